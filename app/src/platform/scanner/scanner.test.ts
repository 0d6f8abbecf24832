// The camera scanners' failures, with the device's camera stubbed: each ends in a ScannerError the screen shows.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { SCANNER_MESSAGES, ScannerError } from './errors.ts';
import { createNativeScanner } from './native.ts';
import { createWebScanner } from './web.ts';

/**
 * Runs both scanners against a stubbed camera and checks the errors they reject with, plus one
 * successful native scan. The web tests replace `navigator`, while the native ones go through this
 * shared plugin object, whose defaults describe a phone that refuses the camera. Single tests
 * override a default for one call, and the hook after each test undoes the global stubs and clears
 * the call counts. The object is hoisted because the `vi.mock` factory, itself moved above the
 * imports, refers to it.
 */
const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(async () => ({ supported: true })),
  checkPermissions: vi.fn(async () => ({ camera: 'prompt' })),
  requestPermissions: vi.fn(async () => ({ camera: 'denied' })),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  startScan: vi.fn(async () => undefined),
  stopScan: vi.fn(async () => undefined),
}));
// The native scanner imports the plugin dynamically inside `start`; this mock answers that import
// too.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Back: 'BACK' },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this, calls counted in one test would leak into the next one's `not.toHaveBeenCalled`
  // or `toHaveBeenCalledTimes`.
  vi.clearAllMocks();
});
// A refused camera leaves the decoder loading: let it finish before the test environment goes.
afterAll(async () => {
  await import('./decoder.ts');
});

const target = () => document.createElement('div');

function withCamera(getUserMedia: () => Promise<MediaStream>) {
  // The scanner reads `navigator` from globalThis at each start, so the stub must be in place
  // before `start` is called.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
}

describe('web scanner', () => {
  it.each([
    ['NotAllowedError', 'denied', SCANNER_MESSAGES.denied],
    ['NotFoundError', 'unavailable', SCANNER_MESSAGES.noCamera],
    ['OverconstrainedError', 'unavailable', SCANNER_MESSAGES.noCamera],
    ['NotReadableError', 'unavailable', SCANNER_MESSAGES.busy],
    ['SecurityError', 'unavailable', SCANNER_MESSAGES.insecure],
  ])('turns a camera refusal %s into a %s error the screen can show', async (name, kind, message) => {
    withCamera(() => Promise.reject(new DOMException('refused', name)));
    // Turns the rejection into a value so that two assertions can look at it. Had `start`
    // resolved, `error` would be the stop function and the instance check would fail.
    const error = await createWebScanner()
      .start(target(), () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScannerError);
    expect(error).toMatchObject({ kind, message });
  });

  it('asks for the rear camera and no sound', async () => {
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    withCamera(getUserMedia);
    await createWebScanner()
      .start(target(), () => undefined)
      .catch(() => undefined);
    // The nested `objectContaining` leaves the requested width and height free to change without
    // breaking this test.
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
  });

  it('explains that a page not served over https has no camera', async () => {
    // With no `mediaDevices` the scanner rejects before asking for a camera; the false
    // `isSecureContext` then selects the insecure message over the no-camera one.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    vi.stubGlobal('isSecureContext', false);
    await expect(createWebScanner().start(target(), () => undefined)).rejects.toMatchObject({
      kind: 'unavailable',
      message: SCANNER_MESSAGES.insecure,
    });
  });
});

describe('native scanner', () => {
  it('says so when the camera permission is refused, and starts nothing', async () => {
    // Uses the plugin defaults: the check answers 'prompt', so the scanner asks, and the request
    // answers 'denied'.
    await expect(createNativeScanner().start(target(), () => undefined)).rejects.toMatchObject({
      kind: 'denied',
      message: SCANNER_MESSAGES.denied,
    });
    expect(plugin.startScan).not.toHaveBeenCalled();
  });

  it('reports the first code with text and stops the camera once', async () => {
    // Granted for this one call, so the permission request, which would answer 'denied', is
    // skipped.
    plugin.checkPermissions.mockResolvedValueOnce({ camera: 'granted' });
    let listener: ((e: { barcodes: { rawValue?: string }[] }) => void) | undefined;
    // Captures the callback the scanner registers, letting the test play the plugin and send scan
    // events by hand.
    plugin.addListener.mockImplementationOnce((async (_name: string, l: typeof listener) => {
      listener = l;
      return { remove: async () => undefined };
    }) as never);
    const seen: string[] = [];
    const stop = await createNativeScanner().start(target(), (t) => seen.push(t));
    expect(document.body.classList.contains('barcode-scanner-active')).toBe(true);
    // The empty value is passed over, 'room=R-1' is reported, and 'room=R-2' is dropped because
    // one event yields at most one code.
    listener!({ barcodes: [{ rawValue: '' }, { rawValue: 'room=R-1' }, { rawValue: 'room=R-2' }] });
    expect(seen).toEqual(['room=R-1']);
    await stop();
    // The second call must return early on the scanner's `stopped` flag, leaving the plugin's
    // `stopScan` count at 1.
    await stop();
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('barcode-scanner-active')).toBe(false);
  });
});
