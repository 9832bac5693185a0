// The chosen decoder: the standard BarcodeDetector interface over zxing-cpp compiled to wasm. The wasm
// file comes from our own build, served by the host; the library would otherwise fetch it from a CDN.
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDecoder } from './qrscanner.decoder';

let located = false;

export function barcodeDetectorDecoder(): FrameDecoder {
  if (!located) {
    located = true;
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
    });
  }
  // No formats named: every format the reader knows.
  const detector = new BarcodeDetector();
  return {
    async decode(video) {
      const found = await detector.detect(video);
      return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
    },
  };
}
