// A one-off read made when the screen is shown and again each time it comes back to the top of the stack, so a
// change made on the screens above it is seen; the previous result stays on screen while a new read runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsTopRoute } from '../../navigation/index.ts';

export interface Fetched<T> {
  /** The latest result, or undefined before the first one arrived. */
  data: T | undefined;
  /** The latest read's failure, cleared when a read succeeds. */
  error: unknown;
  /** Reads again. */
  reload(): void;
}

export function useFetchWhenShown<T>(read: () => Promise<T>, key: string): Fetched<T> {
  const isTop = useIsTopRoute();
  const [run, setRun] = useState(0);
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(null);
  const readRef = useRef(read);
  readRef.current = read;
  const wasTop = useRef(isTop);

  useEffect(() => {
    if (isTop && !wasTop.current) setRun((r) => r + 1);
    wasTop.current = isTop;
  }, [isTop]);

  useEffect(() => {
    let gone = false;
    setError(null);
    readRef.current().then(
      (d) => {
        if (!gone) setData(d);
      },
      (e: unknown) => {
        if (!gone) setError(e ?? new Error('unknown error'));
      },
    );
    return () => {
      gone = true;
    };
  }, [run, key]);

  const reload = useCallback(() => setRun((r) => r + 1), []);
  return { data, error, reload };
}
