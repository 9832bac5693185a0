/*
 * Drives NodeLoopbackServer over real sockets: requests go in as raw HTTP text, listeners play the
 * app by calling respond or pass, and the client's side of the exchange is checked. start builds a
 * server whose one listener echoes or, with answer false, only records. Servers put in the shared
 * list are closed after each test, so a test that binds one of its own must add it there. The last
 * block covers keepPorts, under which ports and waiting requests outlive the listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer } from 'node:net';
import type { LoopbackRequest } from '../app/platform/loopback/definitions';
import { NodeLoopbackServer, type NodeLoopbackOptions } from './loopback';
import { header, parseResponse, rawExchange, rawRequest, requestText } from '../testing/rawhttp';

const servers: NodeLoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these
  // servers again.
  await Promise.all(servers.splice(0).map((s) => s.closeAll()));
});

/** A port with an echo app: every request is answered 200 with its own description. */
async function start(options: NodeLoopbackOptions = {}, answer = true) {
  const logs: string[] = [];
  // The options come last: a log given in them replaces this collector, and logs then stays empty.
  const server = new NodeLoopbackServer({ log: (l) => logs.push(l), ...options });
  servers.push(server);
  const seen: LoopbackRequest[] = [];
  await server.addListener('request', (r) => {
    seen.push(r);
    // The request stays pending, for tests of what happens when the app says nothing.
    if (!answer) return;
    const body = Buffer.from(JSON.stringify({ method: r.method, path: r.path, query: r.query }));
    // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
    void server.respond({
      requestId: r.requestId,
      status: 200,
      headers: [
        ['content-type', 'application/json'],
        ['content-length', String(body.length)],
      ],
      bodyBase64: body.toString('base64'),
    });
  });
  // Port 0 lets the system choose a free port, so tests do not collide; the real number is in the
  // result.
  const bound = await server.listen({ host: 'localhost', port: 0 });
  return { server, bound, port: bound.port, seen, logs };
}

describe('NodeLoopbackServer', () => {
  describe('listen', () => {
    it('should bind localhost and refuse a second bind of the same port', async () => {
      const { bound, port } = await start();
      expect(bound.host).toBe('localhost');
      expect(port).toBeGreaterThan(0);
      const other = new NodeLoopbackServer({ log: () => undefined });
      // Listed although its listen should fail: if it did bind, the port would still be freed
      // after the test.
      servers.push(other);
      // The system's code arrives inside the platform's own error type, so a caller can tell a
      // taken port from other failures.
      await expect(other.listen({ host: 'localhost', port })).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'EADDRINUSE',
      });
      // The first one is unharmed.
      const r = await rawRequest(port, requestText('GET', '/x', port));
      expect(r.status).toBe(200);
    });

    it('should bind every loopback address of the name on one port', async () => {
      // The lookup is replaced, so the result does not depend on what localhost resolves to here.
      // The machine still needs both loopback addresses.
      const server = new NodeLoopbackServer({
        log: () => undefined,
        resolve: async () => ['127.0.0.1', '::1'],
      });
      servers.push(server);
      await server.addListener('request', (r) => {
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.respond({ requestId: r.requestId, status: 204, headers: [], bodyBase64: '' });
      });
      // Port 0 has to become one number for both addresses. If each address got its own, one of
      // the two requests below would find nobody.
      const { port } = await server.listen({ host: 'localhost', port: 0 });
      for (const host of ['127.0.0.1', '::1']) {
        const r = await rawRequest(port, requestText('GET', '/x', port), { host });
        expect(r.status).toBe(204);
      }
    });

    it('should refuse a name that resolves beyond loopback', async () => {
      const server = new NodeLoopbackServer({
        log: () => undefined,
        resolve: async () => ['127.0.0.1', '10.0.0.1'],
      });
      await expect(server.listen({ host: 'localhost', port: 0 })).rejects.toMatchObject({ code: 'EINVAL' });
    });

    it('should refuse a port held by another program', async () => {
      const holder = createServer();
      await new Promise<void>((res) => holder.listen({ host: '127.0.0.1', port: 0 }, () => res()));
      const port = (holder.address() as { port: number }).port;
      try {
        const s = new NodeLoopbackServer({ log: () => undefined });
        await expect(s.listen({ host: 'localhost', port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      } finally {
        // The holder is not in the shared list, so nothing else would close it if the expectation
        // failed.
        holder.close();
      }
    });

    // The first two hosts mean every interface, not loopback, so they fail even with a valid port.
    // The other three have a good host and fail on the port, which must be a whole number from 0
    // to 65535.
    it.each([
      ['0.0.0.0', 0],
      ['::', 0],
      ['localhost', -1],
      ['localhost', 70000],
      ['localhost', 1.5],
    ])('should refuse %s port %s (not loopback, or no port)', async (host, port) => {
      const s = new NodeLoopbackServer({ log: () => undefined });
      servers.push(s);
      await expect(s.listen({ host, port })).rejects.toMatchObject({ name: 'PlatformError' });
    });
  });

  describe('requests', () => {
    it('should forward method, path, query, headers in order and the body', async () => {
      const { port, seen } = await start();
      const r = await rawRequest(
        port,
        requestText(
          'POST',
          '/a/b?x=1&y=%20',
          port,
          [
            ['X-One', '1'],
            ['x-one', '2'],
          ],
          'hello',
        ),
      );
      expect(r.status).toBe(200);
      // The query comes without its '?' and is not decoded: '%20' stays as it was sent.
      expect(JSON.parse(r.body.toString())).toEqual({ method: 'POST', path: '/a/b', query: 'x=1&y=%20' });
      const req = seen[0] as LoopbackRequest;
      // Names keep their case, and the two X-One headers stay apart in the order sent; a map keyed
      // by lower-case name would lose both. Content-Length is 5 for 'hello'.
      expect(req.headers).toEqual([
        ['Host', `localhost:${port}`],
        ['X-One', '1'],
        ['x-one', '2'],
        ['Connection', 'close'],
        ['Content-Length', '5'],
      ]);
      expect(Buffer.from(req.bodyBase64, 'base64').toString()).toBe('hello');
    });

    it('should answer 413 to a body over the limit and not forward it', async () => {
      const { port, seen } = await start({ maxBodyBytes: 1024 });
      // The body's length goes along in its header, so 2000 bytes against a limit of 1024 can be
      // refused without counting.
      const declared = await rawRequest(port, requestText('POST', '/x', port, [], 'a'.repeat(2000)));
      expect(declared.status).toBe(413);
      // Chunk sizes are in hex: 400 is 1024. The first chunk lands exactly on the limit and the
      // second passes it. With no length declared, only counting what arrives can find that.
      const chunked = await rawRequest(
        port,
        `POST /x HTTP/1.1\r\nHost: localhost:${port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `400\r\n${'b'.repeat(1024)}\r\n400\r\n${'b'.repeat(1024)}\r\n0\r\n\r\n`,
      );
      expect(chunked.status).toBe(413);
      expect(seen).toHaveLength(0);
    });

    it('should answer 500 to a request the app never answers, after the time limit', async () => {
      // The limit is cut to 300 ms so that the test is quick; the false leaves the request
      // unanswered.
      const { server, port, logs } = await start({ answerTimeoutMs: 300 }, false);
      const r = await rawRequest(port, requestText('GET', '/slow', port));
      expect(r.status).toBe(500);
      expect(r.body.toString()).toBe('Internal Server Error');
      // The entry has to go along with the time-out, or each unanswered request would stay in
      // memory.
      expect(server.pendingCount).toBe(0);
      expect(logs.some((l) => l.includes('not answered in time'))).toBe(true);
    });

    it('should ignore an answer for an unknown or already answered request', async () => {
      const { server, port, seen } = await start();
      // Waiting for the whole exchange makes sure this request has been answered before it is
      // answered again below.
      await rawRequest(port, requestText('GET', '/x', port));
      const id = (seen[0] as LoopbackRequest).requestId;
      // Both calls must resolve quietly. An app's answer can arrive after the time limit has
      // already answered for it, and that is no error of the app's.
      for (const requestId of [id, 'no-such-request']) {
        await expect(
          server.respond({ requestId, status: 201, headers: [], bodyBase64: '' }),
        ).resolves.toBeUndefined();
      }
    });

    it("should answer 500 when the app's answer cannot be written", async () => {
      const server = new NodeLoopbackServer({ log: () => undefined });
      servers.push(server);
      await server.addListener('request', (r) => {
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.respond({
          requestId: r.requestId,
          status: 200,
          headers: [['bad\nname', 'x']],
          bodyBase64: '',
        });
      });
      const { port } = await server.listen({ host: 'localhost', port: 0 });
      // A line feed is not allowed in a header name, so Node refuses to write this answer. The
      // client must still get one, rather than a connection that hangs.
      const r = await rawRequest(port, requestText('GET', '/x', port));
      expect(r.status).toBe(500);
    });

    it('should stop calling a listener once its handle is removed', async () => {
      const server = new NodeLoopbackServer({ log: () => undefined, answerTimeoutMs: 200 });
      servers.push(server);
      let extra = 0;
      const fn = (r: LoopbackRequest) => {
        extra++;
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.respond({ requestId: r.requestId, status: 204, headers: [], bodyBase64: '' });
      };
      // The same function is added twice, because a handle stands for one registration and not for
      // the function. If removal went by function, nobody would be left to give the 204.
      const h1 = await server.addListener('request', fn);
      await server.addListener('request', fn);
      const { port } = await server.listen({ host: 'localhost', port: 0 });
      await h1.remove();
      expect((await rawRequest(port, requestText('GET', '/x', port))).status).toBe(204);
      expect(extra).toBe(1);
    });

    it('should hand a request to one listener at a time, the next one only when passed', async () => {
      const server = new NodeLoopbackServer({ log: () => undefined });
      servers.push(server);
      const order: string[] = [];
      const passer = (name: string) => (r: LoopbackRequest) => {
        order.push(name);
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.pass({ requestId: r.requestId });
      };
      await server.addListener('request', passer('a'));
      await server.addListener('request', (r) => {
        order.push('b');
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.respond({ requestId: r.requestId, status: 204, headers: [], bodyBase64: '' });
      });
      await server.addListener('request', passer('c'));
      const { port } = await server.listen({ host: 'localhost', port: 0 });
      const r = await rawRequest(port, requestText('GET', '/x', port));
      expect(r.status).toBe(204);
      // Listeners are asked in the order they were added. 'b' answered, so 'c' is never asked; a
      // server that told all of them at once would list it here.
      expect(order).toEqual(['a', 'b']);
    });

    it('should tell each request the port it came in on', async () => {
      const { port, seen } = await start();
      await rawRequest(port, requestText('GET', '/x', port));
      // The server was asked for port 0, so this must be the number really bound, not the one
      // requested.
      expect(seen[0]?.port).toBe(port);
    });

    it('should answer 503 at once when every listener passes, and when the one asked goes away', async () => {
      const logs: string[] = [];
      const server = new NodeLoopbackServer({ log: (l) => logs.push(l) });
      servers.push(server);
      const asked: LoopbackRequest[] = [];
      await server.addListener('request', (r) => void server.pass({ requestId: r.requestId }));
      // This listener takes the request and says nothing, like a page that is still working on it.
      const quiet = await server.addListener('request', (r) => asked.push(r));
      // Never answers either: a request handed on to it would run into the time limit and end in
      // 500, so the 503 below also shows that it was not handed on.
      await server.addListener('request', () => undefined);
      const { port } = await server.listen({ host: 'localhost', port: 0 });

      // Not awaited yet, because the request has to stay open while its listener is removed.
      const pending = rawRequest(port, requestText('GET', '/x', port));
      // Without this wait the removal could come before the request, which would then never have
      // been in that listener's hands.
      await expect.poll(() => asked.length).toBe(1);
      // The page it was handed to closes before answering: it is not run again elsewhere.
      await quiet.remove();
      expect((await pending).status).toBe(503);
      expect(server.pendingCount).toBe(0);

      // The second case: the only listener passes, so there is nobody left to ask and no reason to
      // wait for the time limit.
      const lone = new NodeLoopbackServer({ log: (l) => logs.push(l) });
      servers.push(lone);
      await lone.addListener('request', (r) => void lone.pass({ requestId: r.requestId }));
      const other = await lone.listen({ host: 'localhost', port: 0 });
      expect((await rawRequest(other.port, requestText('GET', '/x', other.port))).status).toBe(503);
      expect(logs.some((l) => l.startsWith('Loopback server: no app serves request'))).toBe(true);
    });
  });

  describe('limits', () => {
    // None of these may reach a listener. Two different lengths leave it open where the body ends.
    // The 9000-byte header is below Node's default bound of 16 KiB, so it takes a lower limit on
    // this server to get the 431.
    it.each([
      ['a garbage request line', 'HELLO\r\n\r\n', 400],
      ['a bad header line', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400],
      [
        'two different content lengths',
        'GET / HTTP/1.1\r\nHost: h\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
        400,
      ],
      ['no Host on HTTP/1.1', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['headers over the size limit', `GET / HTTP/1.1\r\nHost: h\r\nX: ${'a'.repeat(9000)}\r\n\r\n`, 431],
    ])('should answer %s by itself and close', async (_name, text, status) => {
      const { port, seen } = await start();
      const r = await rawRequest(port, text);
      expect(r.status).toBe(status);
      // After a request that cannot be parsed there is no telling where the next one starts, so
      // the connection cannot be used again.
      expect(header(r, 'connection')).toBe('close');
      expect(seen).toHaveLength(0);
    });

    it('should drop a connection whose headers never finish', async () => {
      const { port, seen } = await start({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
      const t0 = Date.now();
      // Silent from the start, and trickling a request line that never ends.
      const silent = rawExchange(port, '', { timeoutMs: 8000 });
      const trickle = new Promise<Buffer>((resolve) => {
        const s = connect({ host: '127.0.0.1', port });
        const chunks: Buffer[] = [];
        // A header line each 100 ms keeps the connection busy, so a time-out for idle sockets
        // would never fire. Only a limit on the whole time for the headers ends it.
        const iv = setInterval(() => s.write('X-Slow: 1\r\n'), 100);
        // The client gives up at 8 s, after the 7 s allowed below, so its own ending cannot pass
        // for the server's.
        const stop = setTimeout(() => s.destroy(), 8000);
        s.on('connect', () => s.write(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\n`));
        s.on('data', (c: Buffer) => chunks.push(c));
        // Writing to a connection the server has dropped can raise an error, which would be thrown
        // without a handler. 'close' follows it and settles the promise.
        s.on('error', () => undefined);
        s.on('close', () => {
          clearInterval(iv);
          clearTimeout(stop);
          resolve(Buffer.concat(chunks));
        });
      });
      const [a, b] = await Promise.all([silent, trickle]);
      // Far above the 500 ms set, since Node looks for overdue connections at intervals instead of
      // timing each one exactly.
      expect(Date.now() - t0).toBeLessThan(7000);
      // A connection may be dropped with or without an answer. None that parses counts as 408
      // here, while one with any other status fails the test.
      expect(parseResponse(b)?.status ?? 408).toBe(408);
      expect(a.length === 0 || parseResponse(a)?.status === 408).toBe(true);
      expect(seen).toHaveLength(0);
    });
  });

  describe('close', () => {
    it('should free the port', async () => {
      const { server, bound, port } = await start();
      await server.close({ serverId: bound.serverId });
      const again = new NodeLoopbackServer({ log: () => undefined });
      servers.push(again);
      // Binding the same number again is the proof: a port still held would reject with
      // EADDRINUSE.
      await expect(again.listen({ host: 'localhost', port })).resolves.toMatchObject({ port });
    });

    it('should release its ports when the last app listener goes, so a reloaded app binds again', async () => {
      const logs: string[] = [];
      const server = new NodeLoopbackServer({ log: (l) => logs.push(l) });
      servers.push(server);
      const a = await server.addListener('request', () => undefined);
      const b = await server.addListener('request', () => undefined);
      const { port } = await server.listen({ host: 'localhost', port: 0 });
      await a.remove();
      // Another app still listens: the port stays.
      await expect(server.listen({ host: 'localhost', port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      await b.remove();
      expect(logs).toContain('Loopback server: no app answers any more; ports released');
      await server.addListener('request', (r) => {
        // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
        void server.respond({ requestId: r.requestId, status: 204, headers: [], bodyBase64: '' });
      });
      // This is the same server object: releasing its ports does not end it, and with a new
      // listener it can bind the same number again.
      await expect(server.listen({ host: 'localhost', port })).resolves.toMatchObject({ port });
      expect((await rawRequest(port, requestText('GET', '/x', port))).status).toBe(204);
    });
  });
});

// With keepPorts, losing the last listener neither frees the ports nor refuses requests; they wait
// for the next listener. A request that a departed listener had already taken is different: it is
// handed on only if its path was named in replayablePaths.
describe('NodeLoopbackServer with keepPorts', () => {
  /** Answers every request 200 with `who`. */
  const answering = (server: NodeLoopbackServer, who: string) =>
    server.addListener('request', (r) => {
      // A refused answer fails the test as an unhandled rejection; what is checked is the client's side.
      void server.respond({
        requestId: r.requestId,
        status: 200,
        headers: [['content-length', String(who.length)]],
        bodyBase64: Buffer.from(who).toString('base64'),
      });
    });

  it('should keep the port bound with no listener, and hand what waits to the next one', async () => {
    const server = new NodeLoopbackServer({ log: () => {}, keepPorts: true });
    servers.push(server);
    const first = await answering(server, 'first');
    const { port } = await server.listen({ host: 'localhost', port: 0 });
    await first.remove();
    // Nobody listens: the request is taken and waits, it is not refused.
    const waiting = rawRequest(port, requestText('GET', '/vpnstatus', port));
    // Gives the request time to arrive. It is still pending afterwards, which shows that it was
    // held and not turned away.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.pendingCount).toBe(1);
    await answering(server, 'next');
    const r = await waiting;
    expect([r.status, r.body.toString()]).toEqual([200, 'next']);
    // And later requests too, on the same socket.
    expect((await rawRequest(port, requestText('GET', '/vpnstatus', port))).body.toString()).toBe('next');
  });

  it.each([
    ['/vpnstatus', 'a read-only path', [200, 'next']],
    ['/connect', 'any other path', [503, '']],
  ])(
    'should hand %s (%s) left unanswered by a listener that goes to the next one, or else answer 503',
    async (path, _what, expected) => {
      const server = new NodeLoopbackServer({ log: () => {}, keepPorts: true });
      servers.push(server);
      let heard = 0;
      // A page that took the request and went before it answered.
      const silent = await server.addListener('request', () => void heard++);
      // Only /vpnstatus may be run twice. A page that went away may already have acted on
      // /connect, so handing that on could do the work again; the client gets 503 instead.
      const { port } = await server.listen({ host: 'localhost', port: 0, replayablePaths: ['/vpnstatus'] });
      const asked = rawRequest(port, requestText('GET', path, port));
      // The request must have reached the silent listener first. One that nobody had taken yet
      // would simply wait for the next listener, as in the test above.
      await expect.poll(() => heard).toBe(1);
      await silent.remove();
      await answering(server, 'next');
      const r = await asked;
      // The body is compared only for a 200; for a 503 it is blanked, so its text is left open.
      expect([r.status, r.status === 200 ? r.body.toString() : '']).toEqual(expected);
    },
  );

  it.each([
    [false, 'released'],
    [true, 'kept'],
  ])('with keepPorts %s, the port is %s when the last listener goes', async (keepPorts, outcome) => {
    const server = new NodeLoopbackServer({ log: () => {}, keepPorts });
    servers.push(server);
    const h = await answering(server, 'only');
    const { port } = await server.listen({ host: 'localhost', port: 0 });
    await h.remove();
    const other = createServer();
    // Whether a plain socket server can bind the port tells its state from outside: an error means
    // it is still held.
    const bound = await new Promise<boolean>((resolve) => {
      other.once('error', () => resolve(false));
      other.listen(port, '127.0.0.1', () => resolve(true));
    });
    // This server is not in the shared list, so it is closed here, and only if it did bind.
    await new Promise<void>((r) => (bound ? other.close(() => r()) : r()));
    expect(bound ? 'released' : 'kept').toBe(outcome);
  });
});
