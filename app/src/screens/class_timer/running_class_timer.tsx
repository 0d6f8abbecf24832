// The running class: a count from the stored start time, on the class screen, on its own screen and as the home
// screen's body.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { routes, useBackHandler, useNavigator } from '../../navigation/index.ts';
import { DatabaseService, type RunningClassRow } from '../../services/database_service.ts';
import { isAppError } from '../../services/errors.ts';
import { AppTheme } from '../../theme.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import {
  CountProblemNote,
  RecordedStartNote,
  TimerRing,
  useRunningCount,
  type CountProblem,
} from '../../widgets/running_count.tsx';
import { ClassInfoAppBar, goHome } from './class_app_bar.tsx';

export {
  elapsedSince,
  GONE_MESSAGE,
  RunningClassTimerMainPage,
  useStopwatch,
} from '../../widgets/running_count.tsx';

/** The count with "Scan to finish class", which stops it and opens the scanner in end mode. */
export function RunningClassTimer({ roomCode }: { roomCode: string }) {
  const nav = useNavigator();
  const count = useRunningCount(roomCode);
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
        <TimerRing elapsedMs={count.elapsedMs} />
        {count.recorded && <RecordedStartNote recorded={count.recorded} />}
        {count.problem && <CountProblemNote problem={count.problem} retry={count.retry} />}
        <Button
          variant="contained"
          onClick={() => {
            // The count is stopped before the navigation starts, and nothing is awaited in
            // between. The promise from push is dropped on purpose, because the handler has
            // nothing left to do after it.
            count.stop();
            void nav.push(routes.scanner(true));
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

/** The running class opened from the home screen's active class card. */
export function RunningClassInfoPage({ roomCode }: { roomCode: string }) {
  const nav = useNavigator();
  useBackHandler(() => {
    goHome(nav);
    return true;
  });
  // The running row, or true for a class started here without a connection (its start waits on this phone).
  const [row, setRow] = useState<RunningClassRow | true | null>(null);
  // Drawn only while row is still null, because the render tests row first. Once a row is set,
  // nothing here sets it back to null, so from then on the timer reports its own problems through
  // useRunningCount.
  const [problem, setProblem] = useState<CountProblem | null>(null);
  // Its value is never shown. Retry raises it, for example from 0 to 1, and as a dependency of the
  // effect that change alone starts the read again.
  const [run, setRun] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup of the previous run left this false, so each run has to set it again. Without
    // this line a retry would finish its read, drop the result and leave the spinner turning.
    mounted.current = true;
    // With row still null, clearing the problem brings the spinner back while a retry is under
    // way.
    setProblem(null);
    void (async () => {
      try {
        // Asked first, since a start still waiting on this phone is enough to show the count, and
        // the return then skips getRunningClass. If this call throws, it lands in the same catch
        // as the other read.
        if (await DatabaseService.pendingOfflineStart(roomCode)) {
          if (mounted.current) setRow(true);
          return;
        }
        const found = await DatabaseService.getRunningClass(roomCode);
        if (mounted.current) setRow(found);
      } catch (e) {
        if (!mounted.current) return;
        // Only a not_found error counts as the class being gone. Any other failure keeps its cause
        // in the message, so the teacher can tell a failed read from an ended class.
        setProblem(
          isAppError(e, 'not_found')
            ? { kind: 'gone' }
            : { kind: 'failed', message: describeFailure('The class could not be read', e) },
        );
      }
    })();
    // React runs this on unmount and also before the effect runs again for another roomCode or
    // run.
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
