// The brief message at the foot of the screen (4 seconds): one provider, shown from anywhere.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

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

interface Shown {
  text: string;
  /** Distinguishes two equal texts in a row, so the timer restarts. */
  serial: number;
}

export function BriefMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string) => {
    setShown((s) => ({ text, serial: (s?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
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
      {/* Taps go through to the controls beneath ("Sign In", "Save"). */}
      <Snackbar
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
    </Ctx.Provider>
  );
}
