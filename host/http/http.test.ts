import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE } from '../channel/channel';
import { InvalidArgumentError } from '../../app/platform/errors';
import {
  bodyBinary,
  TEXT_BODY_MAX,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../app/platform/http/definitions';
import { CleartextRefused, isLoopbackHost, MAX_RESPONSE_BYTES, NodeHttp, ResponseTooLarge } from './http';

/** The answer's bytes, whichever form they came in. */
const bytesOf = (r: HttpResponse) => Buffer.from(bodyBinary(r), 'latin1');

/** What /echo saw of a POST: the Content-Type headers as sent, and the body's bytes. */
async function echoed(
  req: Pick<HttpRequestOptions, 'headers' | 'bodyBase64' | 'bodyText'>,
): Promise<{ types: string[]; body: Buffer }> {
  // The reply is JSON, but NodeHttp picks text or base64 by the bytes, so it is read through
  // bytesOf rather than from one field.
  const r = await new NodeHttp().request({ method: 'POST', url: `${base}/echo`, ...req });
  const got = JSON.parse(bytesOf(r).toString()) as { types: string[]; body: string };
  return { types: got.types, body: Buffer.from(got.body, 'base64') };
}

/**
 * Four of stream's 16 KiB pieces: /at-cap ends exactly on the cap, and a fifth piece passes it.
 */
const CAP = 64 * 1024;
let server: Server;
let base: string;
let requests = 0;
/** How each path's answer went on the server side: 'finished' or 'closed' early. */
const ended = new Map<string, Promise<'finished' | 'closed'>>();

function track(path: string, res: ServerResponse): void {
  ended.set(
    path,
    new Promise((resolve) => {
      res.on('finish', () => resolve('finished'));
      // 'close' also follows an answer that finished. A promise keeps its first result, so this
      // line decides only when 'finish' has not come before it.
      res.on('close', () => resolve(res.writableFinished ? 'finished' : 'closed'));
    }),
  );
}

/** Writes `total` bytes in 16 KiB pieces, waiting for the socket between them. */
function stream(res: ServerResponse, total: number): void {
  let sent = 0;
  const next = () => {
    // A piece queued by setImmediate may get its turn after the client has cancelled and the
    // connection is gone.
    if (res.destroyed) return;
    if (sent >= total) return void res.end();
    // The total is reached in whole pieces, so a path that declares a content-length needs a
    // multiple of 16 KiB, as 64 KiB and 64 MiB are.
    sent += 16 * 1024;
    // A false from write means the buffer is full; going on regardless would queue all 64 MiB in
    // memory. setImmediate gives the event loop a turn, which the client needs to read and cancel,
    // since it runs in this same process.
    if (res.write(Buffer.alloc(16 * 1024, 1))) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    // Counted before any path is looked at, so an unchanged count proves that a refused request
    // never arrived.
    requests++;
    track(path, res);
    if (path === '/small') return void res.end('{"ok":true}');
    // The last byte is 0xE9, which is not valid UTF-8 here: decoding the body as UTF-8 anywhere on
    // the way would change it.
    if (path === '/latin1') return void res.end(Buffer.from('caf\xe9', 'latin1'));
    // One byte past the bound for text. The body is ASCII, so only its length can send it to
    // base64.
    if (path === '/long-text') return void res.end(Buffer.alloc(TEXT_BODY_MAX + 1, 'a'));
    if (path === '/echo') {
      // What arrived: the Content-Type headers as sent, and the body's bytes.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const values: string[] = [];
        // rawHeaders is a flat list of name, value, name, value. req.headers would keep just one
        // of two Content-Type headers and so hide one that fetch had added.
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
          if (req.rawHeaders[i]!.toLowerCase() === 'content-type') values.push(req.rawHeaders[i + 1]!);
        res.end(JSON.stringify({ types: values, body: Buffer.concat(chunks).toString('base64') }));
      });
      return;
    }
    if (path === '/at-cap') {
      res.writeHead(200, { 'content-length': CAP });
      return stream(res, CAP);
    }
    if (path === '/announced') {
      // 1024 times the cap, so the client can refuse on the header alone.
      res.writeHead(200, { 'content-length': 64 * 1024 * 1024 });
      return stream(res, 64 * 1024 * 1024);
    }
    // No length given: only counting can stop it.
    res.writeHead(200, { 'content-type': 'application/json' });
    stream(res, 64 * 1024 * 1024);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and fetch keeps its own alive for reuse; they are cut
  // first so that the callback comes.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['[::1]', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::ffff:127.0.0.1]', true],
    // How URL writes the mapped form.
    ['[::ffff:7f00:1]', true],
    ['foo.localhost', false],
    ['localhost.', false],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['[::ffff:10.0.0.1]', false],
    ['[::2]', false],
    ['example.com', false],
    ['[]', false],
    ['[', false],
    ['[localhost]', true],
    ['', false],
  ])('should take %j as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('should see a URL written with a mapped loopback address as loopback', () => {
    // The hostname is '[::ffff:7f00:1]' by now, so a check that looked for '127.' in the text
    // would miss it.
    expect(isLoopbackHost(new URL('http://[::ffff:127.0.0.1]:8/').hostname)).toBe(true);
  });
});

describe('NodeHttp', () => {
  describe('request', () => {
    // The error's class is what shows that nothing was sent: an attempt that failed on the network
    // would reject with a NETWORK error instead.
    it.each(['http://foo.localhost/api', 'http://a.b.localhost:8080/x', 'http://10.0.0.1/x'])(
      'should refuse cleartext to %s before sending anything',
      async (url) => {
        await expect(new NodeHttp().request({ method: 'GET', url, headers: [] })).rejects.toBeInstanceOf(
          CleartextRefused,
        );
      },
    );

    it('should judge each URL text the same every time, however many it has seen', async () => {
      const http = new NodeHttp();
      // Accepted URLs are remembered by their text, and the map is emptied when it holds 64. The
      // fragment makes each text new without reaching the server, so 200 rounds empty the map at
      // least three times, with a refused URL between each two accepted ones.
      for (let i = 0; i < 200; i++) {
        await expect(
          http.request({ method: 'GET', url: `${base}/small#${i}`, headers: [] }),
        ).resolves.toMatchObject({
          status: 200,
        });
        await expect(
          http.request({ method: 'GET', url: `http://10.0.0.${i % 250}/x`, headers: [] }),
        ).rejects.toBeInstanceOf(CleartextRefused);
      }
      // This text parses, and its host is loopback, so only the scheme check can refuse it.
      await expect(
        http.request({ method: 'GET', url: 'ftp://127.0.0.1/x', headers: [] }),
      ).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
    });

    it('should return a small answer whole', async () => {
      const r = await new NodeHttp({ maxResponseBytes: CAP }).request({
        method: 'GET',
        url: `${base}/small`,
        headers: [],
      });
      expect(r.status).toBe(200);
      expect(r.bodyText).toBe('{"ok":true}');
    });

    // ASCII bodies go to fetch as text when a Content-Type is named; the bytes must not change either way.
    it.each([
      ['an ASCII form, with its type', [['Content-Type', 'application/x-www-form-urlencoded']], 'a=1&b=x+y'],
      ['an ASCII body, with no type', [], '{"a":1}'],
      ['bytes outside ASCII, with a type', [['content-type', 'application/octet-stream']], '\x00\xe9\xff'],
      ['bytes outside ASCII, with no type', [], '\x80abc'],
    ] as [string, [string, string][], string][])(
      'should send %s as the same bytes',
      async (_n, headers, latin1) => {
        const sent = Buffer.from(latin1, 'latin1');
        const got = await echoed({ headers, bodyBase64: sent.toString('base64') });
        expect(got.body).toEqual(sent);
        // Where no type was named the list must be empty. fetch adds a text/plain type to a string
        // body, so this fails if such a body went out as a string.
        expect(got.types).toEqual(headers.map(([, v]) => v));
      },
    );

    it('should decode loose base64 as Buffer does, skipping what is not base64', async () => {
      // '*' and '!' make atob throw; Buffer skips them and decodes the remaining 'YWJj' to 'abc'.
      const got = await echoed({ headers: [['Content-Type', 'text/plain']], bodyBase64: 'YW*Jj!' });
      expect(got.body.toString()).toBe('abc');
    });

    // Text goes out as its UTF-8 bytes, and a request without a type gets none from fetch either.
    it.each([
      ['a form, with its type', [['Content-Type', 'application/x-www-form-urlencoded']], 'a=1&b=x+y'],
      ['text outside ASCII, with a type', [['content-type', 'text/plain; charset=utf-8']], 'café ✓ 𝄞'],
      ['text outside ASCII, with no type', [], 'naïve'],
      ['an empty body, with no type', [], ''],
    ] as [string, [string, string][], string][])('should send %s as text', async (_n, headers, text) => {
      const got = await echoed({ headers, bodyText: text });
      expect(got.body).toEqual(Buffer.from(text, 'utf8'));
      expect(got.types).toEqual(headers.map(([, v]) => v));
    });

    it('should refuse a body given both as text and in base64, sending nothing', async () => {
      // The counter is shared with the other tests, so it is compared with its value from before,
      // not with zero.
      const before = requests;
      await expect(
        new NodeHttp().request({
          method: 'POST',
          url: `${base}/echo`,
          headers: [],
          bodyText: 'a',
          bodyBase64: 'Yg==',
        }),
      ).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(requests).toBe(before);
    });

    // ASCII answers come as text, which needs no decoding; the rest, and text too long for one channel
    // message at its worst, in base64. Either way the bytes are the server's.
    it.each([
      ['an ASCII answer', '/small', 'text', Buffer.from('{"ok":true}')],
      ['bytes outside ASCII', '/latin1', 'base64', Buffer.from('caf\xe9', 'latin1')],
      ['ASCII longer than text is sent for', '/long-text', 'base64', Buffer.alloc(TEXT_BODY_MAX + 1, 'a')],
    ])('should hand over %s as %s', async (_n, path, form, bytes) => {
      const r = await new NodeHttp().request({ method: 'GET', url: base + path, headers: [] });
      // Compared with undefined because an empty answer is text too, and '' would count as missing
      // in a truth test.
      expect(r.bodyText === undefined ? 'base64' : 'text').toBe(form);
      expect(r.bodyText !== undefined && r.bodyBase64 !== undefined).toBe(false);
      expect(bytesOf(r).equals(bytes)).toBe(true);
    });

    it('should take an answer of exactly the cap', async () => {
      const r = await new NodeHttp({ maxResponseBytes: CAP }).request({
        method: 'GET',
        url: `${base}/at-cap`,
        headers: [],
      });
      // The reader fails on size > max, so 65536 bytes under a cap of 65536 still pass.
      expect(bytesOf(r)).toHaveLength(CAP);
    });

    it.each([
      ['announced as larger', '/announced'],
      ['growing past it with no length', '/endless'],
    ])('should fail an answer %s than the cap and stop reading it', async (_n, path) => {
      // '/announced' fails on its header before a chunk is read; '/endless' fails at the chunk
      // that takes the count past 65536.
      const http = new NodeHttp({ maxResponseBytes: CAP });
      await expect(http.request({ method: 'GET', url: base + path, headers: [] })).rejects.toBeInstanceOf(
        ResponseTooLarge,
      );
      // The server never got to write its 64 MiB: the body was cancelled, not drained.
      expect(await ended.get(path)).toBe('closed');
    });
  });

  it('should keep the largest answer, in base64 or as text, inside one channel message', () => {
    expect(MAX_RESPONSE_BYTES).toBeGreaterThanOrEqual(1024 * 1024);
    // 4 MiB is 4194304 bytes, which make 1398102 groups of three and so 5592408 base64 characters.
    // The 64 KiB is room for the headers and the rest of the message.
    expect(Math.ceil(MAX_RESPONSE_BYTES / 3) * 4 + 64 * 1024).toBeLessThan(MAX_MESSAGE);
    // JSON writes a control character as \u00XX.
    expect(TEXT_BODY_MAX * 6 + 64 * 1024).toBeLessThan(MAX_MESSAGE);
  });
});
