// posters: one A4 page per room, the room's QR code large (drawn as vector squares, so it prints sharp at any
// size) with the room code under it. The code carries the same text as the local backend's /rooms page. Text is
// set in Noto Sans (embedded, only the glyphs used), which covers the Latin, Greek and Cyrillic names of rooms.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import type { SupabaseClient } from '@supabase/supabase-js';
import QRCode from 'qrcode';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';
import { checkWritable, writeOutput } from './output.ts';
import { withProgress } from './progress.ts';

// The package's entry is dist/index.*; its TTF files are in fonts/ beside dist/.
const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-latin')),
  '..',
  'fonts',
);

/** What a room's code says; the app takes the room code from after its last "=". */
export const DEFAULT_CODE_PREFIX = 'https://orvane.edu/tavrel/room?id=';

const A4 = { width: 595.28, height: 841.89 };
const mm = (v: number) => (v * 72) / 25.4;

interface Room {
  room_id: string;
  name: string | null;
}

/** Text the font can draw: a character it has no glyph for becomes "?" (rather than an empty box). */
function drawable(font: PDFFont, s: string): string {
  const glyphs = new Set(font.getCharacterSet());
  return [...s.normalize('NFC')].map((ch) => (glyphs.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

function centred(page: PDFPage, font: PDFFont, s: string, size: number, y: number, maxWidth: number): void {
  const t = drawable(font, s);
  let fitted = size;
  while (fitted > 8 && font.widthOfTextAtSize(t, fitted) > maxWidth) fitted -= 2;
  page.drawText(t, { x: (A4.width - font.widthOfTextAtSize(t, fitted)) / 2, y, size: fitted, font });
}

function drawQr(page: PDFPage, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = size / (n + 2 * quiet);
  page.drawRectangle({ x, y, width: size, height: size, color: rgb(1, 1, 1) });
  // All dark modules as one path (runs of a row each a rectangle, in module units): filled at once, neighbouring
  // squares leave no anti-aliased seam between them.
  let d = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && qr.modules.get(row, col)) col++;
      d += `M${start + quiet} ${row + quiet}h${col - start}v1h${start - col}z`;
    }
  }
  page.drawSvgPath(d, { x, y: y + size, scale: cell, color: rgb(0, 0, 0), borderWidth: 0 });
}

export async function posterPdf(
  rooms: Room[],
  prefix: string,
  tick: () => void = () => {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(rooms.length === 1 ? `Room ${rooms[0]!.room_id}` : 'Room codes');
  doc.setCreator('Tavrel admin');
  const [boldBytes, regularBytes] = await Promise.all([
    readFile(path.join(fontDir, 'NotoSans-Bold.ttf')),
    readFile(path.join(fontDir, 'NotoSans-Regular.ttf')),
  ]);
  const bold = await doc.embedFont(boldBytes, { subset: true });
  const regular = await doc.embedFont(regularBytes, { subset: true });
  const qrSize = mm(160);
  for (const room of rooms) {
    const page = doc.addPage([A4.width, A4.height]);
    const x = (A4.width - qrSize) / 2;
    const y = A4.height - mm(40) - qrSize;
    centred(
      page,
      regular,
      'Scan with Tavrel to start and to end a class here',
      16,
      A4.height - mm(28),
      A4.width - mm(30),
    );
    drawQr(page, prefix + room.room_id, x, y, qrSize);
    centred(page, bold, room.room_id, 96, y - mm(32), A4.width - mm(30));
    if (room.name) centred(page, regular, room.name, 24, y - mm(46), A4.width - mm(30));
    tick();
    // Lets the progress line draw between pages.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return doc.save();
}

export async function writePosters(
  db: SupabaseClient,
  options: { rooms?: string; out: string; prefix: string },
  io: Io,
): Promise<void> {
  await checkWritable(io, options.out);
  const known = await call<Room[]>(db, 'admin_rooms', {});
  let rooms = known;
  if (options.rooms !== undefined) {
    const wanted = [
      ...new Set(
        options.rooms
          .split(',')
          .map((r) => r.trim())
          .filter(Boolean),
      ),
    ];
    if (wanted.length === 0) throw new AdminError('--rooms names no room.', 2);
    const byId = new Map(known.map((r) => [r.room_id, r]));
    const unknown = wanted.filter((r) => !byId.has(r));
    if (unknown.length)
      throw new AdminError(
        `Unknown room${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')} (import-rooms loads the room list).`,
        2,
      );
    rooms = wanted.map((r) => byId.get(r)!);
  }
  if (rooms.length === 0)
    throw new AdminError('The backend has no rooms yet: import-rooms loads the room list.');
  const pdf = await withProgress(
    'Drawing posters',
    io.err,
    (p) => posterPdf(rooms, options.prefix, () => p.tick()),
    rooms.length,
  );
  await writeOutput(options.out, pdf, io);
  io.out.write(`Wrote ${rooms.length} poster${rooms.length === 1 ? '' : 's'} to ${options.out}.\n`);
}
