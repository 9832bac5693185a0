// The camera QR scanner, shaped like Capacitor's barcode-scanning plugins: start on a view, a stream of
// scanned codes, pause, resume, stop. On the web it runs in the page (getUserMedia and a decoder in its
// own chunk, loaded at the first call), so the host has no side of it.
import { registerPlugin } from '@capacitor/core';
import { PlatformError } from '../errors';
import type { PluginListenerHandle } from '../plugin';

/** Which camera to prefer; a machine with only another one still opens that one. */
export type LensFacing = 'back' | 'front';

export interface QrStartOptions {
  /** Where the camera picture is shown. Required on the web. */
  videoElement?: HTMLVideoElement;
  /** Default "back". */
  lensFacing?: LensFacing;
}

export interface ScannedCode {
  /** The code's text as it was encoded. */
  rawValue: string;
  /** The symbology, e.g. "qr_code". */
  format: string;
}

export interface CodeScannedEvent {
  /** The scan that read it (as `start` answered), so a late code of an earlier scan can be told apart. */
  scanId: string;
  code: ScannedCode;
}

/** The codes of the scanner's PlatformErrors; the fake throws exactly these. */
export type QrScannerErrorCode =
  /** No camera, or none that satisfies the request. */
  | 'NO_CAMERA'
  /** The person or the browser refused the camera. */
  | 'PERMISSION_DENIED'
  /** A camera exists but could not be opened (in use elsewhere, a hardware fault). */
  | 'CAMERA_UNAVAILABLE'
  /** This platform has no camera interface or no decoder. */
  | 'NOT_SUPPORTED'
  /** start without a view to show the picture in. */
  | 'NO_VIEW'
  /** The scan was stopped before the camera opened. */
  | 'CANCELLED'
  /** pause or resume while no scan runs. */
  | 'NOT_SCANNING';

export const qrScannerError = (code: QrScannerErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

export const isQrScannerError = (e: unknown, code?: QrScannerErrorCode): e is PlatformError =>
  e instanceof PlatformError && (code === undefined || e.code === code);

/**
 * One scan at a time: a start stops the scan before it. Scanned codes arrive as "codeScanned" events;
 * a paused scan keeps the camera open and delivers nothing.
 */
export interface QrScannerPlugin {
  /**
   * Opens the camera in the view and starts reading every code format the decoder knows. Fails with
   * NO_CAMERA, PERMISSION_DENIED, CAMERA_UNAVAILABLE, NOT_SUPPORTED, NO_VIEW, or CANCELLED when stop came
   * first (the camera is then released as soon as it arrives).
   */
  start(options: QrStartOptions): Promise<{ scanId: string }>;
  /** Stops delivering codes; the camera stays open. NOT_SCANNING when no scan runs. */
  pause(): Promise<void>;
  /** Delivers codes again. NOT_SCANNING when no scan runs. */
  resume(): Promise<void>;
  /** Ends the scan and releases the camera; also one still opening. Without a scan it does nothing. */
  stop(): Promise<void>;
  addListener(event: 'codeScanned', listener: (e: CodeScannedEvent) => void): Promise<PluginListenerHandle>;
}

export const QrScanner = registerPlugin<QrScannerPlugin>('QrScanner', {
  // Loaded at the first call only: the decoder and its wasm stay out of the main bundle.
  web: () => import('./qrscanner.web').then((m) => new m.WebQrScanner()),
});
