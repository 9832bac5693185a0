// First screen: time from opening the app's address in headless Chromium to the login form on screen,
// over several cold starts (fresh host, data directory and browser context each), and the gzipped size
// of the JavaScript and CSS that the first screen loads (its font files are listed beside them: woff2 is
// compressed already, and the target is the code's). What the page asks for before it starts fetching
// the later screens ahead (its LATE_PARTS_MARK) is the first screen's; what it asks for after is listed
// apart, as the chunks that come after the first frame.
import { basename } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { LATE_PARTS_MARK } from '../../app/core/latepart';
import { browserSkipReason, ensureBuilt, launchHeadless } from '../../e2e/harness';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import { startTestHost } from '../../testing/testhost';
import { median } from './kit/median';
import { verdict } from './kit/verdict';

const RUNS = 7;
const TIME_TARGET_MS = 1500;
const SIZE_TARGET_KB = 150;
// How long a start may take before we give up on it; far above the target, only a guard.
const LIMIT_MS = 20_000;

type Landmark = 'Register button' | 'Login screen';

interface Run {
  ms: number;
  landmark: Landmark;
  /** name → gzipped bytes of each script and stylesheet the first screen asked for. */
  assets: Map<string, number>;
  /** name → bytes of each font file the first screen asked for. */
  fonts: Map<string, number>;
  /** name → gzipped bytes of each script and stylesheet fetched ahead, after the first frame. */
  late: Map<string, number>;
}

/** When the page asked for each of its files and when it began fetching ahead (page clock, ms). */
interface Asked {
  mark: number | undefined;
  started: Map<string, number>;
}

async function askedTimes(page: Page): Promise<Asked> {
  // The fetch ahead begins once the first frame is painted and the page is idle: shortly after.
  await page
    .waitForFunction(
      `performance.getEntriesByName(${JSON.stringify(LATE_PARTS_MARK)}).length > 0`,
      undefined,
      {
        timeout: 5000,
      },
    )
    .catch(() => {});
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
  const { mark, entries } = (await page.evaluate(`({
    mark: performance.getEntriesByName(${JSON.stringify(LATE_PARTS_MARK)})[0]?.startTime,
    entries: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime]),
  })`)) as { mark: number | undefined; entries: [string, number][] };
  // A file asked for again later (a chunk's preload of what the first screen has) keeps its first time.
  const started = new Map<string, number>();
  for (const [url, at] of entries) started.set(url, Math.min(at, started.get(url) ?? at));
  return { mark, started };
}

async function coldStart(browser: Browser, sandbox: AccessService, registerSeen: boolean): Promise<Run> {
  const testHost = await startTestHost({ prefix: 'varlo-bench-', serviceUrl: sandbox.url });
  const { host } = testHost;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    // Each script or stylesheet answer with the moment it arrived, so that what comes after the
    // landmark can be left out.
    const loaded: { url: string; at: number; gz: Promise<[string, number]> }[] = [];
    const fontsLoaded: { url: string; at: number; bytes: Promise<[string, number]> }[] = [];
    page.on('response', (r: Response) => {
      const type = r.request().resourceType();
      const url = r.url();
      const name = basename(new URL(url).pathname);
      if (type === 'font') {
        fontsLoaded.push({
          url,
          at: performance.now(),
          bytes: r.body().then(
            (b): [string, number] => [name, b.length],
            (): [string, number] => [name, 0],
          ),
        });
        return;
      }
      if (type !== 'script' && type !== 'stylesheet') return;
      loaded.push({
        url,
        at: performance.now(),
        gz: r.body().then(
          (b): [string, number] => [name, gzipSync(b).length],
          (): [string, number] => [name, 0],
        ),
      });
    });

    const register = page.getByRole('button', { name: 'Register', exact: true });
    const login = page.locator('[data-screen="Login"]');
    const t0 = performance.now();
    await page.goto(host.url, { waitUntil: 'commit' });
    let landmark: Landmark = 'Register button';
    let ms: number;
    if (registerSeen) {
      await register.waitFor({ state: 'visible', timeout: LIMIT_MS });
      ms = performance.now() - t0;
    } else {
      // Until the form exists, the login screen's own frame is the landmark; once a start has shown
      // the button, every later start waits for it.
      let frameMs = 0;
      landmark = await Promise.race([
        register.waitFor({ state: 'visible', timeout: LIMIT_MS }).then(() => 'Register button' as const),
        login
          .waitFor({ state: 'visible', timeout: LIMIT_MS })
          .then(() => {
            frameMs = performance.now() - t0;
            return register.waitFor({ state: 'visible', timeout: 2000 });
          })
          .then(
            () => 'Register button' as const,
            () => 'Login screen' as const,
          ),
      ]);
      // The grace for the button must not count when the frame is all there is.
      ms = landmark === 'Login screen' ? frameMs : performance.now() - t0;
    }
    const { mark, started } = await askedTimes(page);
    // Asked before the fetch ahead began; a page that never began it counts what came until its landmark.
    const first = (l: { url: string; at: number }) => {
      const asked = started.get(l.url);
      return mark !== undefined && asked !== undefined ? asked < mark : l.at - t0 <= ms;
    };
    const assets = new Map(await Promise.all(loaded.filter(first).map((l) => l.gz)));
    const late = new Map(
      (await Promise.all(loaded.filter((l) => !first(l)).map((l) => l.gz))).filter(
        ([name]) => !assets.has(name),
      ),
    );
    const fonts = new Map(await Promise.all(fontsLoaded.filter(first).map((l) => l.bytes)));
    return { ms, landmark, assets, fonts, late };
  } finally {
    await context.close().catch(() => {});
    await testHost.stop();
  }
}

export default async function bench(): Promise<void> {
  if (browserSkipReason) {
    console.log(`   skipped: ${browserSkipReason}`);
    return;
  }
  ensureBuilt();
  const sandbox = await startAccessService({ log: () => {} });
  const browser = await launchHeadless();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await coldStart(
          browser,
          sandbox,
          runs.some((r) => r.landmark === 'Register button'),
        ),
      );
    }
    const times = runs.map((r) => r.ms);
    const med = median(times);
    const landmarks = [...new Set(runs.map((r) => r.landmark))].join(', ');
    console.log(`   cold starts x${RUNS} to ${landmarks}: ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
    console.log(
      `   median: ${med.toFixed(0)} ms (target < ${TIME_TARGET_MS} ms) ${verdict(med < TIME_TARGET_MS)}`,
    );
    if (runs.some((r) => r.landmark === 'Login screen')) {
      console.log('   (no "Register" button yet: timed to the login screen showing)');
    }

    // The largest first load of all starts, in case one start fetched a chunk the others did not.
    const biggest = runs
      .map((r) => r.assets)
      .reduce((a, b) => (sum(b) > sum(a) ? b : a), new Map<string, number>());
    const kb = sum(biggest) / 1024;
    console.log('   first-screen chunks:');
    listSizes(biggest);
    console.log(
      `   first-screen JS + CSS, gzipped: ${kb.toFixed(1)} KB in ${biggest.size} files ` +
        `(target ≤ ${SIZE_TARGET_KB} KB) ${verdict(kb <= SIZE_TARGET_KB)}`,
    );
    const fonts = runs
      .map((r) => r.fonts)
      .reduce((a, b) => (sum(b) > sum(a) ? b : a), new Map<string, number>());
    const fontList = [...fonts].map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)} KB`);
    console.log(`   first-screen fonts: ${fontList.join(', ') || 'none before the landmark'}`);
    // Of the largest fetch ahead, what the first screen listed above did not have already.
    const late = new Map(
      [
        ...runs.map((r) => r.late).reduce((a, b) => (sum(b) > sum(a) ? b : a), new Map<string, number>()),
      ].filter(([name]) => !biggest.has(name)),
    );
    console.log(
      `   fetched ahead after the first frame: ${(sum(late) / 1024).toFixed(1)} KB gz in ${late.size} files`,
    );
    listSizes(late);
  } finally {
    await browser.close().catch(() => {});
    await sandbox.close();
  }
}

function listSizes(m: Map<string, number>): void {
  for (const [name, bytes] of [...m].sort((a, b) => b[1] - a[1])) {
    console.log(`     ${name.padEnd(34)} ${(bytes / 1024).toFixed(1).padStart(7)} KB gz`);
  }
}

function sum(m: Map<string, number>): number {
  let n = 0;
  for (const v of m.values()) n += v;
  return n;
}
