// What the class session screens say when a backend step fails, and the helpers that keep a wait dialog from
// staying on screen for ever.
import type { Navigator } from '../../navigation/index.ts';
import { kindOf } from '../../services/errors.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { ProgressDialog } from '../../widgets/progress_dialog.tsx';

/** What the end dialog says when the class could not be ended, by the kind of failure. */
export function describeEndFailure(e: unknown, roomCode: string): string {
  const kind = kindOf(e);
  if (kind === 'not_found')
    return `No class of yours is running in room ${roomCode}, so nothing was ended. It may have been ended already on another phone, or this is not the room of the class.`;
  if (kind === 'more_than_one')
    return `More than one class of yours is running in room ${roomCode}, so nothing was ended. Ask the administration to remove the wrong one.`;
  return describeFailure('The class could not be ended', e);
}

/** Shown when a backend step runs much longer than usual; the step's own outcome still follows. */
export const SLOW_MESSAGE =
  'The server is taking long to answer. Tavrel keeps waiting; check the connection.';

/** After this long, the wait dialog gives way to SLOW_MESSAGE on the screen itself. */
export const PATIENCE_MS = 20_000;

/**
 * The wait dialog of one step: close() closes it once, and only while it is still open. `onDismissed` runs when
 * the teacher taps it away before the step closed it.
 */
export function openProgress(nav: Navigator, message: string, onDismissed?: () => void): { close(): void } {
  let open = true;
  void ProgressDialog.showProgressDialog(nav, message).then(() => {
    if (open) onDismissed?.();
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
