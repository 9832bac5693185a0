/*
 * Runs the handler behind a real HTTP server on loopback, over a temporary folder built once for
 * all the tests and deleted after them. Requests go out as raw text because a URL-based client
 * would collapse ".." before sending, and the climbing paths would never reach the server as
 * written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { header, rawRequest, requestText } from './rawhttp.testkit';
import { serveStatic } from './static';

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-static-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'a.js'), 'export {}');
  // Sits beside dist, one level above the served root, so a single step up would reach it.
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  server = createServer(serveStatic(join(dir, 'dist')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('serveStatic', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain'],
  ])('should answer %s with %i', async (path, status, type) => {
    const r = await rawRequest(port, requestText('GET', path, port));
    expect(r.status).toBe(status);
    expect(header(r, 'content-type')).toBe(type);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/a%00.js',
  ])('should never serve a file outside the build folder: %s', async (path) => {
    const r = await rawRequest(port, requestText('GET', path, port));
    // Either status will do, as the paths stop at different checks: the NUL gives 400, while
    // "/../secret.txt" is collapsed to "/secret.txt", which dist does not hold, and gives 404.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('not for the page');
  });

  it('should refuse methods other than GET and HEAD', async () => {
    const r = await rawRequest(port, requestText('POST', '/', port));
    expect(r.status).toBe(405);
  });
});
