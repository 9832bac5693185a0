// GET /vpnstatus along curl's path: the control port on the host, the channel to the app page, the
// app's pipeline, and back; against a bare node:http server answering the same bytes. 16 keep-alive
// clients on loopback, a few seconds each.
// The page is the app window as the host opens it (its own flags, no DevTools attached), with the
// host in a process of its own as curl meets it; the bare server runs in a process of its own too.
// For comparison the same path through the test browser, whose DevTools connection also carries each
// of the page's console lines to the driver in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSkipReason, chromiumPath, distDir, ensureBuilt, launchHeadless } from '../../e2e/harness';
import { startHost } from '../../host/main';
import { NoNfcReader } from '../../host/nfc/nfc';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import { hostEnv } from '../hostenv.mjs';
import { load, percentile, summary, type Result } from './control';
import type { AppHostOptions } from './kit/apphost';
import { cpuMsBetween, cpuMsByKind, cpuPressure } from './kit/cputime';
import { FreePortLoopback } from './kit/loopbackfreeport';
import { stopChild } from './kit/stopchild';
import { verdict } from './kit/verdict';

const RATIO_TARGET = 0.25;
const P99_TARGET_MS = 5;
const START_LIMIT_MS = 30_000;
const kit = join(import.meta.dirname, 'kit', 'apphost.ts');

const BARE = `
const body = Buffer.from(process.argv[1]);
const server = require('node:http').createServer((_q, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'Cache-Control': 'no-store', 'content-length': body.length });
  res.end(body);
});
server.listen({ host: '127.0.0.1', port: 0 }, () => console.log(JSON.stringify({ bound: server.address().port })));
`;

/** A child that prints `{"bound": port}` once it serves; the port. */
function boundPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const t = setTimeout(() => reject(new Error('no port was bound in time')), START_LIMIT_MS);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      buf += c;
      const m = /"bound":(\d+)/.exec(buf);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before serving`)));
  });
}

interface Measured {
  r: Result;
  /** CPU milliseconds by kind of process over the run. */
  cpu: Map<string, number>;
}

async function measured(port: number, tree: number): Promise<Measured> {
  const before = cpuMsByKind(tree);
  const r = await load(port);
  return { r, cpu: cpuMsBetween(before, cpuMsByKind(tree)) };
}

const perRequest = (m: Measured, kind: string) =>
  `${(((m.cpu.get(kind) ?? 0) * 1000) / m.r.requests).toFixed(0)} µs`;

function report(name: string, m: Measured, bareRps: number, judged = true): void {
  const rps = summary(name, m.r);
  const p99 =
    percentile(
      [...m.r.latenciesUs].sort((a, b) => a - b),
      99,
    ) / 1000;
  const ratio = rps / bareRps;
  if (!judged) {
    console.log(
      `     ratio ${ratio.toFixed(2)} of bare throughput, p99 ${p99.toFixed(2)} ms (for comparison only)`,
    );
    return;
  }
  console.log(
    `     ratio ${ratio.toFixed(2)} of bare throughput (target >= ${RATIO_TARGET}) ${verdict(ratio >= RATIO_TARGET)}; ` +
      `p99 ${p99.toFixed(2)} ms (target <= ${P99_TARGET_MS} ms) ${verdict(p99 <= P99_TARGET_MS)}`,
  );
}

/** The host and its app window in a process of their own; the bound control port and the process. */
async function appWindow(appDir: string, sandbox: AccessService, dataDir: string) {
  const opts: AppHostOptions = {
    dataDir,
    distDir: appDir,
    chromium: chromiumPath!,
    serviceUrl: sandbox.url,
    without: [],
  };
  const child = spawn(process.execPath, ['--import', 'tsx', kit, JSON.stringify(opts)], {
    env: hostEnv(process.env),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, port: await boundPort(child) };
}

/** The same host in this process with a page of the test browser. */
async function testBrowserPage(appDir: string, sandbox: AccessService, dataDir: string) {
  let bound!: (port: number) => void;
  const port = new Promise<number>((r) => (bound = r));
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: appDir,
    open: false,
    agentSocket: join(dataDir, 'no-agent.sock'),
    log: () => {},
    settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: sandbox.url },
    ports: {
      NfcReader: new NoNfcReader(),
      LoopbackServer: new FreePortLoopback((p) => bound(p), { log: () => {} }),
    },
  });
  const browser = await launchHeadless();
  const page = await browser.newPage();
  await page.goto(host.url);
  const controlPort = await Promise.race([
    port,
    new Promise<never>((_, j) =>
      setTimeout(() => j(new Error('the page started no control server')), 20_000),
    ),
  ]);
  return {
    port: controlPort,
    stop: async () => {
      await browser.close().catch(() => {});
      await host.stop();
    },
  };
}

export default async function bench(): Promise<void> {
  if (browserSkipReason) {
    console.log(`   skipped: ${browserSkipReason}`);
    return;
  }
  // A build of its own may be named, so a measurement does not race the test run rebuilding dist/.
  const appDir = process.env.VARLO_BENCH_DIST ?? distDir;
  if (appDir === distDir) ensureBuilt();
  const sandbox = await startAccessService({ log: () => {} });
  const windowDir = mkdtempSync(join(tmpdir(), 'varlo-bench-ctl-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'varlo-bench-ctl-'));
  let window: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  try {
    const app = await appWindow(appDir, sandbox, windowDir);
    window = app.child;
    // The bare server answers exactly what the page answers.
    const body = await (await fetch(`http://localhost:${app.port}/vpnstatus`)).text();
    bare = spawn(process.execPath, ['-e', BARE, body], { stdio: ['ignore', 'pipe', 'inherit'] });
    const barePort = await boundPort(bare);
    console.log(
      `   16 keep-alive clients, GET /vpnstatus (${body.length} bytes), each server in a process of its own`,
    );
    const bareRun = await measured(barePort, bare.pid!);
    const bareRps = summary('bare node:http', bareRun.r);
    await load(app.port); // warm: the page's code optimised, the connections' buffers grown
    const win = await measured(app.port, window.pid!);
    report('through the app window', win, bareRps);
    const kinds = [...win.cpu].filter(([k, ms]) => k !== 'this process' && ms > 0).map(([k]) => k);
    console.log(
      `     CPU per request: host ${perRequest(win, 'this process')} (bare server ${perRequest(bareRun, 'this process')}); ` +
        `window ${kinds.map((k) => `${k} ${perRequest(win, k)}`).join(', ')}`,
    );
    await stopChild(window);
    window = undefined;

    const page = await testBrowserPage(appDir, sandbox, pageDir);
    try {
      const before = cpuMsByKind(process.pid);
      const r = await load(page.port);
      const viaTest: Measured = { r, cpu: cpuMsBetween(before, cpuMsByKind(process.pid)) };
      // Its DevTools connection carries every console line to the driver: no person's path, no target.
      report('through a test page', viaTest, bareRps, false);
      console.log(
        `     CPU per request: host, clients and test driver ${perRequest(viaTest, 'this process')}; ` +
          `renderer ${perRequest(viaTest, 'renderer')}`,
      );
    } finally {
      await page.stop();
    }
    const pressure = cpuPressure();
    if (pressure !== undefined)
      console.log(`   (tasks on this machine waited for a CPU ${pressure.toFixed(0)} % of the last 10 s)`);
  } finally {
    if (window) await stopChild(window);
    if (bare) await stopChild(bare);
    await sandbox.close();
    for (const d of [windowDir, pageDir])
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
