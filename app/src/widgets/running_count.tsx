// The running class's count: a stopwatch preset from the stored start time, its ring, and the note when the row
// cannot be read. Shown on the class screens and as the home screen's body.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format, isValid } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useCallback, useEffect, useRef, useState } from 'react';
import { routes, useNavigator } from '../navigation/index.ts';
import { DatabaseService } from '../services/database_service.ts';
import { isAppError } from '../services/errors.ts';
import { inInstitutionZone, instantOfWallClock } from '../institution_time.ts';
import { AppTheme } from '../theme.ts';
import { Utils } from '../utils.ts';
import { describeFailure } from './failure_text.ts';

/**
 * Whole seconds from the row's "start_time" (ISO 8601 without offset, the institution's wall clock) to `now`, in
 * milliseconds.
 */
export function elapsedSince(startTime: unknown, now: Date): number {
  const start = instantOfWallClock(startTime);
  if (!isValid(start))
    throw new TypeError(`The running class has no readable start time (${String(startTime)})`);
  return Math.max(0, Math.trunc((now.getTime() - start.getTime()) / 1000)) * 1000;
}

const TICK_MS = 250;

/** A count-up stopwatch on the app clock: a preset, start, stop, and the current value (re-rendered as it ticks). */
export function useStopwatch() {
  const [state, setState] = useState<{ presetMs: number; startedAt: number | null; frozenMs: number }>({
    presetMs: 0,
    startedAt: null,
    frozenMs: 0,
  });
  const [, setTick] = useState(0);
  useEffect(() => {
    if (state.startedAt === null) return;
    const t = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(t);
  }, [state.startedAt]);
  const elapsedMs =
    state.startedAt === null ? state.frozenMs : state.presetMs + (Utils.now().getTime() - state.startedAt);
  // A stop before the start (tapped before the running row arrived) keeps the count still once it arrives.
  const stopped = useRef(false);
  const start = useCallback((presetMs: number) => {
    setState({ presetMs, startedAt: stopped.current ? null : Utils.now().getTime(), frozenMs: presetMs });
  }, []);
  const stop = useCallback(() => {
    stopped.current = true;
    setState((s) =>
      s.startedAt === null
        ? s
        : {
            presetMs: s.presetMs,
            startedAt: null,
            frozenMs: s.presetMs + (Utils.now().getTime() - s.startedAt),
          },
    );
  }, []);
  return { elapsedMs, running: state.startedAt !== null, start, stop };
}

export type CountProblem = { kind: 'gone' } | { kind: 'failed'; message: string };

/** The start as the backend recorded it: its minute and whether it was on time. */
export interface RecordedStart {
  startTime: Date;
  late: boolean;
  /** Started without a connection: kept on this phone, not yet on the server. */
  pending?: boolean;
}

function recordedStart(row: { start_time: unknown; entry_type: unknown }): RecordedStart | null {
  // Shown on the institution's wall clock, as the timetable is.
  const start = instantOfWallClock(row.start_time);
  return isValid(start) ? { startTime: start, late: row.entry_type === 'late' } : null;
}

/** The stopwatch of a room's running class, preset from the stored start time once the row has arrived. */
export function useRunningCount(roomCode: string) {
  const watch = useStopwatch();
  const { start } = watch;
  const [problem, setProblem] = useState<CountProblem | null>(null);
  const [recorded, setRecorded] = useState<RecordedStart | null>(null);
  const [run, setRun] = useState(0);
  useEffect(() => {
    let gone = false;
    setProblem(null);
    void (async () => {
      try {
        // Started here without a connection: the count goes from the start kept on this phone.
        const pending = await DatabaseService.pendingOfflineStart(roomCode);
        if (gone) return;
        if (pending) {
          setRecorded({ startTime: pending.startedAt, late: pending.late, pending: true });
          start(Math.max(0, Math.trunc((Utils.now().getTime() - pending.startedAt.getTime()) / 1000)) * 1000);
          return;
        }
        // The stored start is the institution's wall clock: its zone makes it a moment.
        await DatabaseService.loadInstitutionTimeZone();
        const row = await DatabaseService.getRunningClass(roomCode);
        if (gone) return;
        setRecorded(recordedStart(row));
        start(elapsedSince(row.start_time, Utils.now()));
      } catch (e) {
        if (gone) return;
        setProblem(
          isAppError(e, 'not_found')
            ? { kind: 'gone' }
            : { kind: 'failed', message: describeFailure('The timer could not be read', e) },
        );
      }
    })();
    return () => {
      gone = true;
    };
  }, [roomCode, run, start]);
  return { ...watch, problem, recorded, retry: () => setRun((n) => n + 1) };
}

/** "Started at 8:45 AM, late": the backend's record of the start, which the count follows. */
export function RecordedStartNote({ recorded }: { recorded: RecordedStart }) {
  return (
    <Typography
      data-testid="recorded-start"
      color={recorded.late ? 'error' : 'text.secondary'}
      sx={{ mt: 2 }}
    >
      Started at {format(inInstitutionZone(recorded.startTime), 'h:mm a', { locale: enUS })},{' '}
      {recorded.late ? 'late' : 'on time'}
      {recorded.pending && ` (${PENDING_MARK})`}
    </Typography>
  );
}

/** How a class started without a connection is marked until the server has it. */
export const PENDING_MARK = 'recorded on this phone, not sent yet';

export const GONE_MESSAGE =
  'This class is no longer running. It may have been ended on another phone; go to the home screen to see.';

/** The ring with "Class running for" and the count, hours not wrapping at 24. */
export function TimerRing({ elapsedMs }: { elapsedMs: number }) {
  return (
    <Box
      sx={{
        // 220 at the usual text size, growing with it; within the window (sideways, zoomed), but never smaller
        // than its text.
        width: 'max(8.5rem, min(13.75rem, 100vw - 32px, 100vh - 80px))',
        aspectRatio: '1',
        boxSizing: 'border-box',
        flexShrink: 0,
        borderRadius: '50%',
        border: `5px solid ${AppTheme.primaryColor}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
    >
      <Typography sx={{ fontSize: '0.875rem', fontWeight: 500, textAlign: 'center' }}>
        Class running for
      </Typography>
      <Typography
        role="timer"
        aria-label="Class running for"
        sx={{ fontWeight: 700, fontSize: '1.875rem', fontFamily: 'Helvetica, Arial, sans-serif' }}
      >
        {Utils.printDuration(elapsedMs)}
      </Typography>
    </Box>
  );
}

export function CountProblemNote({ problem, retry }: { problem: CountProblem; retry: () => void }) {
  const nav = useNavigator();
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', mt: 2 }}>
      <Alert severity={problem.kind === 'gone' ? 'info' : 'error'}>
        {problem.kind === 'gone' ? GONE_MESSAGE : problem.message}
      </Alert>
      {problem.kind === 'gone' ? (
        <Button onClick={() => void nav.replaceAll(routes.home())}>Go to home</Button>
      ) : (
        <Button onClick={retry}>Try again</Button>
      )}
    </Stack>
  );
}

/** Vertical padding of the home screen's body: less on a short phone, where every row counts. */
export const HOME_BODY_PADDING = { py: 3, '@media (max-height: 700px)': { py: 1 } } as const;

/** The count alone, centred: the home screen's body while the teacher has a running class. */
export function RunningClassTimerMainPage({ roomCode }: { roomCode: string }) {
  const count = useRunningCount(roomCode);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        ...HOME_BODY_PADDING,
      }}
    >
      <TimerRing elapsedMs={count.elapsedMs} />
      {count.problem?.kind === 'failed' && <CountProblemNote problem={count.problem} retry={count.retry} />}
    </Box>
  );
}
