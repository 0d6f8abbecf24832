// The running class: a count from the stored start time, on the class screen, on its own screen and as the home
// screen's body.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { isValid, parseISO } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackHandler, useNavigator } from '../../navigation/index.ts';
import { DatabaseService, type Row } from '../../services/database_service.ts';
import { AppTheme } from '../../theme.ts';
import { Utils } from '../../utils.ts';
import { ClassInfoAppBar, goHome } from './class_info_page.tsx';
import { describeFailure, isNoRow } from './failure.ts';
import { QRCodeScanner } from './qr_code_scanner.tsx';

/** Whole seconds from the row's "start_time" (ISO 8601, local time) to `now`, in milliseconds. */
export function elapsedSince(startTime: unknown, now: Date): number {
  const start = typeof startTime === 'string' ? parseISO(startTime) : new Date(NaN);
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

type CountProblem = { kind: 'gone' } | { kind: 'failed'; message: string };

/** The stopwatch of a room's running class, preset from the stored start time once the row has arrived. */
function useRunningCount(roomCode: string) {
  const watch = useStopwatch();
  const { start } = watch;
  const [problem, setProblem] = useState<CountProblem | null>(null);
  const [run, setRun] = useState(0);
  useEffect(() => {
    let gone = false;
    setProblem(null);
    void (async () => {
      try {
        const { data, error } = await DatabaseService.getRunningClass(roomCode);
        if (error) throw error;
        if (!gone) start(elapsedSince(data.start_time, Utils.now()));
      } catch (e) {
        if (gone) return;
        setProblem(
          isNoRow(e)
            ? { kind: 'gone' }
            : { kind: 'failed', message: describeFailure('The timer could not be read', e) },
        );
      }
    })();
    return () => {
      gone = true;
    };
  }, [roomCode, run, start]);
  return { ...watch, problem, retry: () => setRun((n) => n + 1) };
}

export const GONE_MESSAGE =
  'This class is no longer running. It may have been ended on another phone; go to the home screen to see.';

/** The ring with "Class running for" and the count, hours not wrapping at 24. */
function TimerRing({ elapsedMs }: { elapsedMs: number }) {
  return (
    <Box
      sx={{
        width: 220,
        height: 220,
        borderRadius: '50%',
        border: `5px solid ${AppTheme.primaryColor}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 500, textAlign: 'center' }}>Class running for</Typography>
      <Typography
        role="timer"
        aria-label="Class running for"
        sx={{ fontWeight: 700, fontSize: 30, fontFamily: 'Helvetica, Arial, sans-serif' }}
      >
        {Utils.printDuration(elapsedMs)}
      </Typography>
    </Box>
  );
}

function CountProblemNote({ problem, retry }: { problem: CountProblem; retry: () => void }) {
  const nav = useNavigator();
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', mt: 2 }}>
      <Alert severity={problem.kind === 'gone' ? 'info' : 'error'}>
        {problem.kind === 'gone' ? GONE_MESSAGE : problem.message}
      </Alert>
      {problem.kind === 'gone' ? (
        <Button onClick={() => goHome(nav)}>Go to home</Button>
      ) : (
        <Button onClick={retry}>Try again</Button>
      )}
    </Stack>
  );
}

/** The count with "Scan to finish class", which stops it and opens the scanner in end mode. */
export function RunningClassTimer({ roomCode }: { roomCode: string }) {
  const nav = useNavigator();
  const count = useRunningCount(roomCode);
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
        <TimerRing elapsedMs={count.elapsedMs} />
        {count.problem && <CountProblemNote problem={count.problem} retry={count.retry} />}
        <Button
          variant="contained"
          onClick={() => {
            count.stop();
            void nav.push(<QRCodeScanner endMode />, { name: 'scanner' });
          }}
          sx={{
            mt: 5,
            width: 250,
            height: 65,
            fontSize: 18,
            color: AppTheme.primaryColor,
            bgcolor: '#fff',
            boxShadow: 5,
            '&:hover': { bgcolor: '#f4f8fb' },
          }}
        >
          Scan to finish class
        </Button>
      </CardContent>
    </Card>
  );
}

/** The count alone, centred: the home screen's body while the teacher has a running class. */
export function RunningClassTimerMainPage({ roomCode }: { roomCode: string }) {
  const count = useRunningCount(roomCode);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 3 }}
    >
      <TimerRing elapsedMs={count.elapsedMs} />
      {count.problem?.kind === 'failed' && <CountProblemNote problem={count.problem} retry={count.retry} />}
    </Box>
  );
}

/** The running class opened from the home screen's active class card. */
export function RunningClassInfoPage({ roomCode }: { roomCode: string }) {
  const nav = useNavigator();
  useBackHandler(() => {
    goHome(nav);
    return true;
  });
  const [row, setRow] = useState<Row | null>(null);
  const [problem, setProblem] = useState<CountProblem | null>(null);
  const [run, setRun] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setProblem(null);
    void (async () => {
      try {
        const { data, error } = await DatabaseService.getRunningClass(roomCode);
        if (error) throw error;
        if (mounted.current) setRow(data);
      } catch (e) {
        if (!mounted.current) return;
        setProblem(
          isNoRow(e)
            ? { kind: 'gone' }
            : { kind: 'failed', message: describeFailure('The class could not be read', e) },
        );
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [roomCode, run]);

  return (
    <Box sx={{ minHeight: '100%' }}>
      <ClassInfoAppBar />
      <Box sx={{ p: 2 }}>
        {row ? (
          <RunningClassTimer roomCode={roomCode} />
        ) : problem ? (
          <CountProblemNote problem={problem} retry={() => setRun((n) => n + 1)} />
        ) : (
          <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
            <CircularProgress aria-label="Loading the running class" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
