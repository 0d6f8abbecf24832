// The browser build as an installable app: a service worker (Workbox, built by vite-plugin-pwa) keeps the app's
// files for a poor connection, and a new release is taken up at the next start, which says "Updated".
import { devLog } from './log.ts';

export const UPDATED_MESSAGE = 'Updated';
const BUILD_KEY = 'tavrel.build';

/** Says "Updated" once, at the first start of a build other than the last one that ran here. */
export function announceRelease(build: string, storage: Storage, show: (text: string) => void): void {
  const last = storage.getItem(BUILD_KEY);
  if (last === build) return;
  storage.setItem(BUILD_KEY, build);
  if (last !== null) show(UPDATED_MESSAGE);
}

/** What this module needs of workbox-window's Workbox. */
export interface ServiceWorkerRegistrar {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  addEventListener(type: 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

/**
 * Registers the service worker. A release that arrived during an earlier session has been waiting since: at this
 * start it takes over and the page loads once more, now as the new release. One that arrives while the app is in
 * use waits for the next start, so a teacher is never reloaded in the middle of a class.
 */
export function registerServiceWorker(sw: ServiceWorkerRegistrar, reload: () => void): void {
  sw.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    sw.addEventListener('controlling', reload);
    sw.messageSkipWaiting();
  });
  sw.register().catch((e: unknown) => devLog(e, 'service worker'));
}
