// The weekly schedule: the weekdays of the teacher's timetable, and the transfer requests inbox as a second tab.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Globals } from '../../globals.ts';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { AppTheme } from '../../theme.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { useFetchWhenBuilt } from '../../widgets/fetch_when_built.tsx';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TransferRequestPage } from './subpages/transfer_request_page.tsx';

/**
 * The position in this list is the tab's value, the page's index in the scroller and the number in
 * the element ids. The pages are written out by hand below, so a change of order here needs the
 * same change there.
 */
const TABS = ['My Schedule', 'Requests'] as const;

/**
 * `tab` is the single record of the chosen page. A tap sets it and then moves the scroller; a
 * swipe moves the scroller and `onScroll` sets it from the position. Both pages stay mounted
 * whichever is shown, so changing tabs does not discard what a page has loaded.
 */
export function ScheduleScreen() {
  const nav = useNavigator();
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);

  // The pages sit side by side in a snapping scroller: a swipe moves it, a tap on a tab scrolls it. While a tap's
  // scroll is under way, the pages it passes do not count as chosen.
  const scrollingTo = useRef<number | null>(null);
  // The tab is set before anything is scrolled, so the choice holds, and the right page becomes
  // active, even where the scroll below cannot happen.
  const showTab = (i: number) => {
    setTab(i);
    const el = pages.current;
    // Not every engine scrolls elements (jsdom has no scrollTo).
    if (!el || typeof el.scrollTo !== 'function') return;
    // Set before the scroll starts, so that its first event already finds the mark and does not
    // choose the page being left.
    scrollingTo.current = i;
    // A slide, unless the teacher asked for less motion.
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    // Each page is exactly as wide as the scroller, so page 1 of a scroller 400 wide starts at
    // 400.
    el.scrollTo({ left: i * el.clientWidth, behavior: still ? 'instant' : 'smooth' });
  };
  const onScroll = () => {
    const el = pages.current;
    // An element without layout has width 0, and the division below would give NaN as the tab.
    if (!el || el.clientWidth === 0) return;
    // The nearer page counts: with a width of 400, a position of 199 is still page 0 and 200 is
    // page 1. During a swipe the tab therefore changes halfway.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (scrollingTo.current !== null) {
      // The mark is lifted only when the scroller rests exactly on the target. With a width of 400
      // and target 1, position 250 already rounds to 1 but leaves a remainder, so the mark stays
      // until 400. The event that lifts it chooses nothing, since `showTab` has set the tab
      // already.
      if (i === scrollingTo.current && el.scrollLeft % el.clientWidth === 0) scrollingTo.current = null;
      return;
    }
    // Reached only when no tap's scroll is under way. There is no `scrollTo` here: the finger
    // moves the page, and the snapping brings it to rest.
    if (i !== tab) setTab(i);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: 'center', mr: 5 }}>
            Schedule
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, i: number) => showTab(i)}
          variant="fullWidth"
          textColor="inherit"
          // The selected tab is underlined and bold; the other stays white, for its contrast on the bar.
          slotProps={{ indicator: { sx: { backgroundColor: 'white', height: 3 } } }}
          sx={{
            '& .MuiTab-root': { color: 'white', opacity: 1, fontWeight: 400 },
            '& .MuiTab-root.Mui-selected': { opacity: 1, fontWeight: 700 },
          }}
        >
          {TABS.map((label, i) => (
            <Tab key={label} label={label} id={`schedule-tab-${i}`} aria-controls={`schedule-page-${i}`} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        ref={pages}
        onScroll={onScroll}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <TabPage index={0} shown={tab === 0}>
          <MySchedulePage onOpenDay={(day) => void nav.push(routes.routineDetails(day))} />
        </TabPage>
        <TabPage index={1} shown={tab === 1}>
          <TransferRequestPage />
        </TabPage>
      </Box>
    </Box>
  );
}

/**
 * One page of the scroller. The page that is not shown stays in the document but is inert and
 * hidden from assistive technology, so the keyboard cannot reach controls that are out of sight.
 * The fixed basis of 100% keeps `index * clientWidth` the page's true position, and the ids have
 * to match those on the tabs.
 */
function TabPage({ index, shown, children }: { index: number; shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      id={`schedule-page-${index}`}
      aria-labelledby={`schedule-tab-${index}`}
      aria-hidden={!shown}
      inert={!shown}
      sx={{ flex: '0 0 100%', width: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}
    >
      {children}
    </Box>
  );
}

/** The weekdays that carry classes, loaded once per opening of the schedule. */
function MySchedulePage({ onOpenDay }: { onOpenDay: (dayId: number) => void }) {
  const days = useFetchWhenBuilt(() => DatabaseService.fetchDaysIdList(), [], { againOnTop: false });
  // Logged from an effect, so a render that brings no new list does not write it again.
  useEffect(() => {
    if (days.data) devLog(JSON.stringify(days.data));
  }, [days.data]);

  // Checked before the data: after a failed first load there is no data either, and the spinner
  // below would hide the failure.
  if (days.error)
    return (
      <LoadFailure
        text={describeFailure('Your timetable could not be loaded', days.error)}
        onRetry={days.retry}
      />
    );
  // An empty list is truthy and passes this check, so the spinner means only that no answer has
  // come yet.
  if (!days.data)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Loading the timetable" />
      </Box>
    );
  if (days.data.length === 0)
    return (
      <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
        No classes in your timetable
      </Typography>
    );
  // The day id serves as the React key, so the list must not hold a day twice. It is also the
  // index of the name, 0 being Sunday; an id without a name, say 9, is shown as "Day 9" rather
  // than left blank.
  return (
    <List aria-label="Days with classes" sx={{ px: 1 }}>
      {days.data.map((day) => (
        <ListItem key={day} disablePadding>
          <ListItemButton
            onClick={() => onOpenDay(day)}
            sx={{
              my: '3px',
              backgroundColor: AppTheme.primaryColor2,
              borderRadius: 1,
              '&:hover': { backgroundColor: AppTheme.primaryColor2 },
            }}
          >
            <ListItemIcon sx={{ color: 'black' }}>
              <CalendarMonthIcon />
            </ListItemIcon>
            <ListItemText primary={Globals.dayNames[day] ?? `Day ${day}`} />
            <ArrowForwardIosIcon fontSize="small" sx={{ color: 'black' }} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
