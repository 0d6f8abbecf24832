// Phone camera scanner through the ML Kit barcode-scanning plugin. The camera picture is drawn behind the web
// view, so while a scan runs the page is see-through except for what the scanner screen marks as visible.
import type { QrScanner, StopScan } from '../types.ts';
import { SCANNER_MESSAGES, ScannerError } from './errors.ts';

/** Set on <body> while the camera runs; elements that must stay visible carry SCAN_VISIBLE_CLASS. */
export const SCANNING_CLASS = 'barcode-scanner-active';
export const SCAN_VISIBLE_CLASS = 'barcode-scanner-visible';

function ensureStyle(): void {
  if (document.getElementById('tavrel-native-scan-style')) return;
  const style = document.createElement('style');
  style.id = 'tavrel-native-scan-style';
  // !important wins over the route layers' inline white background and visibility.
  style.textContent =
    `html.${SCANNING_CLASS},body.${SCANNING_CLASS}{background:transparent!important}` +
    `body.${SCANNING_CLASS}{visibility:hidden}` +
    `body.${SCANNING_CLASS} [data-route]{visibility:hidden!important;background:transparent!important}` +
    `body.${SCANNING_CLASS} .${SCAN_VISIBLE_CLASS}{visibility:visible!important}`;
  document.head.appendChild(style);
}

function setScanning(on: boolean): void {
  document.documentElement.classList.toggle(SCANNING_CLASS, on);
  document.body.classList.toggle(SCANNING_CLASS, on);
}

export function createNativeScanner(): QrScanner {
  return {
    async start(_target, onCode) {
      const { BarcodeScanner, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) throw new ScannerError('unavailable', SCANNER_MESSAGES.unsupported);

      let { camera } = await BarcodeScanner.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited')
        ({ camera } = await BarcodeScanner.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited')
        throw new ScannerError('denied', SCANNER_MESSAGES.denied);

      let stopped = false;
      const scanned = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const text = event.barcodes.map((b) => b.rawValue).find((t) => typeof t === 'string' && t !== '');
        if (!stopped && text !== undefined) onCode(text);
      });
      ensureStyle();
      setScanning(true);
      try {
        await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
      } catch (e) {
        setScanning(false);
        await scanned.remove();
        throw new ScannerError(
          'unavailable',
          `${SCANNER_MESSAGES.busy} (${e instanceof Error ? e.message : String(e)})`,
        );
      }

      const stop: StopScan = async () => {
        if (stopped) return;
        stopped = true;
        setScanning(false);
        await scanned.remove();
        await BarcodeScanner.stopScan();
      };
      return stop;
    },
  };
}
