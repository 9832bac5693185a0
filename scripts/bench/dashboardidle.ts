// The dashboard idle with its one-second rebuilds, against the login screen idle for as long, each in a
// headless Chromium of its own (one renderer): CPU of the renderer and of the host (this process, which
// also runs the sandbox) from /proc/<pid>/stat, and the page's heap after garbage collection at the
// start and the end. VARLO_BENCH_IDLE_S shortens the run for a quick look; the default is 2 minutes each.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { browserSkipReason, ensureBuilt, fillDemoKey, launchHeadless } from '../../e2e/harness';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import { openBenchWorld } from './kit/benchworld';
import { verdict } from './kit/verdict';

const IDLE_S = Number(process.env.VARLO_BENCH_IDLE_S ?? 120);
const SETTLE_MS = 5_000;
const CPU_TARGET_PCT = 1;
const HEAP_TARGET_MB_PER_H = 1;
// Linux reports process times in USER_HZ, 100 on every architecture it runs on.
const TICK = 100;

/** utime + stime of a process in milliseconds. */
function cpuMs(pid: number | 'self'): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / TICK;
}

/** The pids of the browser's renderers (the page's, and any spare one Chromium keeps: the same in both runs). */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

interface Idle {
  rendererPct: number;
  hostPct: number;
  heapStartMb: number;
  heapGrowthMbPerH: number;
}

async function idle(sandbox: AccessService, screen: 'login' | 'dashboard'): Promise<Idle> {
  const browser = await launchHeadless();
  const world = await openBenchWorld(browser, sandbox);
  try {
    const page: Page = world.page;
    await page.getByTestId('login-signin').waitFor({ state: 'visible', timeout: 20_000 });
    if (screen === 'dashboard') {
      await fillDemoKey(page, sandbox);
      await page.getByTestId('importkey-login').click();
      await page.getByTestId('connection-page').waitFor({ state: 'visible', timeout: 20_000 });
    }
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await world.context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const pids = await rendererPids(browser);
    const renderers = () => pids.reduce((n, pid) => n + cpuMs(pid), 0);
    const heap0 = await heapAfterGc(cdp);
    const r0 = renderers();
    const h0 = cpuMs('self');
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    const wall = performance.now() - t0;
    const r1 = renderers();
    const h1 = cpuMs('self');
    const heap1 = await heapAfterGc(cdp);
    await cdp.detach();
    return {
      rendererPct: ((r1 - r0) / wall) * 100,
      hostPct: ((h1 - h0) / wall) * 100,
      heapStartMb: heap0 / 2 ** 20,
      heapGrowthMbPerH: ((heap1 - heap0) / 2 ** 20) * (3_600_000 / wall),
    };
  } finally {
    await world.close();
    await browser.close().catch(() => {});
  }
}

export default async function bench(): Promise<void> {
  if (browserSkipReason) {
    console.log(`   skipped: ${browserSkipReason}`);
    return;
  }
  ensureBuilt();
  const sandbox = await startAccessService({ log: () => {} });
  try {
    const login = await idle(sandbox, 'login');
    const dash = await idle(sandbox, 'dashboard');
    const line = (name: string, x: Idle) =>
      console.log(
        `   ${name.padEnd(10)} ${IDLE_S} s: renderers ${x.rendererPct.toFixed(2)} %, host ${x.hostPct.toFixed(2)} % of a core` +
          ` (${((x.rendererPct + x.hostPct) * 10).toFixed(1)} ms per second); heap ${x.heapStartMb.toFixed(1)} MB,` +
          ` ${x.heapGrowthMbPerH >= 0 ? '+' : ''}${x.heapGrowthMbPerH.toFixed(2)} MB/h`,
      );
    line('login', login);
    line('dashboard', dash);
    const extra = dash.rendererPct + dash.hostPct - (login.rendererPct + login.hostPct);
    // One rebuild a second: the extra CPU per second is the cost of one tick.
    console.log(
      `   dashboard above login: ${extra.toFixed(2)} % of a core, ${(extra * 10).toFixed(2)} ms per tick ` +
        `(target ≤ ${CPU_TARGET_PCT} %) ${verdict(extra <= CPU_TARGET_PCT)}`,
    );
    console.log(
      `   dashboard heap growth after GC: ${dash.heapGrowthMbPerH.toFixed(2)} MB per hour ` +
        `(target < ${HEAP_TARGET_MB_PER_H} MB/h) ${verdict(dash.heapGrowthMbPerH < HEAP_TARGET_MB_PER_H)}`,
    );
  } finally {
    await sandbox.close();
  }
}
