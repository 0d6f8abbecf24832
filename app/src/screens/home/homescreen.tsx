// The hub of a signed-in teacher: loads the profile, offers the scan, leads to the feature screens, signs out.
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import ExtensionIcon from '@mui/icons-material/Extension';
import GroupsIcon from '@mui/icons-material/Groups';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { iconImage } from '../../assets/index.ts';
import { loadWhenIdle } from '../../code_loading.ts';
import { currentTeacher } from '../../globals.ts';
import { devLog } from '../../log.ts';
import type { TeacherInfo } from '../../models/user_info.ts';
import {
  routes,
  useNavigator,
  useRoute,
  warmCodeOf,
  type Navigator,
  type Route,
} from '../../navigation/index.ts';
import { platform } from '../../platform/index.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { isAppError } from '../../services/errors.ts';
import { onNotificationTap } from '../../services/notification_service.ts';
import { startReminders } from '../../services/reminders.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { AppTheme } from '../../theme.ts';
import { ActiveClassSection } from './active_class_section.tsx';
import { HomeBody } from './home_body.tsx';
import { OfflineRecordNotes, useOfflineRecords } from './offline_records.tsx';
import { checkAppUpdate, setFcmTokenFunc, setupFcmNotif } from './home_steps.ts';

// ---- menu -----------------------------------------------------------------------------------------------------

interface MenuEntry {
  label: string;
  icon: ReactNode;
  /** The screen it opens; null while that screen is not part of the app (the button is disabled). */
  open: (() => Route) | null;
}

const MENU: MenuEntry[][] = [
  [
    { label: 'Profile', icon: <PersonIcon sx={{ fontSize: 40 }} />, open: routes.profile },
    { label: 'Schedule', icon: <AccessTimeIcon sx={{ fontSize: 40 }} />, open: routes.schedule },
    { label: 'History', icon: <HistoryIcon sx={{ fontSize: 40 }} />, open: routes.history },
  ],
  [
    { label: 'Missed Classes', icon: <ExtensionIcon sx={{ fontSize: 40 }} />, open: routes.missedClasses },
    { label: 'Leave', icon: <BeachAccessIcon sx={{ fontSize: 40 }} />, open: routes.leaveApply },
    { label: 'About Us', icon: <GroupsIcon sx={{ fontSize: 40 }} />, open: routes.aboutUs },
  ],
];

// Square 110 buttons (three to a row still fit a 360 wide phone with the gaps) where they fit; on a short phone
// the buttons (and the gaps around them) get lower, so that the body's scan area or timer stays whole above the
// menu, but never lower than their icon and a label of two lines at the reader's text size: where even that does
// not fit (a phone held sideways, large text, zoom) the screen scrolls.
const BUTTON = 110;
const ROW_GAP = 15;
const FOOT_PAD = 24;
const MIN_ICON = 20;
const ICON_GAP = 6;
/** Two lines of the label (0.75rem, line height 1.2), in rem so that it follows the text size. */
const LABEL_LINES = '1.8rem';
const MIN_BUTTON = `calc(${LABEL_LINES} + ${MIN_ICON + ICON_GAP}px)`;

function MenuButton({ entry, nav }: { entry: MenuEntry; nav: Navigator }) {
  const open = entry.open;
  return (
    <ButtonBase
      disabled={!open}
      onClick={() => {
        if (open) void nav.push(open());
      }}
      sx={{
        width: BUTTON,
        height: '100%',
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: `${ICON_GAP}px`,
        px: 0.5,
        // The icon takes what the label leaves of the button's height (cqh: a hundredth of it).
        containerType: 'size',
        color: open ? AppTheme.primaryColor : 'text.disabled',
        backgroundColor: open ? '#E6F6FD' : '#F2F2F2',
        '& .MuiSvgIcon-root': {
          fontSize: `clamp(${MIN_ICON}px, calc(100cqh - ${LABEL_LINES} - ${ICON_GAP}px), 40px)`,
        },
      }}
    >
      {entry.icon}
      <Typography sx={{ fontSize: '0.75rem', lineHeight: 1.2, color: 'inherit', overflowWrap: 'anywhere' }}>
        {entry.label}
      </Typography>
    </ButtonBase>
  );
}

// ---- the screen -----------------------------------------------------------------------------------------------

/** Counts the screen's builds: its first showing, each return to the top of the stack, each return to the app. */
function useBuildCount(): [number, () => void] {
  const { isTop } = useRoute();
  const [builds, setBuilds] = useState(0);
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) setBuilds((b) => b + 1);
    wasTop.current = isTop;
  }, [isTop]);
  useEffect(() => platform().lifecycle.onResume(() => setBuilds((b) => b + 1)), []);
  return [builds, () => setBuilds((b) => b + 1)];
}

/** The teacher could not be loaded for another reason than a missing profile (no network, say). */
function TeacherLoadFailed({
  error,
  onRetry,
  onLogout,
}: {
  error: unknown;
  onRetry: () => void;
  onLogout: () => void;
}) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography>{describeFailure('Your profile could not be loaded', error)}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        Try again
      </Button>
      <Button variant="text" onClick={onLogout}>
        Logout
      </Button>
    </Box>
  );
}

export const OFFLINE_NOTE =
  'You are offline: Tavrel cannot reach the server. Your profile is shown as last loaded on this phone.';

export function HomeScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const routeRef = useRef(route);
  routeRef.current = route;
  const [builds, rebuild] = useBuildCount();
  const [teacher, setTeacher] = useState<TeacherInfo | null>(null);
  const [loadFailed, setLoadFailed] = useState<unknown>(null);
  // The server could not be reached: the menu stands on the profile last loaded on this phone.
  const [offline, setOffline] = useState(false);
  const offlineRecords = useOfflineRecords();

  // Once per home screen: follow tapped push notifications.
  useEffect(() => setupFcmNotif(), []);

  // A signed-in teacher's reminders; a tapped one opens the scanner to start the class.
  useEffect(() => {
    void startReminders();
    return onNotificationTap(() => {
      if (nav.top.name !== 'scanner') void nav.push(routes.scanner(false));
    });
  }, [nav]);

  // Once per home screen, after its first frame: the release check, then the test for a missing profile.
  const firstShown = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The profile check; run again by a teacher load that finds no profile after the first check failed (the
  // spinner would otherwise stay for ever).
  const profileCheck = useRef<'idle' | 'running' | 'done'>('idle');
  const checkProfile = useCallback(() => {
    if (profileCheck.current !== 'idle') return;
    profileCheck.current = 'running';
    DatabaseService.checkIfNewProfile().then(
      (isNew) => {
        profileCheck.current = 'done';
        if (!isNew || !mounted.current) return;
        // Whatever opened over the home screen meanwhile (the update dialog) goes too: the home screen is what
        // the profile creation replaces.
        const above = nav.depth - 1 - routeRef.current.index;
        if (above > 0) nav.popCount(above);
        void nav.replaceTop(routes.createProfile());
      },
      (e: unknown) => {
        profileCheck.current = 'idle';
        devLog(e, 'checkIfNewProfile');
      },
    );
  }, [nav]);
  useEffect(() => {
    if (firstShown.current) return;
    firstShown.current = true;
    void checkAppUpdate().then((url) => {
      // Not over the screen that replaced this one: the next home screen checks again.
      if (url && mounted.current) void nav.push(routes.update(url));
    });
    checkProfile();
  }, [nav, checkProfile]);

  // Every build: load the teacher afresh; the previous record stays on screen meanwhile.
  useEffect(() => {
    let live = true;
    DatabaseService.loadCurrentTeacherInfoToGlobal().then(
      (t) => {
        if (!live) return;
        setTeacher(t);
        setLoadFailed(null);
        setOffline(false);
        // The server answers: what was recorded offline goes first, then today's classes are kept anew.
        void DatabaseService.syncOfflineRecords().catch((e: unknown) => devLog(e, 'syncOfflineRecords'));
      },
      (e: unknown) => {
        devLog(e, 'loadCurrentTeacherInfoToGlobal');
        // A missing profile keeps the spinner: the profile check moves such an account on.
        if (!live) return;
        // (the account has no Teachers row yet)
        if (isAppError(e, 'not_found')) {
          checkProfile();
          return;
        }
        if (!isAppError(e, 'offline')) {
          setLoadFailed(e);
          return;
        }
        void DatabaseService.lastLoadedTeacher().then((last) => {
          if (!live) return;
          if (!last) {
            setLoadFailed(e);
            return;
          }
          // The screens behind the menu read the server themselves and say so when they cannot.
          if (!currentTeacher.value) currentTeacher.set(last);
          setTeacher((shown) => shown ?? last);
          setOffline(true);
        });
      },
    );
    return () => {
      live = false;
    };
  }, [builds, checkProfile]);

  // Every build with the teacher loaded: store the device token.
  useEffect(() => {
    if (teacher) void setFcmTokenFunc();
  }, [teacher]);

  // Once the menu is on the screen and the phone has a moment: the history's code and its chart (the largest
  // screen), so that its first opening does not wait for them.
  const menuShown = teacher !== null;
  useEffect(() => {
    if (menuShown) return loadWhenIdle(() => warmCodeOf(routes.history()));
  }, [menuShown]);

  if (!teacher && loadFailed !== null)
    return (
      <TeacherLoadFailed
        error={loadFailed}
        onRetry={() => {
          setLoadFailed(null);
          rebuild();
        }}
        onLogout={() => HomeScreen.showSignOutDialog(nav)}
      />
    );
  if (!teacher) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  return (
    // The body keeps its whole height and the menu gives way, down to its smallest buttons; where even those do
    // not fit (a phone held sideways, large text, zoom) the screen scrolls as a whole. A control reached by the
    // keyboard is scrolled clear of the app bar, which stays on top.
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        scrollPaddingTop: { xs: 64, sm: 72 },
        scrollPaddingBottom: 8,
      }}
    >
      <AppBar>
        <Toolbar>
          <img src={iconImage} alt="" height={35} style={{ display: 'block' }} />
          <Typography variant="h6" component="h1" sx={{ ml: 1, flexGrow: 1, color: 'white' }}>
            Tavrel
          </Typography>
          <IconButton
            aria-label="Logout"
            sx={{ color: 'white' }}
            onClick={() => HomeScreen.showSignOutDialog(nav)}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {offline && (
        <Alert
          severity="warning"
          action={
            <Button color="inherit" size="small" onClick={rebuild}>
              Try again
            </Button>
          }
          sx={{ borderRadius: 0 }}
        >
          {OFFLINE_NOTE}
        </Alert>
      )}
      <OfflineRecordNotes records={offlineRecords} />
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ my: 'auto' }}>
          <HomeBody pending={offlineRecords.pending} />
        </Box>
      </Box>
      {/* The foot: the running-class card (its whole height, narrow phones wrap its times), then the menu. */}
      <Box sx={{ flexShrink: 0 }}>
        <ActiveClassSection pending={offlineRecords.pending} />
      </Box>
      <Box
        component="nav"
        aria-label="Menu"
        sx={{
          flex: `0 1 ${2 * BUTTON + ROW_GAP + FOOT_PAD}px`,
          minHeight: `calc(2 * ${MIN_BUTTON} + 14px)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {MENU.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Box sx={{ flex: `0 1 ${ROW_GAP}px`, minHeight: 6 }} />}
            <Box
              sx={{
                flex: `0 1 ${BUTTON}px`,
                minHeight: MIN_BUTTON,
                display: 'flex',
                justifyContent: 'space-evenly',
              }}
            >
              {row.map((entry) => (
                <MenuButton key={entry.label} entry={entry} nav={nav} />
              ))}
            </Box>
          </Fragment>
        ))}
        <Box sx={{ flex: `0 1 ${FOOT_PAD}px`, minHeight: 8 }} />
      </Box>
    </Box>
  );
}

HomeScreen.showSignOutDialog = (context: Navigator): void => {
  void context.push(routes.signOut());
};
