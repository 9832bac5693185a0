// The host's memory under a steady load, as a client left running for hours meets it: 50 control
// requests a second (GET /vpnstatus, each on a connection of its own as curl sends it), a push every
// 2 s, and traffic through a real tunnel (openvpn in namespaces of the bench's own, asked for by the app
// over the tunnel service's socket), with the app window showing the dashboard. The host's PSS is read
// every minute, whole and its own pages apart; after the load it is read again once it has been idle
// a while (VARLO_BENCH_IDLE_S, 80 s). VARLO_BENCH_LOAD_MIN shortens the load (minutes) for trying;
// VARLO_BENCH_HEAPDIR names a directory where the host writes a heap snapshot after the first minute
// and at the end of the load (compare them with kit/heapdiff.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSkipReason, chromiumPath, distDir, ensureBuilt } from '../../e2e/harness';
import { PUSH_HEADER_NAME } from '../../host/push/secret';
import { startAccessService } from '../../sandbox/access/service';
import { createLab, netnsSkipReason, uniqueTag } from '../../testing/netns';
import { startLabService } from './kit/labservice';
import { ensureBundles } from '../bundle.mjs';
import { hostEnv } from '../hostenv.mjs';
import type { AppHostOptions } from './kit/apphost';
import { APPHOST_BUNDLE, appHostCommand, kitEvents } from './kit/apphostrun';
import { anonKb, isChromium, processTree, pssKb } from './kit/pss';
import { seedSignedIn } from './kit/seedsignedin';
import { stopChild } from './kit/stopchild';
import { withTimeout } from './kit/withtimeout';
import { verdict } from './kit/verdict';

const GROWTH_TARGET_MB = 2;
const LOAD_MIN = Number(process.env.VARLO_BENCH_LOAD_MIN ?? 10);
const IDLE_S = Number(process.env.VARLO_BENCH_IDLE_S ?? 80);
const HEAP_DIR = process.env.VARLO_BENCH_HEAPDIR;
// VARLO_BENCH_DEFAULT_HEAP=1: V8's own heap sizing and glibc's own arenas in the host, for the
// figures before.
const DEFAULT_HEAP = process.env.VARLO_BENCH_DEFAULT_HEAP === '1';
const REQUESTS_PER_S = 50;
// More in flight than a second's worth means the host has stalled: the bench skips rather than piles up.
const MAX_IN_FLIGHT = REQUESTS_PER_S;
const PUSH_EVERY_MS = 2000;
const MINUTE_MS = 60_000;
const START_LIMIT_MS = 30_000;
const SETTLE_MS = 8000;
const TRAFFIC_PORT = 5202;

const mb = (kb: number) => (kb / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loadAverage = () => readFileSync('/proc/loadavg', 'latin1').split(' ').slice(0, 3).join(' ');

interface Memory {
  heapUsed: number;
  heapTotal: number;
  external: number;
  spaces: Record<string, number>;
}

/** One GET on the control server, on a connection of its own; the status, or 0 for a failure. */
function control(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        headers: { Host: `localhost:${port}` },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Requests at a steady rate until stopped; what they were answered. */
function controlLoad(port: number) {
  const statuses = new Map<number, number>();
  let inFlight = 0;
  let skipped = 0;
  const timer = setInterval(() => {
    if (inFlight >= MAX_IN_FLIGHT) {
      skipped++;
      return;
    }
    inFlight++;
    void control(port, '/vpnstatus').then((s) => {
      inFlight--;
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    });
  }, 1000 / REQUESTS_PER_S);
  return {
    stop: () => clearInterval(timer),
    summary: () =>
      [...statuses]
        .sort(([a], [b]) => a - b)
        .map(([s, n]) => `${n} × ${s === 0 ? 'failed' : s}`)
        .join(', ') + (skipped ? `, ${skipped} skipped (a second's worth in flight)` : ''),
  };
}

/** A push with a notice every 2 s, as the service sends them; where each went. */
function pushLoad(origin: string, headerFile: string) {
  const auth = readFileSync(headerFile, 'utf8')
    .replace(/^Authorization:\s*/i, '')
    .trim();
  const routes = new Map<string, number>();
  let n = 0;
  const timer = setInterval(() => {
    n++;
    void fetch(`${origin}/push`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        notification: { title: 'Varlo SDP', body: `Message ${n}` },
        data: { body: `Message ${n}` },
      }),
      signal: AbortSignal.timeout(5000),
    })
      .then(async (res) => (res.ok ? ((await res.json()) as { route: string }).route : `HTTP ${res.status}`))
      .catch(() => 'failed')
      .then((r) => routes.set(r, (routes.get(r) ?? 0) + 1));
  }, PUSH_EVERY_MS);
  return {
    stop: () => clearInterval(timer),
    summary: () => [...routes].map(([r, k]) => `${k} × ${r}`).join(', '),
  };
}

// Paced, so the tunnel's byte counts move every second without the machine's CPU going to it.
const RECEIVER = `
const srv = require('node:net').createServer((s) => s.resume());
srv.listen(${TRAFFIC_PORT}, process.argv[1], () => console.log('ready'));
`;
const SENDER = `
const net = require('node:net');
const chunk = Buffer.alloc(32 * 1024, 7);
let sent = 0;
const go = () => {
  const s = net.connect(${TRAFFIC_PORT}, process.argv[1]);
  s.once('connect', () => {
    console.log('sending');
    setInterval(() => { if (s.writableLength < 1 << 20) { s.write(chunk); sent += chunk.length; } }, 100);
  });
  s.once('error', () => setTimeout(go, 500));
};
go();
`;

function inNamespace(ns: string, script: string, arg: string): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, arg], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

const said = (child: ChildProcess, text: string, what: string) =>
  withTimeout(
    new Promise<void>((resolve) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes(text)) resolve();
      });
    }),
    START_LIMIT_MS,
    what,
  );

export default async function bench(): Promise<void> {
  const reason = browserSkipReason ?? netnsSkipReason();
  if (reason) {
    console.log(`   skipped: ${reason}`);
    return;
  }
  ensureBuilt();
  await ensureBundles({ entries: [APPHOST_BUNDLE], log: (l) => console.log(`   ${l}`) });
  const lab = await createLab(uniqueTag('vload'));
  const { service, close: closeService } = await startLabService(lab);
  const sandbox = await startAccessService({ profile: lab.profile, log: () => {} });
  const dataDir = mkdtempSync(join(tmpdir(), 'varlo-bench-load-'));
  let host: ChildProcess | undefined;
  let receiver: ChildProcess | undefined;
  let sender: ChildProcess | undefined;
  try {
    await seedSignedIn(dataDir, sandbox, lab.profile);
    const opts: AppHostOptions = {
      dataDir,
      distDir,
      chromium: chromiumPath!,
      serviceUrl: sandbox.url,
      without: [],
      tunnelSocket: service.socketPath,
      memoryEveryMs: 10_000,
      defaultHeap: DEFAULT_HEAP,
    };
    const flags: string[] = [];
    if (HEAP_DIR) {
      mkdirSync(HEAP_DIR, { recursive: true });
      flags.push('--heapsnapshot-signal=SIGUSR1', `--diagnostic-dir=${HEAP_DIR}`);
    }
    const [node, ...args] = appHostCommand(opts, flags);
    host = spawn(node!, args, {
      // As npm start starts the host.
      env: DEFAULT_HEAP ? process.env : hostEnv(process.env),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const kit = kitEvents(host, START_LIMIT_MS, 'the host and its window');
    const { inbox } = (await kit.next((e) => 'inbox' in e)) as { inbox: string };
    // The dashboard after the automatic sign-in starts the control server.
    const { bound: port } = (await kit.next((e) => 'bound' in e)) as { bound: number };
    await sleep(SETTLE_MS);
    const status = await control(port, '/connect');
    if (status !== 200) throw new Error(`GET /connect answered ${status}`);
    receiver = inNamespace(lab.pair.server, RECEIVER, lab.server.tunnelIp);
    await said(receiver, 'ready', 'the traffic receiver');
    sender = inNamespace(lab.pair.client, SENDER, lab.server.tunnelIp);
    await said(sender, 'sending', 'traffic through the tunnel');

    const pid = host.pid!;
    const hostPids = () => processTree(pid).filter((p) => !isChromium(p));
    const hostKb = () => hostPids().reduce((a, p) => a + pssKb(p), 0);
    const hostAnonKb = () => hostPids().reduce((a, p) => a + anonKb(p), 0);
    const hostLine = () =>
      `host ${mb(hostKb()).padStart(6)} MB PSS (${mb(hostAnonKb()).padStart(5)} MB its own)`;
    const windowKb = () =>
      processTree(pid)
        .filter(isChromium)
        .reduce((a, p) => a + pssKb(p), 0);
    const heap = () => {
      const m = kit.last((e) => 'memory' in e)?.memory as Memory | undefined;
      if (!m) return '';
      const spaces = Object.entries(m.spaces)
        .filter(([, b]) => b >= 512 * 1024)
        .map(([k, b]) => `${k.replace(/_space$/, '')} ${mb(b / 1024)}`)
        .join(', ');
      return `heap used ${mb(m.heapUsed / 1024)} of ${mb(m.heapTotal / 1024)} MB (${spaces}), external ${mb(m.external / 1024)} MB`;
    };
    console.log(
      `   ${REQUESTS_PER_S} GET /vpnstatus a second, a push every ${PUSH_EVERY_MS / 1000} s, traffic through the tunnel, ` +
        `${LOAD_MIN} min${DEFAULT_HEAP ? ", the host with V8's and glibc's own sizing" : ''}; at start ${hostLine()}, window ${mb(windowKb())} MB (load average ${loadAverage()})`,
    );
    const requests = controlLoad(port);
    const pushes = pushLoad(inbox, join(dataDir, PUSH_HEADER_NAME));
    const figures: { pss: number; own: number }[] = [];
    for (let minute = 1; minute <= LOAD_MIN; minute++) {
      await sleep(MINUTE_MS);
      figures.push({ pss: hostKb(), own: hostAnonKb() });
      console.log(
        `     minute ${String(minute).padStart(2)}: ${hostLine()}, window ${mb(windowKb()).padStart(6)} MB; ` +
          `${heap()} (load average ${loadAverage()})`,
      );
      if (HEAP_DIR && (minute === 1 || minute === LOAD_MIN)) host.kill('SIGUSR1');
    }
    requests.stop();
    pushes.stop();
    await stopChild(sender, 'SIGKILL');
    sender = undefined;
    console.log(`   control answers: ${requests.summary()}; pushes: ${pushes.summary()}`);
    await sleep(IDLE_S * 1000);
    console.log(`   after ${IDLE_S} s idle: ${hostLine()}; ${heap()}`);
    host.kill('SIGUSR2');
    await kit.next((e) => 'collected' in e);
    await sleep(500);
    console.log(`   after a collection: ${hostLine()}`);
    if (HEAP_DIR) console.log(`   heap snapshots: ${readdirSync(HEAP_DIR).join(', ')} in ${HEAP_DIR}`);
    if (figures.length >= 2) {
      const growth = (k: 'pss' | 'own') => (figures.at(-1)![k] - figures[0]![k]) / 1024;
      const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} MB`;
      // The program's file pages count in PSS by how many processes map them, which other node
      // processes on this machine change at will: the host's own pages are the figure that tells.
      const own = growth('own');
      console.log(
        `   host growth from minute 1 to ${figures.length}: ${signed(own)} of its own pages ` +
          `(PSS ${signed(growth('pss'))}) (target < ${GROWTH_TARGET_MB} MB) ${verdict(own < GROWTH_TARGET_MB)}` +
          (HEAP_DIR ? ' (with heap snapshots written, which grow the heap themselves)' : ''),
      );
    } else console.log('   host growth: needs a load of two minutes at least');
    await control(port, '/disconnect');
  } finally {
    await stopChild(sender, 'SIGKILL');
    await stopChild(receiver, 'SIGKILL');
    await stopChild(host);
    await closeService();
    await sandbox.close();
    await lab.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
