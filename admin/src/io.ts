import type { SecretPrompt } from './backend.ts';
import type { ProgressStream } from './progress.ts';

/** Where a command writes: results to out, progress and errors to err. */
export interface Io {
  out: { write(s: string): unknown };
  err: ProgressStream;
  env: Record<string, string | undefined>;
  /** The folder the operator typed the command in; paths they give are taken from there. */
  cwd?: string;
  /** Asks for the service-role key when the environment has none (only on a terminal). */
  prompt?: SecretPrompt;
}
