// The room code scanner: reads a room's QR code to start a class (start mode) or to finish it (end mode).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { routes, useBackHandler, useNavigator, type Navigator } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { CODE_LOAD_MESSAGE, CodeLoadError, reloadWhenReachable } from '../../code_loading.ts';
import { platform, ScannerError, type StopScan } from '../../platform/index.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { announce } from '../../widgets/live_region.tsx';
import { isAppError } from '../../services/errors.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { describeEndFailure, openProgress, SLOW_MESSAGE, withPatience } from './failure.ts';

/** Marks what stays visible while the phone's camera picture is drawn behind the page (native scan). */
const SCAN_VISIBLE = 'barcode-scanner-visible';

/** The room code of a QR code's text: what follows its last "="; a text without "=" is the room code itself. */
export function roomCodeOf(text: string): string {
  return text.slice(text.lastIndexOf('=') + 1);
}

/** Whether a code can name a room: not empty, no spaces, no longer than a room code may be. */
export function isRoomCode(code: string): boolean {
  return /^[^\s=]{1,64}$/.test(code);
}

export const NOT_A_ROOM_CODE =
  "That QR code is not a Tavrel room code. Aim at the code on the room's poster.";
/** How long the not-a-room-code notice stands before the screen says it is looking again. */
const NOTICE_MS = 5000;

type ScanState =
  | { kind: 'starting' }
  | { kind: 'scanning'; notRoomCode?: boolean }
  /** `missingCode`: the scanner's code did not arrive; trying again needs a fresh page (code_loading.ts). */
  | { kind: 'failed'; message: string; missingCode?: boolean }
  /** `closed`: the remarks dialog was closed without an end (until then the end may still come). */
  | { kind: 'read'; roomCode: string; closed: boolean };

/** What the screen says of the scan as it goes, spoken politely by a screen reader. */
function statusText(state: ScanState, endMode: boolean): string {
  switch (state.kind) {
    case 'starting':
      return 'Starting the camera…';
    case 'scanning':
      return state.notRoomCode
        ? NOT_A_ROOM_CODE
        : 'Looking for a room code. Hold the phone still, with the whole code on the screen.';
    case 'failed':
      return 'The camera is not running.';
    case 'read':
      if (state.closed) return `Room ${state.roomCode}. No class was ended.`;
      return endMode
        ? `Room ${state.roomCode} found. Add remarks, then end the class.`
        : `Room ${state.roomCode} found.`;
  }
}

export function QRCodeScanner({ endMode }: { endMode: boolean }) {
  const nav = useNavigator();
  const area = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<ScanState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  /** Whether "Enter room code" is offered, or why that could not be asked. */
  const [typing, setTyping] = useState<boolean | { problem: string }>(false);
  const [typingAsked, setTypingAsked] = useState(0);
  /** Takes a room code, scanned or typed, once per camera session. */
  const take = useRef<(roomCode: string, byHand: boolean) => void>(() => undefined);

  useEffect(() => {
    let gone = false;
    // Scanning works meanwhile; a failed read says so, for a teacher who relies on typing.
    DatabaseService.roomCodeTypingAllowed().then(
      (allowed) => void (gone || setTyping(allowed)),
      (e: unknown) =>
        void (
          gone || setTyping({ problem: describeFailure('Typing the room code could not be offered', e) })
        ),
    );
    return () => {
      gone = true;
    };
  }, [typingAsked]);
  const typingAllowed = typing === true;

  useEffect(() => {
    const target = area.current;
    if (!target) return;
    let stop: StopScan | null = null;
    let gone = false;
    let reported = false;
    let noticeTimer: ReturnType<typeof setTimeout> | undefined;
    setState({ kind: 'starting' });

    take.current = (roomCode, byHand) => {
      // One report only: the camera stops and later detections (or a typed code) are ignored.
      if (gone || reported) return;
      reported = true;
      clearTimeout(noticeTimer);
      void stop?.();
      if (!endMode) {
        // The screen gives way at once: say what the camera read (the remarks dialog of end mode says it).
        if (!byHand) announce(`Room ${roomCode} found.`);
        void nav.replaceTop(routes.classInfo(roomCode, byHand));
        return;
      }
      setState({ kind: 'read', roomCode, closed: false });
      void QRCodeScanner.showClassEndDialog(nav, roomCode, byHand).then(() => {
        if (!gone) setState((st) => (st.kind === 'read' ? { ...st, closed: true } : st));
      });
    };

    const onCode = (text: string) => {
      if (gone || reported) return;
      const roomCode = roomCodeOf(text);
      if (!isRoomCode(roomCode)) {
        // Someone else's code: say so and keep looking.
        setState((st) => (st.kind === 'scanning' ? { kind: 'scanning', notRoomCode: true } : st));
        clearTimeout(noticeTimer);
        noticeTimer = setTimeout(
          () => setState((st) => (st.kind === 'scanning' ? { kind: 'scanning' } : st)),
          NOTICE_MS,
        );
        return;
      }
      take.current(roomCode, false);
    };

    platform()
      .scanner.start(target, onCode)
      .then((s) => {
        if (gone || reported) void s();
        else {
          stop = s;
          setState({ kind: 'scanning' });
        }
      })
      .catch((e: unknown) => {
        if (gone || reported) return;
        if (e instanceof CodeLoadError) {
          setState({ kind: 'failed', message: CODE_LOAD_MESSAGE, missingCode: true });
          return;
        }
        setState({
          kind: 'failed',
          message:
            e instanceof ScannerError
              ? e.message
              : `The camera could not be started (${e instanceof Error ? e.message : String(e)}). Try again.`,
        });
      });
    return () => {
      gone = true;
      clearTimeout(noticeTimer);
      void stop?.();
    };
  }, [attempt, endMode, nav]);

  // The scanner's code may come once the connection is back.
  const missingCode = state.kind === 'failed' && state.missingCode === true;
  useEffect(() => {
    if (!missingCode) return;
    const onOnline = () => void reloadWhenReachable();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [missingCode]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar className={SCAN_VISIBLE}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Scan Room Code
          </Typography>
        </Toolbar>
      </AppBar>
      <Box className={SCAN_VISIBLE} sx={{ bgcolor: 'background.paper', px: 2, py: 1.5 }}>
        <Typography id="scan-instructions">
          {endMode
            ? "To finish the class, scan the room's QR code again: "
            : "To start the class, scan the room's QR code: "}
          point the camera at the code on the room&apos;s poster (usually by the door) and hold the phone
          still until it is read.
          {typingAllowed &&
            ' Cannot aim the camera? Choose "Enter room code" and type the code printed under it.'}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 160,
          overflow: 'hidden',
          background: platform().kind === 'native' ? 'transparent' : '#000',
        }}
      >
        <Box
          ref={area}
          data-testid="camera-area"
          aria-label="Camera picture"
          role="img"
          aria-describedby="scan-instructions"
          sx={{ position: 'absolute', inset: 0 }}
        />
        {state.kind === 'starting' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}>
            <CircularProgress color="inherit" aria-label="Starting the camera" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <ScannerNotice>
            <Alert severity="error" sx={{ mb: 2, textAlign: 'left' }}>
              {state.message}
            </Alert>
            <Button
              variant="contained"
              onClick={() => (state.missingCode ? void reloadWhenReachable() : setAttempt((n) => n + 1))}
            >
              Try again
            </Button>
          </ScannerNotice>
        )}
        {state.kind === 'read' && (
          <ScannerNotice>
            {state.closed ? (
              <>
                <Typography sx={{ mb: 2 }}>Room {state.roomCode} was scanned. No class was ended.</Typography>
                <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
                  Scan again
                </Button>
              </>
            ) : (
              <Typography>Room {state.roomCode} was scanned.</Typography>
            )}
          </ScannerNotice>
        )}
      </Box>
      <Box className={SCAN_VISIBLE} sx={{ bgcolor: 'background.paper', px: 2, py: 1.5 }}>
        <Typography role="status" data-testid="scan-status" sx={{ fontWeight: 500 }}>
          {statusText(state, endMode)}
        </Typography>
        {typingAllowed && state.kind !== 'read' && (
          <RoomCodeEntry onRoomCode={(code) => take.current(code, true)} />
        )}
        {typeof typing === 'object' && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {typing.problem}{' '}
            <Button size="small" onClick={() => setTypingAsked((n) => n + 1)}>
              Ask again
            </Button>
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** "Enter room code": the room code typed, for a teacher who cannot aim the camera. */
function RoomCodeEntry({ onRoomCode }: { onRoomCode: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  if (!open)
    return (
      <Button variant="outlined" sx={{ mt: 1 }} onClick={() => setOpen(true)}>
        Enter room code
      </Button>
    );
  const submit = () => {
    const typed = code.trim();
    if (typed === '') setProblem('Type the room code printed under the QR code.');
    else if (!isRoomCode(typed))
      setProblem('A room code has no spaces and no "=", and at most 64 characters: check what you typed.');
    else onRoomCode(typed);
  };
  return (
    <Box
      component="form"
      noValidate
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <TextField
        id="typed-room-code"
        label="Room code"
        size="small"
        autoFocus
        value={code}
        error={problem !== null}
        helperText={problem ?? 'As printed under the QR code'}
        onChange={(e) => {
          setCode(e.target.value);
          setProblem(null);
        }}
        slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'none', spellCheck: false } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="contained">
        Continue
      </Button>
    </Box>
  );
}

/** A notice in place of the camera picture, kept visible while a native camera shows through the page. */
function ScannerNotice({ children }: { children: ReactNode }) {
  return (
    <Box
      className={SCAN_VISIBLE}
      sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3, bgcolor: '#fff' }}
    >
      <Box sx={{ maxWidth: 420, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}

/**
 * The remarks dialog of end mode, over the scanner; "End Class" ends the teacher's class in `roomCode` (`byHand`:
 * the code was typed, not scanned).
 */
QRCodeScanner.showClassEndDialog = (context: Navigator, roomCode: string, byHand = false): Promise<unknown> =>
  context.push(routes.classEnd(roomCode, byHand));

/** The end was kept on the phone: there was no connection. */
export const OFFLINE_END_RECORDED =
  'No connection: this class is recorded on this phone and sent when the connection returns.';

/** Shown in the remarks dialog when "Ending Class..." was tapped away while the end still runs. */
export const STILL_ENDING = 'Ending the class… Tavrel goes to the home screen once it is done.';

export function ClassEndDialog({ roomCode, byHand = false }: { roomCode: string; byHand?: boolean }) {
  const nav = useNavigator();
  const [remarks, setRemarks] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [keptOffline, setKeptOffline] = useState(false);
  const running = useRef(false);

  const end = async () => {
    // A class is ended once: a second tap while the first end runs does nothing.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setProblem(null);
    const progress = openProgress(nav, 'Ending Class...', () => setProblem((p) => p ?? STILL_ENDING));
    try {
      await withPatience(
        DatabaseService.endClass(roomCode, remarks === '' ? null : remarks, { byHand }),
        () => {
          progress.close();
          setProblem(SLOW_MESSAGE);
        },
      );
      progress.close();
      announce(`Class ended in room ${roomCode} and recorded in your history.`);
      void nav.replaceAll(routes.home());
    } catch (failed) {
      let e = failed;
      // No connection: the end is kept on this phone, after the start, and sent when the connection returns. A
      // typed room code proves less than a scan and is not taken without the server.
      if (isAppError(e, 'offline') && !byHand) {
        try {
          await DatabaseService.endClassOffline(roomCode, remarks === '' ? null : remarks);
          progress.close();
          announce(OFFLINE_END_RECORDED);
          setKeptOffline(true);
          setBusy(false);
          return;
        } catch (kept) {
          e = kept;
        }
      }
      progress.close();
      setProblem(describeEndFailure(e, roomCode));
      running.current = false;
      setBusy(false);
    }
  };

  // While the end runs the dialog stays (tapping outside or back does nothing): closed, the scanner beneath would
  // say that no class was ended while this end may still end it.
  useBackHandler(
    busy
      ? () => true
      : keptOffline
        ? () => {
            void nav.replaceAll(routes.home());
            return true;
          }
        : null,
  );

  if (keptOffline)
    return (
      <RouteDialog
        aria-labelledby="end-class-title"
        className={SCAN_VISIBLE}
        fullWidth
        maxWidth="xs"
        dismissible={false}
      >
        <DialogTitle id="end-class-title">Add Remarks</DialogTitle>
        <DialogContent>
          <Alert severity="warning" data-testid="offline-record-note">
            {OFFLINE_END_RECORDED}
          </Alert>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void nav.replaceAll(routes.home())}>OK</Button>
        </DialogActions>
      </RouteDialog>
    );

  return (
    <RouteDialog
      aria-labelledby="end-class-title"
      className={SCAN_VISIBLE}
      fullWidth
      maxWidth="xs"
      dismissible={!busy}
    >
      <DialogTitle id="end-class-title">Add Remarks</DialogTitle>
      <DialogContent>
        {/* A label of its own over the field: the hint inside goes as soon as something is typed. */}
        <Typography component="label" htmlFor="end-class-remarks" variant="body2" color="text.secondary">
          Remarks (Optional)
        </Typography>
        <TextField
          id="end-class-remarks"
          fullWidth
          autoFocus
          margin="dense"
          placeholder="Remarks (Optional)"
          value={remarks}
          onChange={(e) => setRemarks(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void end();
          }}
        />
        {problem && (
          <Alert
            severity={problem === SLOW_MESSAGE || problem === STILL_ENDING ? 'info' : 'error'}
            sx={{ mt: 2 }}
          >
            {problem}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        {problem && problem !== SLOW_MESSAGE && problem !== STILL_ENDING && (
          <Button onClick={() => void nav.replaceAll(routes.home())}>Go to home</Button>
        )}
        <Button onClick={() => void end()} disabled={busy} aria-busy={busy}>
          End Class
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
