/*
 * Runs the control server against fakes of the engine, the preferences and the agent, sends it raw
 * HTTP over a real loopback listener, and checks the answer, the engine calls, the stored state
 * and the log. `beforeEach` rebuilds the shared variables and provides the fakes. A test then
 * gives its stored values with `setUp`, an engine with `withEngine`, starts the server with
 * `serve` and sends with `send` or `rawRequest`. Some `mainserver` cases put a hand-written
 * listener in place of the real one. Whatever gets provided is pushed on `undo`, which `afterEach`
 * runs backwards once the listeners are closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeLoopbackServer } from '../../host/loopback';
import { header, rawRequest, requestText, type RawResponse } from '../../testing/rawhttp';
import { setLogSink, type LogSink } from '../core/log';
import { configureSettings, resetSettings, settings } from '../core/settings';
import type { LoopbackRequest, LoopbackServerPlugin } from '../platform/loopback/loopback';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import type { StoredValues } from '../platform/preferences/preferences';
import { EMPTY_STATUS, type VpnConnectOptions, type VpnEnginePlugin } from '../platform/vpnengine/vpnengine';
import { CORS_ALLOW_HEADERS, CORS_ALLOW_METHODS } from './cors';
import { connektionControl } from '../dashboard/tunnelcontrol';
import { OpenVpnHandle } from './vpnengine';
import { makeAppContext, type AppContext } from '../appcontext';

/** Records what the app asks of the engine. */
class FakeVpnEngine implements VpnEnginePlugin {
  /**
   * Kept in call order. An empty list is how the refusal tests prove that no handler reached the
   * engine.
   */
  readonly calls: string[] = [];
  /**
   * Filled by `connect` alone, so a test can check that the stored "konfik" text arrives
   * unchanged.
   */
  readonly configs: string[] = [];
  async initialize() {
    this.calls.push('initialize');
    return { stage: 'disconnected' as const, status: EMPTY_STATUS };
  }
  async connect(o: VpnConnectOptions) {
    this.calls.push('connect');
    this.configs.push(o.config);
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  /**
   * No stage event ever comes from this fake, so a "Connected" seen by a test was stored by the
   * app's own handling of the request, not reported by the engine.
   */
  async addListener() {
    return { remove: async () => undefined };
  }
}

let engine: FakeVpnEngine;
/**
 * The store provided last: `setUp` reassigns it, so `prefs.saves` speaks of the values the running
 * test gave.
 */
let prefs: FakePreferences;
let loop: NodeLoopbackServer;
let logs: string[];
let oldSink: LogSink;
let halvoCalls: string[];
/**
 * Restorers in the order the plugins were provided; a test that provides one of its own must push
 * here too, or it reaches the next test.
 */
const undo: (() => void)[] = [];

// The store loads at its first use, so a test gives its stored values before any request.
function setUp(stored: StoredValues = {}) {
  // A test's call comes on top of the empty store from `beforeEach`; both restorers stay on
  // `undo`.
  prefs = new FakePreferences(stored);
  undo.push(provide('Preferences', prefs));
}

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

beforeEach(() => {
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  // Made before the fakes are provided, and tests swap plugins later still, so the context has to
  // look a plugin up when it uses it, not when it is built.
  ctx = makeAppContext();
  setUp();
  engine = new FakeVpnEngine();
  undo.push(provide('VpnEngine', engine));
  halvoCalls = [];
  undo.push(
    provide('Halvo', {
      invoke: async (o: { method: string }) => {
        halvoCalls.push(o.method);
        // The same answer for whatever method is asked; the tests look at `halvoCalls`, not at
        // this value.
        return { value: 5 };
      },
    }),
  );
  // The host's lines land in the same array as the app's, which is why tests search `logs` or
  // clear it before they count on positions.
  loop = new NodeLoopbackServer({ log: (l) => logs.push(l) });
  undo.push(provide('LoopbackServer', loop));
});

afterEach(async () => {
  // Listeners close first, while the fakes and the log sink are still in place, so a late request
  // cannot reach a half-restored set-up.
  await loop.closeAll();
  // Last provided, first undone: "Preferences" may be provided twice in one test, and undoing it
  // in the other order could leave the first fake behind. `splice(0)` also empties the list for
  // the next test.
  for (const u of undo.splice(0).reverse()) u();
  // One test narrows `controlOrigins`; left in place, that would turn the later answers for the
  // service's origin into 403.
  resetSettings();
  setLogSink(oldSink);
});

/** A dashboard has started: the process has an engine. */
function withEngine() {
  // The two callbacks do nothing, as no test follows the handle's reports. The handle works
  // through the provided `VpnEngine` plugin, so its calls show up in `engine.calls`. Without this
  // step `/connect` and `/disconnect` answer 500.
  ctx.vpnEngine.replace(
    new OpenVpnHandle(
      () => undefined,
      () => undefined,
    ),
  );
}

async function serve(): Promise<number> {
  // Port 0 lets the system pick a free port, so tests do not collide. The real number is needed
  // afterwards, because the Host check compares the port as well.
  const info = await ctx.controlServer.mainserver(connektionControl(ctx), 0);
  // `mainserver` reports a failed start as undefined instead of throwing; stopping here gives a
  // clear message rather than a request to no port.
  if (!info) throw new Error('control server did not start');
  return info.port;
}

/**
 * Headers are a list of pairs, not an object, so that one name can be sent twice, as the cases
 * with two Host or two Origin headers need.
 */
function send(
  port: number,
  method: string,
  target: string,
  headers: [string, string][] = [],
): Promise<RawResponse> {
  return rawRequest(port, requestText(method, target, port, headers));
}

/**
 * The exact text of a status body: a line break and one space before each key, and an empty token.
 * It is spelled out so that a change of spacing fails too, not just a change of values.
 */
const json = (connection: string, data: string) =>
  `{\n "connection": ${JSON.stringify(connection)},\n "data": ${JSON.stringify(data)},\n "token": ""\n}`;

/**
 * `origin` keeps scheme, host and any non-default port and drops the path, which is the form a
 * browser sends in the Origin header. It is read at load time, before a test can change the
 * settings.
 */
const SERVICE_ORIGIN = new URL(settings().serviceBaseUrl).origin;

describe('mainserver', () => {
  it('should bind localhost:8080 from its fixed port and log where it serves', async () => {
    const asked: { host: string; port: number }[] = [];
    const fake: LoopbackServerPlugin = {
      listen: async (o) => {
        asked.push(o);
        // Echoing the asked host and port makes the start look successful on exactly what was
        // requested.
        return { serverId: 's1', ...o };
      },
      respond: async () => undefined,
      pass: async () => undefined,
      close: async () => undefined,
      addListener: async () => ({ remove: async () => undefined }),
    };
    // Replaces the real listener, so this test does not depend on port 8080 being free on the
    // machine.
    undo.push(provide('LoopbackServer', fake));
    await expect(ctx.controlServer.mainserver(connektionControl(ctx))).resolves.toMatchObject({ port: 8080 });
    // `toEqual` looks at the whole object, beyond the declared type of `asked`. Only `/vpnstatus`
    // is listed as replayable: it just reads state, while the other two routes act on the engine.
    expect(asked).toEqual([{ host: 'localhost', port: 8080, replayablePaths: ['/vpnstatus'] }]);
    expect(logs).toContain('Serving at http://localhost:8080');
  });

  it('should end quietly when the bind fails, and the first server goes on serving', async () => {
    const port = await serve();
    // Kept to compare by identity: a failed second start must not put a new router in place of the
    // one that is serving.
    const router = ctx.controlServer._router;
    expect(router).toBeDefined();
    // Drops the first start's "Serving at" line, which would otherwise fail the check that the
    // second start logged none.
    logs.length = 0;
    // The first server still holds this port, so the second bind is refused.
    await expect(ctx.controlServer.mainserver(connektionControl(ctx), port)).resolves.toBeUndefined();
    expect(ctx.controlServer._router).toBe(router);
    expect(logs.some((l) => l.startsWith('Control server: not started'))).toBe(true);
    expect(logs.some((l) => l.startsWith('Serving at'))).toBe(false);
    const r = await send(port, 'GET', '/vpnstatus');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(json('Disconnected', 'Not Login'));
    // One answer only: the failed start left no listener behind.
    expect(logs.filter((l) => l.includes('/vpnstatus'))).toHaveLength(1);
  });

  it('should answer a request that arrives before the bind has answered', async () => {
    const answered: number[] = [];
    let listener: ((r: LoopbackRequest) => void) | undefined;
    const early: LoopbackServerPlugin = {
      listen: async (o) => {
        // The request is delivered inside `listen`, before the app can know the server's id. It
        // gets through only if the app added its listener before calling `listen`; otherwise
        // `listener` is undefined, the request is lost and `answered` stays empty. The Host
        // carries the asked port, so the Host check passes.
        listener?.({
          serverId: 's9',
          requestId: 'r1',
          port: o.port,
          method: 'GET',
          path: '/vpnstatus',
          query: '',
          headers: [['Host', `localhost:${o.port}`]],
          bodyBase64: '',
        });
        return { serverId: 's9', ...o };
      },
      respond: async (r) => {
        answered.push(r.status);
      },
      pass: async () => undefined,
      close: async () => undefined,
      addListener: async (_e, l) => {
        listener = l;
        return { remove: async () => undefined };
      },
    };
    undo.push(provide('LoopbackServer', early));
    await ctx.controlServer.mainserver(connektionControl(ctx), 4321);
    // Polled, because the answer may be sent after `mainserver` has already resolved.
    await vi.waitFor(() => expect(answered).toEqual([200]));
  });

  it('should not throw when the platform cannot listen at all', async () => {
    const broken = {
      // A plain error, not a busy port: `mainserver` has to resolve to undefined for any rejection
      // of `listen`, since its caller may not be prepared for a throw.
      listen: async () => {
        throw new Error('no platform');
      },
      respond: async () => undefined,
      pass: async () => undefined,
      close: async () => undefined,
      addListener: async () => ({ remove: async () => undefined }),
    };
    undo.push(provide('LoopbackServer', broken));
    await expect(ctx.controlServer.mainserver(connektionControl(ctx))).resolves.toBeUndefined();
  });
});

describe('control server routes', () => {
  it('should answer a fresh installation with "Disconnected" and "Not Login", byte for byte', async () => {
    const port = await serve();
    const r = await send(port, 'GET', '/vpnstatus');
    expect(r.status).toBe(200);
    const body = '{\n "connection": "Disconnected",\n "data": "Not Login",\n "token": ""\n}';
    // latin1 maps one byte to one character, so this compares the bytes themselves. The body is
    // plain ASCII, so `body.length` below is its byte count as well.
    expect(r.body.toString('latin1')).toBe(body);
    expect(header(r, 'content-type')).toBe('application/json');
    expect(header(r, 'cache-control')).toBe('no-store');
    expect(header(r, 'content-length')).toBe(String(body.length));
    // No Origin was sent, so the answer carries no cross-origin headers.
    expect(header(r, 'access-control-allow-origin')).toBeUndefined();
  });

  it('should report the stored state', async () => {
    setUp({ vpnState: 'Connected', islogin: 'Login' });
    const port = await serve();
    expect((await send(port, 'GET', '/vpnstatus')).body.toString()).toBe(json('Connected', 'Login'));
  });

  it('should read "Connected" right after /connect, before the disk copy is written', async () => {
    withEngine();
    setUp({ konfik: 'client\nremote 10.0.0.1\n', islogin: 'Login' });
    // A save that never ends: if `/connect` waited for the disk, the request below would hang and
    // the test would time out.
    prefs.saveDelay = () => new Promise(() => undefined);
    const port = await serve();
    const c = await send(port, 'GET', '/connect');
    expect(c.status).toBe(200);
    expect(c.body.toString()).toBe(json('connecting', 'Login'));
    // "connecting" is what the action answers, "Connected" is what the store already says. As no
    // save has finished, the value can only come from the copy in memory.
    expect((await send(port, 'GET', '/vpnstatus')).body.toString()).toBe(json('Connected', 'Login'));
    expect(engine.calls).toEqual(['connect']);
    expect(engine.configs).toEqual(['client\nremote 10.0.0.1\n']);
    expect(prefs.saves).toHaveLength(0);
  });

  it('should disconnect and store "Disconnected"', async () => {
    withEngine();
    setUp({ vpnState: 'Connected' });
    const port = await serve();
    const r = await send(port, 'GET', '/disconnect');
    // No "islogin" is stored here, yet `data` reads "Login", and `connection` reads "connecting"
    // after a disconnect. The body of an action is not a report of the stored state; `/vpnstatus`
    // is.
    expect(r.body.toString()).toBe(json('connecting', 'Login'));
    expect(engine.calls).toEqual(['disconnect']);
    expect((await ctx.preferences.get()).get('vpnState')).toBe('Disconnected');
  });

  it('should connect the OpenVPN engine in the mode "halvo", not the agent', async () => {
    withEngine();
    setUp({ mode: 'halvo', konfik: 'profile' });
    const port = await serve();
    expect((await send(port, 'GET', '/connect')).status).toBe(200);
    expect((await send(port, 'GET', '/disconnect')).status).toBe(200);
    expect(engine.calls).toEqual(['connect', 'disconnect']);
    // The stored mode does not steer these routes: they use the context's engine, and the agent
    // gets no call at all.
    expect(halvoCalls).toEqual([]);
  });

  // HEAD runs the same handler as GET, side effect included; only the body is dropped, and the
  // length is given as 0 rather than that of the GET answer.
  it('should connect on HEAD /connect and answer with no body', async () => {
    withEngine();
    const port = await serve();
    const r = await send(port, 'HEAD', '/connect');
    expect(r.status).toBe(200);
    expect(header(r, 'content-type')).toBe('application/json');
    expect(header(r, 'cache-control')).toBe('no-store');
    expect(header(r, 'content-length')).toBe('0');
    // Looks at the raw bytes after the blank line that ends the headers, four bytes long, so a
    // body cannot hide behind the parsing of the answer.
    expect(r.raw.subarray(r.raw.indexOf('\r\n\r\n') + 4)).toHaveLength(0);
    expect(engine.calls).toEqual(['connect']);
  });

  // Routes match method and path exactly: a trailing or doubled slash, another case or a
  // percent-encoded letter (`%63` is "c") is a different path. OPTIONS without an Origin is no
  // preflight and falls through to the router. An absolute target with no path counts as "/",
  // which has no route.
  it.each([
    ['GET', '/connect/'],
    ['POST', '/connect'],
    ['PUT', '/vpnstatus'],
    ['GET', '/status'],
    ['GET', '/VPNSTATUS'],
    ['GET', '/'],
    ['GET', '//connect'],
    ['GET', '/%63onnect'],
    ['OPTIONS', '/vpnstatus'],
    ['GET', 'http://localhost:PORT/connect/'],
    ['GET', 'http://localhost:PORT'],
  ])('should answer %s %s with 404 "Route not found" and run nothing', async (method, target) => {
    withEngine();
    const port = await serve();
    const r = await send(port, method, target.replace('PORT', String(port)));
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('Route not found');
    expect(engine.calls).toEqual([]);
  });

  it('should take the query apart from the path', async () => {
    const port = await serve();
    const r = await send(port, 'GET', '/vpnstatus?x=1');
    expect(r.status).toBe(200);
    // The query plays no part in choosing the route but is kept in the log line.
    expect(logs.at(-1)).toMatch(/ \[200\] \/vpnstatus\?x=1$/);
  });

  it.each(['/connect', '/disconnect'])(
    'should answer %s before any engine with 500 and leave "vpnState" unchanged',
    async (path) => {
      // "Connected" differs from the default and from what `/disconnect` would store, so a write
      // made before the missing engine is noticed would show.
      setUp({ vpnState: 'Connected' });
      const port = await serve();
      const r = await send(port, 'GET', path);
      expect(r.status).toBe(500);
      expect(r.body.toString()).toBe('Internal Server Error');
      expect((await ctx.preferences.get()).get('vpnState')).toBe('Connected');
      expect(prefs.saves).toHaveLength(0);
      expect(engine.calls).toEqual([]);
      const err = logs.find((l) => l.startsWith('[ERROR] '));
      expect(err).toBeDefined();
      // The error is logged as one entry of several lines: a head line, the error's name and
      // message, then its stack.
      const [first, second, ...stack] = (err as string).split('\n');
      // Tab-separated: start time, elapsed time with six decimals such as `0:00:00.001234`, method
      // and path. Backslashes are doubled because the pattern is built from a string.
      expect(first).toMatch(new RegExp(`^\\[ERROR\\] \\S+\\t\\d+:\\d\\d:\\d\\d\\.\\d{6}\\tGET\\t${path}$`));
      expect(second).toBe('NoVpnEngineError: There is no VPN engine yet');
      expect(stack.join('\n')).toMatch(/^\s+at /);
    },
  );
});

describe('control server requests in absolute form', () => {
  // Scheme and host compare without regard to case. In the last row the Host header alone would be
  // refused, but the target's authority is the one that counts, so the request passes.
  it.each<[string, string, [string, string][]]>([
    ['the authority it names', 'http://localhost:PORT/connect', []],
    ['an upper-case scheme and host', 'HTTP://LOCALHOST:PORT/connect', []],
    ['127.0.0.1', 'http://127.0.0.1:PORT/connect', []],
    // The target's authority replaces the Host header, as HTTP/1.1 asks of a server.
    ['a foreign Host header beside it', 'http://localhost:PORT/connect', [['Host', 'evil.example']]],
  ])('should route by its path and take %s', async (_n, target, headers) => {
    withEngine();
    const port = await serve();
    const t = target.replace('PORT', String(port));
    const r = await rawRequest(port, requestText('GET', t, port, headers));
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(json('connecting', 'Login'));
    expect(engine.calls).toEqual(['connect']);
  });

  it('should keep the query apart and report the stored state', async () => {
    setUp({ vpnState: 'Connected', islogin: 'Login' });
    const port = await serve();
    const r = await send(port, 'GET', `http://localhost:${port}/vpnstatus?x=1`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(json('Connected', 'Login'));
  });

  it.each<[string, string, [string, string][], number]>([
    ['a foreign authority (DNS rebinding)', 'http://evil.example:PORT/connect', [], 403],
    [
      'a foreign authority behind a good Host',
      'http://evil.example:PORT/connect',
      [['Host', 'localhost:PORT']],
      403,
    ],
    ['localhost without the port', 'http://localhost/connect', [], 403],
    ['a foreign Origin', 'http://localhost:PORT/connect', [['Origin', 'https://evil.example']], 403],
    ['cross-site fetch metadata', 'http://localhost:PORT/connect', [['Sec-Fetch-Site', 'cross-site']], 403],
    ['another scheme', 'https://localhost:PORT/connect', [], 400],
    ['a user part', 'http://user@localhost:PORT/connect', [], 400],
    ['no authority', 'http:///connect', [], 400],
    ['a relative target', 'connect', [], 400],
  ])('should refuse %s and change nothing', async (_n, target, headers, status) => {
    withEngine();
    setUp({ vpnState: 'Connected', islogin: 'Login' });
    const port = await serve();
    // The port is known only once the server runs, so it is put into the target and the header
    // values here.
    const fill = (v: string) => v.replace('PORT', String(port));
    const h = headers.map(([k, v]) => [k, fill(v)] as [string, string]);
    const r = await rawRequest(port, requestText('GET', fill(target), port, h));
    expect(r.status).toBe(status);
    expect(engine.calls).toEqual([]);
    expect(prefs.saves).toHaveLength(0);
  });
});

describe('control server request log', () => {
  it('should log start time, padded elapsed time, padded method, status, path and query', async () => {
    const port = await serve();
    // Clears the start-up lines, so that the two requests are the first two entries.
    logs.length = 0;
    await send(port, 'GET', '/vpnstatus?a=1&b=2');
    await send(port, 'DELETE', '/nowhere');
    const [a, b] = logs;
    // Fixed widths: elapsed time is padded on the left to 15 and method on the right to 7.
    // `0:00:00.001234` has 14 characters and gets one space; "GET" gets four, "DELETE" one.
    const line = /^(\S+) (.{15}) (.{7}) \[(\d{3})\] (.*)$/;
    const ma = line.exec(a as string);
    const mb = line.exec(b as string);
    expect(ma).not.toBeNull();
    expect(mb).not.toBeNull();
    const [, start, elapsed, method, status, target] = ma as RegExpExecArray;
    expect(start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // Parsing the time with its offset and comparing it with now catches a local time written with
    // the wrong zone, which the pattern alone would accept.
    expect(Math.abs(Date.parse(start as string) - Date.now())).toBeLessThan(60_000);
    expect(elapsed).toMatch(/^ +\d+:\d\d:\d\d\.\d{6}$/);
    expect(method).toBe('GET    ');
    expect(status).toBe('200');
    expect(target).toBe('/vpnstatus?a=1&b=2');
    // Skips the whole match, the start and the elapsed time, which leaves method, status and
    // target.
    expect(mb?.slice(3)).toEqual(['DELETE ', '404', '/nowhere']);
  });
});

describe('control server cross-origin and safety checks', () => {
  // Pairs in a list, so order and repeats are compared too. The origin is echoed rather than given
  // as `*`, because browsers reject the wildcard when credentials are allowed. A max-age of 86400
  // seconds lets a preflight answer be kept for one day.
  const EXPECTED_CORS = (origin: string) => [
    ['access-control-allow-origin', origin],
    ['access-control-expose-headers', ''],
    ['access-control-allow-credentials', 'true'],
    ['access-control-allow-headers', CORS_ALLOW_HEADERS],
    ['access-control-allow-methods', CORS_ALLOW_METHODS],
    ['access-control-max-age', '86400'],
  ];
  const corsOf = (r: RawResponse) => r.headers.filter(([k]) => k.startsWith('access-control-'));

  it('should answer OPTIONS from an allowed origin with 200, no body and the header set, running no handler', async () => {
    withEngine();
    const port = await serve();
    // `/anything` has no route and still gets 200: an allowed preflight is answered before
    // routing, so it says nothing about whether the path exists.
    for (const path of ['/vpnstatus', '/connect', '/anything']) {
      const r = await send(port, 'OPTIONS', path, [['Origin', SERVICE_ORIGIN]]);
      expect(r.status).toBe(200);
      expect(header(r, 'content-length')).toBe('0');
      expect(r.body).toHaveLength(0);
      expect(corsOf(r)).toEqual(EXPECTED_CORS(SERVICE_ORIGIN));
    }
    // The comparison above uses these same constants and would follow any change to them; the
    // literal texts pin their content.
    expect(CORS_ALLOW_HEADERS).toBe(
      'accept,accept-encoding,authorization,content-type,dnt,origin,user-agent',
    );
    expect(CORS_ALLOW_METHODS).toBe('DELETE,GET,OPTIONS,PATCH,POST,PUT');
    expect(engine.calls).toEqual([]);
  });

  it("should add the header set to answers for an allowed origin, keeping the answer's own headers", async () => {
    const port = await serve();
    // An allowed Origin outweighs the cross-site mark. The same mark without an Origin is refused.
    const r = await send(port, 'GET', '/vpnstatus', [
      ['Origin', SERVICE_ORIGIN],
      ['Sec-Fetch-Site', 'cross-site'],
    ]);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(json('Disconnected', 'Not Login'));
    expect(corsOf(r)).toEqual(EXPECTED_CORS(SERVICE_ORIGIN));
    expect(header(r, 'content-type')).toBe('application/json');
    // Errors carry the header set too, so an allowed page can read the 404 instead of seeing a
    // bare network failure.
    const nf = await send(port, 'GET', '/nope', [['Origin', SERVICE_ORIGIN]]);
    expect(nf.status).toBe(404);
    expect(header(nf, 'access-control-allow-origin')).toBe(SERVICE_ORIGIN);
  });

  it('should allow the origin of the stored "urlapi" by default', async () => {
    setUp({ urlapi: 'https://gw.example.org:8443/api/v1' });
    const port = await serve();
    // Only scheme, host and port of the stored address count; its path `/api/v1` is dropped.
    // Without `:8443` the origin means port 443, a different origin, hence the 403 below.
    const r = await send(port, 'GET', '/vpnstatus', [['Origin', 'https://gw.example.org:8443']]);
    expect(r.status).toBe(200);
    expect(header(r, 'access-control-allow-origin')).toBe('https://gw.example.org:8443');
    expect((await send(port, 'GET', '/vpnstatus', [['Origin', 'https://gw.example.org']])).status).toBe(403);
  });

  it('should use only the configured origins when the setting has entries', async () => {
    // A non-empty list replaces the defaults instead of adding to them, so the service's own
    // origin is refused as well.
    configureSettings({ controlOrigins: ['http://localhost:5173'] });
    const port = await serve();
    expect((await send(port, 'GET', '/vpnstatus', [['Origin', 'http://localhost:5173']])).status).toBe(200);
    expect((await send(port, 'GET', '/vpnstatus', [['Origin', SERVICE_ORIGIN]])).status).toBe(403);
  });

  // Three checks, any one of which refuses. Origin must match as a whole: the look-alike begins
  // with the allowed text, so a prefix test would let it in. Fetch metadata covers page requests
  // that carry no Origin, such as a `no-cors` load. Host covers a foreign name that resolves to
  // this machine, where the browser sees no cross-origin request. A repeated header is refused
  // even when its first value is good.
  it.each<[string, string, string, [string, string][]]>([
    ['a foreign Origin', 'GET', '/connect', [['Origin', 'https://evil.example']]],
    ['a foreign Origin on HEAD', 'HEAD', '/connect', [['Origin', 'https://evil.example']]],
    ['a foreign Origin on OPTIONS', 'OPTIONS', '/connect', [['Origin', 'https://evil.example']]],
    ['a look-alike Origin', 'GET', '/disconnect', [['Origin', `${SERVICE_ORIGIN}.evil.example`]]],
    [
      'the Origin with another scheme',
      'GET',
      '/connect',
      [['Origin', SERVICE_ORIGIN.replace('https:', 'http:')]],
    ],
    ['the opaque Origin "null"', 'GET', '/connect', [['Origin', 'null']]],
    [
      'an allowed and a foreign Origin',
      'GET',
      '/connect',
      [
        ['Origin', SERVICE_ORIGIN],
        ['Origin', 'https://evil.example'],
      ],
    ],
    ['cross-site fetch metadata', 'GET', '/connect', [['Sec-Fetch-Site', 'cross-site']]],
    ['same-site fetch metadata', 'GET', '/disconnect', [['Sec-Fetch-Site', 'same-site']]],
    [
      'cross-site metadata on status',
      'GET',
      '/vpnstatus',
      [
        ['Sec-Fetch-Site', 'cross-site'],
        ['Sec-Fetch-Mode', 'no-cors'],
      ],
    ],
    ['a foreign Host (DNS rebinding)', 'GET', '/connect', [['Host', 'evil.example:PORT']]],
    ['a foreign Host on status', 'GET', '/vpnstatus', [['Host', 'rebind.evil.example']]],
    ['localhost without the port', 'GET', '/connect', [['Host', 'localhost']]],
    ['localhost with another port', 'GET', '/connect', [['Host', 'localhost:1']]],
    [
      'two Host headers',
      'GET',
      '/connect',
      [
        ['Host', 'localhost:PORT'],
        ['Host', 'evil.example'],
      ],
    ],
  ])('should answer %s with 403 and change nothing', async (_name, method, path, headers) => {
    withEngine();
    // Starting from "Connected" makes a stray `/disconnect` visible in the store. A stray
    // `/connect` would write the same value again, so that one is caught by `engine.calls`.
    setUp({ vpnState: 'Connected', islogin: 'Login' });
    const port = await serve();
    const h = headers.map(([k, v]) => [k, v.replace('PORT', String(port))] as [string, string]);
    const r = await rawRequest(port, requestText(method, path, port, h));
    expect(r.status).toBe(403);
    expect(header(r, 'access-control-allow-origin')).toBeUndefined();
    // A HEAD answer has no body to look at. Elsewhere the missing key "connection" shows that the
    // refusal gives away no state.
    if (method !== 'HEAD') expect(r.body.toString()).not.toContain('connection');
    expect(engine.calls).toEqual([]);
    expect((await ctx.preferences.get()).get('vpnState')).toBe('Connected');
    expect(prefs.saves).toHaveLength(0);
  });

  // The other side of the table above: a missing Origin is accepted, as programs outside a browser
  // send none, and so is metadata of "none" or "same-origin". The Host may be any of the three
  // loopback names, in any case, as long as the port is right.
  it.each([
    ['no Origin and no fetch metadata', []],
    ['the user typing the address', [['Sec-Fetch-Site', 'none']]],
    ['same-origin metadata', [['Sec-Fetch-Site', 'same-origin']]],
    ['127.0.0.1 as the Host', [['Host', '127.0.0.1:PORT']]],
    ['[::1] as the Host', [['Host', '[::1]:PORT']]],
    ['an upper-case Host', [['Host', 'LOCALHOST:PORT']]],
  ] as [string, [string, string][]][])(
    'should let a local program with %s connect, no token asked',
    async (_n, headers) => {
      withEngine();
      const port = await serve();
      const h = headers.map(([k, v]) => [k, v.replace('PORT', String(port))] as [string, string]);
      const r = await rawRequest(port, requestText('GET', '/connect', port, h));
      expect(r.status).toBe(200);
      expect(engine.calls).toEqual(['connect']);
      // Being let in does not bring cross-origin headers; those depend on an allowed Origin in the
      // request.
      expect(header(r, 'access-control-allow-origin')).toBeUndefined();
    },
  );
});
