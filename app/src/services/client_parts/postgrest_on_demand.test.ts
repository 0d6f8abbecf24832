import type { PostgrestClient as RealClient } from '@supabase/postgrest-js';
import { PostgrestQueryBuilder } from '@supabase/postgrest-js';
import { describe, expect, it, vi } from 'vitest';
import { PostgrestClient, providePostgrest } from './postgrest_on_demand.ts';

// Stands for postgrest-js: records what reaches it.
class Recorder {
  static made: Recorder[] = [];
  calls: unknown[][] = [];
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    Recorder.made.push(this);
  }
  from(relation: string) {
    this.calls.push(['from', relation]);
    return { relation, owner: this };
  }
  rpc(fn: string, args: unknown) {
    this.calls.push(['rpc', fn, args]);
    return { fn, owner: this };
  }
}

describe('the client postgrest stand-in', () => {
  it('makes nothing until postgrest-js is handed over, then hands every query to one real client', () => {
    const options = { headers: { apikey: 'k' }, schema: 'public' };
    const client = new PostgrestClient('http://h/rest/v1', options) as unknown as RealClient;
    // A setting given at start-up (retries off) waits for the real client.
    client.retry = false;
    expect(() => client.from('Teachers')).toThrow(/before services\/tables.ts loaded postgrest-js/);
    expect(Recorder.made).toHaveLength(0);

    providePostgrest(Recorder as never);
    const query = client.from('Teachers') as unknown as { relation: string; owner: Recorder };
    client.rpc('create_profile', { a: 1 });
    expect(Recorder.made).toHaveLength(1);
    const real = Recorder.made[0]!;
    // Made with the client's own settings, and the query builders are its own.
    expect([real.url, real.options]).toEqual(['http://h/rest/v1', options]);
    expect(real.calls).toEqual([
      ['from', 'Teachers'],
      ['rpc', 'create_profile', { a: 1 }],
    ]);
    expect(query.owner).toBe(real);
    expect((real as unknown as { retry: unknown }).retry).toBe(false);
    // A client made later gets the real one at once.
    (new PostgrestClient('http://h2/rest/v1') as unknown as RealClient).from('Users');
    expect(Recorder.made).toHaveLength(2);
  });

  it('is handed postgrest-js by the module every query goes through, whichever area is imported first', async () => {
    vi.resetModules();
    const standIn = await import('./postgrest_on_demand.ts');
    const client = new standIn.PostgrestClient('http://h/rest/v1') as unknown as RealClient;
    expect(() => client.from('Teachers')).toThrow(/before services\/tables.ts loaded/);
    // An area on its own, without DatabaseService.
    await import('../areas/about.ts');
    expect(client.from('Teachers')).toBeInstanceOf(PostgrestQueryBuilder);
  });
});
