/*
 * Drives the tunnel service over real unix sockets, from raw request lines up to whole tunnels.
 * The first group shares one service whose openvpn is `/bin/false`, so it tests requests,
 * permissions and the refusal of a second start without a tunnel. The next uses the client with no
 * service at all. The last two need a network namespace lab and are skipped where there is none:
 * one lets a client go while its tunnel runs, the other kills the service itself, which therefore
 * runs as a child process. Stages are gathered through listeners and mostly polled, since they
 * reach the client as events apart from the answers.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStageEvent } from '../app/platform/vpnengine/vpnengine';
import { TunnelServiceEngine } from '../host/tunnelclient';
import { createLab, type Lab, netnsSkipReason, processesMentioning } from '../testing/netns';
import { MAX_LINE_BYTES, NOT_RUNNING_HINT, PROTOCOL_VERSION } from './protocol';
import { startTunnelService, type TunnelService } from './server';
import { WAIT } from '../testing/wait';

/**
 * Giving the socket to a group and switching accounts both need root, so this decides whether a
 * group is set and whether the permission cases run. Without `getuid` it is false.
 */
const isRoot = process.getuid?.() === 0;
// A group the test account is not in: the socket's group for the permission cases.
const SOCKET_GID = 100;

/** Sends raw lines on a fresh connection and collects the answer lines until `count` arrive. */
async function exchange(path: string, payload: string, count: number): Promise<unknown[]> {
  const sock = net.createConnection(path);
  const got: unknown[] = [];
  // Holds the tail of a line whose newline has not arrived yet.
  let buf = '';
  return new Promise((resolve, reject) => {
    // A missing answer fails with the answers that did come, which says more than the test
    // runner's own timeout would.
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`only ${got.length} of ${count} answers: ${JSON.stringify(got)}`));
    }, 5000);
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      buf += c;
      let nl;
      // One chunk may carry several answers or part of one. With `{"id":1}\n{"id"` the loop takes
      // the first object and leaves `{"id"` in `buf` for the next chunk.
      while ((nl = buf.indexOf('\n')) >= 0) {
        got.push(JSON.parse(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
      if (got.length >= count) {
        clearTimeout(timer);
        sock.destroy();
        resolve(got);
      }
    });
    sock.on('error', reject);
    // Written without waiting for the connection: node queues the data until the socket is
    // connected.
    sock.write(payload);
  });
}

/** Whether an account (uid 65534) with the given extra groups can open the socket. */
function canConnectAs(path: string, groups: number[]): boolean {
  // spawnSync blocks this process, which is also the one running the service. The child can still
  // connect, because the kernel completes a unix socket connection into the listen queue before
  // the server accepts it.
  const r = spawnSync(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      groups.length ? `--groups=${groups.join(',')}` : '--clear-groups',
      process.execPath,
      '-e',
      `require('net').createConnection(${JSON.stringify(path)}).on('connect',()=>process.exit(0)).on('error',e=>{console.log(e.code);process.exit(3)})`,
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  // Status 0 comes from the connect handler alone. A refused connection exits with 3, and a
  // timeout or a `setpriv` that cannot be started gives null, so these count as "cannot connect"
  // too.
  return r.status === 0;
}

describe('tunnel service', () => {
  let dir: string;
  let service: TunnelService;
  let socketPath: string;
  const logs: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vservice-'));
    // Reachable for the other account's part of the test, as /run is.
    spawnSync('chmod', ['755', dir]);
    // The `sock` directory is left for the service to make, so the mode and owner checked later
    // are the service's doing and not this setup's.
    socketPath = join(dir, 'sock', 'tunnel.sock');
    service = await startTunnelService({
      socketPath,
      ...(isRoot ? { gid: SOCKET_GID } : {}),
      engine: { openvpnPath: '/bin/false', runDir: join(dir, 'sock', 'tunnel') },
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    // `service` is still undefined when the setup failed before the start, and the directory must
    // go even then.
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('requests', () => {
    const v = PROTOCOL_VERSION;
    // Each row is a title, the raw line, the expected error code and the id in the answer, which
    // is null where the line gave no id to send back. The prototype row is written as text because
    // `__proto__` in an object literal would set the prototype and vanish from the JSON.
    // JSON.parse makes it an ordinary own property, so `config` stays missing.
    it.each([
      ['not JSON', 'hello\n', 'bad-request', null],
      ['an array', '[1]\n', 'bad-request', null],
      ['another version', JSON.stringify({ v: 2, id: 1, op: 'hello' }) + '\n', 'version', 1],
      ['no id', JSON.stringify({ v, op: 'hello' }) + '\n', 'bad-request', null],
      ['an unknown operation', JSON.stringify({ v, id: 2, op: 'exec' }) + '\n', 'bad-request', 2],
      [
        'a connect with a number for a password',
        JSON.stringify({
          v,
          id: 3,
          op: 'connect',
          config: 'client',
          name: 'n',
          username: 'u',
          password: 1,
          bypassPackages: [],
        }) + '\n',
        'bad-request',
        3,
      ],
      [
        'a connect with a list of non-texts',
        JSON.stringify({
          v,
          id: 4,
          op: 'connect',
          config: 'c',
          name: 'n',
          username: 'u',
          password: 'p',
          bypassPackages: [{}],
        }) + '\n',
        'bad-request',
        4,
      ],
      [
        'a prototype trick',
        `{"v":${v},"id":5,"op":"connect","__proto__":{"config":"x"},"name":"n","username":"u","password":"p","bypassPackages":[]}\n`,
        'bad-request',
        5,
      ],
    ])('should refuse %s, say why, and keep serving', async (_what, line, code, id) => {
      // Both lines go out in one write on one connection, so the second answer proves that a
      // refusal does not close it. The refusal comes first because it is sent before any await,
      // while the hello waits for the engine's state.
      const [refusal, hello] = await exchange(
        socketPath,
        line + JSON.stringify({ v, id: 99, op: 'hello' }) + '\n',
        2,
      );
      expect(refusal).toMatchObject({ ok: false, id, error: { code } });
      expect(hello).toMatchObject({ ok: true, id: 99, state: { stage: 'disconnected' } });
    });

    it('should end a connection whose line grows past the cap, and serve the next', async () => {
      // The payload has no newline, so the line can only be given up for its length. The service
      // then ends this connection, and the hello below needs a fresh one.
      const [refusal] = await exchange(socketPath, 'x'.repeat(MAX_LINE_BYTES + 10), 1);
      expect(refusal).toMatchObject({ ok: false, error: { code: 'too-large' } });
      const [hello] = await exchange(socketPath, JSON.stringify({ v, id: 1, op: 'hello' }) + '\n', 1);
      expect(hello).toMatchObject({ ok: true });
    });

    it('should check the profile itself, whatever the client did', async () => {
      const stages: string[] = [];
      const client = new TunnelServiceEngine({ socketPath });
      await client.addListener('stage', (e) => stages.push(`${e.stage}/${e.raw}`));
      // `up` names a program for openvpn to run, so the service must refuse this profile. The
      // refusal reaches the client as an `error` stage; `connect()` itself resolves.
      await client.connect({
        config: 'client\nremote 10.0.0.1\nup /bin/sh\n',
        name: 'x',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      });
      await expect.poll(() => stages).toContain('error/FAILED');
      expect(logs.join('\n')).toMatch(/up/);
      await client.dispose();
    });
  });

  describe.skipIf(!isRoot)('the socket', () => {
    it('should be 0660 in a 0750 directory of the service and its group', async () => {
      const s = await stat(socketPath);
      // Connecting to a unix socket needs write permission on it, hence 0660 and not 0640 for the
      // group.
      expect([s.mode & 0o777, s.uid, s.gid]).toEqual([0o660, 0, SOCKET_GID]);
      const d = await stat(join(dir, 'sock'));
      expect([d.mode & 0o777, d.uid, d.gid]).toEqual([0o750, 0, SOCKET_GID]);
    });

    it('should let members of the group in and nobody else', () => {
      // Uid 65534 is neither the owner nor in the group, so the 0750 directory already stops it.
      // With the group added it may pass the directory and write to the socket.
      expect(canConnectAs(socketPath, [])).toBe(false);
      expect(canConnectAs(socketPath, [SOCKET_GID])).toBe(true);
    });
  });

  // Keep this after the permission cases. A start prepares the directory before it looks at the
  // socket, and with no `gid` that sets the mode to 0700, so the 0750 check would fail if it ran
  // later.
  it('should refuse to start on a socket another service is serving', async () => {
    await expect(startTunnelService({ socketPath, log: () => undefined })).rejects.toThrow(
      /already listening/,
    );
  });
});

describe('tunnel service client without a service', () => {
  it('should answer "disconnected" and make a connect end in "error" with the fix, not hang', async () => {
    // The directory exists but holds no socket, so there is nothing to connect to.
    const dir = await mkdtemp(join(tmpdir(), 'vservice-none-'));
    const logs: string[] = [];
    const client = new TunnelServiceEngine({
      socketPath: join(dir, 'tunnel.sock'),
      log: (l) => logs.push(l),
    });
    const stages: VpnStageEvent[] = [];
    await client.addListener('stage', (e) => stages.push(e));
    await expect(
      client.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' }),
    ).resolves.toMatchObject({
      stage: 'disconnected',
    });
    await client.connect({ config: 'client', name: 'n', username: 'u', password: 'p', bypassPackages: [] });
    // Not polled: the stage must already have been delivered when `connect()` resolves, and it
    // must be the only one.
    expect(stages).toEqual([{ stage: 'error', raw: 'NO_SERVICE' }]);
    expect(logs.join('\n')).toContain(NOT_RUNNING_HINT);
    await expect(client.disconnect()).resolves.toBeUndefined();
    await client.dispose();
    await rm(dir, { recursive: true, force: true });
  });
});

describe.skipIf(netnsSkipReason() !== undefined)('the tunnel outlives its client', () => {
  let lab: Lab;
  let dir: string;
  let service: TunnelService;
  beforeAll(async () => {
    lab = await createLab();
    dir = await mkdtemp(join(tmpdir(), 'vservice-outlive-'));
    service = await startTunnelService({
      socketPath: join(dir, 'tunnel.sock'),
      engine: { runDir: join(dir, 'tunnel'), commandPrefix: lab.pair.clientPrefix },
      log: () => undefined,
    });
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    await lab?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('should keep a connected tunnel when its client goes, and show it to the next one at once', async () => {
    const first = new TunnelServiceEngine({ socketPath: service.socketPath });
    const firstStages: string[] = [];
    await first.addListener('stage', (e) => firstStages.push(e.stage));
    await first.connect({
      config: lab.profile,
      name: 'lab',
      username: 't',
      password: '',
      bypassPackages: [],
    });
    await expect.poll(() => firstStages, { timeout: 20_000 }).toContain('connected');
    // Taken while the first client is still there, so the comparison after the sleep shows the
    // same processes, not a tunnel that was ended and started again.
    const pids = processesMentioning(join(dir, 'tunnel'));
    await first.dispose();

    // A sleep, as this proves an absence: the client going ends no tunnel process.
    await new Promise((r) => setTimeout(r, 1500));
    expect(processesMentioning(join(dir, 'tunnel'))).toEqual(pids);
    const second = new TunnelServiceEngine({ socketPath: service.socketPath });
    const statuses: string[] = [];
    await second.addListener('status', (s) => statuses.push(s.duration));
    const now = await second.initialize({
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    expect(now.stage).toBe('connected');
    // The sleep alone took 1.5 seconds, so a zero here would mean that the count started afresh
    // with the second client.
    expect(now.status.duration).not.toBe('00:00:00');
    await expect.poll(() => statuses.at(-1), { timeout: 5000 }).not.toBe(now.status.duration);

    await second.disconnect();
    expect(second.currentStage).toBe('disconnected');
    await expect.poll(() => processesMentioning(join(dir, 'tunnel')), WAIT).toEqual([]);
    await second.dispose();
  }, 60_000);
});

/** openvpn processes started on this run directory (the service naming it on its own argv is not one). */
const openvpnsIn = (runDir: string) =>
  processesMentioning(runDir).filter((pid) => {
    // A process may end between the listing and this read. Its /proc entry is then gone, the read
    // throws, and the process rightly counts as not running.
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });

describe.skipIf(netnsSkipReason() !== undefined)('a tunnel service killed with SIGKILL', () => {
  let lab: Lab;
  let dir: string;
  beforeAll(async () => {
    lab = await createLab();
    dir = await mkdtemp(join(tmpdir(), 'vservice-kill-'));
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('should leave no openvpn of its own running, and a service started after it serves at once', async () => {
    const socketPath = join(dir, 'tunnel.sock');
    const runDir = join(dir, 'tunnel');
    const children: ChildProcess[] = [];
    const startChild = () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'testing', 'service-child.ts'),
          socketPath,
          runDir,
          JSON.stringify(lab.pair.clientPrefix),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(child);
      // Settles on whichever comes first, the word `ready` or the child's exit. The exit handler
      // also fires when the test kills the child later, but rejecting a promise that is already
      // resolved has no effect.
      return new Promise<ChildProcess>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => d.includes('ready') && resolve(child));
        child.once('exit', (code) => reject(new Error(`service child ended (${code})`)));
      });
    };
    try {
      const child = await startChild();
      const client = new TunnelServiceEngine({ socketPath });
      const stages: string[] = [];
      await client.addListener('stage', (e) => stages.push(e.stage));
      await client.connect({
        config: lab.profile,
        name: 'lab',
        username: 't',
        password: '',
        bypassPackages: [],
      });
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      // Shows that there is an openvpn to lose; without it the empty list after the kill would
      // prove nothing.
      expect(openvpnsIn(runDir)).toHaveLength(1);

      // SIGKILL cannot be caught, so the service's `close()` never runs: it neither ends the
      // tunnel nor removes the socket file.
      child.kill('SIGKILL');
      // This has to hold before a second service starts, because the engine's run directory code
      // also ends a leftover openvpn and would hide one that had survived the kill.
      await expect.poll(() => openvpnsIn(runDir), WAIT).toEqual([]);
      // The client saw the tunnel go with its service.
      await expect.poll(() => client.currentStage, { timeout: 5000 }).toBe('disconnected');
      await client.dispose();

      // The same socket path and run directory are used again, so this start must get past the
      // socket file left by the killed service: nothing answers on it, and it is removed.
      await startChild();
      const next = new TunnelServiceEngine({ socketPath });
      await expect(
        next.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' }),
      ).resolves.toMatchObject({ stage: 'disconnected' });
      await next.dispose();
    } finally {
      // A failed run leaves nothing behind for the next.
      for (const c of children) c.kill('SIGKILL');
      for (const pid of openvpnsIn(runDir)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});
