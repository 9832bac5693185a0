// pcscd for the tests and the benchmark, without systemd: `pcscd -f` in the background with the vpcd
// driver's virtual readers. Several test files (and processes) may ask at once; each takes a lease in a
// shared state directory under a lock, the first one starts the daemon and the last one stops it. A
// daemon that was running before any of us is used and never stopped.
//
// vpcd listens for virtual cards on TCP 35963/35964 on every interface; the daemon runs only as long as
// a lease is held.

import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const PCSCD = '/usr/sbin/pcscd';
export const VPCD_DRIVER = '/usr/lib/pcsc/drivers/serial/libifdvpcd.so';
export const VPCD_CONFIG = '/etc/reader.conf.d/vpcd';
export const PCSCD_SOCKET = process.env.PCSCLITE_CSOCK_NAME ?? '/run/pcscd/pcscd.comm';
/** The readers vpcd offers, and the port each one takes a virtual card on. */
export const VIRTUAL_READERS = { 'Virtual PCD 00 00': 35963, 'Virtual PCD 00 01': 35964 } as const;

// Under /run, which only root writes: nobody else can plant links where this writes as root.
const STATE_DIR = '/run/varlo-test-pcscd';
const LOCK = path.join(STATE_DIR, 'lock');
const READERS_LOCK = path.join(STATE_DIR, 'readers.lock');
const LEASES = path.join(STATE_DIR, 'leases');
const OWNER = path.join(STATE_DIR, 'owner.json');
const LOG = path.join(STATE_DIR, 'pcscd.log');

/** Why the virtual-reader tests cannot run here, or null when they can. */
export function pcscdUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'pcscd with the virtual reader needs root';
  const missing = [
    [PCSCD, 'pcscd'],
    [VPCD_DRIVER, 'vsmartcard-vpcd'],
    [VPCD_CONFIG, 'vsmartcard-vpcd (its reader.conf.d entry)'],
  ]
    .filter(([file]) => !existsSync(file as string))
    .map(([, pkg]) => pkg);
  return missing.length ? `Debian packages missing: ${missing.join(', ')}` : null;
}

export interface PcscdLease {
  socketPath: string;
  /** True when this lease's start brought the daemon up. */
  started: boolean;
  release(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A process that has exited but is not yet reaped (a zombie) counts as gone.
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** A lock directory holding its owner's pid; one left by a dead process is taken over. */
async function lock(dir: string, timeoutMs: number): Promise<() => Promise<void>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(path.join(dir, 'pid'), String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = Number(await readFile(path.join(dir, 'pid'), 'utf8').catch(() => ''));
    const age = await stat(dir).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    // No pid yet is a lock being taken right now, unless it has been like that for a while.
    if ((pid > 0 && !alive(pid)) || (!pid && age > 5000)) {
      await rm(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > end) throw new Error(`${dir} is held by process ${pid || '?'}`);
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

/** The TCP states (hex, as /proc shows them) of every socket on a vpcd port, read without connecting. */
function vpcdPortStates(): { state: string; port: number }[] {
  const ports: number[] = Object.values(VIRTUAL_READERS);
  const found: { state: string; port: number }[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const port = parseInt(cols[1]?.split(':')[1] ?? '', 16);
      if (cols[3] && ports.includes(port)) found.push({ state: cols[3], port });
    }
  }
  return found;
}

const LISTEN = '0A';

/** Whether both vpcd ports listen: the daemon has set up its virtual readers. */
function vpcdListening(): boolean {
  const listening = vpcdPortStates().filter((s) => s.state === LISTEN);
  return Object.values(VIRTUAL_READERS).every((port) => listening.some((s) => s.port === port));
}

async function liveLeases(): Promise<string[]> {
  const names = await readdir(LEASES).catch(() => [] as string[]);
  const live: string[] = [];
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (pid > 0 && alive(pid)) live.push(name);
    else await rm(path.join(LEASES, name), { force: true });
  }
  return live;
}

async function ownedDaemon(): Promise<number | null> {
  try {
    const { pid } = JSON.parse(await readFile(OWNER, 'utf8')) as { pid: number };
    return pid > 0 && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

async function startDaemon(): Promise<number> {
  // vpcd binds its ports without SO_REUSEADDR: while a connection of the last daemon lingers there
  // (TIME_WAIT, up to a minute) it would start without readers. Wait for the ports to be free.
  const free = Date.now() + 70_000;
  while (vpcdPortStates().length > 0) {
    if (Date.now() > free) throw new Error('the vpcd ports 35963/35964 stay in use');
    await sleep(250);
  }
  const log = openSync(LOG, 'a');
  const child = spawn(PCSCD, ['-f'], { detached: true, stdio: ['ignore', log, log] });
  closeSync(log);
  const pid = child.pid;
  if (!pid) throw new Error('pcscd did not start');
  child.unref();
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  const end = Date.now() + 10_000;
  // The socket opens before the readers are set up; vpcd's ports listening tell that they are.
  while (!(await socketAnswers(PCSCD_SOCKET)) || !vpcdListening()) {
    if (exited !== null) throw new Error(`pcscd exited with ${exited}; see ${LOG}`);
    if (Date.now() > end) {
      process.kill(pid, 'SIGKILL');
      throw new Error(`pcscd did not open ${PCSCD_SOCKET}; see ${LOG}`);
    }
    await sleep(50);
  }
  await writeFile(OWNER, JSON.stringify({ pid }));
  return pid;
}

async function stopDaemon(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const end = Date.now() + 5000;
  while (alive(pid) && Date.now() < end) await sleep(50);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
  while (alive(pid)) await sleep(20);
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

/** pcscd up with the virtual readers for as long as the lease is held. */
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
  const lease = path.join(LEASES, `${process.pid}-${Math.random().toString(36).slice(2)}`);
  const unlock = await lock(LOCK, 30_000);
  try {
    if (!(await socketAnswers(PCSCD_SOCKET))) {
      await startDaemon();
      started = true;
    } else if (!vpcdListening()) {
      throw new Error('pcscd is running without the vpcd virtual readers');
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
    async release() {
      if (released) return;
      released = true;
      const unlockDaemon = await lock(LOCK, 30_000);
      try {
        await rm(lease, { force: true });
        const pid = await ownedDaemon();
        if (pid !== null && (await liveLeases()).length === 0) {
          await stopDaemon(pid);
          await rm(OWNER, { force: true });
        }
      } finally {
        await unlockDaemon();
        await unlockReaders();
      }
    },
  };
}
