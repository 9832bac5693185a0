import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTo, NOBODY, nobodyCannotEnter } from '../../testing/asnobody';
import { header, rawRequest, requestText } from '../../testing/rawhttp';
import { serveStatic } from './static';

let dir: string;
let server: Server;
let port: number;
const faults: unknown[] = [];
const BIG = 64 * 1024 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
  writeFileSync(join(dist, 'decoder.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dist, 'empty.txt'), '');
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'link.txt'));
  symlinkSync(dir, join(dist, 'up'));
  symlinkSync(join(dist, 'loop'), join(dist, 'loop'));
  // Sparse: large to the server, nothing on disk.
  writeFileSync(join(dist, 'big.bin'), '');
  truncateSync(join(dist, 'big.bin'), BIG);
  const files = serveStatic(dist);
  // A fault of the static server shows as a 500 here and fails the case that caused it.
  server = createServer((req, res) => {
    files(req, res).catch((e: unknown) => {
      faults.push(e);
      res.writeHead(500).end();
    });
  });
  // Idle keep-alive sockets stay open through a test, so only the server's own ending closes one.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const get = (target: string, method = 'GET') => rawRequest(port, requestText(method, target, port));

async function expectStillServing(p = port): Promise<void> {
  const r = await rawRequest(p, requestText('GET', '/', p));
  expect(r.status).toBe(200);
  expect(r.body.toString()).toContain('<title>app</title>');
}

describe('serveStatic', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1&y=/../secret.txt', 200, 'text/html; charset=utf-8'],
    ['//', 200, 'text/html; charset=utf-8'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8'],
    ['/decoder.wasm', 200, 'application/wasm'],
    ['/empty.txt', 200, 'application/octet-stream'],
    ['/missing.js', 404, 'text/plain'],
    ['/assets/', 404, 'text/plain'],
  ])('should answer %s with %i', async (path, status, type) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(header(r, 'content-type')).toBe(type);
  });

  it('should answer HEAD with the length and no body', async () => {
    const r = await get('/assets/a.js', 'HEAD');
    expect(r.status).toBe(200);
    expect(header(r, 'content-length')).toBe('9');
    expect(r.raw.toString().endsWith('\r\n\r\n')).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/a%00.js',
    '/link.txt',
    '/up/secret.txt',
    'http://localhost/../secret.txt',
  ])('should never serve a file outside the build folder: %s', async (path) => {
    const r = await get(path);
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('not for the page');
  });

  it.each([
    ['a path through a file (ENOTDIR)', 404, '/index.html/x'],
    ['a symlink loop (ELOOP)', 404, '/loop/x'],
    ['a segment over 255 bytes', 400, `/${'a'.repeat(300)}`],
    ['a path too long for the file system (ENAMETOOLONG)', 400, `/${'b'.repeat(250)}/`.repeat(20)],
    ['an encoded slash', 400, '/assets%2fa.js'],
    ['a backslash', 400, '/assets%5ca.js'],
    ['a broken escape', 400, '/%zz'],
    ['a NUL byte', 400, '/%00'],
    ['an asterisk target', 400, '*'],
  ])('should answer %s with %i and go on serving', async (_what, status, target) => {
    const r = await get(target);
    expect(r.status).toBe(status);
    await expectStillServing();
    expect(faults).toEqual([]);
  });

  it('should refuse methods other than GET and HEAD', async () => {
    const r = await rawRequest(port, requestText('POST', '/', port));
    expect(r.status).toBe(405);
  });

  it('should end only that response when the file shrinks midway', async () => {
    // Keep-alive: an answer that ended short but looked complete would leave this socket waiting.
    const outcome = await new Promise<{ closed: boolean; bytes: number }>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      const chunks: Buffer[] = [];
      let shrunk = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, bytes: Buffer.concat(chunks).length });
      }, 15_000);
      socket.on('data', (c: Buffer) => {
        chunks.push(c);
        if (shrunk) return;
        shrunk = true;
        socket.pause();
        truncateSync(join(dir, 'dist', 'big.bin'), 1000);
        socket.resume();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, bytes: Buffer.concat(chunks).length });
      });
      socket.write(requestText('GET', '/big.bin', port, [['Connection', 'keep-alive']]));
    });
    truncateSync(join(dir, 'dist', 'big.bin'), BIG);
    expect(outcome.closed).toBe(true);
    expect(outcome.bytes).toBeLessThan(BIG);
    await expectStillServing();
  });
});

// The server runs from a bundle beside its fixture, not from the checkout, which nobody may be unable to read.
const aclSkip = nobodyCannotEnter(tmpdir());

describe.skipIf(aclSkip)(
  `serveStatic without read permission (EACCES)${aclSkip ? ` (skipped: ${aclSkip})` : ''}`,
  () => {
    let child: ChildProcess;
    let childPort: number;
    let base: string;
    let fixture: string;

    beforeAll(async () => {
      // Root reads every file, so the server runs as an unprivileged user there.
      base = mkdtempSync(join(tmpdir(), 'varlo-static-acl-'));
      chmodSync(base, 0o755);
      fixture = join(base, 'site');
      mkdirSync(fixture, { mode: 0o755 });
      const childBundle = bundleTo(
        join(import.meta.dirname, '..', 'testing', 'static-child.ts'),
        join(base, 'child.mjs'),
      );
      mkdirSync(join(fixture, 'private'));
      writeFileSync(join(fixture, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(fixture, 'locked.js'), 'locked');
      writeFileSync(join(fixture, 'private', 'a.js'), 'private');
      chmodSync(join(fixture, 'locked.js'), 0o000);
      chmodSync(join(fixture, 'private'), 0o000);
      const asNobody = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
      child = spawn(process.execPath, [childBundle, fixture], {
        cwd: base,
        stdio: ['ignore', 'pipe', 'inherit'],
        ...asNobody,
      });
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`static server exited with ${code}`)));
      });
      childPort = Number(line);
    });
    afterAll(() => {
      child.kill();
      chmodSync(join(fixture, 'private'), 0o755);
      rmSync(base, { recursive: true, force: true });
    });

    it.each(['/locked.js', '/private/a.js', '/private/'])(
      'should answer %s with 404 and go on serving',
      async (target) => {
        const r = await rawRequest(childPort, requestText('GET', target, childPort));
        expect(r.status).toBe(404);
        await expectStillServing(childPort);
        expect(child.exitCode).toBeNull();
      },
    );
  },
);
