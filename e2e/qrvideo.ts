// A camera picture for Chromium's fake capture device: a y4m file (640×480, 4:2:0, neutral chroma) of a
// QR code drawn losslessly on the luma plane, optionally after some blank frames.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const WIDTH = 640;
export const HEIGHT = 480;
export const FPS = 30;

export interface QrVideo {
  /** Frames before the code shows (a camera not yet pointed at it). */
  blankFrames?: number;
  /** Frames that show the code; the file then loops. */
  codeFrames?: number;
  /**
   * A dark square in the top left corner of the code frames (blank frames stay white there), so a page
   * can tell from the picture itself when the code came into view.
   */
  mark?: boolean;
}

/** The corner square of a marked video: its side in pixels, and the luma of a code frame there. */
export const MARK_SIZE = 16;

/** The luma plane of one frame with the code centred, each module a square of whole pixels. */
export function qrFrame(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of quiet zone on each side, as readers expect.
  const scale = Math.floor((HEIGHT - 40) / (n + 8));
  const left = Math.floor((WIDTH - n * scale) / 2);
  const top = Math.floor((HEIGHT - n * scale) / 2);
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + r * scale + dy) * WIDTH + left + c * scale;
        y.fill(16, row, row + scale);
      }
    }
  }
  return y;
}

/** Writes the y4m file; answers its path. */
export function writeQrVideo(path: string, text: string, opts: QrVideo = {}): string {
  const blank = Buffer.alloc(WIDTH * HEIGHT, 235);
  const code = qrFrame(text);
  if (opts.mark) {
    for (let row = 0; row < MARK_SIZE; row++) code.fill(16, row * WIDTH, row * WIDTH + MARK_SIZE);
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  const add = (luma: Buffer, count: number) => {
    for (let i = 0; i < count; i++) parts.push(frame, luma, chroma);
  };
  add(blank, opts.blankFrames ?? 0);
  add(code, opts.codeFrames ?? 15);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
