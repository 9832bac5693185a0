// pcscd for the tests, the benchmark and the demo, without systemd, with the vpcd driver's virtual
// readers. Several test files (and processes) may ask at once; each takes a lease in a shared state
// directory under a lock, the first one starts the daemon and it ends with the last lease.
// A daemon that was running before any of us is used and never stopped.
//
// vpcd listens for virtual cards on every interface and cannot be told otherwise, so our daemon runs
// in a network namespace of its own with nothing but loopback; pcscd's client socket is a file, which
// every namespace sees. A relay in that namespace takes the cards on this machine's loopback (TCP
// 35963/35964) and passes them in. A keeper process, in a session of its own so that no signal meant
// for one lessee reaches it, owns daemon, relay and namespace: it ends them when no lessee is alive,
// however the lessees ended.

import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { withParentDeath } from '../host/window/parentdeath';

export const PCSCD = '/usr/sbin/pcscd';
export const VPCD_DRIVER = '/usr/lib/pcsc/drivers/serial/libifdvpcd.so';
export const PCSCD_SOCKET = process.env.PCSCLITE_CSOCK_NAME ?? '/run/pcscd/pcscd.comm';
/** The readers vpcd offers, and the port each one takes a virtual card on. */
export const VIRTUAL_READERS = { 'Virtual PCD 00 00': 35963, 'Virtual PCD 00 01': 35964 } as const;
/** Namespaces of our daemons: the prefix and the keeper's pid. */
export const PCSCD_NETNS_PREFIX = 'varlo-pcscd-';

// Under /run, which only root writes: nobody else can plant links where this writes as root.
const STATE_DIR = '/run/varlo-test-pcscd';
/** Our own reader configuration: vpcd alone, whatever else the machine's /etc/reader.conf.d holds. */
export const PCSCD_CONF_DIR = path.join(STATE_DIR, 'reader.conf.d');
const LOCK = path.join(STATE_DIR, 'lock');
const READERS_LOCK = path.join(STATE_DIR, 'readers.lock');
const LEASES = path.join(STATE_DIR, 'leases');
const OWNER = path.join(STATE_DIR, 'owner.json');
const LOG = path.join(STATE_DIR, 'pcscd.log');
const KEEPER = path.join(import.meta.dirname, 'pcscdkeeper.ts');
const RELAY = path.join(import.meta.dirname, 'vpcdrelay.mjs');
const root = path.join(import.meta.dirname, '..');
const FIRST_PORT = VIRTUAL_READERS['Virtual PCD 00 00'];

/** Why the virtual-reader tests cannot run here, or null when they can. */
export function pcscdUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'pcscd with the virtual reader needs root';
  const missing = [
    [PCSCD, 'pcscd'],
    [VPCD_DRIVER, 'vsmartcard-vpcd'],
    ['/usr/bin/ip', 'iproute2'],
  ]
    .filter(([file]) => !existsSync(file as string))
    .map(([, pkg]) => pkg);
  return missing.length ? `Debian packages missing: ${missing.join(', ')}` : null;
}

export interface PcscdLease {
  socketPath: string;
  /** True when this lease's start brought the daemon up. */
  started: boolean;
  /** False when the daemon is one that ran before any of us, with the machine's own configuration. */
  ours: boolean;
  release(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Field 22 of /proc/<pid>/stat: when the process started, so a reused pid is not taken for it. */
function processStart(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: count from the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // A process that has exited but is not yet reaped (a zombie) counts as gone.
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number, start?: string): boolean {
  const now = processStart(pid);
  return now !== undefined && (start === undefined || now === start);
}

/**
 * A lock directory holding its owner's pid; one left by a dead process is taken over. The directory
 * comes into place by rename with its pid already inside, and a dead owner's is renamed aside before
 * it goes, so two takers never remove each other's fresh lock.
 */
async function lock(dir: string, timeoutMs: number): Promise<() => Promise<void>> {
  const end = Date.now() + timeoutMs;
  const own = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const pidOf = (d: string) => readFile(path.join(d, 'pid'), 'utf8').then(Number, () => 0);
  for (;;) {
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, 'pid'), String(process.pid));
    try {
      await rename(own, dir);
      return () => rm(dir, { recursive: true, force: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
    }
    const pid = await pidOf(dir);
    const age = await stat(dir).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    // A lock without a pid was left half made by an older taker; one with a dead pid by a crash.
    if ((pid > 0 && !alive(pid)) || (!pid && age > 5000)) {
      const aside = `${own}.stale`;
      const moved = await rename(dir, aside).then(
        () => true,
        () => false,
      );
      // Someone else may have taken it over between the read and the rename: then it goes back.
      if (moved && (await pidOf(aside)) !== pid) await rename(aside, dir).catch(() => undefined);
      else await rm(aside, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > end) {
      await rm(own, { recursive: true, force: true });
      throw new Error(`${dir} is held by process ${pid || '?'}`);
    }
    await sleep(100);
  }
}

function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    setTimeout(() => done(false), 1000).unref();
  });
}

const LISTEN = '0A';

/**
 * Whether both vpcd ports listen in the network namespace of `pid` (this process's own by default),
 * read from its TCP tables without connecting: the daemon has set up its virtual readers.
 */
function vpcdListening(pid: number | 'self' = 'self'): boolean {
  const ports: number[] = Object.values(VIRTUAL_READERS);
  const listening = new Set<number>();
  for (const table of ['tcp', 'tcp6']) {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const port = parseInt(cols[1]?.split(':')[1] ?? '', 16);
      if (cols[3] === LISTEN && ports.includes(port)) listening.add(port);
    }
  }
  return ports.every((p) => listening.has(p));
}

/** Leases are named <pid>-<start>-<random>: the holder and when it started. */
async function liveLeases(): Promise<string[]> {
  const names = await readdir(LEASES).catch(() => [] as string[]);
  const live: string[] = [];
  for (const name of names) {
    const [pid, start] = name.split('-');
    if (Number(pid) > 0 && alive(Number(pid), start)) live.push(name);
    else await rm(path.join(LEASES, name), { force: true });
  }
  return live;
}

/** The pids of the processes that hold a lease now. */
export async function pcscdLessees(): Promise<number[]> {
  return [...new Set((await liveLeases()).map((name) => Number(name.split('-')[0])))];
}

interface Owner {
  /** The keeper, which owns daemon, relay and namespace. */
  pid: number;
  start: string;
  namespace: string;
}

async function readOwner(): Promise<Owner | null> {
  try {
    const o = JSON.parse(await readFile(OWNER, 'utf8')) as Owner;
    return Number.isInteger(o.pid) && o.pid > 0 && typeof o.start === 'string' ? o : null;
  } catch {
    return null;
  }
}

async function liveKeeper(): Promise<Owner | null> {
  const o = await readOwner();
  return o && alive(o.pid, o.start) ? o : null;
}

async function run(cmd: string, args: string[]): Promise<string> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(-1));
    child.once('close', (c) => resolve(c));
  });
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${err.trim()}`);
  return out;
}

const namespacePids = async (ns: string) =>
  (await run('ip', ['netns', 'pids', ns]).catch(() => ''))
    .split('\n')
    .map(Number)
    .filter((p) => Number.isInteger(p) && p > 0 && p !== process.pid);

/** Ends every process in the namespace and removes it. */
async function removeNamespace(ns: string): Promise<void> {
  for (const [signal, waitMs] of [
    ['SIGTERM', 3000],
    ['SIGKILL', 2000],
  ] as const) {
    const pids = await namespacePids(ns);
    if (pids.length === 0) break;
    for (const p of pids) {
      try {
        process.kill(p, signal);
      } catch {
        // gone meanwhile
      }
    }
    for (let waited = 0; waited < waitMs && (await namespacePids(ns)).length > 0; waited += 100) {
      await sleep(100);
    }
  }
  await run('ip', ['netns', 'del', ns]).catch(() => undefined);
}

/** Namespaces of keepers that are gone (killed before they could clean up), with what runs in them. */
async function removeLeftovers(): Promise<void> {
  const names = (await run('ip', ['netns', 'list']).catch(() => ''))
    .split('\n')
    .map((l) => l.split(' ')[0] ?? '');
  for (const ns of names) {
    const m = new RegExp(`^${PCSCD_NETNS_PREFIX}(\\d+)$`).exec(ns);
    if (m && !alive(Number(m[1]))) await removeNamespace(ns);
  }
  await rm(OWNER, { force: true });
}

const READY_LIMIT_MS = 20_000;

async function startKeeper(): Promise<void> {
  const log = openSync(LOG, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', KEEPER], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', log],
  });
  closeSync(log);
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`pcscd did not start; see ${LOG}`)), READY_LIMIT_MS);
      child.stdout!.on('data', (b: Buffer) => {
        output += b.toString();
        if (output.includes('ready\n')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`pcscd's keeper exited with ${code}; see ${LOG}`));
      });
    });
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  } finally {
    child.stdout!.destroy();
    child.unref();
  }
}

/**
 * A daemon that an earlier version of this module started without a keeper, on every address: its
 * record holds its pid alone. It is ours to stop, not a daemon that ran before us.
 */
async function stopUnkeptDaemon(): Promise<void> {
  let pid: unknown;
  try {
    const o = JSON.parse(await readFile(OWNER, 'utf8')) as { pid?: unknown; start?: unknown };
    if (o.start !== undefined) return;
    pid = o.pid;
  } catch {
    return;
  }
  const cmdline = await readFile(`/proc/${String(pid)}/cmdline`, 'utf8').catch(() => '');
  if (Number.isInteger(pid) && cmdline.split('\0')[0] === PCSCD) {
    process.kill(pid as number, 'SIGTERM');
    const end = Date.now() + 5000;
    while (alive(pid as number) && Date.now() < end) await sleep(50);
    if (alive(pid as number)) process.kill(pid as number, 'SIGKILL');
  }
  await rm(OWNER, { force: true });
}

/** Ends the keeper, which takes daemon, relay and namespace with it. Called under the lock. */
async function stopKeeper(o: Owner): Promise<void> {
  try {
    process.kill(o.pid, 'SIGTERM');
  } catch {
    return;
  }
  const end = Date.now() + 12_000;
  while (alive(o.pid, o.start) && Date.now() < end) await sleep(50);
  if (alive(o.pid, o.start)) {
    process.kill(o.pid, 'SIGKILL');
    while (alive(o.pid, o.start)) await sleep(20);
  }
  await removeLeftovers();
}

export interface AcquireOptions {
  /**
   * Also take the virtual readers for this lease alone, so that no other test file presents cards at the
   * same time (every poll watches all readers). Waits for the holder before.
   */
  exclusiveReaders?: boolean;
  /** How long to wait for the readers; the daemon lock is always short. */
  readersTimeoutMs?: number;
}

/**
 * How long a test file waits for the readers. The files that present cards take them in turn, so the
 * last one waits for all the others; under a loaded machine's full suite that has passed two minutes.
 */
export const READERS_WAIT_MS = 240_000;
/** The set-up hook of a file that takes the readers: the wait, then the daemon's start. */
export const READERS_HOOK_MS = READERS_WAIT_MS + 30_000;

/** pcscd up with the virtual readers for as long as the lease is held (or its holder lives). */
export async function acquirePcscd(opts: AcquireOptions = {}): Promise<PcscdLease> {
  const why = pcscdUnavailableReason();
  if (why) throw new Error(why);
  await mkdir(LEASES, { recursive: true, mode: 0o700 });
  const st = await lstat(STATE_DIR);
  if (!st.isDirectory() || st.uid !== process.getuid?.()) throw new Error(`${STATE_DIR} is not ours`);
  const unlockReaders = opts.exclusiveReaders
    ? await lock(READERS_LOCK, opts.readersTimeoutMs ?? READERS_WAIT_MS)
    : async () => {};
  let started = false;
  let ours = true;
  const me = `${process.pid}-${processStart(process.pid) ?? ''}`;
  const lease = path.join(LEASES, `${me}-${Math.random().toString(36).slice(2)}`);
  const unlock = await lock(LOCK, 30_000);
  try {
    if (!(await liveKeeper())) {
      await stopUnkeptDaemon();
      if (await socketAnswers(PCSCD_SOCKET)) {
        if (!vpcdListening()) throw new Error('pcscd is running without the vpcd virtual readers');
        ours = false;
      } else {
        await removeLeftovers();
        await startKeeper();
        started = true;
      }
    }
    await writeFile(lease, '');
  } catch (e) {
    await unlockReaders();
    throw e;
  } finally {
    await unlock();
  }

  let released = false;
  return {
    socketPath: PCSCD_SOCKET,
    started,
    ours,
    async release() {
      if (released) return;
      released = true;
      const unlockDaemon = await lock(LOCK, 30_000);
      try {
        await rm(lease, { force: true });
        const keeper = await liveKeeper();
        if ((await liveLeases()).length > 0) return;
        if (keeper) await stopKeeper(keeper);
        // A keeper killed outright leaves its namespace: the last lessee removes it.
        else if (await readOwner()) await removeLeftovers();
      } finally {
        await unlockDaemon();
        await unlockReaders();
      }
    },
  };
}

// ---- The keeper (testing/pcscdkeeper.ts runs this) ----

const POLL_MS = 250;

function readerConf(): string {
  return [
    'FRIENDLYNAME "Virtual PCD"',
    // No host before the port: vpcd waits for cards rather than calling out to one.
    `DEVICENAME   /dev/null:0x${FIRST_PORT.toString(16).toUpperCase()}`,
    `LIBPATH      ${VPCD_DRIVER}`,
    `CHANNELID    0x${FIRST_PORT.toString(16).toUpperCase()}`,
    '',
  ].join('\n');
}

/** Listens on this machine's loopback; the relay takes the socket into the namespace. */
function loopbackListener(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (e) =>
      reject(new Error(`the virtual reader's port 127.0.0.1:${port} is taken: ${e.message}`)),
    );
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

/** Brings up namespace, daemon and relay, prints "ready", and ends them with the last lease. */
export async function runKeeper(): Promise<void> {
  const namespace = `${PCSCD_NETNS_PREFIX}${process.pid}`;
  const owner: Owner = { pid: process.pid, start: processStart(process.pid) ?? '', namespace };
  // Before anything exists, so that a keeper killed at any point is found again by its namespace.
  await writeFile(OWNER, JSON.stringify(owner), { mode: 0o600 });
  await mkdir(PCSCD_CONF_DIR, { recursive: true, mode: 0o755 });
  await writeFile(path.join(PCSCD_CONF_DIR, 'vpcd'), readerConf(), { mode: 0o644 });

  let stopping: Promise<void> | undefined;
  const children: ReturnType<typeof spawn>[] = [];
  const stop = (why: string) =>
    (stopping ??= (async () => {
      console.error(`keeper ${process.pid}: stopping (${why})`);
      for (const c of children) c.stdin?.end();
      await removeNamespace(namespace);
      const o = await readOwner();
      if (o?.pid === process.pid) await rm(OWNER, { force: true });
    })());
  // Sent by the last lessee's release, which holds the lock meanwhile.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => void stop(sig).finally(() => process.exit(0)));
  }

  try {
    await run('ip', ['netns', 'add', namespace]);
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    // Both die with the keeper even when it is killed: pcscd by its parent-death signal, the relay at
    // its stdin's end.
    const [cmd, args] = withParentDeath('ip', [
      'netns',
      'exec',
      namespace,
      PCSCD,
      '-f',
      '-c',
      PCSCD_CONF_DIR,
    ]);
    // Its log goes where ours does: stdout is the pipe to the acquirer, closed once we are ready.
    const daemon = spawn(cmd, args, { stdio: ['pipe', 2, 2] });
    children.push(daemon);
    daemon.once('exit', (code) => {
      if (!stopping) void stop(`pcscd exited (${code})`).finally(() => process.exit(1));
    });
    const end = Date.now() + READY_LIMIT_MS;
    // The socket opens before the readers are set up; vpcd's ports listening tell that they are.
    while (!(await socketAnswers(PCSCD_SOCKET)) || !vpcdListening(daemon.pid!)) {
      if (Date.now() > end) throw new Error(`pcscd did not open ${PCSCD_SOCKET} with its readers`);
      await sleep(50);
    }

    const ports: number[] = Object.values(VIRTUAL_READERS);
    const listeners = await Promise.all(ports.map(loopbackListener));
    const fds = listeners.map((l) => (l as unknown as { _handle: { fd: number } })._handle.fd);
    const relay = spawn('ip', ['netns', 'exec', namespace, process.execPath, RELAY, ...ports.map(String)], {
      stdio: ['pipe', 'pipe', 'inherit', ...fds],
    });
    children.push(relay);
    relay.once('exit', (code) => {
      if (!stopping) void stop(`relay exited (${code})`).finally(() => process.exit(1));
    });
    for (const l of listeners) l.close();
    await new Promise<void>((resolve, reject) => {
      let out = '';
      relay.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('ready\n')) resolve();
      });
      setTimeout(() => reject(new Error('the card relay did not start')), READY_LIMIT_MS).unref();
    });
  } catch (e) {
    console.error(`keeper ${process.pid}: ${(e as Error).message}`);
    await stop('start failed');
    process.exit(1);
  }
  process.stdout.on('error', () => undefined);
  process.stdout.write('ready\n');

  // Lessees may end any way at all (SIGKILL included): their pids tell.
  for (;;) {
    await sleep(POLL_MS);
    if ((await liveLeases()).length > 0) continue;
    let unlock: () => Promise<void>;
    try {
      unlock = await lock(LOCK, POLL_MS * 4);
    } catch {
      continue; // an acquirer holds it: look again after it has written its lease
    }
    if ((await liveLeases()).length > 0) {
      await unlock();
      continue;
    }
    await stop('no lessee left');
    await unlock();
    process.exit(0);
  }
}
