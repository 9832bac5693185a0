/*
 * Exercises a GuardedServer over raw sockets, and keepRunningOnRejection in a child process. One
 * server is shared by the socket tests: its handler picks a fault by path and otherwise answers
 * 200, and its log lines go to an array emptied before each test so that they can be counted. The
 * secret is planted in error messages, query strings and a header, and the answers and log lines
 * are then searched for it. After the requests a plain one confirms that the server still answers.
 */
import { spawnSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuardedServer } from './guard';
import { rawRequest, requestText } from '../../testing/rawhttp';

const SECRET = 'tok-3f9a1c';
const logs: string[] = [];
let server: GuardedServer;
let port: number;

// Each path fails in its own way; everything else answers 200.
const faults: Record<string, (req: IncomingMessage, res: ServerResponse) => void | Promise<void>> = {
  '/throws': () => {
    // Thrown before the handler returns, so it surfaces in the try block of the server's emit.
    throw new Error(`bad ${SECRET}`);
  },
  '/rejects': async () => {
    // Here the failure arrives as a rejected promise, after emit has returned, and only the catch
    // attached to the handler's promise sees it.
    await Promise.resolve();
    throw new TypeError(`bad ${SECRET}`);
  },
  '/throws-a-string': () => {
    // Not an Error, so the summary is just "a thrown string" and the value itself stays out of the
    // log.
    throw SECRET;
  },
  '/after-headers': async (_req, res) => {
    // Promises 100 bytes and sends 4. With the headers already out no 500 is possible, so the
    // connection is destroyed instead.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('part');
    await Promise.resolve();
    throw new Error(`bad ${SECRET}`);
  },
  '/with-headers-set': (_req, res) => {
    // Set but not yet sent: the guard has to remove it, or it would go out with the 500.
    res.setHeader('X-Secret', SECRET);
    throw new Error('bad');
  },
};

beforeAll(async () => {
  server = new GuardedServer(
    (req, res) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      const fault = faults[path];
      // The promise must be returned, or the guard could not catch its rejection.
      if (fault) return fault(req, res);
      res.writeHead(200).end('ok');
    },
    (l) => logs.push(l),
  );
  server.on('upgrade', (req: IncomingMessage) => {
    if (req.url?.startsWith('/boom')) throw new Error(`bad ${SECRET}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections, so these are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  logs.length = 0;
});

async function expectStillServing(): Promise<void> {
  const r = await rawRequest(port, requestText('GET', '/', port));
  expect(r.status).toBe(200);
}

describe('GuardedServer', () => {
  describe('request listener', () => {
    it.each(['/throws', '/rejects', '/throws-a-string', '/with-headers-set'])(
      'should answer 500 for %s alone and log it once without its secrets',
      async (path) => {
        const r = await rawRequest(port, requestText('GET', `${path}?token=${SECRET}`, port));
        expect(r.status).toBe(500);
        // Searches the raw answer, headers included, which is what covers X-Secret.
        expect(r.raw.toString()).not.toContain(SECRET);
        expect(logs).toHaveLength(1);
        expect(logs[0]).toContain('bug');
        expect(logs[0]).toContain(path);
        expect(logs[0]).not.toContain(SECRET);
        await expectStillServing();
      },
    );

    it('should close the connection when the answer had already begun', async () => {
      // The client asks for keep-alive, so an exchange that ends before the limit was ended by the
      // server.
      const r = await rawRequest(
        port,
        requestText('GET', '/after-headers', port, [['Connection', 'keep-alive']]),
        { timeoutMs: 15_000 },
      );
      expect(r.status).toBe(200);
      expect(r.timedOut).toBe(false);
      expect(r.body.toString()).toBe('part');
      expect(logs).toHaveLength(1);
      await expectStillServing();
    });
  });

  describe('upgrade listener', () => {
    // Resolved against the host's own base, "//evil.example/boom" names the host evil.example, and
    // a backslash counts as a slash, so "/\evil.example/boom" does too. "//" does not parse at
    // all, and "*" does not start with a slash.
    it.each(['//', '//evil.example/boom', '/\\evil.example/boom', '/\\h<D/x', '*'])(
      'should answer an upgrade to %s with 400 before any listener sees it',
      async (target) => {
        const r = await rawRequest(
          port,
          requestText('GET', target, port, [
            ['Connection', 'Upgrade'],
            ['Upgrade', 'websocket'],
          ]),
        );
        expect(r.status).toBe(400);
        // A refused target is the client's doing and is not logged as a bug.
        expect(logs).toEqual([]);
        await expectStillServing();
      },
    );

    it('should answer 500 for that upgrade alone and log it once without its secrets', async () => {
      const r = await rawRequest(
        port,
        requestText('GET', `/boom?token=${SECRET}`, port, [
          ['Connection', 'Upgrade'],
          ['Upgrade', 'websocket'],
        ]),
      );
      expect(r.status).toBe(500);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain('/boom');
      expect(logs[0]).not.toContain(SECRET);
      await expectStillServing();
    });
  });
});

describe('keepRunningOnRejection', () => {
  it('should log an unhandled rejection as a bug and keep the process running', () => {
    // Runs in a process of its own, because the handler is process-wide and the point is whether
    // that process survives. The timer fires well after the rejection has been reported, so its
    // line and exit status 0 show that it did.
    const script = [
      `import { keepRunningOnRejection } from ${JSON.stringify(join(import.meta.dirname, 'guard.ts'))};`,
      'keepRunningOnRejection((l) => console.log(l));',
      `void Promise.reject(new Error(${JSON.stringify(SECRET)}));`,
      "setTimeout(() => console.log('still running'), 50);",
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/bug: a promise failed unhandled: Error/);
    expect(r.stdout).toContain('still running');
    expect(r.stdout).not.toContain(SECRET);
  });
});
