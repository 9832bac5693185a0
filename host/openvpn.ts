// The VpnEngine port on Linux: Debian's openvpn, started held and driven over its management interface
// on a unix socket in a private directory. openvpn's states become the app's stages through one table;
// `bytecount` gives the byte counts of the once-a-second status reports.
//
// The engine object lives in the host process, not in the page: a tunnel started before the app page
// was reloaded keeps running and is reported as it is at the next initialise.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, type FSWatcher, watch } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PluginListenerHandle } from '../app/platform/plugin';
import {
  EMPTY_STATUS,
  type VpnConnectOptions,
  type VpnEnginePlugin,
  type VpnIdentity,
  type VpnStage,
  type VpnStageEvent,
  type VpnStatus,
} from '../app/platform/vpnengine';
import { checkProfile, describeRefusal } from './profilecheck';

/**
 * Every stage the engine reports, keyed by its raw text. The upper part is openvpn's own states (the
 * NAME of `>STATE:` lines); the lower part is what the engine itself sees, under names openvpn does not
 * use. A state missing here is reported as "unknown" with its raw text.
 */
export const STAGE_OF_RAW = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  // Routes are the last step of setting up the address; the app has no stage of its own for them.
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // The tunnel dropped and openvpn is starting over; the next hold release leads to WAIT again.
  RECONNECTING: 'connecting',
  EXITING: 'disconnecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  AUTH_PENDING: 'authentication',

  /** The openvpn process has been started. */
  START: 'prepare',
  /** `>PASSWORD:Verification Failed`: the server refused the user name and password. */
  AUTH_FAILED: 'denied',
  /** `>FATAL:` from openvpn. */
  FATAL: 'error',
  /** The engine could not start or keep openvpn: refused profile, no program, no management socket. */
  FAILED: 'error',
  /** The openvpn process is gone. */
  EXITED: 'disconnected',
} as const satisfies Record<string, VpnStage>;

export type RawStage = keyof typeof STAGE_OF_RAW;

export function stageOf(raw: string): VpnStage {
  return Object.hasOwn(STAGE_OF_RAW, raw) ? STAGE_OF_RAW[raw as RawStage] : 'unknown';
}

/** "HH:MM:SS", each part at least two digits; hours go past 99 as needed. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A text as one argument of a management command: double-quoted, backslash and quote escaped. */
export function managementQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('a management argument cannot hold line breaks or NUL');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// ---------------------------------------------------------------------------------------------------

export interface OpenVpnEngineOptions {
  /** The openvpn program; by default the one on PATH, else /usr/sbin/openvpn. */
  openvpnPath?: string;
  /** Directory for the management socket and the profile file; made private (0700). Default: a fresh one. */
  runDir?: string;
  /** Put before the openvpn command line, e.g. ['ip', 'netns', 'exec', 'ns1']. */
  commandPrefix?: string[];
  log?: (line: string) => void;
  /** How long openvpn may take to end after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  /** How long openvpn may take to open its management socket. */
  startTimeoutMs?: number;
}

interface Run {
  child: ChildProcess;
  profilePath: string;
  sockPath: string;
  sock?: net.Socket;
  /** The management connection is up (so openvpn has read the profile). */
  managed: boolean;
  stopRequested: boolean;
  /** A failure stage has been reported: it is this run's last word. */
  failed: boolean;
  sawExiting: boolean;
  /** openvpn confirmed our first hold release; a >HOLD before that is the first hold itself. */
  firstHoldReleased: boolean;
  connectedAt?: number;
  byteIn: string;
  byteOut: string;
  ended: boolean;
  done: Promise<void>;
  markDone: () => void;
  timers: Set<NodeJS.Timeout>;
}

type Listener =
  { event: 'stage'; fn: (e: VpnStageEvent) => void } | { event: 'status'; fn: (s: VpnStatus) => void };

const MAX_MANAGEMENT_BUFFER = 1024 * 1024;

export class OpenVpnEngine implements VpnEnginePlugin {
  private readonly openvpnPath: string;
  private readonly commandPrefix: readonly string[];
  private readonly writeLog: (line: string) => void;
  private readonly stopTimeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly givenRunDir: string | undefined;
  private runDir: Promise<string> | undefined;
  private ownsRunDir = false;

  private stage: VpnStage = 'disconnected';
  private raw: string = 'EXITED';
  private current: Run | undefined;
  private statusTimer: NodeJS.Timeout | undefined;
  private queue: Promise<void> = Promise.resolve();
  private listeners = new Set<Listener>();
  private disposed = false;

  constructor(options: OpenVpnEngineOptions = {}) {
    this.openvpnPath = options.openvpnPath ?? findOpenvpn();
    this.commandPrefix = [...(options.commandPrefix ?? [])];
    this.writeLog = options.log ?? ((line) => console.log(line));
    this.stopTimeoutMs = options.stopTimeoutMs ?? 4000;
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.givenRunDir = options.runDir;
  }

  /**
   * The identity settings are for phone VPN frameworks that ask for them; openvpn on Linux has no use
   * for them, so they are taken and have no effect.
   */
  async initialize(_options: VpnIdentity): Promise<{ stage: VpnStage; status: VpnStatus }> {
    return { stage: this.stage, status: this.status() };
  }

  /**
   * Starts openvpn with the profile; a tunnel already running is stopped first. Resolves once openvpn
   * has been started; failures arrive as stages, never as a rejection. The bypass list and the
   * connection name have no effect on Linux: there are no per-app routes and no system VPN list.
   */
  connect(options: VpnConnectOptions): Promise<void> {
    return this.enqueue(() => this.start(options));
  }

  /** Stops openvpn (SIGTERM over management, killed if it lingers). Valid without initialise. */
  disconnect(): Promise<void> {
    return this.enqueue(async () => {
      const run = this.current;
      if (run) await this.stopRun(run);
      if (this.stage !== 'disconnected') this.report('EXITED');
      this.stopStatusTimer();
    });
  }

  addListener(event: 'stage', listener: (e: VpnStageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'status', listener: (s: VpnStatus) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'stage' | 'status',
    listener: ((e: VpnStageEvent) => void) | ((s: VpnStatus) => void),
  ): Promise<PluginListenerHandle> {
    if (event !== 'stage' && event !== 'status') {
      return Promise.reject(new Error(`VpnEngine has no event ${JSON.stringify(event)}`));
    }
    // One entry per registration, so each handle removes exactly what it added.
    const entry = { event, fn: listener } as Listener;
    this.listeners.add(entry);
    return Promise.resolve({
      remove: async () => {
        this.listeners.delete(entry);
      },
    });
  }

  /** For the host's shutdown: stops openvpn, removes the engine's files, drops the listeners. */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.disposed = true;
    await this.queue;
    this.stopStatusTimer();
    this.listeners.clear();
    if (this.ownsRunDir && this.runDir) {
      const dir = await this.runDir.catch(() => undefined);
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // --- connecting -------------------------------------------------------------------------------

  private enqueue(job: () => Promise<void>): Promise<void> {
    const next = this.queue.then(job).catch((e: unknown) => {
      this.log(`openvpn engine: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.queue = next;
    return next;
  }

  private async start(options: VpnConnectOptions): Promise<void> {
    if (this.disposed) {
      this.log('openvpn engine: connect after shutdown ignored');
      return;
    }
    if (this.current) await this.stopRun(this.current);

    const { config, username, password } = (options ?? {}) as Partial<VpnConnectOptions>;
    if (typeof config !== 'string' || typeof username !== 'string' || typeof password !== 'string') {
      return this.failBeforeStart(
        'connect options are incomplete (profile, user name and password must be texts)',
      );
    }
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      return this.failBeforeStart('the user name or password holds a line break; openvpn cannot take it');
    }
    const check = checkProfile(config);
    if (!check.ok) return this.failBeforeStart(describeRefusal(check));

    let dir: string;
    try {
      dir = await this.ensureRunDir();
    } catch (e) {
      return this.failBeforeStart(`no private run directory: ${e instanceof Error ? e.message : String(e)}`);
    }
    const id = randomBytes(6).toString('hex');
    const profilePath = join(dir, `profile-${id}.ovpn`);
    const sockPath = join(dir, `mgmt-${id}.sock`);
    if (Buffer.byteLength(sockPath) > 100) {
      return this.failBeforeStart(`run directory ${dir} is too long a path for a unix socket`);
    }
    try {
      const fh = await open(profilePath, 'wx', 0o600);
      try {
        await fh.writeFile(config);
      } finally {
        await fh.close();
      }
    } catch (e) {
      await unlink(profilePath).catch(() => undefined);
      return this.failBeforeStart(`cannot write the profile file: ${(e as NodeJS.ErrnoException).code ?? e}`);
    }

    const args = [
      '--config',
      profilePath,
      '--management',
      sockPath,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      // Scripts and plugins never run; the profile check refuses them, this makes sure.
      '--script-security',
      '1',
      // A refused sign-in ends the attempt instead of asking again and again.
      '--auth-retry',
      'none',
      // openvpn keeps no copy of the credentials; after a reconnect it asks again and gets them again.
      '--auth-nocache',
      // Should this host die, openvpn drops the tunnel and waits held instead of routing unseen.
      '--management-signal',
    ];
    const argv = [...this.commandPrefix, this.openvpnPath, ...args];
    let markDone!: () => void;
    const done = new Promise<void>((r) => (markDone = r));
    let child: ChildProcess;
    try {
      child = spawn(argv[0] as string, argv.slice(1), {
        cwd: dir,
        stdio: 'ignore',
        // Its own process group, so a kill reaches whatever a command prefix put in between.
        detached: true,
        env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
      });
    } catch (e) {
      await unlink(profilePath).catch(() => undefined);
      return this.failBeforeStart(
        `openvpn could not be started: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    const run: Run = {
      child,
      profilePath,
      sockPath,
      managed: false,
      stopRequested: false,
      failed: false,
      sawExiting: false,
      firstHoldReleased: false,
      byteIn: '0',
      byteOut: '0',
      ended: false,
      done,
      markDone,
      timers: new Set(),
    };
    this.current = run;
    child.once('error', (e: NodeJS.ErrnoException) => {
      this.fail(run, 'FAILED', `openvpn could not be started (${e.code ?? e.message}): ${argv[0]}`);
      void this.finish(run);
    });
    child.once('exit', (code, signal) => void this.finish(run, code, signal));
    this.report('START');
    this.startStatusTimer();
    void this.attachManagement(run, credentials(username, password));
  }

  /** Refused before any process: the stage "error" is the attempt's last word. */
  private failBeforeStart(message: string): void {
    this.log(message);
    this.report('FAILED');
    this.stopStatusTimer();
  }

  private async attachManagement(run: Run, creds: string): Promise<void> {
    const deadline = Date.now() + this.startTimeoutMs;
    // openvpn waits, held, for us: notice its socket at once (inotify), with a slow poll as a fallback.
    let wake: (() => void) | undefined;
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(dirname(run.sockPath), (_type, name) => {
        if (name === null || name === basename(run.sockPath)) wake?.();
      });
      watcher.on('error', () => undefined);
    } catch {
      // polling alone will do
    }
    try {
      while (!run.ended && !run.stopRequested) {
        let refused = false;
        const sock = await connectUnix(run.sockPath).catch((e: NodeJS.ErrnoException) => {
          refused = e.code === 'ECONNREFUSED';
          return undefined;
        });
        if (sock) {
          if (run.ended || run.stopRequested) {
            sock.destroy();
            return;
          }
          this.manage(run, sock, creds);
          return;
        }
        if (Date.now() > deadline) {
          this.fail(run, 'FAILED', 'openvpn did not open its management socket in time');
          this.kill(run, 'SIGKILL');
          return;
        }
        await new Promise<void>((r) => {
          // Refused: the socket is bound but not yet listening, which takes openvpn a moment.
          const t = setTimeout(r, refused ? 2 : 50);
          wake = () => {
            clearTimeout(t);
            r();
          };
        });
        wake = undefined;
      }
    } finally {
      watcher?.close();
    }
  }

  private manage(run: Run, sock: net.Socket, creds: string): void {
    run.sock = sock;
    run.managed = true;
    // openvpn has read the profile before it opens the management socket.
    void unlink(run.profilePath).catch(() => undefined);
    sock.setEncoding('utf8');
    let buffer = '';
    sock.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MANAGEMENT_BUFFER) {
        this.log('openvpn management: line too long, giving up on this openvpn');
        sock.destroy();
        return;
      }
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        this.onManagementLine(run, line, creds);
      }
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      run.sock = undefined;
      // After a failure openvpn closes it on its way out; stopSoon() makes sure it goes.
      if (run.ended || run.stopRequested || run.failed) return;
      // Without the management channel openvpn cannot be watched: end it; its exit is then reported.
      this.log('openvpn management connection closed');
      this.kill(run, 'SIGTERM');
      this.later(run, () => this.kill(run, 'SIGKILL'), 1000);
    });
    // `state on all` and `bytecount 1` go ahead of the hold release, so no state is missed. The
    // release goes at once rather than after openvpn's >HOLD, which saves a round trip.
    sock.write('state on all\nbytecount 1\nhold release\n');
  }

  private onManagementLine(run: Run, line: string, creds: string): void {
    if (run.ended) return;
    if (line.startsWith('>STATE:')) return this.onState(run, line.slice('>STATE:'.length));
    // History lines answering `state on all`: "<time>,<NAME>,…".
    if (/^\d+,[A-Z_]+,/.test(line)) return this.onState(run, line);
    if (line.startsWith('>BYTECOUNT:')) {
      const [bin, bout] = line.slice('>BYTECOUNT:'.length).split(',');
      if (bin && bout && /^\d+$/.test(bin) && /^\d+$/.test(bout)) {
        run.byteIn = bin;
        run.byteOut = bout;
      }
      return;
    }
    if (line.startsWith('>HOLD:')) {
      // The first hold is already being released; every later one (after RECONNECTING) is released here.
      if (run.firstHoldReleased) run.sock?.write('hold release\n');
      return;
    }
    if (line.startsWith('SUCCESS: hold release')) {
      run.firstHoldReleased = true;
      return;
    }
    if (line.startsWith('>PASSWORD:')) return this.onPassword(run, line.slice('>PASSWORD:'.length), creds);
    if (line.startsWith('>FATAL:')) {
      this.fail(run, 'FATAL', `openvpn fatal: ${printable(line.slice('>FATAL:'.length))}`);
      this.stopSoon(run);
      return;
    }
    if (line.startsWith('ERROR:')) {
      // Not echoed: an error may follow a credential command.
      this.log('openvpn management refused a command');
    }
    // >INFO, >LOG, >NOTIFY, >INFOMSG, SUCCESS and END lines need nothing.
  }

  private onPassword(run: Run, rest: string, creds: string): void {
    if (rest.startsWith('Verification Failed')) {
      this.fail(run, 'AUTH_FAILED', 'openvpn: the server refused the sign-in');
      this.stopSoon(run);
      return;
    }
    const need = /^Need '([^']*)' (username\/password|password)/.exec(rest);
    if (!need) return; // Auth-Token and other notices: nothing to answer, nothing to log
    if (need[1] === 'Auth') {
      run.sock?.write(creds);
      return;
    }
    this.fail(
      run,
      'FAILED',
      `openvpn asked for a '${printable(need[1] ?? '')}' password, which this client does not have`,
    );
    this.stopSoon(run);
  }

  private onState(run: Run, fields: string): void {
    const [, name = '', reason = ''] = fields.split(',');
    if (!/^[A-Z_]+$/.test(name) || run.failed || this.current !== run) return;
    if (name === 'CONNECTED') {
      run.connectedAt = performance.now();
    } else if (name === 'RECONNECTING') {
      run.connectedAt = undefined;
    } else if (name === 'EXITING') {
      run.sawExiting = true;
      if (reason === 'auth-failure')
        return this.fail(run, 'AUTH_FAILED', 'openvpn: the server refused the sign-in');
    }
    this.report(name, true);
  }

  // --- stopping ---------------------------------------------------------------------------------

  private async stopRun(run: Run): Promise<void> {
    if (!run.ended) {
      run.stopRequested = true;
      if (run.sock && !run.sock.destroyed) run.sock.write('signal SIGTERM\n');
      else this.kill(run, 'SIGTERM');
      this.later(run, () => this.kill(run, 'SIGKILL'), this.stopTimeoutMs);
    }
    await run.done;
  }

  /** After a failure openvpn ends by itself; this makes sure it does. */
  private stopSoon(run: Run): void {
    this.later(run, () => this.kill(run, 'SIGTERM'), this.stopTimeoutMs);
    this.later(run, () => this.kill(run, 'SIGKILL'), 2 * this.stopTimeoutMs);
  }

  private kill(run: Run, signal: NodeJS.Signals): void {
    const { child } = run;
    if (run.ended || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    }
  }

  private later(run: Run, fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      run.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    run.timers.add(t);
  }

  private async finish(run: Run, code?: number | null, signal?: NodeJS.Signals | null): Promise<void> {
    if (run.ended) return;
    run.ended = true;
    for (const t of run.timers) clearTimeout(t);
    run.timers.clear();
    run.sock?.destroy();
    await Promise.all([unlink(run.profilePath), unlink(run.sockPath)].map((p) => p.catch(() => undefined)));
    if (this.current === run) {
      if (run.failed) {
        // The failure stage stays as the attempt's last word.
      } else if (run.stopRequested || run.sawExiting) {
        this.report('EXITED');
      } else if (!run.managed) {
        const how = signal ? `signal ${signal}` : `exit code ${code ?? '?'}`;
        this.fail(
          run,
          'FAILED',
          `openvpn ended while starting (${how}); it did not take the profile or its options`,
        );
      } else {
        const how = signal ? `signal ${signal}` : `exit code ${code ?? '?'}`;
        this.log(`openvpn ended unexpectedly (${how})`);
        this.report('FAILED');
        this.report('EXITED');
      }
      this.current = undefined;
      this.stopStatusTimer();
    }
    run.markDone();
  }

  private fail(run: Run, raw: RawStage, message: string): void {
    if (run.failed || this.current !== run) return;
    this.log(message);
    this.report(raw);
    run.failed = true;
  }

  // --- reports ----------------------------------------------------------------------------------

  /** Engine events are always reported; an openvpn state that repeats the last one is not. */
  private report(raw: string, skipRepeat = false): void {
    const stage = stageOf(raw);
    if (skipRepeat && stage === this.stage && raw === this.raw) return;
    this.stage = stage;
    this.raw = raw;
    this.emit({ stage, raw });
  }

  private status(): VpnStatus {
    const run = this.current;
    if (this.stage !== 'connected' || run?.connectedAt === undefined) return { ...EMPTY_STATUS };
    return {
      duration: formatDuration(performance.now() - run.connectedAt),
      byteIn: run.byteIn,
      byteOut: run.byteOut,
    };
  }

  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => {
      if (this.stage === 'disconnected') return this.stopStatusTimer();
      this.emit(this.status());
    }, 1000);
    this.statusTimer.unref();
  }

  private stopStatusTimer(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  private emit(data: VpnStageEvent | VpnStatus): void {
    const event = 'stage' in data ? 'stage' : 'status';
    for (const l of [...this.listeners]) {
      if (l.event !== event) continue;
      try {
        (l.fn as (d: typeof data) => void)({ ...data });
      } catch (e) {
        this.log(`a VpnEngine ${event} listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private log(line: string): void {
    try {
      this.writeLog(line);
    } catch {
      // a broken log must not break the tunnel
    }
  }

  private ensureRunDir(): Promise<string> {
    this.runDir ??= this.makeRunDir();
    // A failure is not kept: the next connect tries again.
    return this.runDir.catch((e: unknown) => {
      this.runDir = undefined;
      throw e;
    });
  }

  private async makeRunDir(): Promise<string> {
    if (this.givenRunDir === undefined) {
      const dir = await mkdtemp(join(tmpdir(), 'varlo-openvpn-'));
      this.ownsRunDir = true;
      return dir;
    }
    const dir = resolve(this.givenRunDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
    if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
    if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
    await this.endLeftovers(dir);
    return dir;
  }

  /**
   * An openvpn that an earlier host process left behind in this directory (it crashed) is ended, and
   * stale files go. The directory therefore belongs to one engine at a time.
   */
  private async endLeftovers(dir: string): Promise<void> {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const path = join(dir, name);
      if (/^profile-[0-9a-f]+\.ovpn$/.test(name)) {
        await unlink(path).catch(() => undefined);
      } else if (/^mgmt-[0-9a-f]+\.sock$/.test(name)) {
        const st = await lstat(path).catch(() => undefined);
        if (!st?.isSocket()) continue;
        const sock = await connectUnix(path, 1000).catch(() => undefined);
        if (sock) {
          this.log('openvpn engine: ending an openvpn left running by an earlier host process');
          sock.end('signal SIGTERM\n');
        }
        await unlink(path).catch(() => undefined);
      }
    }
  }
}

function credentials(username: string, password: string): string {
  return `username "Auth" ${managementQuote(username)}\npassword "Auth" ${managementQuote(password)}\n`;
}

/** openvpn's messages, kept to one short printable line. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}

function findOpenvpn(): string {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, 'openvpn');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return '/usr/sbin/openvpn';
}

function connectUnix(path: string, timeoutMs = 2000): Promise<net.Socket> {
  return new Promise((resolveSock, reject) => {
    const s = net.connect(path);
    const t = setTimeout(() => s.destroy(new Error('connect timed out')), timeoutMs);
    s.once('connect', () => {
      clearTimeout(t);
      s.removeAllListeners('error');
      resolveSock(s);
    });
    s.once('error', (e) => {
      clearTimeout(t);
      s.destroy();
      reject(e);
    });
  });
}
