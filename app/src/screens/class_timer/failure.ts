// What the class session screens say when a backend step fails, and the helpers that keep a wait dialog from
// staying on screen for ever.
import type { Navigator } from '../../navigation/index.ts';
import { ProgressDialog } from '../../widgets/progress_dialog.tsx';

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  name?: unknown;
}

function fields(e: unknown): ErrorLike {
  return e && typeof e === 'object' ? (e as ErrorLike) : { message: String(e) };
}

/** True for a single-row read that found no row (PostgREST's PGRST116 with 0 rows). */
export function isNoRow(e: unknown): boolean {
  return fields(e).code === 'PGRST116' && rowCount(e) === 0;
}

function rowCount(e: unknown): number | null {
  const m = /contains? (\d+) rows?/.exec(String(fields(e).details ?? ''));
  return m ? Number(m[1]) : null;
}

/** True for a single-row read that found several rows. */
export function isSeveralRows(e: unknown): boolean {
  return fields(e).code === 'PGRST116' && (rowCount(e) ?? 0) > 1;
}

export function isNetworkFailure(e: unknown): boolean {
  const f = fields(e);
  const text = `${String(f.name ?? '')} ${String(f.message ?? '')}`;
  return /Failed to fetch|fetch failed|NetworkError|Load failed|ECONNREFUSED|network/i.test(text);
}

const NETWORK = 'Tavrel could not reach the server. Check the connection, then try again.';

/** "what failed: why. What to do." for a failure of `action` ("The class could not be started"). */
export function describeFailure(action: string, e: unknown): string {
  if (isNetworkFailure(e)) return `${action}: ${NETWORK}`;
  const f = fields(e);
  const message = typeof f.message === 'string' && f.message !== '' ? f.message : 'unknown error';
  return `${action}: ${message.replace(/\.$/, '')}. Try again.`;
}

export function describeEndFailure(e: unknown, roomCode: string): string {
  if (isNoRow(e) || fields(e).code === 'P0002')
    return `No class of yours is running in room ${roomCode}, so nothing was ended. It may have been ended already on another phone, or this is not the room of the class.`;
  if (isSeveralRows(e))
    return `More than one class of yours is running in room ${roomCode}, so nothing was ended. Ask the administration to remove the wrong one.`;
  return describeFailure('The class could not be ended', e);
}

/** Shown when a backend step runs much longer than usual; the step's own outcome still follows. */
export const SLOW_MESSAGE =
  'The server is taking long to answer. Tavrel keeps waiting; check the connection.';

/** After this long, the wait dialog gives way to SLOW_MESSAGE on the screen itself. */
export const PATIENCE_MS = 20_000;

/** The wait dialog of one step: close() closes it once, and only while it is still open. */
export function openProgress(nav: Navigator, message: string): { close(): void } {
  let open = true;
  void ProgressDialog.showProgressDialog(nav, message).then(() => {
    open = false;
  });
  return {
    close() {
      if (!open) return;
      open = false;
      ProgressDialog.closeProgressDialog(nav);
    },
  };
}

/** Waits for `work`; if it takes longer than PATIENCE_MS, `onSlow` runs once meanwhile. */
export async function withPatience<T>(
  work: Promise<T>,
  onSlow: () => void,
  patienceMs = PATIENCE_MS,
): Promise<T> {
  const timer = setTimeout(onSlow, patienceMs);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}
