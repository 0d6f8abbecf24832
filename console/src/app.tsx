// The console's frame: sign-in, then a bar with the account and the pages its role may open, one per hash
// address (#/today …), so each page has an address that a static host serves without rewrites.
import { AppBar, Box, Button, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useSession, type Administrator, type Role } from './session.tsx';
import { SetPasswordPage } from './pages/set_password.tsx';
import { SignInPage } from './pages/sign_in.tsx';

/**
 * Renders the whole console from two inputs: the session, which decides between a spinner, the
 * sign-in page, the set-password page and the signed-in frame, and the address hash, which picks
 * the page inside that frame. PAGES is the single table behind the tabs, the titles and the choice
 * of page, filtered by the administrator's role. Navigation keeps no state of its own: a tab is a
 * plain link that changes the hash, and the hashchange event brings the new path back into the
 * render.
 */
interface PageEntry {
  path: string;
  title: string;
  roles: Role[];
  Page: ComponentType;
}

/**
 * Called once per entry while the module loads. Calling lazy during a render would yield a new
 * component type each time, and React would then remount the page and lose its state.
 */
const page = (load: () => Promise<{ default: ComponentType }>) => lazy(load);

/**
 * The order is that of the tabs, and the first entry a role may open is also its landing page.
 * Each role named here needs at least one entry, because SignedIn takes pages[0] without a check;
 * "today" covers all three.
 */
export const PAGES: PageEntry[] = [
  {
    path: 'today',
    title: 'Today',
    roles: ['registrar', 'head', 'viewer'],
    Page: page(() => import('./pages/today.tsx')),
  },
  {
    path: 'attendance',
    title: 'Attendance',
    roles: ['registrar', 'head', 'viewer'],
    Page: page(() => import('./pages/attendance.tsx')),
  },
  {
    path: 'leave',
    title: 'Leave',
    roles: ['registrar', 'head', 'viewer'],
    Page: page(() => import('./pages/leave.tsx')),
  },
  {
    path: 'timetable',
    title: 'Timetable',
    roles: ['registrar'],
    Page: page(() => import('./pages/timetable.tsx')),
  },
  {
    path: 'calendar',
    title: 'Calendar',
    roles: ['registrar', 'head', 'viewer'],
    Page: page(() => import('./pages/calendar.tsx')),
  },
  { path: 'rooms', title: 'Rooms', roles: ['registrar'], Page: page(() => import('./pages/rooms.tsx')) },
  {
    path: 'releases',
    title: 'Releases',
    roles: ['registrar'],
    Page: page(() => import('./pages/releases.tsx')),
  },
  {
    path: 'audit',
    title: 'Audit',
    roles: ['registrar', 'viewer'],
    Page: page(() => import('./pages/audit.tsx')),
  },
];

function useHashPath(): string {
  // Drops the leading "#/" and whatever follows a "?", so "#/leave?day=1" gives "leave". An empty
  // hash gives "", which matches no page.
  const read = () => window.location.hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  const [path, setPath] = useState(read);
  useEffect(() => {
    const on = () => setPath(read());
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return path;
}

export function ConsoleApp() {
  const { admin, mustSetPassword } = useSession();
  // Undefined means the session is still being checked, null that nobody is signed in. Treating
  // them alike would flash the sign-in form at someone who is already signed in.
  if (admin === undefined)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Checking the sign-in" />
      </Box>
    );
  if (admin === null) return <SignInPage />;
  // Comes before the frame, so no console page is mounted until the password has been set.
  if (mustSetPassword) return <SetPasswordPage />;
  return <SignedIn admin={admin} />;
}

/**
 * A component apart from ConsoleApp, since its hooks need an administrator and could not follow
 * the early returns there.
 */
function SignedIn({ admin }: { admin: Administrator }) {
  const { signOut } = useSession();
  const path = useHashPath();
  const pages = PAGES.filter((p) => p.roles.includes(admin.role));
  // Looks only among the role's own pages, so a viewer at "#/rooms" gets Today, just as for an
  // unknown or empty path. The hash itself is left as it is, which is why the tabs take their
  // value from current.path and not from path.
  const current = pages.find((p) => p.path === path) ?? pages[0]!;
  useTitle(current.title);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#f6f8fa' }}>
      <AppBar color="primary">
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap', py: 0.5 }}>
          <Typography component="p" variant="h6" sx={{ flexGrow: 1, fontSize: { xs: 17, sm: 20 } }}>
            Tavrel office
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {admin.email} · {admin.role === 'head' ? `head of ${admin.department}` : admin.role}
          </Typography>
          <Button color="inherit" variant="outlined" size="small" onClick={() => void signOut()}>
            Sign out
          </Button>
        </Toolbar>
        <Box component="nav" aria-label="Console pages">
          <Tabs
            aria-label="Console pages"
            value={current.path}
            variant="scrollable"
            allowScrollButtonsMobile
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#ffffff', height: 3 } } }}
          >
            {pages.map((p) => (
              <Tab
                key={p.path}
                value={p.path}
                label={p.title}
                component="a"
                href={`#/${p.path}`}
                sx={{ color: '#ffffff', opacity: 1 }}
              />
            ))}
          </Tabs>
        </Box>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1280, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          {current.title}
        </Typography>
        <Suspense fallback={<CircularProgress aria-label={`Loading the ${current.title} page`} />}>
          <current.Page key={current.path} />
        </Suspense>
      </Box>
    </Box>
  );
}

function useTitle(title: string) {
  useEffect(() => {
    document.title = `${title} · Tavrel office`;
  }, [title]);
}
