// Why a camera scan could not start, in words the scanner screen shows as they stand.

export type ScannerErrorKind = 'denied' | 'unavailable' | 'failed';

/**
 * Pairs a `kind` that code can branch on with a message fit to show as it stands.
 */
export class ScannerError extends Error {
  override name = 'ScannerError';
  constructor(
    readonly kind: ScannerErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const SCANNER_MESSAGES = {
  denied:
    'Tavrel may not use the camera. Allow camera access for Tavrel (in the browser or phone settings), then try again.',
  insecure:
    'The camera is only available when Tavrel is opened over https or on this computer (localhost). Open it that way, then try again.',
  noCamera: 'No camera was found. Connect a camera or use a device that has one, then try again.',
  busy: 'The camera is in use by another app or could not be started. Close that app, then try again.',
  unsupported: 'This device cannot scan codes with its camera.',
} as const;

/** Maps a getUserMedia failure to a ScannerError with a message the teacher can act on. */
export function cameraError(e: unknown): ScannerError {
  // Accepts any object with a `name`, not just a DOMException; null, strings and the like give ''
  // and fall to the default case.
  const name = e && typeof e === 'object' && 'name' in e ? String(e.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return new ScannerError('denied', SCANNER_MESSAGES.denied);
    case 'SecurityError':
      return new ScannerError('unavailable', SCANNER_MESSAGES.insecure);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    // The camera request can also fail because no device meets its constraints; the user is told
    // the same as when there is no camera.
    case 'OverconstrainedError':
      return new ScannerError('unavailable', SCANNER_MESSAGES.noCamera);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new ScannerError('unavailable', SCANNER_MESSAGES.busy);
    default:
      // Unrecognised failures keep their own text in brackets after the busy message: a thrown
      // string 'x' gives kind 'failed' and a message ending in "(x)".
      return new ScannerError(
        'failed',
        `${SCANNER_MESSAGES.busy} (${e instanceof Error ? e.message : String(e)})`,
      );
  }
}
