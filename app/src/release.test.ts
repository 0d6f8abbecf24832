/*
 * Checks how a new browser build is announced, taken up and loaded. The announcement cases run
 * against localStorage, while the service worker and the window are small fakes whose events and
 * answers the test controls. The fake registrar collects the listeners that registerServiceWorker
 * adds, and the test then fires the events by hand, so the order of waiting, skipping and
 * reloading can be checked step by step. Reloads are spies, counted instead of performed.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadWhenReachable } from './code_loading.ts';
import {
  announceRelease,
  registerServiceWorker,
  type ServiceWorkerRegistrar,
  UPDATED_MESSAGE,
} from './release.ts';

describe('announceRelease', () => {
  it.each([
    ['a first start', null, []],
    ['the same build again', 'b2', []],
    ['a new build', 'b1', [UPDATED_MESSAGE]],
  ])('on %s says %j', (_what, last, said) => {
    // Storage outlives a row, and each row ends with 'b2' stored; without clearing, the
    // first-start row could find an old build.
    localStorage.clear();
    if (last !== null) localStorage.setItem('tavrel.build', last);
    const show = vi.fn();
    announceRelease('b2', localStorage, show);
    expect(show.mock.calls.map((c) => c[0])).toEqual(said);
    // The build is stored even on a silent first start; otherwise the next release would again
    // find null and say nothing.
    expect(localStorage.getItem('tavrel.build')).toBe('b2');
    // Said once: the next start of the same build is quiet.
    announceRelease('b2', localStorage, show);
    expect(show).toHaveBeenCalledTimes(said.length);
  });
});

function fakeRegistrar() {
  const listeners: Record<string, ((e: { wasWaitingBeforeRegister?: boolean }) => void)[]> = {};
  const sw = {
    skipped: 0,
    addEventListener(type: string, l: (e: { wasWaitingBeforeRegister?: boolean }) => void) {
      (listeners[type] ??= []).push(l);
    },
    messageSkipWaiting() {
      sw.skipped++;
    },
    register: vi.fn(async () => undefined),
    fire(type: string, e: { wasWaitingBeforeRegister?: boolean } = {}) {
      // Listeners are looked up at each call, so a 'controlling' listener added while 'waiting' is
      // being handled is found by the next fire('controlling').
      for (const l of listeners[type] ?? []) l(e);
    },
  };
  return sw;
}

describe('registerServiceWorker', () => {
  it('takes up at this start a release that was waiting from an earlier session, and loads it', () => {
    const sw = fakeRegistrar();
    const reload = vi.fn();
    registerServiceWorker(sw as unknown as ServiceWorkerRegistrar, reload);
    expect(sw.register).toHaveBeenCalledTimes(1);
    sw.fire('waiting', { wasWaitingBeforeRegister: true });
    expect(sw.skipped).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    sw.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves a release that arrives while the app is in use for the next start', () => {
    const sw = fakeRegistrar();
    const reload = vi.fn();
    registerServiceWorker(sw as unknown as ServiceWorkerRegistrar, reload);
    sw.fire('waiting', { wasWaitingBeforeRegister: false });
    // The reload is attached to 'controlling' only inside the accepted 'waiting' branch, so here
    // the event finds no listener.
    sw.fire('controlling');
    expect(sw.skipped).toBe(0);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('reloadWhenReachable', () => {
  function fakeWindow(fetch: () => Promise<Response>) {
    const reload = vi.fn();
    const win = { fetch: vi.fn(fetch), document: { baseURI: 'http://127.0.0.1:5/' }, location: { reload } };
    return { win: win as unknown as Window, reload, fetch: win.fetch };
  }

  // fetch resolves for a 503 and rejects only without an answer, so the two failures reach the
  // code by different ways.
  it.each([
    ['the files can be had', () => Promise.resolve(new Response('<!doctype html>')), true],
    ['the server answers with an error', () => Promise.resolve(new Response('', { status: 503 })), false],
    ['there is no connection', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('when %s, reloads: %s', async (_what, answer, reloads) => {
    const { win, reload, fetch } = fakeWindow(answer);
    expect(await reloadWhenReachable(win)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:5/', { cache: 'no-store' });
  });
});
