// Time from a decoded room code to the class card's data: DatabaseService.fetchQRData against the local backend,
// for each of its three sources, with the lookup's REST round trips counted.
// Usage: npm run bench:class [-- iterations]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const GOAL_MS = 150;
const iterations = Number(process.argv[2] ?? 60);
const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

// The app's modules read import.meta.env, so they are loaded through Vite as the tests load them.
const vite = await createServer({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  mode: 'test',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
// The slices of app/test/live_backend.ts and DatabaseService used here (typed by hand: the app's own types
// need the DOM and Vite's import.meta, which this Node workspace does not have).
interface Account {
  id: string;
}
interface LiveModule {
  startLiveBackend(): Promise<{
    server: { db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> } };
    fake: { setNow(at: Date): void };
    teacher(profile: { employeeID: string }): Promise<Account>;
    signIn(account: Account): Promise<void>;
    freshApp(): Promise<unknown>;
    close(): Promise<void>;
  }>;
}
interface DbModule {
  DatabaseService: { fetchQRData(roomCode: string): Promise<{ success: boolean; toString(): string }> };
}
const { startLiveBackend } = (await vite.ssrLoadModule('/test/live_backend.ts')) as LiveModule;
const { DatabaseService } = (await vite.ssrLoadModule('/src/services/database_service.ts')) as DbModule;

const live = await startLiveBackend();
const db = live.server.db;
let restTrips = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) restTrips++;
  return realFetch(input, init);
};

// Tuesday 10:35 on the app clock; each source gets its own teacher and room.
live.fake.setNow(new Date(2024, 2, 5, 10, 35));
const insertRoutine = async (room: string, employee: string) =>
  Number(
    (
      await db.query<{ key: number }>(
        `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
         start_time, end_time) values ($1, 2, $2, 'TI', 'A', 'CSE301', '10:30', '11:45') returning key`,
        [room, employee],
      )
    ).rows[0]!.key,
  );

async function teacher(employeeID: string) {
  const acc = await live.teacher({ employeeID });
  return acc;
}

const own = await teacher('EMP-B1');
await insertRoutine('ROOM-OWN', 'EMP-B1');

const booker = await teacher('EMP-B2');
const missed = await db.query<{ id: number }>(
  `insert into public."Missed_Classes" (employee_id, routine_row_id, date_missed) values ('EMP-B2', null, '2024-03-01')
   returning id`,
);
await db.query(
  `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date, missed_class_id)
   values ('ROOM-BOOKED', 'EMP-B2', '10:30', '11:45', 2, '2024-03-05', $1)`,
  [missed.rows[0]!.id],
);

// The worst case: three accepted transfers, the due one last, so every request is followed.
await teacher('EMP-B3');
const receiver = await teacher('EMP-B4');
for (const room of ['ROOM-ELSE-1', 'ROOM-ELSE-2', 'ROOM-TRANSFER']) {
  const key = await insertRoutine(room, 'EMP-B3');
  await db.query(
    `insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, 1)`,
    [key, receiver.id],
  );
}

const cases = [
  { name: 'own timetable', account: own, room: 'ROOM-OWN' },
  { name: 'booked make-up class', account: booker, room: 'ROOM-BOOKED' },
  { name: 'accepted transfer (3 accepted)', account: receiver, room: 'ROOM-TRANSFER' },
  { name: 'no class (all sources tried)', account: receiver, room: 'ROOM-NONE' },
];

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

console.log(
  `fetchQRData against the local backend (in-memory PGlite), ${iterations} lookups each (goal < ${GOAL_MS} ms)`,
);
for (const c of cases) {
  await live.freshApp();
  live.fake.setNow(new Date(2024, 2, 5, 10, 35));
  await live.signIn(c.account);
  const times: number[] = [];
  let trips = 0;
  for (let i = 0; i < iterations + 5; i++) {
    restTrips = 0;
    const t0 = performance.now();
    const r = await DatabaseService.fetchQRData(c.room);
    const t = performance.now() - t0;
    if (r.success !== !c.name.startsWith('no class'))
      throw new Error(`${c.name}: unexpected result ${r.toString()}`);
    if (i < 5) continue; // warm-up
    times.push(t);
    trips = restTrips;
  }
  times.sort((a, b) => a - b);
  console.log(
    `${c.name.padEnd(32)} ${trips} round trips  median ${pct(times, 50).toFixed(1)} ms  p95 ${pct(times, 95).toFixed(1)} ms  ` +
      `max ${times[times.length - 1]!.toFixed(1)} ms  ${pct(times, 95) < GOAL_MS ? 'OK' : 'OVER GOAL'}`,
  );
}

globalThis.fetch = realFetch;
await live.close();
await vite.close();
