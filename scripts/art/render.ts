// Renders the app's pictures from the SVG sources beside this file into app/assets/, at twice their
// display size. Run by hand after changing a source: npx tsx scripts/art/render.ts [--frames DIR]
// (--frames also writes each frame of the animation as a PNG, to look at them one by one).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import gifenc from 'gifenc';
import { chromium, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..', 'app', 'assets');
const SCALE = 2;
const PNG_BUDGET = 60 * 1024;
const GIF_BUDGET = 150 * 1024;

const stills = ['kotakan', 'varlomp', 'varlopm', 'sorry', 'mdi_connection', 'network', 'devices'] as const;

// The animation: FRAMES frames of DELAY ms, looping. Elements marked data-spin="cx,cy" turn once per
// loop; data-fall="d" slides from -d to +d while fading in and out, so the loop has no seam.
const FRAMES = 20;
const DELAY = 60;

function svgSize(svg: string): { width: number; height: number } {
  const m = /<svg[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(svg);
  if (!m) throw new Error('an SVG source needs width and height in display units');
  return { width: Number(m[1]), height: Number(m[2]) };
}

async function load(page: Page, svg: string): Promise<{ width: number; height: number }> {
  const size = svgSize(svg);
  await page.setViewportSize(size);
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${svg}</body></html>`,
  );
  return size;
}

async function setFrame(page: Page, t: number): Promise<void> {
  await page.evaluate((t) => {
    for (const el of document.querySelectorAll<SVGElement>('[data-spin]')) {
      const [cx, cy] = (el.dataset.spin ?? '0,0').split(',').map(Number);
      el.setAttribute('transform', `rotate(${(360 * t).toFixed(3)} ${cx} ${cy})`);
    }
    for (const el of document.querySelectorAll<SVGElement>('[data-fall]')) {
      const d = Number(el.dataset.fall);
      const fade = Math.min(1, t / 0.25, (1 - t) / 0.25);
      el.setAttribute('transform', `translate(0 ${(-d + 2 * d * t).toFixed(3)})`);
      el.setAttribute('opacity', fade.toFixed(3));
    }
  }, t);
}

// The frame's pixels, drawn the same way the screenshot would but straight into RGBA for the encoder.
async function pixels(page: Page, width: number, height: number): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ({ width, height, scale }) => {
      const svg = new XMLSerializer().serializeToString(document.querySelector('svg')!);
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width * scale;
      canvas.height = height * scale;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width, height, scale: SCALE },
  );
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { frames: { type: 'string' } } });
  const browser = await chromium.launch({
    executablePath: process.env.VARLO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--font-render-hinting=none'],
  });
  const rows: [string, string, number, number][] = [];
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();

    for (const name of stills) {
      const size = await load(page, readFileSync(join(here, `${name}.svg`), 'utf8'));
      const out = join(assets, `${name}.png`);
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, ...size } });
      rows.push([
        `${name}.png`,
        `${size.width * SCALE}x${size.height * SCALE}`,
        statSync(out).size,
        PNG_BUDGET,
      ]);
    }

    const { width, height } = await load(page, readFileSync(join(here, 'update.svg'), 'utf8'));
    const frames: Uint8Array[] = [];
    for (let i = 0; i < FRAMES; i++) {
      await setFrame(page, i / FRAMES);
      frames.push(await pixels(page, width, height));
      if (values.frames) {
        mkdirSync(values.frames, { recursive: true });
        await page.screenshot({ path: join(values.frames, `update-${String(i).padStart(2, '0')}.png`) });
      }
    }
    // One palette for every frame, so flat areas do not flicker between frames.
    const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    frames.reduce((at, f) => (all.set(f, at), at + f.length), 0);
    const palette = gifenc.quantize(all, 128);
    const gif = gifenc.GIFEncoder();
    for (const f of frames) {
      gif.writeFrame(gifenc.applyPalette(f, palette), width * SCALE, height * SCALE, {
        palette,
        delay: DELAY,
        repeat: 0,
      });
    }
    gif.finish();
    const out = join(assets, 'update.gif');
    writeFileSync(out, gif.bytes());
    rows.push(['update.gif', `${width * SCALE}x${height * SCALE}x${FRAMES}`, statSync(out).size, GIF_BUDGET]);
  } finally {
    await browser.close();
  }

  let over = false;
  for (const [file, dims, bytes, budget] of rows) {
    over ||= bytes > budget;
    const kb = (bytes / 1024).toFixed(1);
    console.log(
      `${file.padEnd(20)} ${dims.padEnd(12)} ${kb.padStart(6)} KB${bytes > budget ? '  OVER BUDGET' : ''}`,
    );
  }
  if (over) process.exitCode = 1;
}

await main();
