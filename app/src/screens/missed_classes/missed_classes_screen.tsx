// The teacher's missed classes not yet made up: where a make-up booking begins or is cancelled.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PersonIcon from '@mui/icons-material/Person';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format, startOfDay } from 'date-fns';
import { useRef, useState } from 'react';
import { currentTeacher } from '../../globals.ts';
import { useNavigator, useRoute, type ResultOf } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { routes } from '../../navigation/routes.tsx';
import { DatabaseService, type MissedClassListRow } from '../../services/database_service.ts';
import { Utils } from '../../utils.ts';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { failureText } from './failure_text.ts';
import { useFetchWhenShown } from './fetch_when_shown.ts';
import { chipLabel } from '../../widgets/routine_parts.tsx';

export function MissedClassScreen() {
  const employeeId = currentTeacher.value?.employeeID ?? null;
  // A missing profile is thrown inside the fetch, so it reaches the teacher as the same message
  // with a retry that a failed read gives.
  const list = useFetchWhenShown(async () => {
    if (employeeId === null) throw new Error('The teacher profile is not loaded yet.');
    return DatabaseService.getMissedClassStream(employeeId);
  }, employeeId ?? '');

  let body;
  // The order of the tests matters. An error goes first, so it shows even if older rows are still
  // held. Undefined means nothing has been read yet, while an empty array is a finished read with
  // nothing to make up.
  if (list.error) {
    body = (
      <LoadFailure
        text={failureText('The missed classes could not be loaded', list.error)}
        onRetry={list.reload}
      />
    );
  } else if (list.data === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Loading the missed classes" />
      </Box>
    );
  } else if (list.data.length === 0) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <Typography>No Missed Classes</Typography>
      </Box>
    );
  } else {
    body = (
      <Stack spacing={1}>
        {list.data.map((row) => (
          <MissedClassCard key={row.id} row={row} />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar centred title="Missed Classes" />
      <Box sx={{ p: 1 }}>{body}</Box>
    </Box>
  );
}

/**
 * One missed class; a tap offers a booking, or the cancelling of the booking it has. The list reads itself again
 * when the question (or the booking screens) close, so the card shows the new state.
 */
export function MissedClassCard({ row }: { row: MissedClassListRow }) {
  const nav = useNavigator();
  // The joined booking decides, not booked_class_id. The key is only passed on to the cancel
  // question, which copes with null.
  const booked = row.Booked_Classes !== null;
  const courseCode = row.course_code ?? '';

  // The answer of the cancel question is not used, since the list reads itself again. The booking
  // question gives a date or null, and only a date leads on to the slots.
  const tap = async () => {
    if (booked) {
      await nav.push(routes.cancelBookingQuestion(row.id, row.booked_class_id));
      return;
    }
    const date = await nav.push(routes.bookingQuestion(courseCode));
    if (date) void nav.push(routes.slotList(row.id, date));
  };

  return (
    <Card sx={{ borderRadius: '8px' }}>
      <CardActionArea onClick={() => void tap()} sx={{ p: '10px' }}>
        <Typography sx={{ fontWeight: 'bold' }}>
          {row.Course_Information?.course_title ?? (courseCode || 'Course not found')}
        </Typography>
        <Typography sx={{ fontWeight: 'bold' }}>Missed Date: {row.date_missed ?? ''}</Typography>
        <Stack direction="row" spacing="5px" sx={{ mt: 1, flexWrap: 'wrap' }}>
          {row.course_code !== null && (
            <Chip icon={<MenuBookIcon />} label={chipLabel('Course', row.course_code)} size="small" />
          )}
          {row.section !== null && (
            <Chip icon={<PersonIcon />} label={chipLabel('Section', row.section)} size="small" />
          )}
          {booked && <Chip icon={<AccessTimeIcon />} label="Booked" size="small" color="primary" />}
        </Stack>
        {/* Why a make-up booking of this class is gone: the administration changed the class. */}
        {!booked && row.admin_note && (
          <Typography variant="body2" sx={{ mt: 1 }} color="warning.main">
            {row.admin_note}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The make-up dates offered at `now`: today to seven days ahead, opening on tomorrow. */
export function makeupDateRange(now: Date): { first: Date; initial: Date; last: Date } {
  // The days are added to the current moment and only then cut to midnight. At 10:00 on 5 March
  // this gives the 5th, 6th and 12th, so eight dates are offered, both ends included.
  return {
    first: startOfDay(now),
    initial: startOfDay(new Date(now.getTime() + DAY_MS)),
    last: startOfDay(new Date(now.getTime() + 7 * DAY_MS)),
  };
}

/**
 * Both types are taken from the routes, so the compiler checks that what a question closes with is
 * what the card awaiting it expects.
 */
type BookingAnswer = ResultOf<typeof routes.bookingQuestion>;
type CancelAnswer = ResultOf<typeof routes.cancelBookingQuestion>;

/**
 * "Book a makeup class for …?": closes with the picked date, or null when nothing was picked. The picker offers
 * only the dates the calendar leaves open for the class (inside a term, no holiday, the course and the teacher
 * not away).
 */
export function BookingQuestion({ courseCode }: { courseCode: string }) {
  const nav = useNavigator();
  const [reading, setReading] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Reads the closed days first and opens the picker only if that worked. After a failure the
  // question stays open, and the same handler runs again under the label "Try again".
  const pickDate = async () => {
    if (reading) return;
    // Worked out once per press and used for both the request and the picker, so the closed days
    // cover exactly the dates on offer even if midnight passes in between.
    const range = makeupDateRange(Utils.institutionWallClock());
    setReading(true);
    setProblem(null);
    let closed: ReadonlyMap<string, string>;
    try {
      // An empty course code, which the card passes for a row without one, is sent as null.
      closed = (
        await DatabaseService.getBookingClosures(
          format(range.first, 'yyyy-MM-dd'),
          format(range.last, 'yyyy-MM-dd'),
          courseCode || null,
        )
      ).closedDays;
    } catch (e) {
      setProblem(failureText('The open dates could not be read', e));
      // The finally block still runs on this return and frees the button. Leaving here also means
      // that the picker never opens without knowing the closed days.
      return;
    } finally {
      setReading(false);
    }
    const date = await nav.push(routes.datePicker({ ...range, confirmLabel: 'Select Slot', closed }));
    // The picker closing, picked or dismissed, closes this question too.
    nav.pop<BookingAnswer>(date ?? null);
  };
  return (
    <RouteDialog aria-labelledby="book-makeup-title">
      <DialogTitle id="book-makeup-title">Book a makeup class for {courseCode}?</DialogTitle>
      {problem !== null && (
        <DialogContent>
          <Alert severity="error">{problem}</Alert>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => nav.pop<BookingAnswer>(null)}>Cancel</Button>
        <Button onClick={() => void pickDate()} disabled={reading}>
          {problem !== null ? 'Try again' : 'Select Date'}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** "Cancel Booking?": closes with true once the booking is cancelled. */
export function CancelBookingQuestion({
  missedId,
  bookedKey,
}: {
  missedId: number;
  bookedKey: number | null;
}) {
  const nav = useNavigator();
  // The key names this very route. After the wait, a plain pop would close whatever is on top by
  // then.
  const { key } = useRoute();
  const [running, setRunning] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref changes at once, whereas the running state is seen only after the next render. Two
  // presses handled within one render would both pass a check on the state.
  const busy = useRef(false);

  const cancel = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setProblem(null);
    try {
      // Thrown inside the try, so a row without a booking key ends in the same message as a failed
      // request, and nothing is sent.
      if (bookedKey === null) throw new Error('This class has no booking.');
      await DatabaseService.cancelBooking(missedId, bookedKey);
      // Closed meanwhile (the back gesture): the list below must stay.
      nav.popRoute<CancelAnswer>(key, true);
    } catch (e) {
      // Only a failure releases the guard. After a success it stays set, because the question is
      // closing and must not cancel a second time.
      setProblem(failureText('The booking could not be cancelled', e));
      setRunning(false);
      busy.current = false;
    }
  };

  // While the cancel runs the dialog cannot be dismissed and both buttons are off. The back key
  // can still close it, which is why the success path closes by key.
  return (
    <RouteDialog aria-labelledby="cancel-booking-title" dismissible={!running}>
      <DialogTitle id="cancel-booking-title">Cancel Booking?</DialogTitle>
      {problem && (
        <DialogContent>
          <Alert severity="error">{problem}</Alert>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => nav.pop<CancelAnswer>(false)} disabled={running}>
          No
        </Button>
        <Button onClick={() => void cancel()} disabled={running} aria-busy={running}>
          {running ? (
            <CircularProgress size={20} aria-label="Cancelling the booking" />
          ) : problem ? (
            'Try again'
          ) : (
            'Yes'
          )}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
