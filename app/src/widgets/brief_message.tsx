// The brief message at the foot of the screen (4 seconds): one provider, shown from anywhere.
import type SnackbarComponent from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { afterFirstScreen } from '../first_screen.ts';
import { devLog } from '../log.ts';
import { LiveRegion } from './live_region.tsx';

export const BRIEF_MESSAGE_MS = 4000;

export interface BriefMessenger {
  show(text: string): void;
}

/** Where a message is shown from; null or undefined means the app's one message area. */
export type BriefMessageContext = BriefMessenger | null | undefined;

let appMessenger: BriefMessenger | null = null;
const pending: string[] = [];

/** Shows `text` as the whole content of a brief message; a newer message replaces one still showing. */
export function showBriefMessage(text: string): void;
export function showBriefMessage(context: BriefMessageContext, text: string): void;
export function showBriefMessage(a: BriefMessageContext | string, b?: string): void {
  const [context, text] = typeof a === 'string' ? [null, a] : [a, b ?? ''];
  const target = context ?? appMessenger;
  if (target) target.show(text);
  else pending.push(text); // shown as soon as the provider is mounted
}

const Ctx = createContext<BriefMessenger | null>(null);

export function useBriefMessage(): BriefMessenger {
  const m = useContext(Ctx);
  return m ?? { show: (text) => showBriefMessage(text) };
}

type Snackbar = typeof SnackbarComponent;

// MUI's Snackbar is not part of the first screen's code: it loads once that screen is drawn, or with the first
// message. A message shown before it has arrived (or while it cannot be fetched, offline) is drawn plainly.
let snackbar: Snackbar | null = null;
let loading: Promise<Snackbar | null> | null = null;

/** Loads the Snackbar's code (once; again after a failure). Resolves with it, or null when it could not be had. */
export function loadBriefMessageCode(): Promise<Snackbar | null> {
  loading ??= import('@mui/material/Snackbar').then(
    (m) => (snackbar = m.default),
    (e: unknown) => {
      loading = null;
      devLog(e, 'brief message code');
      return null;
    },
  );
  return loading;
}

/** Tests: forget the loaded code, as before its first load. */
export function forgetBriefMessageCode(): void {
  snackbar = null;
  loading = null;
}

interface Shown {
  text: string;
  /** Distinguishes two equal texts in a row, so the timer restarts. */
  serial: number;
  /** The Snackbar's code was not there when it was shown. */
  plain: boolean;
}

// Where and how the Snackbar draws a message on a phone (light theme).
const PLAIN: CSSProperties = {
  position: 'fixed',
  zIndex: 1400,
  left: 8,
  right: 8,
  bottom: 8,
  padding: '14px 16px',
  borderRadius: 12,
  background: '#323232',
  color: '#ffffff',
  font: '400 0.875rem/1.43 Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
  boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)',
  pointerEvents: 'none',
};

export function BriefMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [Bar, setBar] = useState<Snackbar | null>(() => snackbar);
  // The code can arrive after the provider is gone (its root unmounted): nothing is drawn then.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const load = useCallback(() => {
    void loadBriefMessageCode().then((code) => code && mounted.current && setBar(() => code));
  }, []);
  const show = useCallback(
    (text: string) => {
      setShown((s) => ({ text, serial: (s?.serial ?? 0) + 1, plain: !snackbar }));
      setOpen(true);
      if (!snackbar) load();
    },
    [load],
  );
  useEffect(() => afterFirstScreen(load), [load]);
  const messenger = useMemo<BriefMessenger>(() => ({ show }), [show]);

  // Its own timer, not the Snackbar's: that one pauses while the pointer rests on the message (a tap on a phone
  // leaves it there) or the window is in the background, and a message then stays for as long as that lasts.
  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setOpen(false), BRIEF_MESSAGE_MS);
    return () => clearTimeout(t);
  }, [shown]);

  useEffect(() => {
    appMessenger = messenger;
    for (const text of pending.splice(0)) messenger.show(text);
    return () => {
      if (appMessenger === messenger) appMessenger = null;
    };
  }, [messenger]);

  return (
    <Ctx.Provider value={messenger}>
      {children}
      {/* Taps go through to the controls beneath ("Sign In", "Save"). Inside the live region, mounted before any
          message: each message is spoken as it is added. */}
      <LiveRegion>
        {shown?.plain
          ? open && (
              <div key={shown.serial} role="status" style={PLAIN}>
                {shown.text}
              </div>
            )
          : Bar && (
              <Bar
                key={shown?.serial}
                open={open}
                message={shown?.text}
                disableWindowBlurListener
                onClose={(_e, reason) => {
                  if (reason !== 'clickaway') setOpen(false);
                }}
                anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
                sx={{ pointerEvents: 'none' }}
                slotProps={{ content: { role: 'status', sx: { pointerEvents: 'none' } } }}
              />
            )}
      </LiveRegion>
    </Ctx.Provider>
  );
}
