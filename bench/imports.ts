// A registrar's largest file: a 20,000-class timetable (500 rooms, 500 teachers, five weekdays of eight slots)
// imported through the API and the admin tool as `import-timetable` does it: rows in batches under the API's
// body limit, applied as one import in one transaction. Times the first import, a dry run of the same file, and
// the same file again (nothing changes). PGlite in memory by default; DATABASE_URL=postgres://… runs it on a
// fresh database of that PostgreSQL server. Usage: npm run bench:imports [-- runs]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect } from '../admin/src/backend.ts';
import { benchBackend } from './bench_backend.ts';
import { KINDS, runImport } from '../admin/src/imports.ts';

const runs = Number(process.argv[2] ?? 3);
const ROOMS = 500;

const { config, server, label, close } = await benchBackend('imports');
const client = connect({ url: server.url }, { TAVREL_SERVICE_ROLE_KEY: config.serviceRoleKey });
const quiet = { out: { write: () => true }, err: { write: () => true }, env: {} };

const tmp = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-imports-'));
const rooms = Array.from({ length: ROOMS }, (_, i) => `L-${i}`);
const slots = ['08:30', '09:45', '11:00', '12:15', '13:30', '14:45', '16:00', '17:15', '18:30'];
const lines = ['day,start_time,end_time,room_id,course_code,section,employee_id,teacher_initial'];
for (const room of rooms)
  for (let d = 1; d <= 5; d++)
    for (let s = 0; s < 8; s++) lines.push(`${d},${slots[s]},${slots[s + 1]},${room},BIG1,A,T-${room},TT`);
const file = path.join(tmp, 'timetable.csv');
await writeFile(file, lines.join('\n') + '\n');
await writeFile(path.join(tmp, 'rooms.csv'), 'room_id\n' + rooms.join('\n') + '\n');
await writeFile(path.join(tmp, 'courses.csv'), 'course_code,course_title\nBIG1,Big\n');
await runImport(client, KINDS.rooms, path.join(tmp, 'rooms.csv'), {}, quiet);
await runImport(client, KINDS.courses, path.join(tmp, 'courses.csv'), {}, quiet);

const time = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const first = await time(() => runImport(client, KINDS.timetable, file, {}, quiet));
const dry: number[] = [];
const again: number[] = [];
for (let i = 0; i < runs; i++) {
  dry.push(await time(() => runImport(client, KINDS.timetable, file, { dryRun: true }, quiet)));
  again.push(await time(() => runImport(client, KINDS.timetable, file, {}, quiet)));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`database: ${label}; ${lines.length - 1} classes`);
console.log(`first import (20,000 added):        ${s(first)}`);
console.log(`dry run of the same file (median):  ${s(median(dry))}`);
console.log(`the same file again (median):       ${s(median(again))}`);

await rm(tmp, { recursive: true, force: true });
await close();
