// Decoder time per 640x480 camera frame: the bundled zxing-wasm as the web scanner calls it, here in Node.
// Usage: npm run bench:decode [-- frames]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrLuma } from '../e2e/camera.ts';

/**
 * Times the QR reader on three synthetic frames and prints the median, 95th percentile and maximum
 * for each. The WebAssembly module is read from disk and prepared first, so loading it is not
 * timed; each frame is built once and then decoded repeatedly, one call at a time. Only the 95th
 * percentile decides the verdict, and the number of correct reads is just printed beside it.
 */
const GOAL_MS = 30;
const frames = Number(process.argv[2] ?? 300);

const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
await prepareZXingModule({
  overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer },
  fireImmediately: true,
});

/** An RGBA frame as a canvas gives it; `noise` adds sensor-like grain of ± that many levels. */
function frame(
  text: string,
  size: number,
  noise: number,
): { data: Uint8ClampedArray; width: number; height: number } {
  // Empty text gives a flat light grey frame, and `size` is then ignored.
  const luma = text ? qrLuma(text, size) : new Uint8Array(640 * 480).fill(235);
  const data = new Uint8ClampedArray(640 * 480 * 4);
  let seed = 12345;
  for (let i = 0; i < luma.length; i++) {
    // The fixed starting seed repeats the same grain on every run, and the mask keeps the value
    // non-negative, so the remainder below is too.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // With noise 40, `seed % 81` is 0 to 80, which shifts the level by -40 to 40; 235 + 40 = 275
    // is then stored as 255 by the clamped array.
    const v = luma[i]! + (noise ? (seed % (2 * noise + 1)) - noise : 0);
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width: 640, height: 480 };
}

const cases = [
  { name: 'clean code, 400 px', image: frame('room=606', 400, 0), expect: 'room=606' },
  { name: 'small noisy code, 160 px', image: frame('room=606', 160, 40), expect: 'room=606' },
  { name: 'no code (empty frame)', image: frame('', 0, 40), expect: null },
];

/**
 * Needs a non-empty list in ascending order. For 300 times, p = 95 gives index 285; p = 100 would
 * give 300, which the minimum cuts to 299.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

console.log(`zxing-wasm decode, ${frames} frames of 640x480 each (goal < ${GOAL_MS} ms a frame)`);
for (const c of cases) {
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < frames + 10; i++) {
    const t0 = performance.now();
    const results = await readBarcodes(c.image as Parameters<typeof readBarcodes>[0], {
      formats: ['QRCode'],
      tryHarder: true,
      maxNumberOfSymbols: 4,
    });
    const t = performance.now() - t0;
    if (i < 10) continue; // warm-up
    times.push(t);
    // For the empty frame `expect` is null, which no text equals, so the count stays 0 and "n/a"
    // is printed instead.
    if (results.some((r) => r.text === c.expect)) found++;
  }
  times.sort((a, b) => a - b);
  const worst = times[times.length - 1]!;
  console.log(
    `${c.name.padEnd(26)} median ${pct(times, 50).toFixed(2)} ms  p95 ${pct(times, 95).toFixed(2)} ms  ` +
      `max ${worst.toFixed(2)} ms  read ${c.expect === null ? 'n/a' : `${found}/${frames}`}  ` +
      (pct(times, 95) < GOAL_MS ? 'OK' : 'OVER GOAL'),
  );
}
