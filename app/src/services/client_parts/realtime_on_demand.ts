// Stands in for realtime-js inside supabase-js in the built app, so the sign-in screen does not carry the socket
// code: the client's `realtime` is made for real once a screen that follows live lists has loaded realtime-js
// (live_list.ts hands it over). Until then only what the client itself does at sign-in/out is answered.
import type { RealtimeClient as RealClient, RealtimeClientOptions } from '@supabase/realtime-js';

type RealClientClass = new (url: string, options?: RealtimeClientOptions) => RealClient;

let Real: RealClientClass | null = null;

/** Gives every client (made before or after) the real implementation. */
export function provideRealtime(impl: RealClientClass): void {
  Real ??= impl;
}

type Method = (...args: unknown[]) => unknown;

export class RealtimeClient {
  constructor(url: string, options?: RealtimeClientOptions) {
    let real: RealClient | null = null;
    // The client re-authenticates its socket on every sign-in, refresh and sign-out: the last word is kept.
    let auth: unknown[] | null = null;
    const client = (): RealClient => {
      if (!real) {
        if (!Real) throw new Error('Realtime used before a screen that follows live lists loaded it');
        real = new Real(url, options);
        if (auth) (real.setAuth as Method)(...auth);
      }
      return real;
    };
    const beforeLoad: Record<string, Method> = {
      setAuth: (...args) => {
        auth = args;
        return Promise.resolve();
      },
      getChannels: () => [],
      removeAllChannels: () => Promise.resolve([]),
    };
    return new Proxy(this, {
      get(_, prop) {
        if (!real && !Real && typeof prop === 'string' && prop in beforeLoad) return beforeLoad[prop];
        const c = client();
        const v: unknown = Reflect.get(c, prop, c);
        return typeof v === 'function' ? (v as Method).bind(c) : v;
      },
      set(_, prop, value) {
        return Reflect.set(client(), prop, value);
      },
    });
  }
}
