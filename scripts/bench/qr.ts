// QR approval: from the code appearing in front of the camera to the approval request reaching the
// service, through the real screen, scanner, Http port and sandbox, with the chosen decoder
// (barcode-detector over zxing-wasm) against the other candidate (@zxing/browser) on the same video.
// Chromium's fake camera plays a y4m whose first second is blank and whose code frames carry a dark
// corner square; the page watches the frames and notes when the first code frame came into view (the
// fake camera may start its file anywhere and loops it, so no clock beside the picture can tell).
// Also: each decoder's gzipped chunk and its decode time on the same frames, beside the whole path.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DecoderName } from '../../app/platform/qrscanner/qrscanner.decoder';
import { browserSkipReason, startWorld } from '../../e2e/harness';
import { buildQrStand } from '../../e2e/qrstand/build';
import { FPS, writeQrVideo } from '../../e2e/qrvideo';
import { cpuPressure } from './kit/cputime';
import { keySignIn, tokenOf, type TokenSet } from '../../sandbox/access/testclient';
import { verdict } from './kit/verdict';

const TRIALS = 7;
// Generous: on a loaded machine the page, the wasm and the camera take their time; the figure is timed
// from the code frame, not from the start.
const WAIT_MS = 30_000;
const BLANK_FRAMES = FPS;
const RATIO_TARGET = 1.2;
const TIME_TARGET_MS = 500;
const DECODERS: DecoderName[] = ['barcode-detector', 'zxing-browser'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const camera = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

/** The decoder's own chunk (and its wasm), gzipped. */
function chunkBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => /^(qrscanner\.(detector|zxing)-.*\.js|.*\.wasm)$/.test(f))
    .reduce((n, f) => n + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0);
}

interface Shown {
  captured?: number;
  presented?: number;
}

async function oneApproval(standDir: string, video: string): Promise<number> {
  let token: TokenSet | undefined;
  const w = await startWorld({
    host: { distDir: standDir },
    browserArgs: camera(video),
    async before(p) {
      token = tokenOf(
        await keySignIn(p.sandbox.url, {
          username: p.sandbox.demo.username,
          publickey: p.sandbox.demo.publicKey,
          deviceId: p.sandbox.demo.deviceId,
        }),
      );
      writeQrVideo(video, p.sandbox.issueQr({ length: 101 }), {
        blankFrames: BLANK_FRAMES,
        codeFrames: 90,
        mark: true,
      });
    },
    pageUrl: (url) => url.replace('/#', `/?${new URLSearchParams({ ...token!, mark: '1' })}#`),
  });
  try {
    const until = Date.now() + WAIT_MS;
    while (Date.now() < until && w.sandbox.qrRecord().attempts.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const attempt = w.sandbox.qrRecord().attempts[0];
    if (!attempt) {
      // Where it stood, so a failed trial says which step did not happen.
      const state = await w.page.evaluate(() => ({
        cameraOpen: performance.getEntriesByName('qr-camera-open').length > 0,
        codeSeen: 'qrCodeShownAt' in window,
        screen: document.body.innerText.replace(/\s+/g, ' ').slice(0, 80),
      }));
      throw new Error(`no approval request within ${WAIT_MS / 1000} s: ${JSON.stringify(state)}`);
    }
    const shown = await w.page.evaluate(() => (window as unknown as { qrCodeShownAt?: Shown }).qrCodeShownAt);
    // The capture time is the camera's; a browser without one gives the frame's presentation.
    const at = shown?.captured ?? shown?.presented;
    if (at === undefined) throw new Error('the page saw no code frame follow a blank one');
    return attempt.at - at;
  } finally {
    await w.stop();
  }
}

async function decodeTimes(standDir: string, video: string) {
  const w = await startWorld({
    host: { distDir: standDir },
    browserArgs: camera(video),
    pageUrl: (url) => url.replace('/#', '/?open=decode#'),
  });
  try {
    await w.page.waitForFunction(() => 'decodeResult' in window, null, { timeout: 20_000 });
    return await w.page.evaluate(
      () =>
        (window as unknown as { decodeResult: { first: number; median: number; found: number } })
          .decodeResult,
    );
  } finally {
    await w.stop();
  }
}

export default async function (): Promise<void> {
  if (browserSkipReason) {
    console.log(`   skipped: ${browserSkipReason}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'varlo-qr-bench-'));
  try {
    const stands = new Map(DECODERS.map((d) => [d, join(dir, d)]));
    for (const [d, out] of stands) buildQrStand(out, d);
    const still = join(dir, 'still.y4m');
    writeQrVideo(still, 'varlo-qr:v1:bench:' + 'b'.repeat(83), { codeFrames: 30 });

    const runs = new Map<DecoderName, number[]>(DECODERS.map((d) => [d, []]));
    // Alternating, so a slow moment of the machine falls on both.
    for (let t = 0; t < TRIALS; t++) {
      for (const d of DECODERS) {
        // A trial the machine spoiled (the page missed the first code frame) is run again, once, and said.
        try {
          runs.get(d)!.push(await oneApproval(stands.get(d)!, join(dir, `${d}-${t}.y4m`)));
        } catch (e) {
          console.log(`   ${d} trial ${t + 1} again: ${e instanceof Error ? e.message : String(e)}`);
          runs.get(d)!.push(await oneApproval(stands.get(d)!, join(dir, `${d}-${t}b.y4m`)));
        }
      }
    }
    console.log(
      `   ${TRIALS} approvals each, median ms from the first code frame (read from the picture) to the ` +
        `request arriving (cpu pressure ${cpuPressure() ?? '?'}%):`,
    );
    const med = new Map(DECODERS.map((d) => [d, median(runs.get(d)!)]));
    for (const d of DECODERS) {
      const dec = await decodeTimes(stands.get(d)!, still);
      console.log(
        `   ${d.padEnd(17)} whole path ${med.get(d)!.toFixed(0).padStart(5)} ms ` +
          `(min ${Math.min(...runs.get(d)!).toFixed(0)}, max ${Math.max(...runs.get(d)!).toFixed(0)}); ` +
          `decode only ${dec.median.toFixed(1)} ms a frame (first ${dec.first.toFixed(0)} ms, ${dec.found}/21 read; ` +
          `chunk ${(chunkBytes(stands.get(d)!) / 1024).toFixed(0)} KB gz)`,
      );
    }
    const chosen = med.get('barcode-detector')!;
    const fastest = Math.min(...med.values());
    const ratio = chosen / fastest;
    console.log(
      `   chosen barcode-detector: ${ratio.toFixed(2)} of the faster (target ≤ ${RATIO_TARGET}) ` +
        `${verdict(ratio <= RATIO_TARGET)}; median ${chosen.toFixed(0)} ms ` +
        `(target < ${TIME_TARGET_MS} ms) ${verdict(chosen < TIME_TARGET_MS)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
