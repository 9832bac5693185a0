// The other candidate, kept for the benchmark only: ZXing's JavaScript port, every format it reads.
import { BrowserMultiFormatReader } from '@zxing/browser';
import { NotFoundException } from '@zxing/library';
import type { FrameDecoder } from './qrscanner.decoder';

export function zxingBrowserDecoder(): FrameDecoder {
  const reader = new BrowserMultiFormatReader();
  let canvas: HTMLCanvasElement | undefined;
  return {
    async decode(video) {
      canvas ??= document.createElement('canvas');
      // Setting the size also clears the canvas, so it has to come before drawImage. Doing it per
      // frame follows a video whose dimensions change.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d', { willReadFrequently: true })!.drawImage(video, 0, 0);
      try {
        const r = reader.decodeFromCanvas(canvas);
        return [{ rawValue: r.getText(), format: String(r.getBarcodeFormat()) }];
      } catch (e) {
        // A frame without a code is the normal case while scanning and counts as an empty result;
        // other exceptions reach the caller.
        if (e instanceof NotFoundException) return [];
        throw e;
      }
    },
  };
}
