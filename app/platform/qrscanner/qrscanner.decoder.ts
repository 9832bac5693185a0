// What turns one camera frame into codes. The scanner holds one; which one is picked at build time.
import type { ScannedCode } from './qrscanner';

export interface FrameDecoder {
  /** The codes visible in the video's current frame; none is an empty list, not a failure. */
  decode(video: HTMLVideoElement): Promise<ScannedCode[]>;
}

export type DecoderName = 'barcode-detector' | 'zxing-browser';

/**
 * The decoder of this build. The benchmark builds the app once with the other candidate
 * (VITE_QR_DECODER=zxing-browser); the check is a build-time constant, so a normal build holds only
 * the chosen one.
 */
export async function loadDecoder(): Promise<FrameDecoder> {
  if (import.meta.env.VITE_QR_DECODER === 'zxing-browser') {
    const m = await import('./qrscanner.zxing');
    return m.zxingBrowserDecoder();
  }
  const m = await import('./qrscanner.detector');
  return m.barcodeDetectorDecoder();
}
