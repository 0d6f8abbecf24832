// The class screen after a start-mode scan: the class due in the room now, its start, then the running timer.
import AccessAlarmIcon from '@mui/icons-material/AccessAlarm';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PersonIcon from '@mui/icons-material/Person';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useRef, useState } from 'react';
import { AppResponse } from '../../models/app_response.ts';
import type { RoutineClass } from '../../models/routine.ts';
import { routes, useBackHandler, useNavigator } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { DatabaseService, type KeptLookup } from '../../services/database_service.ts';
import { isAppError } from '../../services/errors.ts';
import { AppTheme } from '../../theme.ts';
import { inInstitutionZone } from '../../institution_time.ts';
import { Utils } from '../../utils.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { announce } from '../../widgets/live_region.tsx';
import { ClassInfoAppBar, goHome } from './class_app_bar.tsx';
import { openProgress, SLOW_MESSAGE, withPatience } from './failure.ts';
import { RunningClassTimer } from './running_class_timer.tsx';
import { chipLabel } from '../../widgets/routine_parts.tsx';

/** Whole minutes (towards zero) from the institution's today at the class's start hour and minute to `now`. */
export function minutesLate(routine: RoutineClass, now: Date): number {
  const start = inInstitutionZone(now);
  start.setHours(routine.startTime.getHours(), routine.startTime.getMinutes(), 0, 0);
  return Math.trunc((now.getTime() - start.getTime()) / 60_000);
}

/** `byHand`: the room code was typed instead of scanned, and the start is marked so. */
export function ClassInfoPage({ roomCode, byHand = false }: { roomCode: string; byHand?: boolean }) {
  const nav = useNavigator();
  useBackHandler(() => {
    goHome(nav);
    return true;
  });
  const [result, setResult] = useState<AppResponse | null>(null);
  const [lookupProblem, setLookupProblem] = useState<string | null>(null);
  const [lookupRun, setLookupRun] = useState(0);
  const [started, setStarted] = useState<Started | null>(null);
  // Set when the lookup could not reach the server and the kept day answered instead.
  const [kept, setKept] = useState<KeptLookup | null>(null);
  const offline = kept !== null;

  useEffect(() => {
    let gone = false;
    setLookupProblem(null);
    setKept(null);
    DatabaseService.fetchQRData(roomCode).then(
      (r) => {
        if (gone) return;
        setResult(r);
        if (!r.success) void nav.push(routes.noClass(r.closedReason));
      },
      async (e: unknown) => {
        if (gone) return;
        // A typed room code proves less than a scan; without the server it is not taken.
        if (!isAppError(e, 'offline') || byHand) {
          setLookupProblem(describeFailure('The class could not be looked up', e));
          return;
        }
        // No connection: the classes kept on this phone say which class is due here.
        try {
          const found = await DatabaseService.findKeptClass(roomCode);
          if (gone) return;
          const problem = keptLookupProblem(found, e);
          if (problem) {
            setLookupProblem(problem);
            return;
          }
          setKept(found);
          if (found.kind === 'found') setResult(new AppResponse(true, found.routine));
          else {
            setResult(new AppResponse(false));
            void nav.push(routes.noClass(found.kind === 'closed' ? found.reason : null));
          }
        } catch (kept: unknown) {
          if (!gone) setLookupProblem(describeFailure('The class could not be looked up', kept));
        }
      },
    );
    return () => {
      gone = true;
    };
  }, [roomCode, byHand, lookupRun, nav]);

  let body;
  if (result?.success && result.data) {
    const routine = result.data;
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        <TimerRoutineCard
          title={routine.courseCode}
          courseCode={routine.courseCode}
          room={routine.roomID}
          section={routine.section}
          start={routine.startTime}
          end={routine.endTime}
        />
        {offline && (
          <Alert severity="warning" data-testid="offline-record-note">
            {OFFLINE_RECORDED}
          </Alert>
        )}
        {started?.elsewhere && (
          <Alert severity="info">
            {[
              offline ? STARTED_OFFLINE_ALREADY : STARTED_ELSEWHERE,
              ...(started.droppedReason ? [REASON_NOT_RECORDED] : []),
            ].join(' ')}
          </Alert>
        )}
        {started ? (
          <RunningClassTimer roomCode={roomCode} />
        ) : (
          <StartCard routine={routine} byHand={byHand} offline={offline} onStarted={setStarted} />
        )}
      </Stack>
    );
  } else if (result) {
    body = offline ? (
      <Alert severity="warning" sx={{ m: 2 }}>
        {NO_CONNECTION_KEPT}
      </Alert>
    ) : null;
  } else if (lookupProblem) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Alert severity="error" sx={{ mb: 2, textAlign: 'left' }}>
          {lookupProblem}
        </Alert>
        <Button variant="contained" onClick={() => setLookupRun((n) => n + 1)}>
          Try again
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Looking up the class" />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ClassInfoAppBar />
      {body}
    </Box>
  );
}

export function NoClassDialog({ closedReason = null }: { closedReason?: string | null }) {
  const nav = useNavigator();
  return (
    <RouteDialog aria-labelledby="no-class-title" aria-describedby="no-class-text">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'error.main' }}>
        <ErrorOutlineIcon sx={{ fontSize: 64 }} />
      </Box>
      <DialogTitle id="no-class-title" sx={{ textAlign: 'center' }}>
        No Class Right Now!
      </DialogTitle>
      <DialogContent>
        <Typography id="no-class-text" sx={{ textAlign: 'center' }}>
          {closedReason === null
            ? "You don't have any classes in this room right now."
            : `No class today: ${closedReason}`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" color="error" onClick={() => nav.pop()}>
          OK
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** How the start ended: recorded here, or found started already on another phone (whose start stands). */
interface Started {
  elsewhere: boolean;
  /** A delay reason was typed here and not stored. */
  droppedReason: boolean;
}

export const OFFLINE_RECORDED =
  'No connection: this class is recorded on this phone and sent when the connection returns.';
const NO_CONNECTION_KEPT = 'No connection: this was looked up in the classes kept on this phone for today.';

/** What the screen says when the kept day cannot answer for the room (the lookup failed with `e`); null when it can. */
function keptLookupProblem(found: KeptLookup, e: unknown): string | null {
  const failed = describeFailure('The class could not be looked up', e);
  if (found.kind === 'no_day')
    return `${failed} This phone holds no classes of yours for today to look it up in: open Tavrel once with a connection before going where there is none.`;
  if (found.kind === 'other_date')
    return `${failed} The classes kept on this phone are those of ${found.date}, not of today, so they cannot say which class is due.`;
  return null;
}

export const STARTED_ELSEWHERE = 'This class was already started on another phone; that start stands.';
export const STARTED_OFFLINE_ALREADY =
  'A class in this room was already started on this phone without a connection; that start stands.';
export const REASON_NOT_RECORDED = 'The delay reason typed here was not recorded.';
export const TURNED_LATE =
  'It is now more than ten minutes after the start, so the class starts late: give the delay reason, then press "Start Class" again.';

function StartCard({
  routine,
  byHand,
  offline,
  onStarted,
}: {
  routine: RoutineClass;
  byHand: boolean;
  /** Found in the classes kept on this phone: the start is kept here and sent when the connection returns. */
  offline: boolean;
  onStarted: (s: Started) => void;
}) {
  const nav = useNavigator();
  const [delayReason, setDelayReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const running = useRef(false);
  // Turned late since the card was drawn: the reason is asked for before the start goes out.
  const [turnedLate, setTurnedLate] = useState(false);
  // Decided when the card is drawn: the field shows, and "On Time" is sent, by the minutes late at this build.
  const late = turnedLate || minutesLate(routine, Utils.now()) > 10;

  const start = async () => {
    // A class is started once: a second tap while the first start runs does nothing.
    if (running.current) return;
    // A start the backend would stamp late must not go out as "On Time": ask for the reason now.
    if (!late && minutesLate(routine, Utils.now()) > 10) {
      setTurnedLate(true);
      setProblem(TURNED_LATE);
      return;
    }
    running.current = true;
    setProblem(null);
    const progress = openProgress(nav, 'Starting Class');
    try {
      const reason = late ? delayReason : 'On Time';
      const recorded = await withPatience(
        offline
          ? DatabaseService.startClassOffline(routine, reason)
          : DatabaseService.startClass(routine, reason, { byHand }),
        () => {
          progress.close();
          setProblem(SLOW_MESSAGE);
        },
      );
      progress.close();
      // A start found made elsewhere says so in its note on the screen (an alert, spoken by itself).
      if (recorded)
        announce(
          `Class ${routine.courseCode} started in room ${routine.roomID}${late ? ', late' : ''}.` +
            (offline ? ` ${OFFLINE_RECORDED}` : ''),
        );
      onStarted({ elsewhere: !recorded, droppedReason: !recorded && late && delayReason.trim() !== '' });
    } catch (e) {
      progress.close();
      setProblem(describeFailure('The class could not be started', e));
      running.current = false;
    }
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {late && (
          <>
            <Typography>Please provide delay reason.</Typography>
            <TextField
              fullWidth
              value={delayReason}
              onChange={(e) => setDelayReason(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Delay reason' } }}
              sx={{
                // As specific as the input's own hover and focus rules, so these colours win.
                '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
                  { borderWidth: 2, borderColor: AppTheme.primaryColor },
                '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
                  borderColor: 'green',
                },
              }}
            />
          </>
        )}
        <AccessAlarmIcon sx={{ fontSize: 70, color: 'grey.500' }} />
        <Typography>Press the button below to start the class</Typography>
        {problem && (
          <Alert
            severity={problem === SLOW_MESSAGE || problem === TURNED_LATE ? 'info' : 'error'}
            sx={{ alignSelf: 'stretch' }}
          >
            {problem}
          </Alert>
        )}
        <Button variant="text" onClick={() => void start()}>
          Start Class
        </Button>
      </CardContent>
    </Card>
  );
}

const shortTime = (d: Date) => format(d, 'h:mm a', { locale: enUS });

export interface TimerRoutineCardProps {
  title: string;
  courseCode: string;
  room: string;
  section: string;
  start: Date;
  end: Date;
}

/** One class: course code, its scheduled times, and chips for course, section and room. */
export function TimerRoutineCard({ title, courseCode, room, section, start, end }: TimerRoutineCardProps) {
  return (
    <Card data-testid="class-card">
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          {shortTime(start)} - {shortTime(end)}
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Chip icon={<MenuBookIcon />} label={chipLabel('Course', courseCode)} />
          <Chip icon={<PersonIcon />} label={chipLabel('Section', section)} />
          <Chip icon={<MeetingRoomIcon />} label={chipLabel('Room', room)} />
        </Stack>
      </CardContent>
    </Card>
  );
}
