// The tunnel service's engine: Debian's openvpn, started held and driven over its management interface
// on a unix socket in a private directory. openvpn's states become the app's stages through one table;
// `bytecount` gives the bytes of each second for the once-a-second status reports. It speaks the
// service's own terms (service/protocol.ts): state, connect, disconnect, and changes with a typed cause.
//
// The engine lives in the root tunnel service, apart from the app and its host: a tunnel outlives the
// host that asked for it, and a host that comes back reads it as it is.
//
// This file holds one run's lifecycle: check the request, write the profile, start openvpn, attach to
// its management socket, follow its lines, stop it, and report each step.

import type { ChildProcess } from 'node:child_process';
import { unlink } from 'node:fs/promises';
import type net from 'node:net';
import { ByteRate } from './byterate';
import { credentialsCommand, LineBuffer, parseManagementLine, printable } from './mgmtproto';
import { awaitSocket } from './mgmtsocket';
import {
  cannotRunAs,
  type RunAs,
  findOpenvpn,
  openvpnArgv,
  signalGroup,
  spawnOpenvpn,
  watchOwner,
} from './openvpnprocess';
import { formatDuration, type RawStage, stageOf } from './openvpnstages';
import { checkProfile, describeDropped, describeRefusal } from './profilecheck';
import { profileOptionNames } from './profilenames';
import { removeRunFiles, RunDir, runFiles, type RunFiles, writeProfile, privateDir } from './rundir';
import type { DnsSettings } from './dns/dnsoptions';
import { type DnsOptions, TunnelResolvers } from './dns/tunnelresolvers';
import {
  type ConnectRequest,
  IDLE_STATUS,
  type StageChange,
  type TunnelCause,
  type TunnelStage,
  type TunnelState,
  type TunnelStatus,
} from './protocol';

export interface OpenVpnEngineOptions {
  /** The openvpn program; by default the system's own (never one from PATH), else /usr/sbin/openvpn. */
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
  /** The account openvpn becomes after start (the tunnel service as root); none keeps its own. */
  runAs?: RunAs;
  /** Whether a watcher ends openvpn should this process die uncleanly; on unless told otherwise. */
  watchOwner?: boolean;
  /** Apply the resolvers and domains the gateway pushes while the tunnel is up (the tunnel service does). */
  dns?: DnsOptions;
  /**
   * Where the resolver's undo record is kept: a directory that outlives a restart after a crash (the
   * unit's StateDirectory, which systemd keeps, unlike its RuntimeDirectory). Default: the run directory.
   */
  stateDir?: string;
}

/**
 * Where one run of openvpn is in its life:
 * - `starting`: spawned, its management socket not reached yet (openvpn may still refuse the profile);
 * - `managed`: the management connection is up, so openvpn has read the profile;
 * - `stopping`: we asked it to end (a disconnect or a new connect);
 * - `exiting`: openvpn announced EXITING by itself;
 * - `failed`: a failure stage has been reported, the run's last word;
 * - `ended`: the process is gone; nothing of the run acts any more.
 * It moves only forwards: starting → managed → exiting; stopping from any live phase, exiting
 * included (our stop outranks openvpn's own EXITING); failed from any live phase; ended last. A stop
 * or an EXITING never replaces failed.
 */
type RunPhase = 'starting' | 'managed' | 'stopping' | 'exiting' | 'failed' | 'ended';

interface Run {
  child: ChildProcess;
  watcher?: ChildProcess;
  files: RunFiles;
  sock?: net.Socket;
  phase: RunPhase;
  // The hold bookkeeping is no phase: a managed run goes through any number of holds (one per
  // reconnect), and a hold line is still answered while the run stops or exits.
  /** openvpn confirmed our first hold release; a >HOLD before that is the first hold itself. */
  firstHoldReleased: boolean;
  /** A later hold's release waits for openvpn's back-off to pass. */
  holdPending: boolean;
  /** When the last hold release went (performance.now()), for the one-a-second floor. */
  releasedAt?: number;
  /** The gateway's resolvers being put in place at each "connected": whether they now are. */
  dns?: Promise<boolean>;
  /** What the hook had recorded when they were last put in place. */
  dnsRecordText?: string;
  connectedAt?: number;
  /** The bytes of the last second, from openvpn's running totals. */
  bytes: ByteRate;
  done: Promise<void>;
  markDone: () => void;
  timers: Set<NodeJS.Timeout>;
}

/** What the engine tells the service: a stage, with why and whether it was asked for, or the figures. */
export type EngineChange = ({ type: 'stage' } & StageChange) | { type: 'status'; status: TunnelStatus };

/** How a connect fared: taken (its stages tell the rest), refused by the check, or replaced while waiting. */
export type ConnectOutcome = { ok: true } | { ok: false; code: 'refused' | 'replaced'; message: string };

const REPLACED = 'a newer connect took its place before it started';

/** The kind of each of the engine's own failure words, where no more is known. */
const KIND_OF_FAILURE: Readonly<Record<string, TunnelCause>> = {
  FAILED: 'openvpn-ended',
  AUTH_FAILED: 'auth-failed',
  FATAL: 'fatal',
};
// openvpn's state names come from outside: only the table's own keys count.
const kindOfFailure = (raw: string): TunnelCause | undefined =>
  Object.hasOwn(KIND_OF_FAILURE, raw) ? KIND_OF_FAILURE[raw] : undefined;

const MAX_MANAGEMENT_BUFFER = 1024 * 1024;
/** The longest back-off a hold waits out, whatever openvpn asks (its own cap is connect-retry's). */
const MAX_HOLD_SECONDS = 60;
/**
 * The least time between two hold releases. openvpn's back-off can be nil (a profile's
 * `connect-retry 0 0`): with no route every try fails at once, and releasing each hold as it comes
 * had openvpn start over hundreds of times a second.
 */
const MIN_RELEASE_GAP_MS = 1000;

export class OpenVpnEngine {
  private readonly openvpnPath: string;
  private readonly commandPrefix: readonly string[];
  private readonly writeLog: (line: string) => void;
  private readonly stopTimeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly runDir: RunDir;
  private readonly stateDir: string | undefined;
  private readonly runAs: RunAs | undefined;
  private readonly dnsHook: string | undefined;
  private readonly resolvers: TunnelResolvers | undefined;
  private readonly watch: boolean;

  private stage: TunnelStage = 'disconnected';
  private raw: string = 'EXITED';
  private current: Run | undefined;
  private statusTimer: NodeJS.Timeout | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** One entry per registration, so each removal takes away exactly what it added. */
  private readonly changeListeners = new Set<{ fn: (change: EngineChange) => void }>();
  private disposed = false;
  /** A disconnect or a new connect was asked for and no tunnel has come up since. */
  private stopAsked = false;
  /** The connect waiting for its turn in the queue, if any: a newer one takes its place. */
  private waiting: { request: AcceptedConnect; settle: (o: ConnectOutcome) => void } | undefined;

  constructor(options: OpenVpnEngineOptions = {}) {
    this.openvpnPath = options.openvpnPath ?? findOpenvpn();
    this.commandPrefix = [...(options.commandPrefix ?? [])];
    this.writeLog = options.log ?? ((line) => console.log(line));
    this.stopTimeoutMs = options.stopTimeoutMs ?? 4000;
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.runDir = new RunDir(options.runDir, (line) => this.log(line));
    this.stateDir = options.stateDir;
    this.runAs = this.usableRunAs(options.runAs);
    this.dnsHook = options.dns?.hook;
    this.resolvers =
      options.dns &&
      new TunnelResolvers(
        options.dns,
        this.commandPrefix,
        () => (this.stateDir === undefined ? this.runDir.get() : privateDir(this.stateDir)),
        (line) => this.log(line),
      );
    this.watch = options.watchOwner ?? true;
  }

  /** The account openvpn may become, or none (and the reason logged) where the device would not let it go on. */
  private usableRunAs(account: RunAs | undefined): RunAs | undefined {
    if (!account) return undefined;
    const why = cannotRunAs(account);
    if (!why) return account;
    this.log(`openvpn keeps root after start: ${why}, and a reconnect may need to open it again`);
    return undefined;
  }

  /**
   * Starts openvpn with the profile, and answers how the request fared. The whole request is checked
   * before anything else: a refused one leaves a running tunnel exactly as it was (no stage is
   * reported; the answer carries the refusal), and only where no tunnel runs does the stage "error"
   * follow. A taken one stops the tunnel running now, then starts openvpn; its failures arrive as
   * stages. A connect still waiting for its turn is replaced by a newer one, so however many arrive,
   * at most one profile waits here. The bypass list and the connection name have no effect on Linux:
   * there are no per-app routes and no system VPN list.
   */
  connect(request: ConnectRequest): Promise<ConnectOutcome> {
    let checked: CheckedConnect;
    try {
      checked = checkConnect(request);
    } catch (e) {
      checked = { ok: false, reason: `the request could not be checked: ${(e as Error).message}` };
    }
    if (!checked.ok) return this.refuse(checked.reason);
    const accepted = checked;
    this.stopAsked = true;
    return new Promise<ConnectOutcome>((settle) => {
      const earlier = this.waiting;
      this.waiting = { request: accepted, settle };
      if (earlier) {
        earlier.settle({ ok: false, code: 'replaced', message: REPLACED });
        return;
      }
      // enqueue() logs what its job throws, and the caller's answer is settled by the job itself.
      void this.enqueue(async () => {
        const next = this.waiting;
        this.waiting = undefined;
        if (!next) return;
        try {
          await this.start(next.request);
        } finally {
          next.settle({ ok: true });
        }
      });
    });
  }

  /** A refused connect: in the queue, so it is judged against the tunnel as the requests before it left it. */
  private refuse(reason: string): Promise<ConnectOutcome> {
    const outcome: ConnectOutcome = { ok: false, code: 'refused', message: reason };
    return new Promise<ConnectOutcome>((settle) => {
      // enqueue() logs what its job throws; `settle` is the answer the caller waits on.
      void this.enqueue(async () => {
        const phase = this.current?.phase;
        if (phase === 'starting' || phase === 'managed') {
          this.log(`a connect was refused and the running tunnel left as it is: ${reason}`);
        } else {
          this.failBeforeStart(reason, 'profile-refused');
        }
      }).finally(() => settle(outcome));
    });
  }

  /** Stops openvpn (SIGTERM over management, killed if it lingers); when it resolves, "disconnected" was reported. */
  disconnect(): Promise<void> {
    this.stopAsked = true;
    return this.enqueue(async () => {
      const run = this.current;
      if (run) await this.stopRun(run);
      if (this.stage !== 'disconnected') this.report('EXITED');
      this.stopStatusTimer();
    });
  }

  /** The tunnel as it is now. */
  state(): TunnelState {
    const dns = this.resolverSettings;
    return {
      stage: this.stage,
      raw: this.raw,
      status: this.status(),
      stopRequested: this.stopAsked,
      ...(dns ? { dns: { servers: dns.servers, domains: dns.domains } } : {}),
    };
  }

  /**
   * Each change of stage (with its failure kind) and each status report, in order; a listener that
   * throws is logged and the others still hear it. Answers the function that removes this one.
   */
  onChange(listener: (change: EngineChange) => void): () => void {
    const entry = { fn: listener };
    this.changeListeners.add(entry);
    return () => void this.changeListeners.delete(entry);
  }

  /** For the service's shutdown: stops openvpn, removes the engine's files, drops the listeners. */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.disposed = true;
    await this.queue;
    this.stopStatusTimer();
    this.changeListeners.clear();
    await this.runDir.remove();
  }

  // --- connecting -------------------------------------------------------------------------------

  private enqueue(job: () => Promise<void>): Promise<void> {
    const next = this.queue.then(job).catch((e: unknown) => {
      this.log(`openvpn engine: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.queue = next;
    return next;
  }

  /** A checked request's run: the tunnel running now is stopped only here, once the new one may start. */
  private async start(request: AcceptedConnect): Promise<void> {
    if (this.disposed) {
      this.log('openvpn engine: connect after shutdown ignored');
      return;
    }
    if (this.current) await this.stopRun(this.current);

    for (const note of request.notes) this.log(note);
    const prepared = await this.prepareFiles(request.config);
    if (!prepared.ok) return this.failBeforeStart(prepared.reason);
    // From the spawn to the first report nothing waits, so no event of the process comes before it.
    const run = this.launch(prepared.dir, prepared.files, profileOptionNames(request.config));
    if (run instanceof Error) {
      await unlink(prepared.files.profilePath).catch(() => undefined);
      return this.failBeforeStart(`openvpn could not be started: ${run.message}`);
    }
    this.report('START');
    this.startStatusTimer();
    // The run reports its own outcome through its stages; a failure to reach openvpn is one of them.
    void this.attachManagement(run, credentialsCommand(request.username, request.password));
  }

  /** The run directory and the profile file in it; a failure is the refusal's text. */
  private async prepareFiles(
    config: string,
  ): Promise<{ ok: true; dir: string; files: RunFiles } | { ok: false; reason: string }> {
    let dir: string;
    try {
      dir = await this.runDir.get();
    } catch (e) {
      return { ok: false, reason: `no private run directory: ${e instanceof Error ? e.message : String(e)}` };
    }
    let files: RunFiles;
    try {
      files = runFiles(dir);
    } catch (e) {
      return { ok: false, reason: (e as Error).message };
    }
    try {
      await writeProfile(files.profilePath, config);
    } catch (e) {
      return {
        ok: false,
        reason: `cannot write the profile file: ${(e as NodeJS.ErrnoException).code ?? e}`,
      };
    }
    return { ok: true, dir, files };
  }

  /** Starts openvpn and makes it the current run; the error when it cannot even be tried. */
  private launch(dir: string, files: RunFiles, profileNames: ReadonlySet<string>): Run | Error {
    const argv = openvpnArgv(
      this.commandPrefix,
      this.openvpnPath,
      files,
      profileNames,
      this.runAs,
      this.dnsHook,
    );
    let child: ChildProcess;
    try {
      child = spawnOpenvpn(argv, dir);
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
    const run = newRun(child, files);
    if (this.watch && child.pid !== undefined) run.watcher = watchOwner(child.pid);
    this.current = run;
    child.once('error', (e: NodeJS.ErrnoException) => {
      this.fail(run, 'FAILED', `openvpn could not be started (${e.code ?? e.message}): ${argv[0]}`);
      // finish() ends the run and reports it; nobody waits on the report.
      void this.finish(run);
    });
    // As for 'error': finish() ends the run and reports it.
    child.once('exit', (code, signal) => void this.finish(run, code, signal));
    return run;
  }

  /** Refused before any process: the stage "error" is the attempt's last word. */
  private failBeforeStart(message: string, kind?: TunnelCause): void {
    this.log(message);
    this.report('FAILED', message, kind);
    this.stopStatusTimer();
  }

  private async attachManagement(run: Run, creds: string): Promise<void> {
    const sock = await awaitSocket(
      run.files.sockPath,
      Date.now() + this.startTimeoutMs,
      () => run.phase === 'ended' || run.phase === 'stopping',
    );
    if (sock === 'abandoned') return;
    if (sock === 'late') {
      this.fail(run, 'FAILED', 'openvpn did not open its management socket in time');
      this.kill(run, 'SIGKILL');
      return;
    }
    this.manage(run, sock, creds);
  }

  private manage(run: Run, sock: net.Socket, creds: string): void {
    run.sock = sock;
    // A stop asked for while the socket was being reached stays asked for.
    if (run.phase === 'starting') run.phase = 'managed';
    // openvpn has read the profile before it opens the management socket.
    // A profile that will not go is removed with the run directory anyway.
    void unlink(run.files.profilePath).catch(() => undefined);
    sock.setEncoding('utf8');
    const lines = new LineBuffer(MAX_MANAGEMENT_BUFFER);
    sock.on('data', (chunk: string) => {
      const got = lines.push(chunk);
      if (got === 'overflow') {
        this.log('openvpn management: line too long, giving up on this openvpn');
        sock.destroy();
        return;
      }
      for (const line of got) this.onManagementLine(run, line, creds);
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      run.sock = undefined;
      // After a failure openvpn closes it on its way out; stopSoon() makes sure it goes.
      if (run.phase === 'ended' || run.phase === 'stopping' || run.phase === 'failed') return;
      // Without the management channel openvpn cannot be watched: end it; its exit is then reported.
      this.log('openvpn management connection closed');
      this.kill(run, 'SIGTERM');
      this.later(run, () => this.kill(run, 'SIGKILL'), 1000);
    });
    // `state on all` and `bytecount 1` go ahead of the hold release, so no state is missed. The
    // release goes at once rather than after openvpn's >HOLD, which saves a round trip.
    sock.write('state on all\nbytecount 1\nhold release\n');
    run.releasedAt = performance.now();
  }

  private onManagementLine(run: Run, line: string, creds: string): void {
    if (run.phase === 'ended') return;
    const m = parseManagementLine(line);
    switch (m.kind) {
      case 'state':
        return this.onState(run, m.name, m.reason);
      case 'bytecount':
        run.bytes.count(m.bytesIn, m.bytesOut);
        return;
      case 'hold':
        // The first hold is already being released; every later one (after RECONNECTING) is released
        // here, once openvpn's own back-off has passed and a second since the last release: released
        // at once, a link that fails at every try (no route while Wi-Fi is off) would have openvpn
        // start over thousands of times a second.
        if (run.firstHoldReleased && !run.holdPending) {
          run.holdPending = true;
          const sinceRelease = performance.now() - (run.releasedAt ?? -Infinity);
          this.later(
            run,
            () => {
              run.holdPending = false;
              run.releasedAt = performance.now();
              run.sock?.write('hold release\n');
            },
            Math.max(Math.min(m.waitSeconds, MAX_HOLD_SECONDS) * 1000, MIN_RELEASE_GAP_MS - sinceRelease),
          );
        }
        return;
      case 'success':
        if (m.text.startsWith('hold release')) run.firstHoldReleased = true;
        return;
      case 'password-failed':
        this.fail(run, 'AUTH_FAILED', 'openvpn: the server refused the sign-in');
        this.stopSoon(run);
        return;
      case 'password-request':
        if (m.realm === 'Auth') {
          run.sock?.write(creds);
          // Every try asks (auth-nocache); what follows is the gateway's turn, when we are idle.
          this.resolvers?.prepare();
          return;
        }
        this.fail(
          run,
          'FAILED',
          `openvpn asked for a '${printable(m.realm)}' password, which this client does not have`,
        );
        this.stopSoon(run);
        return;
      case 'fatal':
        this.fail(run, 'FATAL', `openvpn fatal: ${printable(m.text)}`);
        this.stopSoon(run);
        return;
      case 'error':
        // Not echoed: an error may follow a credential command.
        this.log('openvpn management refused a command');
        return;
      case 'password-notice': // Auth-Token and other notices: nothing to answer, nothing to log
      case 'info':
      case 'log':
      case 'end':
      case 'other':
        return;
      default: {
        const never: never = m;
        void never;
      }
    }
  }

  private onState(run: Run, name: string, reason: string): void {
    if (run.phase === 'failed' || this.current !== run) return;
    if (name === 'CONNECTED') {
      run.connectedAt = performance.now();
      this.stopAsked = false;
      const resolvers = this.resolvers;
      if (resolvers) {
        // "connected" once names resolve: a link opened at once must already find the gateway's resolver.
        // A reconnect applies what the gateway pushes now, after what the first connect applied.
        const before = run.dns ?? Promise.resolve(false);
        run.dns = before.then(async (had) => {
          const { applied, recordText } = await resolvers.apply(
            run.files.dnsRecordPath,
            run.dnsRecordText,
            had,
          );
          run.dnsRecordText = recordText;
          return applied;
        });
        // apply() catches its own failures; this only repeats the stage once the resolver is set.
        void run.dns.then(() => {
          if (this.current === run && run.phase !== 'ended' && run.phase !== 'failed')
            this.reportChange(name);
        });
        return;
      }
    } else if (name === 'RECONNECTING') {
      run.connectedAt = undefined;
    } else if (name === 'EXITING') {
      // Our own stop keeps its name: openvpn announces EXITING on its way out of it too.
      if (run.phase === 'managed') run.phase = 'exiting';
      if (reason === 'auth-failure')
        return this.fail(run, 'AUTH_FAILED', 'openvpn: the server refused the sign-in');
    }
    this.reportChange(name);
  }

  // --- the gateway's resolvers -------------------------------------------------------------------

  /** What the tunnel put in the resolver configuration now, for diagnostics; none while it is down. */
  get resolverSettings(): DnsSettings | undefined {
    return this.resolvers?.settings;
  }

  /** At the service's start: what a crashed run left goes, by the method it recorded. */
  async restoreResolver(): Promise<void> {
    await this.resolvers?.restore();
  }

  // --- stopping ---------------------------------------------------------------------------------

  private async stopRun(run: Run): Promise<void> {
    if (run.phase !== 'ended') {
      if (run.phase !== 'failed') run.phase = 'stopping';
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
    if (run.phase !== 'ended') signalGroup(run.child, signal);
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
    if (run.phase === 'ended') return;
    // What the run was doing when openvpn ended decides its last report.
    const last = run.phase;
    run.phase = 'ended';
    for (const t of run.timers) clearTimeout(t);
    run.timers.clear();
    run.watcher?.kill('SIGKILL');
    if (this.current === run) this.resolvers?.release();
    run.sock?.destroy();
    if (run.dns && (await run.dns)) await this.resolvers?.undo();
    await removeRunFiles(run.files);
    if (this.current === run) {
      const how = signal ? `signal ${signal}` : `exit code ${code ?? '?'}`;
      switch (last) {
        case 'failed':
          // The failure stage stays as the attempt's last word.
          break;
        case 'stopping':
        case 'exiting':
          this.report('EXITED');
          break;
        case 'starting':
          this.log(`openvpn ended while starting (${how}); it did not take the profile or its options`);
          this.report('FAILED');
          break;
        case 'managed':
          this.log(`openvpn ended unexpectedly (${how})`);
          this.report('FAILED');
          this.report('EXITED');
          break;
        default: {
          const never: never = last;
          void never;
        }
      }
      this.current = undefined;
      this.stopStatusTimer();
    }
    run.markDone();
  }

  private fail(run: Run, raw: RawStage, message: string): void {
    if (run.phase === 'failed' || run.phase === 'ended' || this.current !== run) return;
    this.log(message);
    this.report(raw, message);
    run.phase = 'failed';
  }

  // --- reports ----------------------------------------------------------------------------------

  /** Reports openvpn's state unless it is the one reported last (openvpn repeats itself). */
  private reportChange(raw: string): void {
    if (stageOf(raw) === this.stage && raw === this.raw) return;
    this.report(raw);
  }

  /**
   * Reports the stage of `raw`, with why for a failure (a line for the person), whatever was reported
   * before. A failure's kind is the raw word's unless `kind` says more.
   */
  private report(raw: string, cause?: string, kind?: TunnelCause): void {
    const stage = stageOf(raw);
    this.stage = stage;
    this.raw = raw;
    const why = stage === 'error' || stage === 'denied' ? (kind ?? kindOfFailure(raw)) : undefined;
    this.emit({
      type: 'stage',
      stage,
      raw,
      ...(cause ? { cause } : {}),
      ...(why ? { kind: why } : {}),
      stopRequested: this.stopAsked,
    });
  }

  private status(): TunnelStatus {
    const run = this.current;
    if (this.stage !== 'connected' || run?.connectedAt === undefined) return { ...IDLE_STATUS };
    return { duration: formatDuration(performance.now() - run.connectedAt), ...run.bytes.lastSecond() };
  }

  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => {
      if (this.stage === 'disconnected') return this.stopStatusTimer();
      this.emit({ type: 'status', status: this.status() });
    }, 1000);
    this.statusTimer.unref();
  }

  private stopStatusTimer(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  private emit(change: EngineChange): void {
    for (const { fn } of [...this.changeListeners]) {
      try {
        // Each listener gets its own copy, so none can change what the next one hears.
        fn(change.type === 'status' ? { type: 'status', status: { ...change.status } } : { ...change });
      } catch (e) {
        this.log(`openvpn engine: a change listener failed: ${e instanceof Error ? e.message : String(e)}`);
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
}

/** A connect's options as the check judged them: what openvpn is to get, or why not. */
type CheckedConnect =
  | {
      ok: true;
      /** The profile as openvpn is to get it: the checked text, any line it leaves out blanked. */
      config: string;
      username: string;
      password: string;
      /** Log lines for what the check left out of the profile. */
      notes: string[];
    }
  | { ok: false; reason: string };
type AcceptedConnect = Extract<CheckedConnect, { ok: true }>;

/** The connect options as openvpn can take them, or why not. */
function checkConnect(request: ConnectRequest): CheckedConnect {
  const { config, username, password } = (request ?? {}) as Partial<ConnectRequest>;
  if (typeof config !== 'string' || typeof username !== 'string' || typeof password !== 'string') {
    return {
      ok: false,
      reason: 'connect options are incomplete (profile, user name and password must be texts)',
    };
  }
  if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
    return { ok: false, reason: 'the user name or password holds a line break; openvpn cannot take it' };
  }
  const check = checkProfile(config);
  if (!check.ok) return { ok: false, reason: describeRefusal(check) };
  return { ok: true, config: check.text, username, password, notes: check.dropped.map(describeDropped) };
}

function newRun(child: ChildProcess, files: RunFiles): Run {
  let markDone!: () => void;
  const done = new Promise<void>((r) => (markDone = r));
  return {
    child,
    files,
    phase: 'starting',
    firstHoldReleased: false,
    holdPending: false,
    bytes: new ByteRate(),
    done,
    markDone,
    timers: new Set(),
  };
}
