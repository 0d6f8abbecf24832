// The camera scanners: one per platform, and the error the scanner screen shows when a scan cannot start.
export { createWebScanner } from './web.ts';
export { createNativeScanner, SCAN_VISIBLE_CLASS } from './native.ts';
export { ScannerError, SCANNER_MESSAGES, type ScannerErrorKind } from './errors.ts';
