// Every HTTP surface of a running host (static files, /channel with and without upgrade, /push) takes
// thousands of odd requests; afterwards it still serves the app, a page still connects, the process
// is alive, and no listener faulted or logged the token.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseResponse, rawExchangeOutcome, rawRequest, requestText } from '../../testing/rawhttp';

let dir: string;
let child: ChildProcess;
let origin: string;
let port: number;
let token: string;
let pushSecret: string;
/**
 * The child's stderr, never cleared between tests: the last test searches everything logged during
 * the run.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-surface-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // expectHostServing looks for this title, so the two must change together.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
  mkdirSync(join(dir, 'data'));
  // The host gets its own process, so a crash shows up as an exit code instead of ending the test
  // run.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'host-child.ts'), dist, join(dir, 'data')],
    { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Read continuously, which also keeps a full pipe from blocking the child.
  createInterface({ input: child.stderr! }).on('line', (l) => logs.push(l));
  // The first line on stdout is JSON with the address and tokens. If the child exits before
  // printing it, setup fails with the collected log; an exit later on rejects a promise that is
  // already settled, which does nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${logs.join('\n')}`)));
  });
  ({ origin, port, token, pushSecret } = JSON.parse(line) as {
    origin: string;
    port: number;
    token: string;
    pushSecret: string;
  });
});
afterAll(async () => {
  // A child that has already exited sends no further exit event, so waiting for one would hang.
  // The listener is attached before the signal so that the event cannot be missed.
  if (child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  // Only after the child is gone, since it works in this directory.
  rmSync(dir, { recursive: true, force: true });
});

type Header = [string, string];
const WS_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/**
 * The headers of a complete handshake except Origin, which each caller adds or leaves out to test
 * that check by itself.
 */
const upgrade = (extra: Header[] = []): Header[] => [
  ['Connection', 'Upgrade'],
  ['Upgrade', 'websocket'],
  ['Sec-WebSocket-Version', '13'],
  ['Sec-WebSocket-Key', WS_KEY],
  ...extra,
];

interface Outcome {
  status?: number;
  /** Nothing came back before our limit: the host still waits for the rest of the request. */
  waiting: boolean;
}

/**
 * Sends one request whole and reads the head of the answer. No half-close: the server would drop a
 * request still being answered when its client ends its side.
 */
async function send(text: string | Buffer, timeoutMs = 10_000): Promise<Outcome> {
  const { raw, timedOut } = await rawExchangeOutcome(port, text, { headOnly: true, timeoutMs });
  // Waiting means the limit passed without a single byte. An answer cut off midway does not count
  // as waiting, and its status is still used if it can be parsed.
  return { status: parseResponse(raw)?.status, waiting: timedOut && raw.length === 0 };
}

/** An answer the host gives on purpose, never a 5xx (which would be a listener's fault). */
function expectSound(r: Outcome, what: string): void {
  // No status means that no readable answer came back, and that passes here. Whether the host
  // survived is checked separately by expectHostServing.
  if (r.status !== undefined) expect(r.status, what).toBeLessThan(500);
}

async function expectHostServing(): Promise<void> {
  const r = await rawRequest(port, requestText('GET', '/index.html', port));
  expect(r.status).toBe(200);
  expect(r.body.toString()).toContain('<title>app</title>');
  // exitCode stays null while the process runs.
  expect(child.exitCode).toBeNull();
}

/** What a page does first: open the channel with the token and ask for its settings. */
async function pageConnects(): Promise<unknown> {
  // The token is escaped so that any special character in it survives the query string. The origin
  // must be the host's own, since a foreign one is answered 403.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${encodeURIComponent(token)}`, {
    origin,
  });
  try {
    return await new Promise((resolve, reject) => {
      // Without this limit a host that accepts the socket but never replies would hold the test
      // until its own timeout.
      const timer = setTimeout(() => reject(new Error('no answer on the channel')), 10_000);
      ws.once('error', reject);
      ws.once('open', () =>
        ws.send(JSON.stringify({ id: 1, port: 'AppHost', method: 'getSettings', args: {} })),
      );
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as { id?: number; result?: unknown };
        // Other messages may arrive on the channel first; only the reply to request 1 counts.
        if (msg.id !== 1) return;
        clearTimeout(timer);
        resolve(msg.result);
      });
    });
  } finally {
    // Runs on success and failure alike, and drops the socket without waiting for a closing
    // handshake.
    ws.terminate();
  }
}

/**
 * Pairs of a label and a request target, so that the 300-byte path does not fill the test name.
 * Each pair yields a GET, a HEAD and an OPTIONS row, 21 in all. A plain GET of "//" gets 200,
 * although an upgrade to the same target gets 400: the own-path check covers upgrades only.
 */
const STATIC_TARGETS: [string, string][] = [
  ['/index.html/x', '/index.html/x'],
  ['a 300-byte segment', `/${'a'.repeat(300)}`],
  ['/%2e%2e/%2e%2e/etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'],
  ['/..%2fpackage.json', '/..%2fpackage.json'],
  ['/%00', '/%00'],
  ['//', '//'],
  ['/assets/', '/assets/'],
];

describe('the host HTTP surface', () => {
  // Hand-picked shapes, each with the answer it must get.
  const rows: [string, () => string | Buffer, number[]][] = [
    ...STATIC_TARGETS.flatMap(([name, t]): [string, () => string, number[]][] => [
      [`GET ${name}`, () => requestText('GET', t, port), t === '//' ? [200] : [400, 404]],
      [`HEAD ${name}`, () => requestText('HEAD', t, port), t === '//' ? [200] : [400, 404]],
      [`OPTIONS ${name}`, () => requestText('OPTIONS', t, port), [405]],
    ]),
    ['an oversized header', () => requestText('GET', '/', port, [['X-Big', 'x'.repeat(64 * 1024)]]), [431]],
    ['a body on GET', () => requestText('GET', '/index.html', port, [], 'hello'), [200]],
    ['a query string', () => requestText('GET', '/index.html?a=1&b=%zz', port), [200]],
    ['GET /channel without upgrade', () => requestText('GET', '/channel', port), [404]],
    [
      '/channel with a wrong token',
      () => requestText('GET', '/channel?token=nope', port, upgrade([['Origin', origin]])),
      [403],
    ],
    [
      '/channel with a foreign origin',
      () => requestText('GET', `/channel?token=${token}`, port, upgrade([['Origin', 'http://evil.example']])),
      [403],
    ],
    [
      '/channel without an origin',
      () => requestText('GET', `/channel?token=${token}`, port, upgrade()),
      [403],
    ],
    ['/channel with a broken escape', () => requestText('GET', '/channel?token=%zz', port, upgrade()), [403]],
    ['an upgrade of //', () => requestText('GET', '//', port, upgrade([['Origin', origin]])), [400]],
    [
      'an upgrade to another path',
      () => requestText('GET', `/index.html?token=${token}`, port, upgrade([['Origin', origin]])),
      [404],
    ],
    [
      'the right upgrade',
      () => requestText('GET', `/channel?token=${token}`, port, upgrade([['Origin', origin]])),
      [101],
    ],
    ['/push without a token', () => requestText('POST', '/push', port, [], '{}'), [401]],
    [
      '/push with a wrong token',
      () => requestText('POST', '/push', port, [['Authorization', 'Bearer nope']], '{}'),
      [401],
    ],
    [
      '/push with a body that is no JSON',
      () => requestText('POST', '/push', port, [['Authorization', `Bearer ${pushSecret}`]], '{"data":'),
      [400],
    ],
    [
      '/push with a body of null',
      () => requestText('POST', '/push', port, [['Authorization', `Bearer ${pushSecret}`]], 'null'),
      [400],
    ],
    [
      '/push with an oversized body',
      () =>
        requestText(
          'POST',
          '/push',
          port,
          [['Authorization', `Bearer ${pushSecret}`]],
          'x'.repeat(64 * 1024),
        ),
      [413],
    ],
    [
      'GET /push',
      () => requestText('GET', '/push', port, [['Authorization', `Bearer ${pushSecret}`]]),
      [405],
    ],
  ];

  it.each(rows)('should answer %s as intended', async (what, text, statuses) => {
    // The text is built only now. The rows are made while tests are collected, before beforeAll
    // has filled in the port, origin and tokens.
    const r = await send(text());
    expect(statuses, what).toContain(r.status);
    // Checked after every row, so a host that breaks is noticed at the request that broke it.
    await expectHostServing();
  });

  it('should take thousands of generated requests and go on serving', async () => {
    // Mixes names that exist with dot segments, whole and broken escapes, and random text. Lengths
    // go up to 600, past the 255-byte limit common for file names, so that file system errors are
    // provoked too.
    const segment = fc.oneof(
      fc.constantFrom(
        '',
        'index.html',
        'assets',
        'a.js',
        'channel',
        'push',
        '.',
        '..',
        '%2e%2e',
        '%2E.',
        '%2f',
        '%5c',
        '%00',
        '%zz',
        '%',
        '%c0%ae',
        '%ff',
        'index.html%00.js',
      ),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
      fc.stringMatching(/^[!-~]{0,20}$/),
      fc.nat({ max: 600 }).map((n) => 'x'.repeat(n)),
    );
    // The weights add up to 11, so about 8 in 11 targets are plain paths. The segments "assets"
    // and "a.js" give "/assets/a.js", no segments give "/", and two empty ones give "//". The last
    // group holds targets that are no ordinary path at all.
    const target = fc.oneof(
      { weight: 8, arbitrary: fc.array(segment, { maxLength: 6 }).map((s) => '/' + s.join('/')) },
      {
        weight: 2,
        arbitrary: fc
          .tuple(fc.array(segment, { maxLength: 3 }), fc.string({ maxLength: 30 }))
          .map(([s, q]) => `/${s.join('/')}?${encodeURIComponent(q)}`),
      },
      { weight: 1, arbitrary: fc.constantFrom('*', 'http://localhost/', 'http://[::1', '', '/\t/') },
    );
    const method = fc.oneof(
      fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'CONNECT'),
      fc.stringMatching(/^[A-Za-z-]{1,12}$/),
    );
    // The real token and push secret are among the values, so some requests can get past the
    // checks to the code behind them, and the later search of the log has something to find.
    // Values of up to 20,000 characters exceed Node's default limit of 16 KiB for the header
    // block.
    const value = fc.oneof(
      fc.constantFrom(
        origin,
        'null',
        'http://evil.example',
        `Bearer ${token}`,
        `Bearer ${pushSecret}`,
        'Bearer ',
        token,
        '0',
        '-1',
      ),
      fc.stringMatching(/^[ -~]{0,40}$/),
      fc.nat({ max: 20_000 }).map((n) => 'v'.repeat(n)),
    );
    // Content-Length and Transfer-Encoding are drawn like any other name, so they can contradict
    // the body actually sent.
    const name = fc.oneof(
      fc.constantFrom(
        'Origin',
        'Upgrade',
        'Connection',
        'Sec-WebSocket-Key',
        'Sec-WebSocket-Version',
        'Authorization',
        'Content-Length',
        'Transfer-Encoding',
        'Host',
        'Range',
        'Expect',
        'Cookie',
      ),
      fc.stringMatching(/^[A-Za-z0-9-]{1,20}$/),
    );
    // About half the requests carry a complete handshake, because independently drawn headers
    // would hardly ever add up to one.
    const headers = fc.oneof(
      fc.array(fc.tuple(name, value), { maxLength: 6 }),
      value.map((v) => upgrade([['Origin', v]])),
    );
    const request = fc
      .record({ method, target, headers, body: fc.string({ maxLength: 200 }) })
      .map(({ method: m, target: t, headers: h, body }) => requestText(m, t, port, h, body));
    // A few requests at a time, as a page and local tools would send them.
    const batch = fc.array(request, { minLength: 1, maxLength: 10 });
    // At most 600 batches of 1 to 10 requests, so up to 6000. After 60 seconds the run stops early
    // without failing; the test's own limit of 120 seconds leaves time for the batch in progress.
    await fc.assert(
      fc.asyncProperty(batch, async (texts) => {
        // A declared body longer than the one sent leaves the host waiting; that is no fault.
        const answers = await Promise.all(texts.map((t) => send(t, 2000)));
        // The start of the request is the failure message, cut to 200 characters because a header
        // value alone can be 20,000 long.
        answers.forEach((r, i) => expectSound(r, texts[i]!.slice(0, 200)));
      }),
      { numRuns: 600, interruptAfterTimeLimit: 60_000, markInterruptAsFailure: false },
    );
    // Checked once after all batches, so a host that died along the way fails here even though
    // unanswered requests passed.
    await expectHostServing();
  }, 120_000);

  // Depends on running last: it judges the log left behind by all the tests above.
  it('should still serve the app, connect a page and keep its log clean afterwards', async () => {
    await expectHostServing();
    // This reply needs the whole path to work: the upgrade, the token and origin checks, and a
    // call answered over the channel.
    expect(await pageConnects()).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:9',
      updateBaseUrl: 'http://127.0.0.1:9',
    });
    // The guard marks listener faults and unhandled rejections with the word "bug", so a single
    // such line means that some request above reached a fault.
    expect(logs.filter((l) => l.includes('bug'))).toEqual([]);
    expect(logs.filter((l) => l.includes(token) || l.includes(pushSecret))).toEqual([]);
  });
});
