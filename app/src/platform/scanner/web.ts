// Browser camera scanner: getUserMedia (rear camera preferred) shown in a <video> covering the target, frames
// decoded by the bundled zxing-wasm until the scan is stopped.
import type { QrScanner, StopScan } from '../types.ts';
import { CodeLoadError } from '../../code_loading.ts';
import { cameraError, SCANNER_MESSAGES, ScannerError } from './errors.ts';

/** Frames are scaled down to at most this width before decoding: enough for a room code, quick to decode. */
const DECODE_WIDTH = 640;
/** Pause between decodes, so a phone's CPU is not kept busy at full tilt. */
const DECODE_INTERVAL_MS = 60;

export function createWebScanner(): QrScanner {
  return {
    async start(target, onCode) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        throw new ScannerError(
          'unavailable',
          globalThis.isSecureContext === false ? SCANNER_MESSAGES.insecure : SCANNER_MESSAGES.noCamera,
        );
      }
      // The decoder loads alongside the camera; neither waits for the other.
      const decoderModule = import('./decoder.ts');
      // A camera refused first leaves this load unawaited: its own failure then is no news to anyone.
      decoderModule.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (e) {
        throw cameraError(e);
      }
      const stopTracks = () => stream.getTracks().forEach((t) => t.stop());

      let decoder: typeof import('./decoder.ts');
      try {
        decoder = await decoderModule;
        await decoder.loadDecoder();
      } catch (e) {
        stopTracks();
        // Its code or wasm did not arrive (offline): the scanner screen tries again as for any missing piece.
        throw new CodeLoadError('The code reader', e);
      }

      const video = document.createElement('video');
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-label', 'Camera picture');
      video.muted = true;
      video.autoplay = true;
      Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
      video.srcObject = stream;
      target.appendChild(video);
      try {
        await video.play();
      } catch (e) {
        // Autoplay of a muted inline video is allowed everywhere we run; anything else is a camera fault.
        if (!(e instanceof DOMException && e.name === 'AbortError')) {
          stopTracks();
          video.remove();
          throw cameraError(e);
        }
      }

      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      // Frames alternate between the whole picture scaled down and its centre at full resolution, so a small
      // code held far from a wide camera is read as well as one that fills the picture.
      let frame = 0;
      const tick = async () => {
        if (stopped) return;
        const vw = video.videoWidth;
        const vh = video.videoHeight;
        if (ctx && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && vw > 0 && vh > 0) {
          const centre = frame++ % 2 === 1 && vw > DECODE_WIDTH;
          const scale = centre ? 1 : Math.min(1, DECODE_WIDTH / vw);
          const sw = centre ? Math.min(vw, DECODE_WIDTH) : vw;
          const sh = centre ? Math.min(vh, Math.round((DECODE_WIDTH * 3) / 4)) : vh;
          const w = Math.round(sw * scale);
          const h = Math.round(sh * scale);
          if (canvas.width !== w || canvas.height !== h) {
            canvas.width = w;
            canvas.height = h;
          }
          ctx.drawImage(video, (vw - sw) / 2, (vh - sh) / 2, sw, sh, 0, 0, w, h);
          try {
            const texts = await decoder.decodeFrame(ctx.getImageData(0, 0, w, h));
            if (!stopped && texts.length > 0) onCode(texts[0]!);
          } catch {
            // One unreadable frame is no reason to stop looking.
          }
        }
        if (!stopped) timer = setTimeout(() => void tick(), DECODE_INTERVAL_MS);
      };
      void tick();

      const stop: StopScan = async () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        stopTracks();
        video.pause();
        video.srcObject = null;
        video.remove();
      };
      return stop;
    },
  };
}
