// The app's QR decoder loads its wasm from the bundle's URL; under Node it is handed the file's bytes instead.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { vi } from 'vitest';

vi.mock('zxing-wasm/reader', async (importOriginal) => {
  const zxing = await importOriginal<typeof import('zxing-wasm/reader')>();
  const wasmBinary = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  return {
    ...zxing,
    prepareZXingModule: (options: Parameters<typeof zxing.prepareZXingModule>[0]) =>
      zxing.prepareZXingModule({
        ...options,
        overrides: { wasmBinary: wasmBinary.buffer.slice(0) as ArrayBuffer },
      } as never),
  };
});
