// The wait for openvpn's management socket, against real unix sockets: a socket file whose owner died
// refuses connects as a bound socket that is not listening yet does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitSocket, QUICK_RETRIES } from './mgmtsocket';

let dir: string;
let sockPath: string;
const servers: net.Server[] = [];

/** A socket file that refuses: its listener was killed before it could remove it. */
function staleSocket(path: string): void {
  const code = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', code]);
}

function listenAt(path: string): Promise<net.Server> {
  const server = net.createServer();
  servers.push(server);
  return new Promise((r) => server.listen(path, () => r(server)));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-mgmt-'));
  sockPath = join(dir, 'mgmt.sock');
  staleSocket(sockPath);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('awaitSocket', () => {
  it('should connect once a refused socket starts listening', async () => {
    const connected = new Promise<void>((resolve) => {
      setTimeout(() => {
        unlinkSync(sockPath);
        // A listen that fails leaves `connected` unsettled, and the connect below runs out of time.
        void listenAt(sockPath).then((s) => s.once('connection', () => resolve()));
      }, 30);
    });
    const sock = await awaitSocket(sockPath, Date.now() + 5000, () => false);
    expect(sock).toBeInstanceOf(net.Socket);
    await connected;
    (sock as net.Socket).destroy();
  });

  it('should retry a refused socket at once a few times, then at a slower pace, until its deadline', async () => {
    const connects = vi.spyOn(net, 'connect');
    const waitMs = 200;
    expect(await awaitSocket(sockPath, Date.now() + waitMs, () => false)).toBe('late');
    expect(connects.mock.calls.length).toBeGreaterThan(QUICK_RETRIES);
    // About one try per 2 ms after the quick ones; never a busy loop.
    expect(connects.mock.calls.length).toBeLessThanOrEqual(QUICK_RETRIES + waitMs / 2 + 5);
  });

  it('should stop at once when abandoned, leaving no socket open', async () => {
    let give = false;
    setTimeout(() => (give = true), 20);
    expect(await awaitSocket(sockPath, Date.now() + 5000, () => give)).toBe('abandoned');
    unlinkSync(sockPath);
    const server = await listenAt(sockPath);
    expect(await awaitSocket(sockPath, Date.now() + 5000, () => true)).toBe('abandoned');
    const open = await new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
    expect(open).toBe(0);
  });
});
