// The class on offer and the colleague it goes to, and "SEND REQUEST".
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { routes, useNavigator, type Navigator } from '../../navigation/index.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { describeFailure } from '../../widgets/failure_text.ts';
import { useFetchWhenBuilt } from '../../widgets/fetch_when_built.tsx';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { ProgressDialog } from '../../widgets/progress_dialog.tsx';
import { CardTitle, RoutineChips, RoutineTimes } from '../../widgets/routine_parts.tsx';

/**
 * Shows a class and a colleague side by side and sends the transfer request between them. The
 * class and the teacher are fetched separately for display, while the send itself uses only the
 * two ids from the props. During a send, a progress dialog lies on top; it is closed before
 * anything else happens, and then either home replaces this screen or an error with a retry
 * appears. Two refs guard that flow: one against overlapping sends, one against navigating after
 * the screen has gone.
 */
const DEEP_PURPLE = '#673AB7';

export function TransferClassScreen({ routineKey, userId }: { routineKey: number; userId: string }) {
  const nav = useNavigator();
  const messenger = useBriefMessage();
  // Lets the send find out, after its await, whether this screen still exists. The effect sets it
  // to true again because React's strict mode runs effect, cleanup and effect in development,
  // which would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Either fetch can fail without hiding the other's card. The send button does not wait for them.
  const routine = useFetchWhenBuilt(() => DatabaseService.getRoutineById(routineKey), [routineKey]);
  const teacher = useFetchWhenBuilt(() => DatabaseService.getTeacherByUserId(userId), [userId]);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref and not state: the change is visible at once to a second press, whereas state would keep
  // its old value until the next render.
  const sending = useRef(false);

  // Used by "SEND REQUEST" and by "Try again" alike, so a retry runs through the same guard,
  // dialog and clean-up as the first attempt.
  const send = async () => {
    // One request per press: a second press while the first is on its way does nothing.
    if (sending.current) return;
    sending.current = true;
    // Takes away the message of the last attempt before the wait dialog opens.
    setProblem(null);
    const progress = openProgress(nav, 'Please Wait...');
    try {
      // The dialog has to be closed right after this succeeds. `replaceTop` acts on the route on
      // top, so with the dialog still open home would take the dialog's place and leave this
      // screen underneath.
      await DatabaseService.sendTransferClassRequest(routineKey, userId);
      progress.close();
      // Said before home replaces the screen, and still shown over it.
      const name = teacher.data ? `${teacher.data.first_name} ${teacher.data.last_name}`.trim() : '';
      // The name comes from the teacher fetch, which may still be running or have failed. It is ''
      // then, and the message reads "Request sent to the teacher".
      messenger.show(`Request sent to ${name || 'the teacher'}`);
      // Not in place of another screen when the teacher has gone back meanwhile.
      if (mounted.current) void nav.replaceTop(routes.home());
    } catch (e) {
      // Closed on this path too, or the wait dialog would stay over the error message. If it has
      // already been closed, this call does nothing.
      progress.close();
      setProblem(describeFailure('The request could not be sent', e));
    } finally {
      // Runs after success and failure alike. Without it, one failed send would block every later
      // press, including "Try again".
      sending.current = false;
    }
  };

  // The error and the send button stand outside the scrolling box, so they stay visible however
  // long the class and teacher information is.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Transfer Class" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column' }}>
        <Heading>Course Information</Heading>
        {routine.error ? (
          <LoadFailure
            text={describeFailure('The class could not be loaded', routine.error)}
            onRetry={routine.retry}
          />
        ) : !routine.data ? (
          <Waiting label="Loading the class" />
        ) : (
          <RoutineCard
            titleText={routine.data.course_code ?? ''}
            courseText={routine.data.course_code ?? ''}
            room={routine.data.room_id}
            section={routine.data.section ?? ''}
            startTime={routine.data.start_time}
            endTime={routine.data.end_time}
          />
        )}
        <Heading>Teacher Information</Heading>
        {teacher.error ? (
          <LoadFailure
            text={describeFailure('The teacher could not be loaded', teacher.error)}
            onRetry={teacher.retry}
          />
        ) : !teacher.data ? (
          <Waiting label="Loading the teacher" />
        ) : (
          <Card data-testid="teacher-card" sx={{ p: '12px', width: '100%', boxSizing: 'border-box' }}>
            <Typography sx={{ fontWeight: 700 }}>
              {teacher.data.first_name} {teacher.data.last_name}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>Employee ID: {teacher.data.employee_id}</Typography>
          </Card>
        )}
      </Box>
      {problem && (
        <Alert
          severity="error"
          sx={{ mx: '12px' }}
          action={
            <Button color="inherit" size="small" onClick={() => void send()}>
              Try again
            </Button>
          }
        >
          {problem}
        </Alert>
      )}
      <Box sx={{ height: 80, p: '12px', boxSizing: 'border-box', flexShrink: 0 }}>
        <Button
          fullWidth
          onClick={() => void send()}
          sx={{
            fontSize: 14,
            color: 'white',
            backgroundColor: DEEP_PURPLE,
            p: '15px',
            borderRadius: '8px',
            border: `1px solid ${DEEP_PURPLE}`,
            '&:hover': { backgroundColor: DEEP_PURPLE },
          }}
        >
          SEND REQUEST
        </Button>
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, my: '8px' }}>
      {children}
    </Typography>
  );
}

function Waiting({ label }: { label: string }) {
  return (
    <Box sx={{ height: 200, width: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The wait dialog of the send: close() closes it once, and only while it is still the one on top. */
function openProgress(nav: Navigator, message: string): { close(): void } {
  // Follows whether this particular dialog is still showing. The promise below settles when the
  // dialog ends by some other way too, and the flag then stops `close` from closing a different
  // route.
  let open = true;
  void ProgressDialog.showProgressDialog(nav, message).then(() => {
    open = false;
  });
  return {
    close() {
      if (!open) return;
      // Set before the dialog is closed, because the promise callback runs only later. A second
      // `close` in between would otherwise act on whatever is on top by then.
      open = false;
      ProgressDialog.closeProgressDialog(nav);
    },
  };
}

/**
 * Display values only. There is no class key here because this card has no link that would need
 * one.
 */
export interface RoutineCardProps {
  titleText: string;
  courseText: string;
  room: string;
  section: string;
  startTime: string;
  endTime: string;
}

/** The class on offer, as on the schedule but without a link. */
export function RoutineCard({ titleText, courseText, room, section, startTime, endTime }: RoutineCardProps) {
  return (
    <Card data-testid="offered-class" sx={{ borderRadius: '8px', p: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mr: '5px' }}>
        <CardTitle text={titleText} />
      </Box>
      <RoutineTimes start={startTime} end={endTime} />
      <RoutineChips course={courseText} section={section} room={room} />
    </Card>
  );
}
