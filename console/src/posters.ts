// Room posters drawn in the browser: one A4 page per room, the room's QR code as vector squares, the room under it.
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import QRCode from 'qrcode';

export interface PosterRoom {
  room_id: string;
  name: string | null;
}

const A4: [number, number] = [595.28, 841.89];

/** Characters the standard font cannot draw are replaced, so an odd name never stops the whole file. */
function drawable(text: string): string {
  return text.normalize('NFC').replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
}

export async function postersPdf(
  rooms: PosterRoom[],
  prefix: string,
  onPage: (done: number) => void,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const plain = await pdf.embedFont(StandardFonts.Helvetica);
  for (const [i, room] of rooms.entries()) {
    const page = pdf.addPage(A4);
    const qr = QRCode.create(prefix + room.room_id, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const side = 420;
    const cell = side / (n + 8);
    const left = (A4[0] - cell * n) / 2;
    const top = A4[1] - 120;
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++)
        if (qr.modules.get(y, x))
          page.drawRectangle({
            x: left + x * cell,
            y: top - (y + 1) * cell,
            width: cell + 0.2,
            height: cell + 0.2,
            color: rgb(0, 0, 0),
          });
    const code = drawable(room.room_id);
    const size = 48;
    page.drawText(code, {
      x: (A4[0] - bold.widthOfTextAtSize(code, size)) / 2,
      y: top - cell * n - 80,
      size,
      font: bold,
    });
    if (room.name) {
      const name = drawable(room.name);
      page.drawText(name, {
        x: (A4[0] - plain.widthOfTextAtSize(name, 20)) / 2,
        y: top - cell * n - 120,
        size: 20,
        font: plain,
      });
    }
    page.drawText('Scan with the Tavrel app to start or end your class', {
      x: 110,
      y: 60,
      size: 14,
      font: plain,
      color: rgb(0.25, 0.25, 0.25),
    });
    onPage(i + 1);
    // Let the page show progress between pages of a long list.
    await new Promise((r) => setTimeout(r, 0));
  }
  return pdf.save();
}
