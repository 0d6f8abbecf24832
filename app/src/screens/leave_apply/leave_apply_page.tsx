// Leave: the newest application's state, and the form while the teacher has none pending or running.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { format, isValid, parseISO, startOfDay } from 'date-fns';
import { useEffect, useId, useRef, useState } from 'react';
import { approvedImage, pendingImage, rejectedImage } from '../../assets/index.ts';
import { devLog } from '../../log.ts';
import { routes, useNavigator, type ResultOf } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import {
  DatabaseService,
  leaveStateOf,
  type LeaveRow,
  type LeaveState,
} from '../../services/database_service.ts';
import { AppTheme } from '../../theme.ts';
import { Utils } from '../../utils.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';

/**
 * Reads the teacher's applications and decides from the first row whether to show its state or the
 * form. Reading is driven by `builds`: rebuild raises it, the effect calls getMyLeave, and
 * `outcome` then selects the spinner, the load failure, the state or the form. From the form,
 * apply checks the dates, asks through LeaveConfirmDialog and calls send, which stores the
 * application and rebuilds, so that the pending state replaces the form. Three refs work outside
 * rendering: applyingRef and asking hold back repeated presses, and landed moves the focus after
 * that replacement.
 */
const STATES: Record<LeaveState, { text: string; image: string }> = {
  pending: { text: 'Your leave application is PENDING', image: pendingImage },
  approved: { text: 'Your leave application is APPROVED', image: approvedImage },
  rejected: { text: 'Your leave application is REJECTED', image: rejectedImage },
};

/** Day first, no leading zeros: 5 March 2024 is 5/3/2024. */
const dayFirst = (d: Date) => format(d, 'd/M/yyyy');

/** A stored bound ("2024-03-05T09:05:00") as the form shows dates, or the text itself when unreadable. */
function storedDay(text: string): string {
  // parseISO returns an invalid date for text it can't read instead of throwing, but format would
  // throw on it, hence the check. "2024-03-05T09:05:00" becomes 5/3/2024.
  const d = parseISO(text);
  return isValid(d) ? dayFirst(d) : text;
}

/**
 * The two shapes are told apart with `in`. An empty `rows` is a successful read of a teacher who
 * never applied, while `problem` is kept only when no read has succeeded yet.
 */
type Outcome = { rows: LeaveRow[] } | { problem: string };

export const END_BEFORE_START = 'The end date is before the start date: pick the dates again.';

/** A new application may follow a rejected one, or an approved one whose last day is over. */
export function mayApplyAgain(newest: LeaveRow, now: Date): boolean {
  const state = leaveStateOf(newest.status);
  if (state === 'rejected') return true;
  if (state === 'pending') return false;
  const end = parseISO(newest.end_date);
  // Only an approved application gets this far. Whole days are compared: leave ending 9 May 17:00
  // still blocks the form that evening and frees it from 10 May 00:00. An end date that can't be
  // read gives false, so the form stays hidden.
  return isValid(end) && startOfDay(end) < startOfDay(now);
}

export function LeaveApplyPage() {
  const nav = useNavigator();
  const { width } = useScreenSize();
  // Passed as a function so that the clock is read once, on opening. An untouched date keeps that
  // moment, time of day included, and is sent so.
  const [startDate, setStartDate] = useState(() => Utils.institutionWallClock());
  const [endDate, setEndDate] = useState(() => Utils.institutionWallClock());
  // Each build of the screen (opening, a date picked, an application landed, "Try again") reads afresh.
  const [builds, setBuilds] = useState(0);
  // Null means that nothing has been read yet, or that "Try again" was pressed, and shows the
  // spinner.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [applying, setApplying] = useState(false);
  const [applyProblem, setApplyProblem] = useState<string | null>(null);
  const [datesProblem, setDatesProblem] = useState(false);
  // Doubles the `applying` state because state changes show only in the next render: two presses
  // handled in the same render would both still see false, while the ref changes at once.
  const applyingRef = useRef(false);
  // After an application lands its state replaces the form, "Apply" with it: the focus goes to the state.
  const landed = useRef(false);
  const stateText = useRef<HTMLElement | null>(null);
  // Waits on `outcome` because the state text exists only once the new rows are rendered. If the
  // text isn't there yet, `landed` stays set for a later outcome; once used it is cleared, so
  // ordinary reads never move the focus.
  useEffect(() => {
    if (!landed.current || !stateText.current) return;
    landed.current = false;
    stateText.current.focus({ preventScroll: true });
  }, [outcome]);

  // The cleanup marks the read of the previous build as gone. If two dates are picked quickly, a
  // slow first answer can't overwrite the second one, and an answer that arrives after the page
  // has closed is dropped.
  useEffect(() => {
    let gone = false;
    DatabaseService.getMyLeave().then(
      (rows) => {
        if (!gone) setOutcome({ rows });
      },
      (e: unknown) => {
        devLog(e, 'getMyLeave');
        // The previous outcome stays shown; only a first read that fails says so.
        if (!gone)
          setOutcome((o) =>
            o && 'rows' in o ? o : { problem: describeFailure('Your leave could not be read', e) },
          );
      },
    );
    return () => {
      gone = true;
    };
  }, [builds]);

  // Leaves `outcome` alone, so the form stays on screen during the new read instead of giving way
  // to the spinner.
  const rebuild = () => setBuilds((n) => n + 1);

  const pick = async (which: 'start' | 'end') => {
    const value = which === 'start' ? startDate : endDate;
    const picked = await nav.push(
      routes.datePicker({ initial: value, first: Utils.institutionWallClock(), last: new Date(2101, 0, 1) }),
    );
    // A dismissed picker gives no date, and the same moment picked again is no change; neither
    // starts a new read.
    if (!picked || picked.getTime() === value.getTime()) return;
    if (which === 'start') setStartDate(picked);
    else setEndDate(picked);
    // Changing either date removes the old message; the pair is checked again at the next "Apply".
    setDatesProblem(false);
    rebuild();
  };

  const asking = useRef(false);
  const apply = async () => {
    // One application at a time: a press while one is on its way, or while the question is up, does nothing.
    if (applyingRef.current || asking.current) return;
    // No day lies between such dates: say so rather than send an application that covers nothing.
    if (startOfDay(endDate) < startOfDay(startDate)) {
      // Whole days are compared, so a single day of leave passes: 10 May to 10 May is accepted, 20
      // May to 10 May is stopped here before the question opens.
      setDatesProblem(true);
      return;
    }
    // Set before the first await, so a second tap can't push a second question. It stays set
    // during the send as well, and the finally block releases it even if the push or the send
    // throws.
    asking.current = true;
    try {
      const confirmed = await nav.push(routes.leaveConfirm());
      // "No" and a dismissal both give a falsy answer, and nothing is sent.
      if (confirmed) await send();
    } finally {
      asking.current = false;
    }
  };

  const send = async () => {
    // Checked here as well as in apply, because "Try again" calls send directly, without the
    // question.
    if (applyingRef.current) return;
    applyingRef.current = true;
    setApplying(true);
    // Takes the old failure off the screen, its "Try again" button included, while the new attempt
    // is on its way.
    setApplyProblem(null);
    try {
      await DatabaseService.applyForLeave(startDate, endDate);
      // Set before rebuild, so the outcome of the read that follows finds it and moves the focus.
      // If applyForLeave throws, neither line runs: the form stays with its dates, ready for
      // another try.
      landed.current = true;
      rebuild();
    } catch (e) {
      devLog(e, 'applyForLeave');
      setApplyProblem(describeFailure('Your application was not sent', e));
    } finally {
      applyingRef.current = false;
      setApplying(false);
    }
  };

  let body;
  if (outcome === null) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if ('problem' in outcome) {
    body = (
      <LoadFailure
        text={outcome.problem}
        onRetry={() => {
          // Brings the spinner back at once; otherwise the old failure text would stand there
          // until the new answer came.
          setOutcome(null);
          rebuild();
        }}
      />
    );
  } else if (outcome.rows.length > 0 && !mayApplyAgain(outcome.rows[0]!, Utils.institutionWallClock())) {
    // The first row is taken as the newest application, and the condition above has already made
    // sure that there is one.
    const first = outcome.rows[0]!;
    const state = STATES[leaveStateOf(first.status)];
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          ref={stateText}
          tabIndex={-1}
          sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', px: 2, outline: 'none' }}
        >
          {state.text}
        </Typography>
        <Box sx={{ height: 30 }} />
        <img src={state.image} alt="" width={200} height={200} />
        {/* Read as stored, start first, so a reversed pair is plain to see. */}
        <Typography sx={{ mt: 2, color: 'text.secondary' }}>
          From {storedDay(first.start_date)} to {storedDay(first.end_date)}
        </Typography>
        {first.decision_note && (
          <Typography data-testid="decision-note" sx={{ mt: 1, px: 2, textAlign: 'center' }}>
            Note from the administration: {first.decision_note}
          </Typography>
        )}
      </Box>
    );
  } else {
    // Undefined for a teacher who never applied, and then the line about the last leave is left
    // out. Otherwise it is a rejected application or an approved one that is over.
    const last = outcome.rows[0];
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', m: '20px' }}>
        {last && (
          <Typography data-testid="last-leave" sx={{ mb: 2, fontWeight: 600 }}>
            {STATES[leaveStateOf(last.status)].text}: from {storedDay(last.start_date)} to{' '}
            {storedDay(last.end_date)}.
            {last.decision_note ? ` Note from the administration: ${last.decision_note}` : ''}
          </Typography>
        )}
        <Card sx={{ p: 2, mb: 3 }}>
          <Typography sx={{ fontWeight: 600 }}>
            You can apply for leave from here. Once approved, any class won&apos;t be added to missed class
            during that period. Pick desired dates and apply to start.
          </Typography>
        </Card>
        <DateField label="Start Date:" value={startDate} onPick={() => void pick('start')} />
        <DateField label="End Date:" value={endDate} onPick={() => void pick('end')} />
        <Box sx={{ flex: 1 }} />
        {datesProblem && (
          <Alert severity="error" role="alert" sx={{ mb: 2, alignSelf: 'stretch' }}>
            {END_BEFORE_START}
          </Alert>
        )}
        {applyProblem && (
          <Alert
            severity="error"
            role="alert"
            sx={{ mb: 2, alignSelf: 'stretch' }}
            action={
              <Button color="inherit" size="small" onClick={() => void send()}>
                Try again
              </Button>
            }
          >
            {applyProblem}
          </Alert>
        )}
        <ButtonBase
          onClick={() => void apply()}
          aria-label="Apply"
          aria-busy={applying}
          sx={{
            alignSelf: 'center',
            width: width * 0.9,
            maxWidth: '100%',
            height: 60,
            borderRadius: '10px',
            backgroundColor: AppTheme.primaryColor,
            color: 'white',
            fontSize: 18,
          }}
        >
          {applying ? <CircularProgress size={24} sx={{ color: 'white' }} /> : 'Apply'}
        </ButtonBase>
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Leave Application" centred />
      {body}
    </Box>
  );
}

function DateField({ label, value, onPick }: { label: string; value: Date; onPick: () => void }) {
  // A generated id keeps the two fields on the page apart, so each button is described by its own
  // date.
  const dateId = useId();
  // "Start Date:" becomes "start date", which gives the button the name "Pick start date"; the
  // tests find the buttons by these names, so a changed label changes them too.
  const what = label.replace(':', '').toLowerCase();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={dateId}>{dayFirst(value)}</Typography>
        {/* Two "Pick" buttons on the screen: each says which date it picks, and the date it holds. */}
        <Button variant="text" aria-label={`Pick ${what}`} aria-describedby={dateId} onClick={onPick}>
          Pick
        </Button>
      </Box>
    </Box>
  );
}

/** "Do you want to proceed?": resolves true on "Yes", which closes it at once. */
export function LeaveConfirmDialog() {
  // Takes the answer's type from the route, so that the values popped here keep to what the push
  // in apply resolves with.
  type Answer = ResultOf<typeof routes.leaveConfirm>;
  const nav = useNavigator();
  // The 500 ms cover a double tap on "Apply": its second tap lands on the backdrop of the question
  // just opened and would otherwise close it at once.
  return (
    <RouteDialog aria-labelledby="leave-confirm-title" ignoreTapsOutsideMs={500}>
      <DialogTitle id="leave-confirm-title">Do you want to proceed?</DialogTitle>
      <DialogContent>
        <Typography>Do you want to proceed to apply for leave?</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={() => nav.pop<Answer>(false)}>
          No
        </Button>
        <Button variant="contained" disableElevation onClick={() => nav.pop<Answer>(true)}>
          Yes
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
