/*
 * Floods a single control server with seeded malformed HTTP over real sockets, then checks that it
 * still answers a good request and lets go of its connections. `beforeAll` binds the server on a
 * free port and publishes the number in `port`, which `makeCase`, `endless` and the test read, so
 * nothing may build a request earlier. The 64 workers share one generator, one case counter and
 * one status tally, while the half-open connections wait beside them. The closing checks run in
 * order: tally, held connections, a good request, then leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { NodeLoopbackServer } from '../../host/loopback';
import { parseResponse, rawExchange, rawRequest, requestText } from '../../testing/rawhttp';
import { setLogSink, type LogSink } from '../core/log';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { connektionControl } from '../dashboard/tunnelcontrol';
import { makeAppContext, type AppContext } from '../appcontext';

// Seeded, so a failure can be replayed.
function prng(seed: number) {
  // `>>> 0` holds the state as an unsigned 32-bit integer, so a seed of -1 starts from 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32, so the result stays below 1 and `int(n)` cannot reach `n`: the largest
    // draw, 4294967295, still gives `int(256)` = 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  const text = (n: number, alphabet: string) =>
    Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join('');
  return { next, int, pick, bytes, text };
}

const TOTAL = 10_000;
const CONCURRENCY = 64;
/**
 * Together with the 64 workers this makes 264 exchanges at once, below the server's
 * `maxConnections` of 512.
 */
const HALF_OPEN = 200;

let port: number;
let loop: NodeLoopbackServer;
const undo: (() => void)[] = [];
let oldSink: LogSink;
let logLines = 0;
/** The process the server runs in: its stored state and its control server. */
let ctx: AppContext;

beforeAll(async () => {
  oldSink = setLogSink(() => logLines++);
  ctx = makeAppContext();
  // The closing check expects these two values back in the `/vpnstatus` body.
  undo.push(provide('Preferences', new FakePreferences({ vpnState: 'Connected', islogin: 'Login' })));
  // These limits are shorter than the client's own waits: a held connection is cut after about 1 s
  // here, while its client would wait 15 s.
  loop = new NodeLoopbackServer({
    log: () => undefined,
    headersTimeoutMs: 1000,
    requestTimeoutMs: 2000,
    keepAliveTimeoutMs: 1000,
    idleTimeoutMs: 3000,
    maxConnections: 512,
  });
  undo.push(provide('LoopbackServer', loop));
  // Port 0 lets the system choose a free port; the real number comes back in `info`.
  const info = await ctx.controlServer.mainserver(connektionControl(ctx), 0);
  if (!info) throw new Error('control server did not start');
  port = info.port;
});

afterAll(async () => {
  await loop.closeAll();
  // Newest first, so each `provide` is taken back while the one before it is still in place.
  for (const u of undo.splice(0).reverse()) u();
  setLogSink(oldSink);
});

/**
 * The order matters: the last case of `makeCase` takes `slice(0, 6)`, which must stay GET to
 * OPTIONS.
 */
const METHODS = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'DELETE',
  'OPTIONS',
  'PATCH',
  'CONNECT',
  'TRACE',
  'PRI',
  'get',
  'G3T',
  'MKCOL',
];
/**
 * There is no space in here, so a random path cannot split the request line; `%` can still yield
 * broken escapes.
 */
const PATH_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789/._-~%?#&=+:@!$'()*,;[]";

/**
 * `end` half-closes the socket after writing, and `stream` sends the case through `endless`, which
 * needs `data` to be a string.
 */
type Case = { data: Buffer | string; end?: boolean; stream?: boolean };

/**
 * Runs without awaiting, and nothing else draws from `r`, so case `i` gets the same draws in each
 * run however the sockets are timed. Adding or moving a draw changes the cases after it.
 */
function makeCase(r: ReturnType<typeof prng>, i: number): Case {
  const host = `Host: localhost:${port}\r\n`;
  const path = () =>
    r.next() < 0.2
      ? r.pick(['/vpnstatus', '/connect/', '/disconnect?x', '*', ''])
      : '/' + r.text(r.int(300), PATH_CHARS);
  // 10000 = 12 × 833 + 4, so kinds 0 to 3 come up 834 times and the others 833 times.
  switch (i % 12) {
    case 0: // garbage request line
      return { data: Buffer.concat([r.bytes(1 + r.int(200)), Buffer.from('\r\n\r\n')]) };
    case 1: // random method and path
      return { data: `${r.pick(METHODS)} ${path()} HTTP/1.1\r\n${host}Connection: close\r\n\r\n` };
    case 2: // one oversized header
      return { data: `GET /vpnstatus HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(9000 + r.int(20000))}\r\n\r\n` };
    case 3: // headers without end
      return { data: `GET /vpnstatus HTTP/1.1\r\n${host}`, stream: true };
    case 4: // a body on GET, counted or chunked
      return r.next() < 0.5
        ? { data: requestText('GET', '/vpnstatus', port, [], r.text(1 + r.int(2000), 'xyz')) }
        : {
            data: `GET /vpnstatus HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
          };
    case 5: // half a request, then the client stops sending
      return {
        data: `GET /vpn${r.pick(['', 'status HTTP/1.1\r\n', `status HTTP/1.1\r\n${host}`])}`,
        end: true,
      };
    case 6: // broken framing
      return {
        data: r.pick([
          `POST /connect HTTP/1.1\r\n${host}Content-Length: abc\r\n\r\n`,
          `POST /connect HTTP/1.1\r\n${host}Content-Length: -5\r\n\r\n`,
          `POST /connect HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\nZZ\r\nhello\r\n`,
          `POST /connect HTTP/1.1\r\n${host}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
          `GET /vpnstatus HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n\r\nxx`,
        ]),
      };
    case 7: // other protocol versions
      return {
        data: r.pick([
          'GET /vpnstatus HTTP/9.9\r\n\r\n',
          'GET /vpnstatus\r\n\r\n',
          'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n',
          `GET /vpnstatus HTTP/1.0\r\n\r\n`,
          'GET /vpnstatus HTTP/1.1\r\n\r\n',
        ]),
      };
    // The random bytes may include CR or LF, so some of these requests break into lines at
    // unplanned places.
    case 8: // control characters and non-ASCII bytes in the request line or a header
      return {
        data: Buffer.concat([
          Buffer.from(`GET /vpn`),
          r.bytes(1 + r.int(8)),
          Buffer.from(` HTTP/1.1\r\n${host}X-V: `),
          r.bytes(1 + r.int(20)),
          Buffer.from('\r\n\r\n'),
        ]),
      };
    case 9: // a good request with garbage behind it on the same connection
      return {
        data:
          requestText('GET', '/vpnstatus', port, [['Connection', 'keep-alive']]) + r.text(50, 'QWERTY \r\n'),
      };
    // Announces 100000 bytes but sends 70000, so the answer has to come before the body is
    // complete.
    case 10: // a body over the size limit
      return { data: `POST /connect HTTP/1.1\r\n${host}Content-Length: 100000\r\n\r\n${'z'.repeat(70000)}` };
    default: // a foreign origin, a foreign host or browser metadata on a random route
      return {
        data: requestText(r.pick(METHODS.slice(0, 6)), path(), port, [
          r.pick<[string, string]>([
            ['Origin', 'https://evil.example'],
            ['Host', 'evil.example'],
            ['Sec-Fetch-Site', 'cross-site'],
          ]),
        ]),
      };
  }
}

/** Writes header lines until the server closes or 64 KB went out. */
function endless(first: string): Promise<Buffer> {
  // Resolves on `close` with whatever was received, possibly nothing, and never rejects.
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let sent = 0;
    const timer = setTimeout(() => s.destroy(), 5000);
    const pump = () => {
      while (sent < 64 * 1024 && !s.destroyed) {
        // `sent` makes each header name unique: the first line is `X-0`, 507 characters long, so
        // the next is `X-507`.
        const line = `X-${sent}: ${'h'.repeat(500)}\r\n`;
        sent += line.length;
        // A false `write` means the send buffer is full; `pump` leaves the loop and goes on from
        // the same `sent` after `drain`.
        if (!s.write(line)) return void s.once('drain', pump);
      }
    };
    s.on('connect', () => {
      s.write(first);
      pump();
    });
    s.on('data', (c: Buffer) => chunks.push(c));
    // A reset is normal when the server closes during a write. Without a listener Node would throw
    // the error; `close` follows and settles the promise.
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * 500 belongs here because this context never gets an engine, so a plain `/connect` or
 * `/disconnect` ends in that status.
 */
const EXPECTED_STATUSES = new Set([200, 400, 403, 404, 408, 413, 431, 500]);

describe('control server under malformed input', () => {
  it(
    `should survive ${TOTAL} malformed requests and ${HALF_OPEN} half-open connections`,
    { timeout: 180_000 },
    async () => {
      const r = prng(20240501);
      const statuses = new Map<number, number>();
      let unanswered = 0;
      let next = 0;
      const t0 = Date.now();

      // Half-open connections held at the same time as the flood: the header time limit clears them.
      const halfOpen = Array.from({ length: HALF_OPEN }, (_, i) =>
        rawExchange(port, i % 2 ? '' : `GET /vpnstatus HTTP/1.1\r\nHost: localhost:${port}\r\nX-A: `, {
          timeoutMs: 15_000,
        }),
      );

      const worker = async () => {
        // No await stands between this test and `next++`, so two workers cannot take the same
        // index.
        while (next < TOTAL) {
          const c = makeCase(r, next++);
          const raw = c.stream
            ? await endless(c.data as string)
            : await rawExchange(port, c.data, { timeoutMs: 5000, endAfterWrite: c.end ?? false });
          const res = parseResponse(raw);
          if (res) statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          else unanswered++;
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      const held = await Promise.all(halfOpen);
      const elapsed = Date.now() - t0;

      console.log(
        `malformed input: ${TOTAL} requests in ${elapsed} ms; statuses`,
        Object.fromEntries(statuses),
        `closed without answer ${unanswered}`,
      );
      for (const s of statuses.keys()) expect(EXPECTED_STATUSES).toContain(s);
      // The half-open ones were cut by the header time limit, not by our own client time-out.
      expect(Date.now() - t0).toBeLessThan(170_000);
      // A connection closed without an answer counts as 408 here; a different status fails.
      for (const h of held) expect(parseResponse(h)?.status ?? 408).toBe(408);
      // Without these three checks the test would also pass if the server just closed each
      // connection unanswered.
      expect(statuses.get(431) ?? 0).toBeGreaterThan(0);
      expect(statuses.get(413) ?? 0).toBeGreaterThan(0);
      expect(statuses.get(403) ?? 0).toBeGreaterThan(0);

      // Still serving correctly, with nothing left over.
      const ok = await rawRequest(port, requestText('GET', '/vpnstatus', port));
      expect(ok.status).toBe(200);
      expect(ok.body.toString()).toBe('{\n "connection": "Connected",\n "data": "Login",\n "token": ""\n}');
      expect(loop.pendingCount).toBe(0);
      let open = await loop.connectionCount();
      // Sockets close a little after their answers, so this polls for about 5 s, longer than the 3
      // s idle limit.
      for (let i = 0; i < 50 && open > 0; i++) {
        await new Promise((res) => setTimeout(res, 100));
        open = await loop.connectionCount();
      }
      expect(open).toBe(0);
      expect(logLines).toBeGreaterThan(0);
    },
  );
});
