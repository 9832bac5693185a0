// GET /vpnstatus through the control server (host port + app pipeline, one process) against a bare
// node:http server answering the same bytes: 16 keep-alive clients on loopback for a few seconds each.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { NodeLoopbackServer } from '../../host/loopback';
import { makeAppContext } from '../../app/appcontext';
import { setLogSink } from '../../app/core/log';
import { provide } from '../../app/platform/plugin';
import { FakePreferences } from '../../app/platform/preferences/preferences.fake';
import { connektionControl } from '../../app/dashboard/tunnelcontrol';
import { crossOrigin, hostGuard } from '../../app/tunnel/cors';
import {
  compose,
  logRequests,
  type ControlRequest,
  type Handler,
  type Middleware,
} from '../../app/tunnel/pipeline';
import { requestTarget } from '../../app/tunnel/requesttarget';
import { GuardedServer } from '../../host/web/guard';
import { verdict } from './kit/verdict';

/**
 * With one request in flight per client, this is also the highest number of requests the server
 * has to handle at once.
 */
const CLIENTS = 16;
const WARMUP_MS = 500;
const RUN_MS = 3000;
/**
 * The lowest accepted ratio of the control server's requests per second to the bare server's.
 */
const TARGET = 0.6;
const BODY = '{\n "connection": "Connected",\n "data": "Login",\n "token": ""\n}';

/**
 * latenciesUs holds the samples of all clients in the order the answers came in, so it must be
 * sorted before a percentile is read from it.
 */
export interface Result {
  requests: number;
  seconds: number;
  latenciesUs: number[];
  /** CPU of this whole process (clients included) a request, in µs. */
  cpuUs: number;
}

/** One keep-alive connection sending the next request as soon as the answer is complete. */
export function client(port: number, until: number, latencies: number[] | undefined): Promise<number> {
  const request = Buffer.from(`GET /vpnstatus HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    // Turns off Nagle's algorithm, so that small writes are not held back and counted as latency.
    s.setNoDelay(true);
    // Bytes received but not yet consumed; an answer may arrive in several chunks.
    let buf: Buffer = Buffer.alloc(0);
    let count = 0;
    let sentAt = 0n;
    const send = () => {
      sentAt = process.hrtime.bigint();
      s.write(request);
    };
    s.on('connect', send);
    s.on('error', reject);
    s.on('data', (c: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, c]) : c;
      // Leaves through a return when the head or body is still incomplete. After a full answer the
      // next pass usually finds the buffer empty and waits for more data.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const m = /\r\ncontent-length: *(\d+)/i.exec(head);
        const len = m ? Number(m[1]) : 0;
        // The 4 is the blank line after the head. With a head of 120 bytes and the 62 bytes of
        // BODY, the answer is complete at 186.
        if (buf.length < end + 4 + len) return;
        // A rejection here also rejects the Promise.all in load, so no figure is made from failed
        // answers.
        if (!head.startsWith('HTTP/1.1 200'))
          return reject(new Error(`unexpected answer: ${head.split('\r\n')[0]}`));
        buf = buf.subarray(end + 4 + len);
        count++;
        latencies?.push(Number(process.hrtime.bigint() - sentAt) / 1000);
        // The deadline is checked only after a complete answer, so a client that resolves has
        // counted at least one and may finish slightly past until.
        if (Date.now() >= until) {
          s.destroy();
          resolve(count);
          return;
        }
        send();
      }
    });
  });
}

/**
 * The warm-up clients close their connections at the end, so the measured ones open new ones, and
 * that connecting falls within the measured time.
 */
export async function load(port: number): Promise<Result> {
  const warm = Date.now() + WARMUP_MS;
  await Promise.all(Array.from({ length: CLIENTS }, () => client(port, warm, undefined)));
  const latenciesUs: number[] = [];
  const t0 = process.hrtime.bigint();
  const c0 = process.cpuUsage();
  const until = Date.now() + RUN_MS;
  const counts = await Promise.all(Array.from({ length: CLIENTS }, () => client(port, until, latenciesUs)));
  // The elapsed time is measured and not taken from RUN_MS, since the last answers arrive after
  // the deadline.
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const c = process.cpuUsage(c0);
  const requests = counts.reduce((a, b) => a + b, 0);
  return { requests, seconds, latenciesUs, cpuUs: (c.user + c.system) / requests };
}

/**
 * Expects ascending values. For 200 samples and p 99 the index is 198, the 199th value; p 100 is
 * held to the last one, and an empty list gives 0.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Sorts a copy, leaving the result as it was, and returns requests per second for the ratios in
 * bench.
 */
export function summary(name: string, r: Result): number {
  const sorted = [...r.latenciesUs].sort((a, b) => a - b);
  const rps = r.requests / r.seconds;
  console.log(
    `   ${name.padEnd(22)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${(percentile(sorted, 50) / 1000).toFixed(3)} ms   p99 ${(percentile(sorted, 99) / 1000).toFixed(3)} ms   CPU ${r.cpuUs.toFixed(1)} µs/req`,
  );
  return rps;
}

export async function bareServer(text: string = BODY, guarded = false): Promise<Server> {
  // Encoded once up front, so its length is the byte count that content-length needs.
  const body = Buffer.from(text);
  const handler = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'Cache-Control': 'no-store',
      'content-length': body.length,
    });
    res.end(body);
  };
  const server = guarded ? new GuardedServer(handler, () => undefined) : createServer(handler);
  // Port 0 lets the system pick a free port, which callers read from address() once listening.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
  return server;
}

/** CPU µs a request each pipeline layer adds around an answer that is ready at once. */
async function layerCosts(port: number): Promise<void> {
  // The Host header carries the same port that hostGuard is built with below.
  const req: ControlRequest = {
    method: 'GET',
    path: '/vpnstatus',
    query: '',
    headers: [['Host', `localhost:${port}`]],
    body: new Uint8Array(0),
  };
  const ready = {
    status: 200,
    headers: [['content-type', 'application/json']] as [string, string][],
    body: new Uint8Array(0),
  };
  const inner: Handler = async () => ready;
  // CPU time in µs per call, as the median of five runs: sorted runs of 1.0, 1.1, 1.2, 1.9 and 3.0
  // give 1.2, so one disturbed run does not shift the figure.
  const perCall = async (h: Handler) => {
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const c = process.cpuUsage();
      for (let i = 0; i < 20_000; i++) await h(req);
      const d = process.cpuUsage(c);
      runs.push((d.user + d.system) / 20_000);
    }
    return runs.sort((a, b) => a - b)[2]!;
  };
  // The cost of the loop and the bare handler, subtracted from each layer's figure. A very cheap
  // layer can come out slightly negative through noise.
  const base = await perCall(inner);
  const layers: [string, Middleware][] = [
    ['request log', logRequests],
    ['request target', requestTarget],
    ['host check', hostGuard(port)],
    ['cross-origin', crossOrigin(makeAppContext().preferences)],
  ];
  const parts: string[] = [];
  // Each layer is composed alone around inner, so the figures are separate costs and not running
  // totals.
  for (const [name, layer] of layers)
    parts.push(`${name} ${((await perCall(compose([layer], inner))) - base).toFixed(2)}`);
  console.log(`   CPU µs a request per pipeline layer: ${parts.join(', ')}`);
}

export default async function bench(): Promise<void> {
  // The request log stays on: each line is built in full, only its printing is left out.
  let lines = 0;
  const restore = setLogSink(() => lines++);
  const context = makeAppContext();
  const loop = new NodeLoopbackServer({ log: () => undefined });
  // Both ports are provided before mainserver is called. Each provide returns the function that
  // undoes it, which the finally block calls.
  const unprovide = [
    provide('Preferences', new FakePreferences({ vpnState: 'Connected', islogin: 'Login' })),
    provide('LoopbackServer', loop),
  ];
  const bare = await bareServer();
  try {
    const info = await context.controlServer.mainserver(connektionControl(context), 0);
    if (!info) throw new Error('control server did not start');
    const barePort = (bare.address() as AddressInfo).port;
    console.log(`   ${CLIENTS} keep-alive clients, ${RUN_MS / 1000} s each, GET /vpnstatus`);
    // The two loads run one after the other, so the servers do not compete for the CPU.
    const bareRun = await load(barePort);
    const oursRun = await load(info.port);
    const bareRps = summary('bare node:http', bareRun);
    const oursRps = summary('control server', oursRun);
    // Load on the machine moves the throughput; the work a request takes moves less.
    console.log(`   CPU a request, bare over ours: ${(bareRun.cpuUs / oursRun.cpuUs).toFixed(2)}`);
    const ratio = oursRps / bareRps;
    console.log(
      `   ratio ${ratio.toFixed(2)} of bare throughput (target >= ${TARGET}) ${verdict(ratio >= TARGET)}`,
    );
    // Read before layerCosts sends its own calls through the request log; the warm-up requests are
    // included.
    console.log(`   request log lines built: ${lines}`);
    // The suspects one by one: the host's request guard on the socket, each pipeline layer in CPU time.
    const guarded = await bareServer(BODY, true);
    try {
      const guardedRps = summary('guarded node:http', await load((guarded.address() as AddressInfo).port));
      console.log(
        `   the host's request guard alone: ${(guardedRps / bareRps).toFixed(2)} of bare throughput`,
      );
    } finally {
      guarded.close();
      guarded.closeAllConnections();
    }
    await layerCosts(info.port);
  } finally {
    // Runs as well when the control server did not start. Closing stops new connections, and
    // closeAllConnections then ends those still open.
    bare.close();
    bare.closeAllConnections();
    setLogSink(restore);
    await loop.closeAll();
    unprovide.forEach((u) => u());
  }
}
