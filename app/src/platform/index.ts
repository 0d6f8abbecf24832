// The platform chosen at start-up, reachable from anywhere through platform().
import type { Platform } from './types.ts';

export type * from './types.ts';
export { ScannerError } from './scanner/errors.ts';

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('platform() used before start-up chose one (call setPlatform first)');
  return current;
}

/** Start-up sets the real platform once; tests set a fake. */
export function setPlatform(p: Platform | null): void {
  current = p;
}

function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** Picks the web or the Capacitor implementation; each is loaded only where it runs. */
export async function choosePlatform(): Promise<Platform> {
  const p = isNative()
    ? (await import('./capacitor.ts')).createCapacitorPlatform()
    : (await import('./web.ts')).createWebPlatform();
  setPlatform(p);
  return p;
}
