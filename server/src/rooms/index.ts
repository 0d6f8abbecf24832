// The printable room code page: one QR code per room, as the codes on the classroom walls carry them. /rooms lists
// every room (one per printed page); /rooms/<room> shows one room's code alone, large enough to scan off a phone.
import QRCode from 'qrcode';
import type { HttpService, ServiceContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { DEMO_ACCOUNT_IDS } from '../demo.ts';
import { escapeHtml, sendJson, sendText } from '../http.ts';

/** The text a room's QR code carries; the app takes the room code from after its last "=". */
export function roomCodeText(roomId: string): string {
  return `https://orvane.edu/tavrel/room?id=${roomId}`;
}

// Rooms come from the timetable tables; either may be missing on a backend without the schema yet.
const ROOM_SOURCES = ['Routine', 'Room_Occupancy'];

async function presentTables(db: Queryable, tables: string[]): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = any($1::text[]) and c.relkind in ('r', 'v', 'p')`,
    [tables],
  );
  return tables.filter((t) => rows.some((r) => r.name === t));
}

async function listRooms(ctx: ServiceContext): Promise<string[]> {
  const present = await presentTables(ctx.db, ROOM_SOURCES);
  if (present.length === 0) return [];
  const union = present
    .map((t) => `select room_id::text as room_id from public."${t}" where room_id is not null`)
    .join(' union ');
  const rooms = await ctx.db.query<{ room_id: string }>(`select room_id from (${union}) r`);
  // Natural order, so room 606 follows 605 and not 6060.
  return rooms.rows
    .map((r) => r.room_id)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' }));
}

/**
 * Rooms where the first demo teacher has a class due at any hour of every day (the demo data's room DEMO), so
 * the road can be tried at midnight too. Found in the timetable, not assumed: older data folders lack it.
 */
export async function allDayRooms(db: Queryable): Promise<string[]> {
  if ((await presentTables(db, ['Routine', 'Teachers'])).length < 2) return [];
  const { rows } = await db.query<{ room_id: string }>(
    `select r.room_id from public."Routine" r join public."Teachers" t on t.employee_id = r.employee_id
      where t.user_id = $1 and r.start_time = time '00:00' and r.end_time >= time '23:59'
      group by r.room_id having count(distinct r.day_id) = 7 order by r.room_id`,
    [DEMO_ACCOUNT_IDS[0]],
  );
  return rows.map((r) => r.room_id);
}

const DEMO_HINT = 'Demo room: the first demo account has a class due here at any hour of every day.';

async function roomSection(roomId: string, demo: boolean): Promise<string> {
  const text = roomCodeText(roomId);
  // Error correction M survives smudges and glare of a wall print; the quiet zone of 4 modules is the standard's.
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  return `<section class="room">
<h2>Room ${escapeHtml(roomId)}</h2>
<div class="code" role="img" aria-label="QR code of room ${escapeHtml(roomId)}">${svg}</div>
<p class="text">${escapeHtml(text)}</p>
<p class="hint">${demo ? `<strong>${DEMO_HINT}</strong> ` : ''}Scan with Tavrel to start or finish a class in this room.</p>
</section>`;
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;padding:16px;color:#13232c;background:#f4f6f7}
header{max-width:1100px;margin:0 auto 16px}
header h1{margin:0 0 4px;font-size:1.5rem}
header p{margin:0;color:#4a5a63}
header p.demo{margin-top:8px;color:#13232c;font-weight:600}
main{display:flex;flex-wrap:wrap;gap:16px;justify-content:center}
.room{background:#fff;border-radius:12px;padding:16px 16px 12px;text-align:center;box-shadow:0 1px 4px rgba(0,0,0,.15);width:min(92vw,380px)}
.room h2{margin:0 0 8px;font-size:1.6rem}
.code svg{width:100%;height:auto;display:block}
.text{font-family:ui-monospace,monospace;font-size:1.1rem;margin:8px 0 4px}
.hint{color:#4a5a63;font-size:.9rem;margin:0}
.room a{color:inherit;text-decoration:none}
.single main{min-height:calc(100vh - 32px);align-items:center}
.single .room{width:min(96vw,88vh,640px)}
.empty{max-width:640px;margin:48px auto;text-align:center}
@media print{
  body{background:#fff;padding:0}
  header,.hint{display:none}
  main{display:block}
  .room{box-shadow:none;border-radius:0;width:auto;padding:0;margin:0;break-after:page;page-break-after:always;break-inside:avoid}
  .room:last-child{break-after:auto;page-break-after:auto}
  .room h2{font-size:32pt;margin:1cm 0 .5cm}
  .code svg{width:15cm;margin:0 auto}
  .text{font-size:18pt}
}`;

function page(title: string, body: string, single = false): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body${single ? ' class="single"' : ''}>${body}</body></html>`;
}

export function createRoomsPage(ctx: ServiceContext): HttpService {
  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { message: 'The room code page only answers GET' }, { Allow: 'GET, HEAD' });
        return;
      }
      let rest: string;
      try {
        rest = decodeURIComponent(url.pathname.slice('/rooms'.length).replace(/^\/+|\/+$/g, ''));
      } catch {
        sendJson(res, 400, { message: 'Malformed room in the address' });
        return;
      }
      let rooms: string[];
      let demo: string[];
      try {
        rooms = await listRooms(ctx);
        demo = await allDayRooms(ctx.db);
      } catch (e) {
        ctx.log.error('room list failed', { error: e instanceof Error ? e.message : String(e) });
        sendText(
          res,
          503,
          page(
            'Room codes',
            '<p class="empty">The room list could not be read from the database; see the server log.</p>',
          ),
          'text/html; charset=utf-8',
        );
        return;
      }

      if (rest !== '') {
        if (!rooms.includes(rest)) {
          sendText(
            res,
            404,
            page(
              'Unknown room',
              `<p class="empty">There is no room "${escapeHtml(rest)}" in the timetable. <a href="/rooms">All rooms</a></p>`,
            ),
            'text/html; charset=utf-8',
          );
          return;
        }
        sendText(
          res,
          200,
          page(`Room ${rest}`, `<main>${await roomSection(rest, demo.includes(rest))}</main>`, true),
          'text/html; charset=utf-8',
        );
        return;
      }

      // The demo room first: it is the one to scan when trying the app out of class hours.
      rooms = [...rooms.filter((r) => demo.includes(r)), ...rooms.filter((r) => !demo.includes(r))];
      const tryIt = demo
        .map(
          (r) =>
            `<p class="demo">To try a class at any hour, scan room ${escapeHtml(r)}: the first demo account has a class due there all day, every day.</p>`,
        )
        .join('');
      const header = `<header><h1>Room codes</h1><p>${rooms.length} room${rooms.length === 1 ? '' : 's'}. Print this page for one code per sheet, or open a room to show its code on a phone.</p>${tryIt}</header>`;
      const body =
        rooms.length === 0
          ? `<p class="empty">No rooms yet: the timetable is empty. Start the server with <code>--seed</code> to load the demo institution.</p>`
          : `<main>${(
              await Promise.all(
                rooms.map(async (r) =>
                  (await roomSection(r, demo.includes(r))).replace(
                    `<h2>Room ${escapeHtml(r)}</h2>`,
                    `<h2><a href="/rooms/${encodeURIComponent(r)}">Room ${escapeHtml(r)}</a></h2>`,
                  ),
                ),
              )
            ).join('\n')}</main>`;
      sendText(res, 200, page('Room codes', header + body), 'text/html; charset=utf-8');
    },
  };
}
