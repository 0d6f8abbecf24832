/*
 * Checks the printable room code page over real HTTP, against one seeded server that all the tests
 * share. The expected rooms, the demo room among them, come from that seed, so a change to the
 * demo timetable changes the numbers here. The tests only read, except the last, which adds a
 * timetable row and must take it out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
// The server goes first, so that it is no longer running when its database is closed.
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

describe('room code page', () => {
  it('shows every room of the timetable with the text its code carries, one per printed page', async () => {
    const r = await get('/rooms');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    const html = await r.text();
    for (const room of ['R-101', 'R-102', 'R-201', 'R-202', 'R-301', 'R-302', 'R-401', 'R-402']) {
      expect(html).toContain(`https://orvane.edu/tavrel/room?id=${room}</p>`);
      expect(html).toContain(`href="/rooms/${room}"`);
    }
    // One code for each of the eight rooms above, and the ninth for DEMO.
    expect(html.match(/<svg/g)).toHaveLength(9);
    // Natural order of the rooms, and a page break after each when printed.
    expect(html.indexOf('R-102')).toBeLessThan(html.indexOf('R-201'));
    expect(html).toMatch(/@media print\{[^}]*\}?[\s\S]*break-after:page/);
  });

  it('names the demo room first, on the list and on its own page', async () => {
    const html = await (await get('/rooms')).text();
    expect(html).toContain('scan room DEMO: the first demo account has a class due there all day');
    expect(html.indexOf('room?id=DEMO')).toBeLessThan(html.indexOf('room?id=R-101'));
    // The notice at the top says "scan room DEMO:", which this pattern does not match, so the one
    // hit is the hint under the demo room's code.
    expect(html.match(/Demo room: /g)).toHaveLength(1);
    const alone = await (await get('/rooms/DEMO')).text();
    expect(alone).toContain('Demo room: the first demo account has a class due here at any hour');
    expect(await (await get('/rooms/R-101')).text()).not.toContain('Demo room');
  });

  it('shows one room alone, and says so for an unknown one', async () => {
    const one = await get('/rooms/R-301');
    expect(one.status).toBe(200);
    const html = await one.text();
    expect(html.match(/<svg/g)).toHaveLength(1);
    expect(html).toContain('https://orvane.edu/tavrel/room?id=R-301');

    const unknown = await get('/rooms/R-999');
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('There is no room "R-999"');
  });

  // The address ends in a cut-off percent escape, which makes decodeURIComponent throw; the
  // handler turns that into a 400.
  it.each([
    ['a malformed address', '/rooms/%E0%A4%A', undefined, 400],
    ['a POST', '/rooms', { method: 'POST' }, 405],
  ])('answers %s with a client error, not a crash', async (_what, path, init, status) => {
    expect((await get(path, init)).status).toBe(status);
  });

  it('escapes a room code that looks like markup', async () => {
    // A room exists as soon as a timetable row names it, so one row is enough. Its employee id is
    // used nowhere else here, which lets the cleanup find it.
    await server.db.query(
      `insert into public."Routine" (room_id, day_id, employee_id, start_time, end_time)
       values ('<b>x</b>', 1, 'EMP-X', '08:30', '09:45')`,
    );
    try {
      const html = await (await get('/rooms')).text();
      expect(html).not.toContain('<b>x</b>');
      expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    } finally {
      // Runs even when an expectation fails, since a leftover room would add a tenth code to the
      // list.
      await server.db.query(`delete from public."Routine" where employee_id = 'EMP-X'`);
    }
  });
});
