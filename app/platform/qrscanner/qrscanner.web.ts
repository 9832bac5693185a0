// The scanner in the page: the camera through getUserMedia, one frame at a time through the decoder.
import { WebPlugin } from '@capacitor/core';
import { loadDecoder, type FrameDecoder } from './qrscanner.decoder';
// Types only from the definitions: they load this file lazily, and it must not load them back.
import type { CodeScannedEvent, QrScannerErrorCode, QrScannerPlugin, QrStartOptions } from './qrscanner';
import { PlatformError } from '../errors';

const qrScannerError = (code: QrScannerErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

interface RunningScan {
  readonly id: string;
  readonly video: HTMLVideoElement;
  stream?: MediaStream;
  paused: boolean;
  stopped: boolean;
}

/** Set on the page when the camera picture starts, so a measurement can tell when frames began. */
export const CAMERA_OPEN_MARK = 'qr-camera-open';

// Without a new frame (a hidden view gets none) the loop still looks again after this long.
const FRAME_WAIT_MS = 100;

function cameraError(e: unknown): PlatformError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const why = e instanceof Error ? e.message : String(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return qrScannerError('PERMISSION_DENIED', `camera access refused: ${why}`);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return qrScannerError('NO_CAMERA', `no camera found: ${why}`);
    case 'TypeError':
      return qrScannerError('NOT_SUPPORTED', `camera not supported here: ${why}`);
    default:
      return qrScannerError('CAMERA_UNAVAILABLE', `camera could not be opened: ${why}`);
  }
}

function release(stream: MediaStream | undefined, video?: HTMLVideoElement): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
  if (video && video.srcObject === stream) video.srcObject = null;
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    video.requestVideoFrameCallback?.(go);
    setTimeout(go, FRAME_WAIT_MS);
  });
}

export class WebQrScanner extends WebPlugin implements QrScannerPlugin {
  private scan: RunningScan | undefined;
  private nextId = 1;
  private decoder: Promise<FrameDecoder> | undefined;

  async start(options: QrStartOptions): Promise<{ scanId: string }> {
    await this.stop();
    const video = options?.videoElement;
    if (!video) throw qrScannerError('NO_VIEW', 'start needs a video element to show the camera in');
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw qrScannerError('NOT_SUPPORTED', 'this page has no camera interface');
    const scan: RunningScan = { id: `scan-${this.nextId++}`, video, paused: false, stopped: false };
    this.scan = scan;
    // The decoder loads while the camera opens.
    this.decoder ??= loadDecoder();
    this.decoder.catch(() => (this.decoder = undefined));
    try {
      const stream = await media.getUserMedia({
        audio: false,
        // "ideal", not "exact": a machine with only a front or a plain webcam still scans.
        video: { facingMode: { ideal: options.lensFacing === 'front' ? 'user' : 'environment' } },
      });
      if (scan.stopped) {
        // Stopped while the camera was opening (the person already left): let it go at once.
        release(stream);
        throw qrScannerError('CANCELLED', 'the scan was stopped before the camera opened');
      }
      scan.stream = stream;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      performance.mark(CAMERA_OPEN_MARK);
      let decoder: FrameDecoder;
      try {
        decoder = await this.decoder;
      } catch (e) {
        throw qrScannerError('NOT_SUPPORTED', `no decoder: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (scan.stopped) throw qrScannerError('CANCELLED', 'the scan was stopped before it began');
      void this.read(scan, decoder);
      return { scanId: scan.id };
    } catch (e) {
      if (this.scan === scan) this.scan = undefined;
      scan.stopped = true;
      release(scan.stream, video);
      throw e instanceof PlatformError ? e : cameraError(e);
    }
  }

  async pause(): Promise<void> {
    this.running().paused = true;
  }

  async resume(): Promise<void> {
    this.running().paused = false;
  }

  async stop(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.scan = undefined;
    scan.stopped = true;
    release(scan.stream, scan.video);
  }

  private running(): RunningScan {
    if (!this.scan) throw qrScannerError('NOT_SCANNING', 'no scan is running');
    return this.scan;
  }

  private async read(scan: RunningScan, decoder: FrameDecoder): Promise<void> {
    while (!scan.stopped) {
      await nextFrame(scan.video);
      if (scan.stopped || scan.paused || scan.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      let codes;
      try {
        codes = await decoder.decode(scan.video);
      } catch {
        // One unreadable frame (the view resized, a frame not yet decodable); the next one may do.
        continue;
      }
      for (const code of codes) {
        // A pause asked for by a listener of the first code holds back the rest of this frame.
        if (scan.stopped || scan.paused) break;
        const event: CodeScannedEvent = { scanId: scan.id, code };
        this.notifyListeners('codeScanned', event);
      }
    }
  }
}
