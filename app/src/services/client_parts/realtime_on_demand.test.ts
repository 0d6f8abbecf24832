import type { RealtimeClient as RealClient } from '@supabase/realtime-js';
import { describe, expect, it } from 'vitest';
import { provideRealtime, RealtimeClient } from './realtime_on_demand.ts';

// Stands for realtime-js: records what reaches it.
class Recorder {
  static made: Recorder[] = [];
  calls: unknown[][] = [];
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    Recorder.made.push(this);
  }
  setAuth(...args: unknown[]) {
    this.calls.push(['setAuth', ...args]);
    return Promise.resolve();
  }
  channel(name: string) {
    this.calls.push(['channel', name]);
    return { topic: name, owner: this };
  }
}

describe('the client realtime stand-in', () => {
  it('answers sign-in and sign-out before realtime-js is loaded, then hands everything to it', async () => {
    const client = new RealtimeClient('ws://h/realtime/v1', {
      params: { apikey: 'k' },
    }) as unknown as RealClient;
    await client.setAuth('first-token');
    await client.setAuth('second-token');
    expect(client.getChannels()).toEqual([]);
    await expect(client.removeAllChannels()).resolves.toEqual([]);
    expect(() => client.channel('list')).toThrow(/before a screen that follows live lists loaded it/);
    expect(Recorder.made).toHaveLength(0);

    provideRealtime(Recorder as never);
    const channel = client.channel('list') as unknown as { topic: string; owner: Recorder };
    expect(Recorder.made).toHaveLength(1);
    const real = Recorder.made[0]!;
    // Made with the client's own settings, told the last token first, and the channel is its own.
    expect([real.url, real.options]).toEqual(['ws://h/realtime/v1', { params: { apikey: 'k' } }]);
    expect(real.calls).toEqual([
      ['setAuth', 'second-token'],
      ['channel', 'list'],
    ]);
    expect(channel.owner).toBe(real);
    // With the real client present, the local answers are bypassed, so the empty argument list
    // arrives as it was given.
    await client.setAuth();
    expect(real.calls.at(-1)).toEqual(['setAuth']);
    // A client made later gets the real one at once.
    (new RealtimeClient('ws://h2', {}) as unknown as RealClient).channel('b');
    // The second client made its own instance on first use, not in its constructor.
    expect(Recorder.made).toHaveLength(2);
  });
});
