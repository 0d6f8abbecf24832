// The app's code comes in pieces loaded on demand (screens, the camera scanner and its decoder). A piece that
// could not be fetched (no connection, say) is a CodeLoadError, and this is how the app tries again.
import { devLog } from './log.ts';

export class CodeLoadError extends Error {
  override readonly name = 'CodeLoadError';
  constructor(
    readonly what: string,
    cause: unknown,
  ) {
    super(`${what} could not be loaded (${cause instanceof Error ? cause.message : String(cause)})`, {
      cause,
    });
  }
}

/** What a screen says about a piece that did not arrive. */
export const CODE_LOAD_MESSAGE =
  'This part of Tavrel could not be loaded: Tavrel could not reach the server. Check the connection, then try again.';

/** Runs `load` (a dynamic import); a failure becomes a CodeLoadError naming `what`. */
export async function loadCode<T>(what: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    throw new CodeLoadError(what, e);
  }
}

/**
 * Tries a failed piece again. Browsers keep a failed module fetch for the life of the page, so importing it once
 * more fails at once; only a fresh page fetches it anew. So: once the app's files can be had (from the server, or
 * from the service worker's copy), the page is loaded afresh; the session is kept, so the teacher is back home
 * and signed in. Gives false, changing nothing, while the files cannot be had.
 */
export async function reloadWhenReachable(win: Window = window): Promise<boolean> {
  try {
    const r = await win.fetch(new URL('./', win.document.baseURI).href, { cache: 'no-store' });
    if (!r.ok) return false;
  } catch (e) {
    devLog(e, 'reloadWhenReachable');
    return false;
  }
  win.location.reload();
  return true;
}

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};
/** What a browser may say of its connection (Chromium on phones says it; others say nothing). */
type Connection = { saveData?: boolean; metered?: boolean };

/** The teacher asked the browser to save data, or the browser says the connection is paid by the byte. */
export function savesData(win: Window = window): boolean {
  const connection = (win.navigator as Navigator & { connection?: Connection }).connection;
  return connection?.saveData === true || connection?.metered === true;
}

/**
 * Runs `load` (code for a screen the teacher is likely to open next) when the browser has a moment to spare, or
 * after `fallbackMs` where it cannot say; never on a connection that saves data. A failure is only logged: the
 * screen loads its code again when opened. Returns a cancel for a screen that goes before then.
 */
export function loadWhenIdle(
  load: () => Promise<unknown>,
  win: IdleWindow = window,
  fallbackMs = 300,
): () => void {
  if (savesData(win)) return () => {};
  const run = () => void load().catch((e: unknown) => devLog(e, 'loading code ahead'));
  if (win.requestIdleCallback && win.cancelIdleCallback) {
    const cancel = win.cancelIdleCallback.bind(win);
    const handle = win.requestIdleCallback(run, { timeout: 1000 });
    return () => cancel(handle);
  }
  const timer = win.setTimeout(run, fallbackMs);
  return () => win.clearTimeout(timer);
}
