// One host per data directory: the socket a second start finds the first by, its privacy, a crashed
// host's socket, hostile requests; and the bundled host started twice with a real Chromium window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ensureBuilt } from '../../e2e/harness';
import { ensureBundles } from '../../scripts/bundle.mjs';
import { NOBODY } from '../../testing/asnobody';
import { WAIT } from '../../testing/wait';
import { findChromium } from './chromium';
import { claimInstance, instanceSocket, type Claim, type InstanceServer } from './instance';

const dirs: string[] = [];
const servers: InstanceServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-instance-'));
  dirs.push(dir);
  return dir;
}

function first(claim: Claim): InstanceServer {
  if (claim.kind !== 'first') throw new Error(`expected the first instance, got ${claim.kind}`);
  servers.push(claim.instance);
  return claim.instance;
}

/** One raw request line to the socket and the answer, or the error's code. */
function ask(path: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    let answer = '';
    s.on('connect', () => s.write(line));
    s.on('data', (c: Buffer) => (answer += c.toString()));
    s.on('close', () => resolve(answer.trim()));
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('claimInstance', () => {
  it('should make the first start the instance and have a second show its window', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const one = first(await claimInstance(where));
    const shown = vi.fn(async () => 'raised' as const);
    one.onShow(shown);
    expect(await claimInstance(where)).toEqual({ kind: 'running', outcome: 'raised' });
    expect(shown).toHaveBeenCalledTimes(1);
    // Another data directory is another instance.
    first(await claimInstance({ ...where, dataDir: join(tempDir(), 'data') }));
  });

  it('should answer a start that only asks, without showing the window', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const shown = vi.fn(async () => 'raised' as const);
    first(await claimInstance(where)).onShow(shown);
    expect(await claimInstance({ ...where, request: 'present' })).toEqual({
      kind: 'running',
      outcome: 'present',
    });
    expect(shown).not.toHaveBeenCalled();
  });

  it('should hold a show request until the host can answer it', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const one = first(await claimInstance(where));
    const second = claimInstance(where);
    await new Promise((r) => setTimeout(r, 200));
    one.onShow(async () => 'opened');
    expect(await second).toEqual({ kind: 'running', outcome: 'opened' });
  });

  it('should keep the socket and its directory private', async () => {
    const runtimeDir = tempDir();
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir };
    first(await claimInstance(where));
    const { dir, name } = instanceSocket(where);
    expect(dir).toBe(join(runtimeDir, 'varlo-sdp'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const st = lstatSync(join(dir, name));
    expect(st.isSocket()).toBe(true);
    expect(st.mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.getuid?.() !== 0)('should not let another account connect', async () => {
    const base = tempDir();
    chmodSync(base, 0o755);
    const where = { dataDir: join(base, 'data'), runtimeDir: base };
    first(await claimInstance(where)).onShow(async () => 'raised');
    const { dir, name } = instanceSocket(where);
    const r = spawnSync(
      process.execPath,
      [
        '-e',
        `require('net').createConnection(process.argv[1]).on('error', e => { console.log(e.code); process.exit(0) }).on('connect', () => { console.log('connected'); process.exit(0) })`,
        join(dir, name),
      ],
      { uid: NOBODY, gid: NOBODY, encoding: 'utf8', timeout: 10_000 },
    );
    expect(r.stdout.trim()).toBe('EACCES');
  });

  it('should replace the socket of a host that died', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const { dir, name } = instanceSocket(where);
    // A host that made the socket and was killed outright, leaving it behind.
    const dead = first(await claimInstance(where));
    const path = join(dir, name);
    const child = spawn(process.execPath, [
      '-e',
      `const fs=require('fs');fs.unlinkSync(process.argv[1]);require('net').createServer().listen(process.argv[1],()=>console.log('up'))`,
      path,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    servers.splice(servers.indexOf(dead), 1);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    expect(await ask(path, '{"v":1,"op":"show"}\n')).toBe('ECONNREFUSED');
    const next = first(await claimInstance(where));
    next.onShow(async () => 'opened');
    expect(await claimInstance(where)).toEqual({ kind: 'running', outcome: 'opened' });
  });

  it('should take a plain file planted at the socket name for a dead socket', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const { dir, name } = instanceSocket(where);
    first(await claimInstance({ ...where, dataDir: join(tempDir(), 'other') }));
    writeFileSync(join(dir, name), 'not a socket');
    first(await claimInstance(where));
    expect(lstatSync(join(dir, name)).isSocket()).toBe(true);
  });

  it('should leave exactly one instance of many starts at once', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const claims = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        claimInstance(where).then((c) => {
          if (c.kind === 'first') c.instance.onShow(async () => 'raised');
          return c;
        }),
      ),
    );
    const kinds = claims.map((c) => (c.status === 'fulfilled' ? c.value.kind : String(c.reason)));
    for (const c of claims)
      if (c.status === 'fulfilled' && c.value.kind === 'first') servers.push(c.value.instance);
    expect(kinds.filter((k) => k === 'first')).toHaveLength(1);
    expect(kinds.filter((k) => k !== 'first')).toEqual(Array(5).fill('running'));
  });

  it('should answer a start that connects the moment the socket has its name', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const { dir, name } = instanceSocket(where);
    const path = join(dir, name);
    const claiming = claimInstance(where);
    // Polled between the claim's own steps, so the connect lands before the claim has returned.
    while (!existsSync(path)) await new Promise((r) => setImmediate(r));
    const answer = ask(path, '{"v":1,"op":"show"}\n');
    first(await claiming).onShow(async () => 'raised');
    expect(await answer).toBe('{"v":1,"shown":"raised"}');
  });

  it.each([
    ['not JSON', 'hello\n'],
    ['another version', '{"v":2,"op":"show"}\n'],
    ['another operation', '{"v":1,"op":"quit"}\n'],
    ['a prototype trick', '{"__proto__":{"op":"show"},"v":1}\n'],
  ])('should refuse %s and go on serving', async (_what, line) => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    const shown = vi.fn(async () => 'raised' as const);
    first(await claimInstance(where)).onShow(shown);
    const { dir, name } = instanceSocket(where);
    expect(await ask(join(dir, name), line)).toBe('{"v":1,"error":"unknown request"}');
    expect(shown).not.toHaveBeenCalled();
    expect(await claimInstance(where)).toEqual({ kind: 'running', outcome: 'raised' });
  });

  it('should drop an over-long request and go on serving', async () => {
    const where = { dataDir: join(tempDir(), 'data'), runtimeDir: tempDir() };
    first(await claimInstance(where)).onShow(async () => 'raised');
    const { dir, name } = instanceSocket(where);
    // Cut off: no answer, a reset or a broken pipe, whichever comes first.
    expect(await ask(join(dir, name), 'x'.repeat(100_000))).toMatch(/^(|ECONNRESET|EPIPE)$/);
    expect(await claimInstance(where)).toEqual({ kind: 'running', outcome: 'raised' });
  });

  it('should use the data directory when the runtime directory is not absolute', () => {
    expect(instanceSocket({ dataDir: '/d/data', runtimeDir: 'relative' })).toEqual({
      dir: '/d/data/run',
      name: 'host.sock',
    });
  });
});

const chromium = findChromium();

describe.skipIf(!chromium)('the bundled host started twice', () => {
  const hosts: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(
      hosts.map(
        (h) =>
          new Promise((r) => {
            if (h.exitCode !== null) return r(undefined);
            h.once('exit', r);
            h.kill('SIGTERM');
          }),
      ),
    );
  });

  function start(dataDir: string, runtimeDir: string, extra: string[] = []) {
    const host = spawn(
      process.execPath,
      [
        join(import.meta.dirname, '..', '..', 'build', 'host.mjs'),
        '--port',
        '0',
        '--data-dir',
        dataDir,
        ...extra,
      ],
      {
        env: { PATH: process.env.PATH, HOME: dataDir, XDG_RUNTIME_DIR: runtimeDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    hosts.push(host);
    let output = '';
    host.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    host.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    return { host, output: () => output, exited };
  }

  /** The app windows of this data directory: their main processes. */
  const windows = (dataDir: string) =>
    spawnSync('pgrep', ['-af', '--', `--user-data-dir=${dataDir}/chromium`], { encoding: 'utf8' })
      .stdout.split('\n')
      // Its helpers (zygote, renderers) carry the profile too, each with a --type.
      .filter((l) => l && !l.includes(' --type=') && !/^\d+ \S*setpriv /.test(l))
      .map((l) => l.split(' ')[0]!);

  it(
    'should keep one host and show its window again, also after it was closed',
    { timeout: 90_000 },
    async () => {
      ensureBuilt();
      await ensureBundles({ log: () => {} });
      const base = tempDir();
      const dataDir = join(base, 'data');
      const runtimeDir = join(base, 'rt');
      const one = start(dataDir, runtimeDir);
      await vi.waitFor(() => expect(one.output()).toContain('Varlo SDP is running'), WAIT);
      await vi.waitFor(() => expect(windows(dataDir)).toHaveLength(1), WAIT);
      const [window] = windows(dataDir);

      const two = start(dataDir, runtimeDir);
      expect(await two.exited).toBe(0);
      expect(two.output()).toContain('Varlo SDP is already running: its window was brought forward.');
      expect(windows(dataDir)).toEqual([window]);
      expect(one.host.exitCode).toBeNull();

      // The person closes the window; the host runs on, and the next start opens it again.
      process.kill(Number(window), 'SIGTERM');
      await vi.waitFor(() => expect(windows(dataDir)).toEqual([]), WAIT);
      const three = start(dataDir, runtimeDir);
      expect(await three.exited).toBe(0);
      expect(three.output()).toContain('Varlo SDP is already running: its window was opened again.');
      await vi.waitFor(() => expect(windows(dataDir)).toHaveLength(1), WAIT);
      expect(windows(dataDir)).not.toEqual([window]);
      expect(one.output().match(/The window was (opened|brought forward)\./g)).toEqual([
        'The window was opened.',
        'The window was brought forward.',
        'The window was opened.',
      ]);
    },
  );

  it('should start hidden and open its window on the next start', { timeout: 90_000 }, async () => {
    ensureBuilt();
    await ensureBundles({ log: () => {} });
    const base = tempDir();
    const dataDir = join(base, 'data');
    const runtimeDir = join(base, 'rt');
    const one = start(dataDir, runtimeDir, ['--hidden']);
    await vi.waitFor(
      () => expect(one.output()).toContain('Varlo SDP is running with its window closed'),
      WAIT,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(windows(dataDir)).toEqual([]);
    // Another start at login leaves it as it is.
    const again = start(dataDir, runtimeDir, ['--hidden']);
    expect(await again.exited).toBe(0);
    expect(again.output()).toContain('Varlo SDP is already running.');
    expect(windows(dataDir)).toEqual([]);
    const two = start(dataDir, runtimeDir);
    expect(await two.exited).toBe(0);
    expect(two.output()).toContain('its window was opened again');
    await vi.waitFor(() => expect(windows(dataDir)).toHaveLength(1), WAIT);
  });
});
