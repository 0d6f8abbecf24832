// The bundled QR decoder (zxing-wasm). Its wasm file ships with the app, so scanning works offline; this module
// is imported only when a scan starts, so the 1 MB decoder is not part of start-up.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

let ready: Promise<unknown> | null = null;

/** Loads and compiles the decoder once; later calls share the same load. A failed load may be tried again. */
export function loadDecoder(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

/** The texts of the QR codes in one frame, in the order the decoder found them; codes without text are left out. */
export async function decodeFrame(image: ImageData): Promise<string[]> {
  await loadDecoder();
  const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 });
  return textsOf(results);
}

export function textsOf(results: ReadResult[]): string[] {
  // A code that carries bytes rather than text has no room code to give; the scanner keeps looking.
  return results.filter((r) => r.isValid && r.text !== '' && r.contentType !== 'Binary').map((r) => r.text);
}
