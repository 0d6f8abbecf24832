// Fetching what a screen shows when it is built (and again when it comes back to the top), keeping the previous
// answer on screen while a new one is on its way.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRoute } from '../navigation/index.ts';

export interface Fetched<T> {
  /** The newest answer so far; undefined until the first one arrives. */
  data: T | undefined;
  /** The failure of the newest fetch, or null. */
  error: unknown;
  /** Fetches again (the "Try again" of a failure). */
  retry(): void;
}

export interface FetchOptions {
  /** False: nothing is fetched and what was fetched is forgotten (a search with an empty field). */
  enabled?: boolean;
  /** Fetch again each time the screen comes back to the top of the stack (default true). */
  againOnTop?: boolean;
}

/**
 * Runs `fetch` when the screen is built and whenever `deps` change. Only the newest fetch's answer is shown: a slow
 * older fetch that ends after a newer one has started never replaces it; until the newer one answers, the previous
 * answer stays.
 */
export function useFetchWhenBuilt<T>(
  fetch: () => Promise<T>,
  deps: readonly unknown[],
  options: FetchOptions = {},
): Fetched<T> {
  const { enabled = true, againOnTop = true } = options;
  const [state, setState] = useState<{ data: T | undefined; error: unknown }>({
    data: undefined,
    error: null,
  });
  const [run, setRun] = useState(0);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const { isTop } = useRoute();
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (againOnTop && isTop && !wasTop.current) setRun((r) => r + 1);
    wasTop.current = isTop;
  }, [isTop, againOnTop]);

  useEffect(() => {
    if (!enabled) {
      setState({ data: undefined, error: null });
      return;
    }
    // Only the newest fetch may settle: the cleanup below retires each one as soon as a newer one starts.
    let live = true;
    const settle = (next: { data?: T; error: unknown }) => {
      if (!live) return;
      setState((s) => ({ data: 'data' in next ? next.data : s.data, error: next.error }));
    };
    fetchRef.current().then(
      (data) => settle({ data, error: null }),
      (error: unknown) => settle({ error: error ?? new Error('unknown failure') }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps decide when to fetch again
  }, [enabled, run, ...deps]);

  const retry = useCallback(() => setRun((r) => r + 1), []);
  return { data: state.data, error: state.error, retry };
}
