// Sign-in to the dashboard: from the tap on "Login" of the key import screen to the dashboard's first
// frame, and to the first frame after the device, access and profile answers have reached the page
// (each loader redraws in the same turn its answer arrives). Fresh host, data directory and browser
// context each run, against the sandbox on loopback. Frames and answers are timed in the page itself:
// Playwright's waiting polls at growing intervals and would add hundreds of milliseconds of its own.
import { browserSkipReason, ensureBuilt, fillDemoKey, launchHeadless } from '../../e2e/harness';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import type { Browser } from 'playwright-core';
import { openBenchWorld } from './kit/benchworld';
import { median } from './kit/median';
import { verdict } from './kit/verdict';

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

// Plain script text, run before the app: which of the page's Http calls went to a loader's path, and
// when, in the page's clock, its answer reached the page. Watched in the page, as the frames are: events
// of the channel in this process (where the host runs too) would hold the host up and come late.
const ANSWER_WATCH = `(() => {
  const paths = ${JSON.stringify(LOADER_PATHS)};
  const w = window;
  w.__answers = {};
  const pending = new Map();
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (pending.size === 0 || typeof e.data !== 'string') return;
        const at = performance.now();
        for (const [id, path] of pending) {
          if (!e.data.includes('"id":' + id + ',')) continue;
          pending.delete(id);
          if (!(path in w.__answers)) w.__answers[path] = at;
        }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"port":"Http"')) {
        const v = JSON.parse(data);
        for (const m of Array.isArray(v) ? v : [v]) {
          const url = m && m.port === 'Http' && m.args ? m.args.url : undefined;
          if (typeof url !== 'string') continue;
          const path = new URL(url).pathname;
          if (paths.includes(path)) pending.set(m.id, path);
        }
      }
      return super.send(data);
    }
  };
})()`;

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

async function oneRun(browser: Browser, sandbox: AccessService): Promise<Run> {
  const world = await openBenchWorld(browser, sandbox, async (page) => {
    await page.addInitScript(ANSWER_WATCH);
  });
  try {
    const page = world.page;
    await fillDemoKey(page, sandbox);
    const login = page.getByTestId('importkey-login');
    await login.waitFor({ state: 'visible' });
    // A person takes longer to type the key than the page takes to fetch the dashboard's chunk.
    await page.waitForFunction(
      "performance.getEntriesByType('resource').some((e) => /\\/MyApp-[^/]*\\.js$/.test(e.name))",
      undefined,
      { timeout: LIMIT_MS },
    );
    // The tap goes to where the button is, as a finger's does. A locator's click goes on checking the
    // page after its tap, in this process, where the host runs too: its sign-in answers came ~10 ms late.
    const box = await login.boundingBox();
    if (!box) throw new Error('the "Login" button has no place on the page');
    await page.evaluate(FRAME_WATCH);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('connection-page').waitFor({ state: 'visible', timeout: LIMIT_MS });
    await page.waitForFunction(`Object.keys(window.__answers).length === ${LOADER_PATHS.length}`, undefined, {
      polling: 50,
      timeout: LIMIT_MS,
    });
    await page.waitForTimeout(100);
    const { tap, frames, answers } = (await page.evaluate(
      '({ tap: window.__tap, frames: window.__frames, answers: window.__answers })',
    )) as {
      tap: number;
      frames: [number, boolean][];
      answers: Record<string, number>;
    };
    const lastAnswer = Math.max(...Object.values(answers));
    const shown = frames.find(([, visible]) => visible)![0];
    const withData = frames.find(([at, visible]) => visible && at >= lastAnswer)![0];
    return {
      frameMs: shown - tap,
      dataMs: withData - tap,
      answers: Object.fromEntries(Object.entries(answers).map(([p, at]) => [p, at - tap])),
    };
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
      `   median data shown: ${data.toFixed(0)} ms (target < ${TARGET_MS} ms) ${verdict(data < TARGET_MS)}`,
    );
  } finally {
    await browser.close().catch(() => {});
    await sandbox.close();
  }
}
