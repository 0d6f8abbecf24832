// The transfer requests inbox: classes colleagues offered to the teacher (accept or reject), those accepted, and
// those the administration withdrew when it changed the timetable.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { doneImage } from '../../../assets/index.ts';
import { routes, useNavigator, useRoute } from '../../../navigation/index.ts';
import { RouteDialog } from '../../../navigation/route_dialog.tsx';
import { Globals } from '../../../globals.ts';
import {
  DatabaseService,
  type RequestedClass,
  type TransferAnswer,
} from '../../../services/database_service.ts';
import { isAppError } from '../../../services/errors.ts';
import { describeFailure } from '../../../widgets/failure_text.ts';
import { useFetchWhenBuilt } from '../../../widgets/fetch_when_built.tsx';
import { LoadFailure } from '../../../widgets/load_failure.tsx';
import { CardLink, CardTitle, RoutineChips, RoutineTimes } from '../../../widgets/routine_parts.tsx';
import { formatTimeOfDay } from '../../../widgets/time_display.tsx';

/**
 * Lists the class requests that concern the signed-in teacher and lets the teacher answer the open
 * ones. Three independent fetches fill the page's sections, and the first two share one card
 * layout that differs by `kind`. Accepting or rejecting on a card sends nothing by itself: it
 * opens a dialog route carrying the request id and the answer. The dialog makes the service call
 * and then swaps itself for a new home screen, or stays open with a message when the call fails.
 */
const headingSx = { fontSize: 18, fontWeight: 600, textAlign: 'left', pl: '12px', py: '8px' } as const;

/**
 * The incoming and accepted sections keep their headings in every state, so the teacher sees a
 * spinner, an error or an empty text under them. The withdrawn section is different: it shows
 * nothing while it loads or when it is empty, and its heading appears only together with rows.
 */
export function TransferRequestPage() {
  // Separate fetches, so one that fails shows its own message and retry while the other sections
  // still fill. The empty dependency lists mean that no value of this component starts a new
  // fetch.
  const incoming = useFetchWhenBuilt(() => DatabaseService.getClassRequest(), []);
  const accepted = useFetchWhenBuilt(() => DatabaseService.getAcceptedClasses(), []);
  const withdrawn = useFetchWhenBuilt(() => DatabaseService.getWithdrawnRequests(), []);

  // In each section the error is tested before the data, as a failed fetch may have no data and
  // would otherwise look like one still loading. A withdrawn request may come without its class,
  // and then only the note is shown. Its start time is cut to five characters, so "09:45:00" reads
  // "09:45".
  return (
    <Box sx={{ pb: 2 }}>
      <Typography component="h2" sx={headingSx}>
        Incoming Requests
      </Typography>
      {incoming.error ? (
        <LoadFailure
          text={describeFailure('The incoming requests could not be loaded', incoming.error)}
          onRetry={incoming.retry}
        />
      ) : !incoming.data ? (
        <Spinner label="Loading the incoming requests" />
      ) : incoming.data.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
          <img src={doneImage} alt="" width={80} height={80} />
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>No Incoming Requests...</Typography>
        </Box>
      ) : (
        <Cards rows={incoming.data} kind="incoming" />
      )}
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={headingSx}>
        Accepted Requests
      </Typography>
      {accepted.error ? (
        <LoadFailure
          text={describeFailure('The accepted requests could not be loaded', accepted.error)}
          onRetry={accepted.retry}
        />
      ) : !accepted.data ? (
        <Spinner label="Loading the accepted requests" />
      ) : accepted.data.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', px: '12px' }}>
          No accepted requests
        </Typography>
      ) : (
        <Cards rows={accepted.data} kind="accepted" />
      )}
      {withdrawn.error ? (
        <LoadFailure
          text={describeFailure('The withdrawn requests could not be loaded', withdrawn.error)}
          onRetry={withdrawn.retry}
        />
      ) : withdrawn.data && withdrawn.data.length > 0 ? (
        <>
          <Box sx={{ height: 20 }} />
          <Typography component="h2" sx={headingSx}>
            Withdrawn Requests
          </Typography>
          <Stack spacing={1} sx={{ px: '12px' }}>
            {withdrawn.data.map((w) => (
              <Card
                key={w.request_id}
                data-testid="withdrawn-request"
                sx={{ p: '10px', borderRadius: '8px' }}
              >
                {w.routine && (
                  <Typography sx={{ fontWeight: 600 }}>
                    {w.routine.course_code ?? ''} {Globals.dayNames[Number(w.routine.day_id)] ?? ''}{' '}
                    {String(w.routine.start_time).slice(0, 5)}
                  </Typography>
                )}
                <Typography sx={{ fontSize: 14 }} color="warning.main">
                  {w.note}
                </Typography>
              </Card>
            ))}
          </Stack>
        </>
      ) : null}
    </Box>
  );
}

function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * Turns request rows into cards for both lists. The React key is the request id rather than the
 * class key, because two requests for one class would otherwise collide. A weekday id without a
 * name becomes '', which makes the card leave the weekday out.
 */
function Cards({ rows, kind }: { rows: RequestedClass[]; kind: 'incoming' | 'accepted' }) {
  return (
    <Stack spacing={1.5} sx={{ px: 1.5 }}>
      {rows.map((row) => (
        // A class offered twice is listed twice, each card answering its own request.
        <RoutineCard
          key={row.request_id}
          requestId={row.request_id}
          routineKey={row.key}
          day={Globals.dayNames[Number(row.day_id)] ?? ''}
          sender={row.sender_name}
          titleText={row.course_code ?? ''}
          courseText={row.course_code ?? ''}
          room={row.room_id}
          section={row.section ?? ''}
          startTime={row.start_time}
          endTime={row.end_time}
          kind={kind}
        />
      ))}
    </Stack>
  );
}

/**
 * What a card needs to show one request and to open its answer dialog. `requestId` and
 * `routineKey` are different numbers: the first names the offer, the second the class being
 * offered.
 */
export interface RoutineCardProps {
  /** The request an answer addresses. */
  requestId: number;
  routineKey: number;
  /** The class's weekday ("Monday"); a transfer holds every week. */
  day: string;
  /** Who offered the class; null when unknown. */
  sender: string | null;
  /**
   * Shown only on incoming cards. An accepted card has no title row, so there the course code
   * appears just in the chips.
   */
  titleText: string;
  courseText: string;
  room: string;
  section: string;
  startTime: string;
  endTime: string;
  /**
   * Decides whether the title row with its two links is drawn, and also forms the test id,
   * "incoming-request" or "accepted-request".
   */
  kind: 'incoming' | 'accepted';
}

/** An offered class: with its title and "Accept" / "Reject" while incoming, times and chips only once accepted. */
export function RoutineCard(props: RoutineCardProps) {
  // Empty parts must not leave stray commas or spaces in the links' names. With no course code,
  // "Monday" and a null sender, the text built below is just "Monday 8:30 AM"; with no weekday
  // either, the trim leaves "8:30 AM".
  const { requestId, day, sender, titleText, courseText, room, section, startTime, endTime, kind } = props;
  const nav = useNavigator();
  // The answer is 1 for accept and 2 for reject, as the two links below pass it. This only opens
  // the confirmation; the request changes when the dialog's "Yes" is pressed.
  const ask = (answer: TransferAnswer) => void nav.push(routes.answerRequest(requestId, answer));
  // Which request the answer is for, when several are listed: "CSE301, Monday 8:30 AM, from Ada Lovelace".
  const offer = [courseText, `${day} ${formatTimeOfDay(startTime)}`.trim(), sender ? `from ${sender}` : '']
    .filter((part) => part !== '')
    .join(', ');
  return (
    <Card data-testid={`${kind}-request`} sx={{ borderRadius: '8px', p: '10px' }}>
      {kind === 'incoming' && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <CardTitle text={titleText} />
          <CardLink label="Accept" name={`Accept ${offer}`} onClick={() => ask(1)} />
          <Box sx={{ width: '10px', flexShrink: 0 }} />
          <CardLink label="Reject" name={`Reject ${offer}`} onClick={() => ask(2)} />
          <Box sx={{ width: '5px', flexShrink: 0 }} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'baseline' }}>
        {day && <Typography sx={{ color: 'text.secondary', fontWeight: 600 }}>{day}</Typography>}
        <RoutineTimes start={startTime} end={endTime} />
      </Box>
      {sender && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 0.5, overflowWrap: 'anywhere' }}>
          From {sender}
        </Typography>
      )}
      <RoutineChips course={courseText} section={section} room={room} />
    </Card>
  );
}

/** "Are you sure…?": "Yes" answers and puts a fresh home screen in the dialog's place. */
export function AnswerRequestDialog({ requestId, answer }: { requestId: number; answer: TransferAnswer }) {
  const nav = useNavigator();
  // The key of the dialog's own route. Replacing by this key, and not whatever is on top, ties the
  // new home screen to this dialog alone.
  const { key } = useRoute();
  // True while the answer is being saved. It disables both buttons and makes the dialog impossible
  // to dismiss.
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Set when a repeat would be pointless. It is not reset, so from then on the dialog offers only
  // "No", which closes it.
  const [gone, setGone] = useState(false);
  // Also the stem of the failure text, where "ed" is added: "accepted" or "rejected". A different
  // verb here has to fit that ending.
  const verb = answer === 1 ? 'accept' : 'reject';

  // Sends the answer, then navigates only after the service call has succeeded. A failure keeps
  // the dialog open, with the message deciding what can be done next.
  const yes = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the message of an earlier attempt, so an old error does not stand beside the spinner
    // of the new one.
    setProblem(null);
    try {
      await DatabaseService.setClassRequestStatus(requestId, answer);
      // Closed meanwhile (the back gesture): the screen below stays as it is.
      nav.replaceRoute(key, routes.home());
    } catch (e) {
      // Gone (withdrawn, or its class removed) or answered otherwise already: asking again cannot help.
      if (isAppError(e, 'not_found') || isAppError(e, 'conflict')) {
        setGone(true);
        // The error's own message is shown here, since it tells why the request can no longer be
        // answered; other failures get the general wording.
        setProblem(`${e.message} Nothing was changed.`);
      } else setProblem(describeFailure(`The request could not be ${verb}ed`, e));
      // Reset only after a failure. After a success the buttons stay disabled, because the dialog
      // is on its way out and a second answer must not start.
      setBusy(false);
    }
  };

  // After a failure worth repeating, the second button reads "Try again" and runs the same `yes`
  // with the same id and answer. "No" leaves the request untouched and just closes the dialog.
  return (
    // While the answer is on its way the dialog stays: it is what the fresh home screen takes the place of.
    <RouteDialog dismissible={!busy} aria-labelledby="answer-title">
      <DialogTitle id="answer-title">Are you sure you want to {verb} this class request?</DialogTitle>
      {problem && (
        <Alert severity="error" sx={{ mx: 3 }}>
          {problem}
        </Alert>
      )}
      <DialogActions>
        {busy && <CircularProgress size={20} aria-label="Saving the answer" />}
        <Button disabled={busy} onClick={() => nav.pop()}>
          No
        </Button>
        {!gone && (
          <Button disabled={busy} onClick={() => void yes()}>
            {problem ? 'Try again' : 'Yes'}
          </Button>
        )}
      </DialogActions>
    </RouteDialog>
  );
}
