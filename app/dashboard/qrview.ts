// The scanner view's controller, as the QR screen knows it: a stream of scanned codes, pause, resume and
// release, over the QrScanner port. One controller is one scan; releasing it ends that scan only.
import type { PluginListenerHandle } from '../platform/plugin';
import type { QrScannerPlugin, ScannedCode } from '../platform/qrscanner/qrscanner';

/** Names the view the camera is bound to; made with the state, labelled as the screen calls it. */
export class QrViewKey {
  private static next = 1;
  readonly id = `qr-view-${QrViewKey.next++}`;
  constructor(readonly label: string) {}
}

export interface ScannedDataStream {
  /** Calls `fn` for every code this view's scan reads. */
  listen(fn: (code: ScannedCode) => void): void;
}

export class QrViewController {
  private readonly fns = new Set<(code: ScannedCode) => void>();
  private released = false;

  private constructor(
    private readonly scanner: QrScannerPlugin,
    private readonly scanId: string,
    private readonly handle: PluginListenerHandle,
  ) {}

  /** Opens the camera in `video` (the view of `key`); the controller once the camera runs. */
  static async open(
    scanner: QrScannerPlugin,
    _key: QrViewKey,
    video: HTMLVideoElement | undefined,
  ): Promise<QrViewController> {
    let controller: QrViewController | undefined;
    const early: { scanId: string; code: ScannedCode }[] = [];
    // Listening first, so a code read at once after the start is not lost.
    const handle = await scanner.addListener('codeScanned', (e) => {
      if (controller) controller.deliver(e.scanId, e.code);
      else early.push(e);
    });
    try {
      const { scanId } = await scanner.start({ videoElement: video, lensFacing: 'back' });
      controller = new QrViewController(scanner, scanId, handle);
      for (const e of early) controller.deliver(e.scanId, e.code);
      return controller;
    } catch (e) {
      await handle.remove().catch(() => undefined);
      throw e;
    }
  }

  readonly scannedDataStream: ScannedDataStream = { listen: (fn) => void this.fns.add(fn) };

  pauseCamera(): Promise<void> {
    return this.released ? Promise.resolve() : this.scanner.pause();
  }

  resumeCamera(): Promise<void> {
    return this.released ? Promise.resolve() : this.scanner.resume();
  }

  /** Releases the camera and stops the stream; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.fns.clear();
    await Promise.all([this.scanner.stop(), this.handle.remove()]);
  }

  private deliver(scanId: string, code: ScannedCode): void {
    // A late code of an earlier scan, or one after the release, belongs to no one here.
    if (this.released || scanId !== this.scanId) return;
    for (const fn of [...this.fns]) fn(code);
  }
}
