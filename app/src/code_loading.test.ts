// Loading a likely next screen's code ahead: when the browser is idle (or after a moment where it cannot say),
// never on a connection that saves data, not after a cancel, and a failed fetch only logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadWhenIdle } from './code_loading.ts';
import { onDevLog } from './log.ts';

/** A window with the given connection, with or without the idle callback; `idle()` runs what waits for it. */
function fakeWindow(connection: object | undefined, idleCallback: boolean) {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const win = {
    navigator: { connection },
    setTimeout: (cb: () => void, ms: number) => window.setTimeout(cb, ms),
    clearTimeout: (t: number) => window.clearTimeout(t),
    ...(idleCallback && {
      requestIdleCallback: (cb: () => void) => {
        waiting.set(next, cb);
        return next++;
      },
      cancelIdleCallback: (h: number) => void waiting.delete(h),
    }),
  } as unknown as Window;
  const idle = () => {
    for (const [h, cb] of waiting) {
      waiting.delete(h);
      cb();
    }
  };
  return { win, idle, waiting };
}

afterEach(() => vi.useRealTimers());

describe('loadWhenIdle', () => {
  it.each([
    ['an idle moment', undefined, true, 1],
    ['an idle moment, the browser saying nothing of data', { saveData: false, type: 'cellular' }, true, 1],
    ['a timer where there is no idle callback', {}, false, 1],
    ['never with Save-Data on', { saveData: true }, true, 0],
    ['never on a metered connection', { metered: true }, false, 0],
  ])('loads at %s', async (_what, connection, idleCallback, loads) => {
    vi.useFakeTimers();
    const { win, idle } = fakeWindow(connection, idleCallback);
    const load = vi.fn(() => Promise.resolve());
    loadWhenIdle(load, win, 300);
    // Nothing at once: the screen that asked is drawn first.
    expect(load).not.toHaveBeenCalled();
    idle();
    await vi.advanceTimersByTimeAsync(300);
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it.each([true, false])('loads nothing once cancelled (idle callback: %s)', async (idleCallback) => {
    vi.useFakeTimers();
    const { win, idle } = fakeWindow(undefined, idleCallback);
    const load = vi.fn(() => Promise.resolve());
    loadWhenIdle(load, win, 300)();
    idle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
  });

  it('only logs a load that fails (the screen loads its code again when opened)', async () => {
    const lines: string[] = [];
    const stop = onDevLog((l) => lines.push(l.message));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { win, idle } = fakeWindow(undefined, true);
      loadWhenIdle(() => Promise.reject(new Error('Failed to fetch dynamically imported module')), win);
      idle();
      await new Promise((r) => setTimeout(r, 0));
      expect(lines.join('\n')).toMatch(/Failed to fetch dynamically imported module/);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      stop();
    }
  });
});
