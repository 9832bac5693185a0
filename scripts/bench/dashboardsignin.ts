// Sign-in to the dashboard: from the tap on "Login" of the key import screen to the dashboard's first
// frame, and to the first frame after the device, access and profile answers have reached the page
// (each loader redraws in the same turn its answer arrives). Fresh host, data directory and browser
// context each run, against the sandbox on loopback. Frames are timed in the page itself: Playwright's
// waiting polls at growing intervals and would add hundreds of milliseconds of its own.
import type { Page, WebSocket } from 'playwright-core';
import { browserSkipReason, ensureBuilt, launchHeadless } from '../../e2e/harness';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import type { Browser } from 'playwright-core';
import { fillDemoKey, openBenchWorld } from './kit/benchworld';
import { median } from './kit/median';

const RUNS = Number(process.env.VARLO_BENCH_SIGNIN_RUNS ?? 9);
// The dashboard's chunks come after the first screen's frame: the sign-in must not wait for them.
const TARGET_MS = 60;
const LIMIT_MS = 20_000;
// The last request of each loader: its answer is what that loader shows.
const LOADER_PATHS = ['/api/v2/client/sessions', '/api/v2/accesslist', '/api/v2/profile'];

interface Run {
  frameMs: number;
  dataMs: number;
  /** When each loader's answer arrived, from the tap. */
  answers: Record<string, number>;
}

/** Watches the channel: which Http call went to which path, and when its answer came back. */
function watchAnswers(page: Page, since: () => number) {
  const pathOf = new Map<number, string>();
  const arrived = new Map<string, number>();
  let wake = () => {};
  const onSocket = (ws: WebSocket) => {
    ws.on('framesent', (f) => {
      for (const m of parse(f.payload)) {
        const url = (m.args as { url?: unknown } | undefined)?.url;
        if (m.port === 'Http' && typeof m.id === 'number' && typeof url === 'string') {
          pathOf.set(m.id, new URL(url).pathname);
        }
      }
    });
    ws.on('framereceived', (f) => {
      const at = performance.now() - since();
      for (const m of parse(f.payload)) {
        const path = typeof m.id === 'number' ? pathOf.get(m.id) : undefined;
        if (path && LOADER_PATHS.includes(path) && !arrived.has(path)) arrived.set(path, at);
      }
      wake();
    });
  };
  page.on('websocket', onSocket);
  return {
    arrived,
    all: () =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('the loaders did not answer in time')), LIMIT_MS);
        wake = () => {
          if (LOADER_PATHS.every((p) => arrived.has(p))) {
            clearTimeout(t);
            resolve();
          }
        };
        wake();
      }),
  };
}

/** The messages of one frame: the channel sends one, or several of one turn as a list. */
function parse(payload: string | Buffer): Record<string, unknown>[] {
  let v: unknown;
  try {
    v = JSON.parse(payload.toString());
  } catch {
    return [];
  }
  const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
  return (Array.isArray(v) ? v : [v]).filter(isObject);
}

// Plain script text: the page gets no helpers of the bundler that built this file.
const FRAME_WATCH = `(() => {
  const w = window;
  w.__frames = [];
  w.__tap = undefined;
  document.addEventListener('pointerdown', () => { if (w.__tap === undefined) w.__tap = performance.now(); }, true);
  const end = performance.now() + ${LIMIT_MS};
  const tick = () => {
    const el = document.querySelector('[data-testid=connection-page]');
    const r = el ? el.getBoundingClientRect() : undefined;
    w.__frames.push([performance.now(), !!r && r.width > 0 && r.height > 0]);
    if (performance.now() < end) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** This process's clock minus the page's, from one round trip on loopback. */
async function clockOffset(page: Page): Promise<number> {
  const before = performance.now();
  const pageNow = await page.evaluate('performance.now()');
  return (before + performance.now()) / 2 - (pageNow as number);
}

async function oneRun(browser: Browser, sandbox: AccessService): Promise<Run> {
  let t0 = 0;
  let watch: ReturnType<typeof watchAnswers> | undefined;
  // Listening from the page's start: the channel opens once, before the login screen.
  const world = await openBenchWorld(browser, sandbox, (page) => (watch = watchAnswers(page, () => t0)));
  try {
    await fillDemoKey(world.page, sandbox);
    const login = world.page.getByTestId('importkey-login');
    await login.waitFor({ state: 'visible' });
    // A person takes longer to type the key than the page takes to fetch the dashboard's chunk.
    await world.page.waitForFunction(
      "performance.getEntriesByType('resource').some((e) => /\\/MyApp-[^/]*\\.js$/.test(e.name))",
      undefined,
      { timeout: LIMIT_MS },
    );
    await world.page.evaluate(FRAME_WATCH);
    const offset = await clockOffset(world.page);
    t0 = performance.now();
    await login.click();
    await world.page.getByTestId('connection-page').waitFor({ state: 'visible', timeout: LIMIT_MS });
    await watch!.all();
    // The answers in the page's clock, from the tap it saw.
    await world.page.waitForTimeout(100);
    const { tap, frames } = (await world.page.evaluate(
      '({ tap: window.__tap, frames: window.__frames })',
    )) as {
      tap: number;
      frames: [number, boolean][];
    };
    const lastAnswer = Math.max(...watch!.arrived.values()) + t0 - offset;
    const shown = frames.find(([, visible]) => visible)![0];
    const withData = frames.find(([at, visible]) => visible && at >= lastAnswer)![0];
    const answers = Object.fromEntries([...watch!.arrived].map(([p, at]) => [p, at + t0 - offset - tap]));
    return { frameMs: shown - tap, dataMs: withData - tap, answers };
  } finally {
    await world.close();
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
    // One run to warm the disk cache and the sandbox; not counted.
    await oneRun(browser, sandbox);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      sandbox.reset();
      runs.push(await oneRun(browser, sandbox));
    }
    const frame = median(runs.map((r) => r.frameMs));
    const data = median(runs.map((r) => r.dataMs));
    console.log(`   tap → first frame  x${RUNS}: ${runs.map((r) => r.frameMs.toFixed(0)).join(' ')} ms`);
    console.log(`   tap → data shown   x${RUNS}: ${runs.map((r) => r.dataMs.toFixed(0)).join(' ')} ms`);
    for (const p of LOADER_PATHS) {
      console.log(
        `     ${p.padEnd(26)} answer at ${median(runs.map((r) => r.answers[p] ?? NaN)).toFixed(0)} ms`,
      );
    }
    console.log(`   median first frame: ${frame.toFixed(0)} ms`);
    console.log(
      `   median data shown: ${data.toFixed(0)} ms (target < ${TARGET_MS} ms) ${data < TARGET_MS ? 'OK' : 'MISSED'}`,
    );
  } finally {
    await browser.close().catch(() => {});
    await sandbox.close();
  }
}
