// Renders a page of a PDF to RGBA pixels with pdf.js (its Node build draws on @napi-rs/canvas), as a printer
// would put it on paper, so that tests can read the page back.
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const require = createRequire(import.meta.url);
const standardFontDataUrl =
  path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Page `pageNumber` (from 1) at `dpi` dots per inch; also answers the page count. */
export async function renderPage(
  pdf: Uint8Array,
  pageNumber: number,
  dpi = 100,
): Promise<{ image: Pixels; pages: number }> {
  const doc = await getDocument({ data: pdf.slice(), standardFontDataUrl, isEvalSupported: false }).promise;
  try {
    const page = await doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const factory = doc.canvasFactory as {
      create(w: number, h: number): { canvas: unknown; context: CanvasRenderingContext2D };
    };
    const { context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await page.render({ canvasContext: context, viewport }).promise;
    const img = context.getImageData(0, 0, Math.ceil(viewport.width), Math.ceil(viewport.height));
    return { image: { data: img.data, width: img.width, height: img.height }, pages: doc.numPages };
  } finally {
    await doc.destroy();
  }
}

/** The text a PDF viewer finds on page `pageNumber` (from 1), as one string. */
export async function pageText(pdf: Uint8Array, pageNumber: number): Promise<string> {
  const doc = await getDocument({ data: pdf.slice(), standardFontDataUrl, isEvalSupported: false }).promise;
  try {
    const content = await (await doc.getPage(pageNumber)).getTextContent();
    return content.items.map((i) => ('str' in i ? i.str : '')).join('');
  } finally {
    await doc.destroy();
  }
}
