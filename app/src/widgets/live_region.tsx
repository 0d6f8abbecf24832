// The app's live region, mounted with the shell before anything is said: a region created together with its text
// is often missed by screen readers. Brief messages, starts, ends and failures are spoken through it.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export type Politeness = 'polite' | 'assertive';

interface Said {
  text: string;
  politeness: Politeness;
  /** Each saying is a node of its own, so the same text twice is spoken twice. */
  serial: number;
}

/** How long a said text stays in the region (read again by a reader that browses there meanwhile). */
export const SAID_MS = 8000;
const KEPT = 5;

let speak: ((text: string, politeness: Politeness) => void) | null = null;
const pending: [string, Politeness][] = [];

/**
 * Speaks `text` to a screen reader: politely (after what it is reading) or, for a failure that needs attention now,
 * assertively. Callable from anywhere; said before the region is mounted, it is spoken once it is.
 */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  if (text.trim() === '') return;
  if (speak) speak(text, politeness);
  else pending.push([text, politeness]);
}

// Present for assistive technology, invisible and taking no room.
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * The region, with `children` inside its polite part: the brief message, drawn where it is but spoken as an
 * addition to a region that was there before it.
 */
export function LiveRegion({ children }: { children?: ReactNode }) {
  const [said, setSaid] = useState<Said[]>([]);
  useEffect(() => {
    let serial = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const say = (text: string, politeness: Politeness) => {
      const s: Said = { text, politeness, serial: ++serial };
      setSaid((list) => [...list.slice(1 - KEPT), s]);
      const t = setTimeout(() => {
        timers.delete(t);
        setSaid((list) => list.filter((x) => x !== s));
      }, SAID_MS);
      timers.add(t);
    };
    speak = say;
    for (const [text, politeness] of pending.splice(0)) say(text, politeness);
    return () => {
      if (speak === say) speak = null;
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  const sayings = (politeness: Politeness) =>
    said
      .filter((s) => s.politeness === politeness)
      .map((s) => (
        <p key={s.serial} style={{ margin: 0 }}>
          {s.text}
        </p>
      ));
  return (
    <>
      <div aria-live="polite" data-testid="live-region">
        <div style={HIDDEN}>{sayings('polite')}</div>
        {children}
      </div>
      <div aria-live="assertive" style={HIDDEN} data-testid="live-region-assertive">
        {sayings('assertive')}
      </div>
    </>
  );
}
