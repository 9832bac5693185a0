import { sendData } from '../api/scanqr';
import { isJsonObject, type JsonObject } from '../api/json';
import type { Konfig } from '../core/konfig';
import { log } from '../core/log';
import { ScreenState } from '../core/screenstate';
import {
  isQrScannerError,
  QrScanner,
  type QrScannerPlugin,
  type ScannedCode,
} from '../platform/qrscanner/qrscanner';
import { QrViewController, QrViewKey } from './qrview';

export const SCANNING_TEXT = 'Scanning Barcode';
export const AUTH_FAILED = 'Auth Failed';
export const AUTH_SUCCESS = 'Auth Success';
/** Shown instead of the scanning line when the camera cannot be opened at all. */
export const CAMERA_REFUSED = 'Camera access was refused';
export const NO_CAMERA = 'No camera found';
export const CAMERA_FAILED = 'The camera could not be opened';

/** Codes this short are not sign-in codes: they are skipped and scanning goes on. */
export const MAX_IGNORED_LENGTH = 100;

function cameraLine(e: unknown): string {
  if (isQrScannerError(e, 'PERMISSION_DENIED')) return CAMERA_REFUSED;
  if (isQrScannerError(e, 'NO_CAMERA')) return NO_CAMERA;
  return CAMERA_FAILED;
}

/** The reply's "result"."message" when it is a non-empty text. */
function resultMessage(reply: JsonObject): string | undefined {
  const result = reply.result;
  if (!isJsonObject(result)) return undefined;
  const message = result.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The QR sign-in approval screen's state: reads codes and sends the long ones for approval. */
export class _Scancamqr extends ScreenState {
  readonly qrKey = new QrViewKey('QR');
  resultText = SCANNING_TEXT;
  controller: QrViewController | undefined;
  /** Codes whose approval request is on its way: a second scan of the same code waits for its answer. */
  private readonly sending = new Set<string>();

  /**
   * @param close takes this screen off the stack (after an approval, and for the back button).
   * @param scanner the camera scanner; tests hand in a fake.
   */
  constructor(
    readonly konfig: Konfig,
    private readonly close: () => void,
    private readonly scanner: QrScannerPlugin = QrScanner,
  ) {
    super();
  }

  /** The scanner view is on screen: opens the camera in it and hands the controller on once ready. */
  async openView(video?: HTMLVideoElement): Promise<void> {
    let controller: QrViewController;
    try {
      controller = await QrViewController.open(this.scanner, this.qrKey, video);
    } catch (e) {
      if (isQrScannerError(e, 'CANCELLED') || !this.mounted) return;
      log(`QR camera could not be opened: ${e instanceof Error ? e.message : String(e)}`);
      this.resultText = cameraLine(e);
      this.redraw();
      return;
    }
    // The person left while the camera was opening: let it go rather than leave it running.
    if (!this.mounted) {
      void controller.dispose().catch(() => undefined);
      return;
    }
    this._onQRViewCreated(controller);
  }

  _onQRViewCreated(controller: QrViewController): void {
    this.controller = controller;
    this.redraw();
    controller.scannedDataStream.listen((code) => void this.onScanned(code));
  }

  /** The scan handler, for each code the camera reads. */
  async onScanned(code: ScannedCode): Promise<void> {
    // A code still on its way when the screen ended goes nowhere.
    if (!this.mounted) return;
    const controller = this.controller;
    const text = typeof code.rawValue === 'string' ? code.rawValue : '';
    // Its length only: the code itself is a sign-in credential.
    log(`QR code scanned (${text.length} characters)`);
    await controller?.pauseCamera().catch(() => undefined);
    if (text.length <= MAX_IGNORED_LENGTH) {
      if (this.mounted) await controller?.resumeCamera().catch(() => undefined);
      return;
    }
    // The same code read twice before the camera paused: its first request answers for both.
    if (this.sending.has(text) || !this.mounted) return;
    this.sending.add(text);
    let reply: JsonObject;
    try {
      reply = await sendData(this.konfig.authToken, this.konfig.userId, text);
    } catch (e) {
      // No answer at all counts as an empty reply.
      log(`QR approval request failed: ${e instanceof Error ? e.name : String(e)}`);
      reply = {};
    } finally {
      this.sending.delete(text);
    }
    log(`QR approval reply: status ${JSON.stringify(reply.status ?? null)}`);
    if (!this.mounted) return;
    if (!('status' in reply)) {
      // The camera stays paused: no further code is read until the screen is opened again.
      this.resultText = AUTH_FAILED;
      this.redraw();
      return;
    }
    if (reply.status === 'success') {
      this.resultText = AUTH_SUCCESS;
      this.redraw();
      this.close();
      return;
    }
    await controller?.resumeCamera().catch(() => undefined);
    this.resultText = resultMessage(reply) ?? AUTH_FAILED;
    this.redraw();
  }

  /** The round back button. */
  back(): void {
    this.close();
  }

  /** The screen ended: the camera is released (one still opening is released when it arrives). */
  override dispose(): void {
    super.dispose();
    const c = this.controller;
    this.controller = undefined;
    void c?.dispose().catch(() => undefined);
  }
}
