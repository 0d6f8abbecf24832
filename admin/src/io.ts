import type { ProgressStream } from './progress.ts';

/** Where a command writes: results to out, progress and errors to err. */
export interface Io {
  out: { write(s: string): unknown };
  err: ProgressStream;
  env: Record<string, string | undefined>;
}
