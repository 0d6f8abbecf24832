// A fake camera for Chromium: a .y4m video whose every frame shows one QR code, written at test time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const DARK = 16;
const LIGHT = 235;

export const TMP_DIR = join(dirname(fileURLToPath(import.meta.url)), '.tmp');

/** The luma plane of one 640x480 frame showing `text` as a QR code centred on a light field. */
export function qrLuma(text: string, size = 400): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const quiet = 4;
  const scale = Math.floor(size / (count + 2 * quiet));
  const side = scale * (count + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2) + quiet * scale;
  const top = Math.floor((HEIGHT - side) / 2) + quiet * scale;
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(LIGHT);
  for (let y = 0; y < count; y++)
    for (let x = 0; x < count; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * WIDTH + left + x * scale;
        luma.fill(DARK, row, row + scale);
      }
    }
  return luma;
}

/** Writes a short looping video of `text` as a QR code; returns its absolute path. */
export function writeQrVideo(text: string, name: string, frames = 5): string {
  mkdirSync(TMP_DIR, { recursive: true });
  const path = resolve(TMP_DIR, `${name}.y4m`);
  const luma = qrLuma(text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
