// Reading data for a page: progress while it loads (keeping what was shown before), a message with "Try again"
// when it fails, and an empty state said as such.
import { Alert, Box, Button, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackendFailure } from './backend.ts';

export interface Loaded<T> {
  /**
   * Holds the last successful answer, and stays set beside an error when a later load fails.
   */
  data: T | undefined;
  error: BackendFailure | undefined;
  loading: boolean;
  reload(): void;
}

/**
 * Runs load on mount and again when deps or the retry round change. The load function itself is
 * not compared, so whatever it reads must be listed in deps or the page keeps old data.
 */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[]): Loaded<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<BackendFailure>();
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    // Each run takes a number, and its answer counts only while that number is the newest. If run
    // 1 answers after run 2 has begun, 1 differs from 2 and the answer is dropped, so a slow old
    // request cannot overwrite a newer one.
    const mine = ++latest.current;
    setLoading(true);
    load().then(
      (d) => {
        if (mine !== latest.current) return;
        setData(d);
        setError(undefined);
        setLoading(false);
      },
      (e: unknown) => {
        if (mine !== latest.current) return;
        setError(e instanceof BackendFailure ? e : new BackendFailure('other', String(e)));
        setLoading(false);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data, error, loading, reload };
}

export function FailureMessage({ error, onRetry }: { error: BackendFailure; onRetry?: () => void }) {
  return (
    <Alert
      severity="error"
      role="alert"
      action={
        onRetry && (
          <Button color="inherit" size="small" onClick={onRetry}>
            Try again
          </Button>
        )
      }
    >
      {error.message}
    </Alert>
  );
}

export function DataView<T>({
  state,
  label,
  isEmpty,
  empty,
  children,
}: {
  state: Loaded<T>;
  /** What is loading, for the progress bar's name ("Loading today's classes"). */
  label: string;
  isEmpty?: (data: T) => boolean;
  empty: string;
  children: (data: T) => ReactNode;
}) {
  const { data, error, loading, reload } = state;
  // Earlier data stays visible during a reload, except after a failure: only a success clears the
  // error, so a retry shows just the progress bar until it answers.
  return (
    <Box>
      {loading && <LinearProgress aria-label={label} sx={{ mb: 1 }} />}
      {error && !loading && <FailureMessage error={error} onRetry={reload} />}
      {data !== undefined &&
        !error &&
        (isEmpty?.(data) ? <Typography sx={{ py: 2 }}>{empty}</Typography> : children(data))}
    </Box>
  );
}
