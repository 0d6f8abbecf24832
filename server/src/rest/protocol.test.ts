// Protocol edges: CORS, profiles, media types, methods.
import { describe, expect, it } from 'vitest';
import { anon, rest, useRestFixture } from '../../test/rest_fixture.ts';

useRestFixture();

describe('protocol edges', () => {
  it('sends CORS headers on answers', async () => {
    const r = await rest('/Rooms?select=id', { headers: { Origin: 'http://app.local' } });
    // The answer is the wildcard, not an echo of the Origin sent.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  // Both cases share status 406, so only the code in the body tells a refused schema from a
  // refused media type.
  it.each([
    ['an unknown schema', { 'Accept-Profile': 'private' }, 406, 'PGRST106'],
    ['an unavailable media type', { Accept: 'text/csv' }, 406, 'PGRST107'],
  ])('refuses %s', async (_n, headers, status, code) => {
    const r = await rest('/Rooms', { headers });
    expect(r.status).toBe(status);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });

  it('strips nulls when asked', async () => {
    const { data } = await anon.from('Rooms').select('id, seats').eq('id', 'R3').stripNulls();
    // R3 has no seats value: the key is gone from the row altogether, where a plain read would
    // give seats as null.
    expect(data).toEqual([{ id: 'R3' }]);
  });

  // The filter names an existing room and the body is valid JSON, leaving the method as the thing
  // refused.
  it('refuses a PUT with 405', async () => {
    const r = await rest('/Rooms?id=eq.R1', {
      method: 'PUT',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(405);
  });
});
