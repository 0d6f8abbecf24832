// The booking confirmation: the missed class, the chosen room, slot and date, and the booking itself.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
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
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useRef, useState } from 'react';
import { Globals } from '../../globals.ts';
import { useNavigator, type ResultOf } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { routes } from '../../navigation/routes.tsx';
import { BookingRefused, DatabaseService } from '../../services/database_service.ts';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { failureText } from './failure_text.ts';
import { useFetchWhenShown } from './fetch_when_shown.ts';

const DEEP_PURPLE = '#673AB7';

interface Props {
  /**
   * The booking is fully described by these four values. The position is a zero-based index into
   * Globals.timeSlots, and it is passed on as the index, not as the slot's text.
   */
  roomId: string;
  position: number;
  date: Date;
  missedId: number;
}

export function ConfirmBookingScreen({ roomId, position, date, missedId }: Props) {
  const nav = useNavigator();
  // The read depends on missedId alone and runs again when this screen returns to the top, for
  // example after the booked dialog is closed with the back key. The earlier data stays on screen
  // meanwhile.
  const missed = useFetchWhenShown(() => DatabaseService.getMissedClassData(missedId), String(missedId));
  const [running, setRunning] = useState(false);
  // A ref changes at once, whereas state is seen only after the next draw. Two quick presses could
  // both find running still false, so the guard uses busy, and running only controls what the
  // button shows.
  const busy = useRef(false);
  // With final true the button is disabled and no "Try again" is offered. With final false the
  // same booking can be sent again. Null means there is nothing to report.
  const [problem, setProblem] = useState<{ text: string; final: boolean } | null>(null);

  const confirm = async () => {
    // A press while the booking runs does nothing.
    if (busy.current) return;
    // Set before the first await, so a second press cannot slip in between the check and the
    // booking.
    busy.current = true;
    setRunning(true);
    // Takes down the message of the previous attempt, so a retry does not run beneath an outdated
    // error.
    setProblem(null);
    try {
      await DatabaseService.confirmBooking(missedId, roomId, date, position);
      // The spinner ends here and not in finally, because the push below settles only when the
      // dialog closes. Until then busy stays true, so no second booking can start behind the
      // dialog.
      setRunning(false);
      const answer = await nav.push(routes.roomBooked());
      // "Ok" leaves the teacher on the slot list; the back key closes only the dialog.
      if (answer === 'ok') nav.popCount(2);
    } catch (e) {
      setRunning(false);
      // A refusal (booked already, room taken, slot over) stays refused: the way on is back, not again.
      setProblem({
        text: failureText('The room could not be booked', e),
        final: e instanceof BookingRefused,
      });
    } finally {
      // Reached after a failure as well as after the dialog has closed. Without it, this screen
      // would ignore every later press.
      busy.current = false;
    }
  };

  let body;
  // The error is tested before the data, so a failed second read replaces details that were
  // already on screen. Retrying clears the error first, which brings back the old details, or the
  // spinner if nothing was ever loaded.
  if (missed.error) {
    body = (
      <LoadFailure
        text={failureText('The missed class could not be loaded', missed.error)}
        onRetry={missed.reload}
      />
    );
  } else if (missed.data === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Loading the missed class" />
      </Box>
    );
  } else {
    // The heading falls back from the course title to the course code and then to a fixed text.
    // The ?? operator passes over only null and undefined, so an empty title would stay empty. The
    // date below is written day first without padding: 5 March 2024 becomes 5/3/2024.
    const m = missed.data;
    body = (
      <Stack spacing={1} sx={{ p: 1, alignItems: 'stretch' }}>
        <Card sx={{ minHeight: 100 }}>
          <CardContent>
            <Typography sx={{ fontWeight: 'bold' }}>
              {m.Course_Information?.course_title ?? m.course_code ?? 'Course not found'}
            </Typography>
            <Typography sx={{ color: 'grey.600' }}>{m.course_code}</Typography>
            <Stack direction="row" spacing={1} sx={{ mt: 1, overflowX: 'auto' }}>
              <Chip size="small" label={`Section: ${m.section ?? ''}`} />
              <Chip size="small" label={`Missed Date: ${m.date_missed ?? ''}`} />
            </Stack>
          </CardContent>
        </Card>
        <Typography sx={{ fontWeight: 'bold' }}>Booking Information</Typography>
        <Card>
          <CardContent>
            <Typography>Room: {roomId}</Typography>
            <Typography>Time: {Globals.timeSlots[position]}</Typography>
            <Typography>Date: {format(date, 'd/M/yyyy')}</Typography>
          </CardContent>
        </Card>
        <Box sx={{ height: 150 }} />
      </Stack>
    );
  }

  // The bar with the button lies outside the body, so it is drawn in the loading and failure
  // states too. confirm works from the props and does not read missed.data.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar centred title="Confirm Booking" />
      <Box sx={{ flex: 1 }}>{body}</Box>
      <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0, p: 1 }}>
        {problem && (
          <Alert
            severity={problem.final ? 'warning' : 'error'}
            sx={{ mb: 1 }}
            action={
              problem.final ? undefined : (
                <Button color="inherit" size="small" onClick={() => void confirm()}>
                  Try again
                </Button>
              )
            }
          >
            {problem.text}
          </Alert>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            onClick={() => void confirm()}
            disabled={problem?.final === true}
            aria-busy={running}
            sx={{
              width: 150,
              height: 40,
              bgcolor: DEEP_PURPLE,
              color: 'white',
              '&:hover': { bgcolor: DEEP_PURPLE },
            }}
          >
            {running ? (
              <CircularProgress size={22} sx={{ color: 'white' }} aria-label="Booking the room" />
            ) : (
              'Confirm Booking'
            )}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/**
 * Closing with "Ok" hands 'ok' to the push awaited in confirm, which then removes two screens: the
 * confirmation and the list of free rooms. The ResultOf type ties that answer to what the route
 * declares.
 */
export function RoomBookedDialog() {
  const nav = useNavigator();
  return (
    <RouteDialog aria-labelledby="room-booked-title" aria-describedby="room-booked-text">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'info.main' }}>
        <InfoOutlinedIcon sx={{ fontSize: 64 }} />
      </Box>
      <DialogTitle id="room-booked-title" sx={{ textAlign: 'center' }}>
        Room Booked
      </DialogTitle>
      <DialogContent>
        <Typography id="room-booked-text" sx={{ textAlign: 'center' }}>
          The room has been booked successfully.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" onClick={() => nav.pop<ResultOf<typeof routes.roomBooked>>('ok')}>
          Ok
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
