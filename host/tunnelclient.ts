// The VpnEngine port on Linux as the person: a client of the tunnel service's socket, which runs
// openvpn as root. It keeps the engine's contract exactly (methods resolve, failures arrive as
// stages), so the app cannot tell it from an engine in process. The tunnel belongs to the service:
// closing this client leaves it running, and a client that starts later sees it at once.
import net from 'node:net';
import type { PluginListenerHandle } from '../app/platform/plugin';
import {
  EMPTY_STATUS,
  type VpnConnectOptions,
  type VpnEnginePlugin,
  type VpnEvent,
  type VpnEvents,
  type VpnInitializeOptions,
  type VpnInitializeResult,
  type VpnStage,
  type VpnStageEvent,
  type VpnStatus,
} from '../app/platform/vpnengine/definitions';
import {
  type Answer,
  BUSY_HINT,
  encode,
  LineBuffer,
  NOT_A_MEMBER_HINT,
  NOT_RUNNING_HINT,
  PROTOCOL_VERSION,
  type Request,
  readServiceMessage,
  REFUSED,
  type ResolverState,
  type TunnelCause,
  type TunnelState,
} from '../service/protocol';
import { VpnListeners } from '../app/platform/vpnengine/vpnlisteners';

export interface TunnelClientOptions {
  socketPath: string;
  log?: (line: string) => void;
  /** How long a dial or an answer may take before the service counts as not there. */
  timeoutMs?: number;
  /** Between attempts to find a service that went away, so its return is noticed. */
  redialMs?: number;
}

type Pending = { resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

/** The engine's word for a connect that never reached the service: its kind, and what the person can do. */
const UNREACHABLE = {
  NO_SERVICE: { kind: 'no-service', hint: NOT_RUNNING_HINT },
  NO_ACCESS: { kind: 'no-access', hint: NOT_A_MEMBER_HINT },
  BUSY: { kind: 'busy', hint: BUSY_HINT },
} as const satisfies Record<string, { kind: TunnelCause; hint: string }>;
type Unreachable = keyof typeof UNREACHABLE;

/** A failure of the tunnel as the host tells it apart: its kind, the line for the person, and a fix. */
export interface TunnelFailure {
  kind: TunnelCause;
  message: string;
  /** What the person can do, where the service could not be reached. */
  hint?: string;
}

export { REFUSED };

/** Why the service cannot be reached, from the error of the dial itself (never of a later write). */
function unreachable(e: NodeJS.ErrnoException): Unreachable {
  return e.code === 'EACCES' || e.code === 'EPERM' ? 'NO_ACCESS' : 'NO_SERVICE';
}

class UnreachableError extends Error {
  constructor(readonly raw: Unreachable) {
    super(UNREACHABLE[raw].hint);
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class TunnelServiceEngine implements VpnEnginePlugin {
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private readonly redialMs: number;
  private sock: net.Socket | undefined;
  private dialing: Promise<net.Socket> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly listeners = new VpnListeners((line) => this.log(line));
  private state: TunnelState = {
    stage: 'disconnected',
    raw: 'EXITED',
    status: { ...EMPTY_STATUS },
    stopRequested: false,
  };
  private redial: NodeJS.Timeout | undefined;
  private lastProblem: Unreachable | undefined;
  private readonly failureListeners = new Set<(f: TunnelFailure) => void>();
  /** The service said "busy" and is closing this connection to make room for a newer client. */
  private turnedAway = false;
  private refusal: string | undefined;
  private disposed = false;
  /**
   * The tunnel this client asked for and has not asked to stop. A restart of the service (the package's
   * upgrade restarts it once) ends the tunnel with it; once the service is back, this starts it again.
   */
  private wanted: VpnConnectOptions | undefined;
  private resumeWhenBack = false;

  constructor(private readonly opts: TunnelClientOptions) {
    this.log = opts.log ?? (() => undefined);
    this.timeoutMs = opts.timeoutMs ?? 5000;
    this.redialMs = opts.redialMs ?? 3000;
  }

  /** Dials the service at once, so a tunnel that outlived an earlier client is reported without a call. */
  start(): void {
    // ensure() fails only by a dial that did not land; the redial is its handling.
    void this.ensure().catch(() => this.scheduleRedial());
  }

  async initialize(_options: VpnInitializeOptions): Promise<VpnInitializeResult> {
    try {
      await this.ensure();
    } catch {
      // No service: the tunnel is down as far as anyone can tell; connect says why.
    }
    return { stage: this.state.stage, status: this.currentStatus() };
  }

  async connect(options: VpnConnectOptions): Promise<void> {
    const { config, name, username, password, bypassPackages } = options;
    this.wanted = options;
    this.resumeWhenBack = false;
    let a: Answer;
    try {
      const sock = await this.ensure();
      a = await this.send(sock, {
        op: 'connect',
        config,
        name,
        username,
        password,
        bypassPackages: [...bypassPackages],
      });
    } catch (e) {
      this.wanted = undefined;
      this.failLocally(e as Error);
      return;
    }
    if (a.ok) return;
    // Not started: nothing of ours to bring back after a restart.
    this.wanted = undefined;
    if (a.error.code === 'replaced') {
      // A newer connect (this client's or another's) is the one that runs: its stages follow.
      this.log(`tunnel service: connect not started: ${a.error.message}`);
      return;
    }
    // Refused whole, by the profile check or as a malformed request: the service changed nothing.
    this.refused(
      a.error.code === 'refused'
        ? a.error.message
        : `the request was refused (${a.error.code}): ${a.error.message}`,
    );
  }

  /** What the service last refused a connect for, for diagnostics; none before any refusal. */
  get lastRefusal(): string | undefined {
    return this.refusal;
  }

  async disconnect(): Promise<void> {
    this.wanted = undefined;
    this.resumeWhenBack = false;
    // Without a service there is no tunnel of ours to stop.
    await this.request({ op: 'disconnect' }).catch((e: Error) => {
      this.log(`tunnel service: disconnect not delivered: ${e.message}`);
      if (this.state.stage !== 'disconnected') this.setStage({ stage: 'disconnected', raw: 'EXITED' });
    });
  }

  addListener<E extends VpnEvent>(
    event: E,
    listener: (data: VpnEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  /** The resolvers the service put in place for the tunnel, as it says now; none without a service. */
  async resolverState(): Promise<ResolverState | undefined> {
    try {
      const sock = await this.ensure();
      const a = await this.send(sock, { op: 'hello' });
      return a.ok ? a.state?.dns : undefined;
    } catch {
      return undefined;
    }
  }

  get currentStage(): VpnStage {
    return this.state.stage;
  }

  get stopRequested(): boolean {
    return this.state.stopRequested;
  }

  /** The host is going: the connection closes, the tunnel stays with the service. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.redial) clearTimeout(this.redial);
    this.sock?.destroy();
    this.listeners.clear();
  }

  // --- the connection ---------------------------------------------------------------------------

  private ensure(): Promise<net.Socket> {
    if (this.sock && !this.sock.destroyed) return Promise.resolve(this.sock);
    this.dialing ??= this.dial().finally(() => (this.dialing = undefined));
    return this.dialing;
  }

  private async dial(): Promise<net.Socket> {
    if (this.disposed) throw new Error('the host is shutting down');
    const sock = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.createConnection(this.opts.socketPath);
      const timer = setTimeout(() => {
        s.destroy();
        reject(new UnreachableError('NO_SERVICE'));
      }, this.timeoutMs);
      const onError = (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        const why = unreachable(e);
        if (why !== this.lastProblem)
          this.log(`${UNREACHABLE[why].hint} (${this.opts.socketPath}: ${e.code ?? e.message})`);
        this.lastProblem = why;
        reject(new UnreachableError(why));
      };
      s.once('error', onError);
      s.once('connect', () => {
        clearTimeout(timer);
        // Once connected, an error (an EPIPE of a service that closed at once) is no missing service:
        // the connection closing says what happened.
        s.off('error', onError);
        s.on('error', () => undefined);
        resolve(s);
      });
    });
    this.turnedAway = false;
    this.sock = sock;
    this.attach(sock);
    const hello = await this.send(sock, { op: 'hello' });
    if (hello.ok && hello.state) {
      if (this.lastProblem) this.log('tunnel service: reached');
      this.lastProblem = undefined;
      const before = this.state;
      this.state = hello.state;
      if (before.stage !== hello.state.stage || before.raw !== hello.state.raw) {
        this.listeners.emit('stage', { stage: hello.state.stage, raw: hello.state.raw });
      }
      // Back after a restart with no tunnel (another client's would be left alone): ours again.
      const again = this.resumeWhenBack && hello.state.stage === 'disconnected' ? this.wanted : undefined;
      this.resumeWhenBack = false;
      if (again) {
        this.log('tunnel service: back after a restart; starting the tunnel again');
        setImmediate(() => void this.connect(again));
      }
    }
    return sock;
  }

  private attach(sock: net.Socket): void {
    const lines = new LineBuffer();
    sock.on('data', (chunk: Buffer) => {
      const got = lines.push(chunk);
      if (got === 'overflow') {
        this.log('tunnel service: a message too long; reconnecting');
        sock.destroy();
        return;
      }
      for (const line of got) this.onLine(line);
    });
    sock.on('error', () => undefined);
    sock.on('close', () => this.onClose(sock));
  }

  private onLine(line: string): void {
    let m;
    try {
      m = readServiceMessage(line);
    } catch (e) {
      this.log(`tunnel service: unreadable message ignored (${(e as Error).message})`);
      return;
    }
    if ('event' in m) {
      if (m.event === 'stage') {
        this.state = { ...this.state, stopRequested: m.stopRequested };
        // Passed on as the engine reported it, repeats included.
        this.setStage({ stage: m.stage, raw: m.raw, ...(m.cause ? { cause: m.cause } : {}) });
        if (m.kind) this.failed({ kind: m.kind, message: m.cause ?? '' });
      } else {
        const status = { duration: m.duration, byteIn: m.byteIn, byteOut: m.byteOut };
        this.state = { ...this.state, status };
        this.listeners.emit('status', status);
      }
      return;
    }
    if (m.id === null) {
      if (!m.ok && m.error.code === 'busy') {
        this.turnedAway = true;
        this.log(`${BUSY_HINT} (${m.error.message})`);
        return;
      }
      this.log(`tunnel service: ${m.ok ? 'answer' : m.error.message} without a request`);
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    p.resolve(m);
  }

  /** Each failure with its kind, for the host's own notices; answers the function that stops. */
  onFailure(fn: (f: TunnelFailure) => void): () => void {
    this.failureListeners.add(fn);
    return () => void this.failureListeners.delete(fn);
  }

  private failed(f: TunnelFailure): void {
    for (const fn of [...this.failureListeners]) {
      try {
        fn(f);
      } catch (e) {
        this.log(`tunnel service: a failure listener failed: ${(e as Error).message}`);
      }
    }
  }

  private onClose(sock: net.Socket): void {
    if (this.sock === sock) this.sock = undefined;
    const busy = this.turnedAway;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(busy ? new UnreachableError('BUSY') : new Error('the tunnel service closed the connection'));
      this.pending.delete(id);
    }
    if (this.disposed) return;
    // Closed to make room, the service and its tunnel are still there: the redial's hello tells.
    if (busy) this.lastProblem = 'BUSY';
    // The service went (a restart ends its openvpn): the tunnel is gone with it.
    else if (this.state.stage !== 'disconnected') {
      this.log('tunnel service: connection lost while a tunnel was up');
      this.resumeWhenBack = this.wanted !== undefined && !this.state.stopRequested;
      const cause = 'The tunnel service stopped, and the tunnel with it';
      this.changeStage({ stage: 'error', raw: 'SERVICE_LOST', cause });
      this.failed({ kind: 'service-lost', message: cause });
      this.changeStage({ stage: 'disconnected', raw: 'EXITED' });
    }
    this.scheduleRedial();
  }

  private scheduleRedial(): void {
    if (this.disposed || this.redial) return;
    this.redial = setTimeout(() => {
      this.redial = undefined;
      // ensure() fails only by a dial that did not land; the redial is its handling.
      void this.ensure().catch(() => this.scheduleRedial());
    }, this.redialMs);
    this.redial.unref();
  }

  private async request(body: DistributiveOmit<Request, 'v' | 'id'>): Promise<void> {
    const sock = await this.ensure();
    const a = await this.send(sock, body);
    if (!a.ok) throw new Error(`the tunnel service refused the request: ${a.error.message}`);
  }

  private send(sock: net.Socket, body: DistributiveOmit<Request, 'v' | 'id'>): Promise<Answer> {
    const id = this.nextId++;
    const req = { ...body, v: PROTOCOL_VERSION, id } as Request;
    return new Promise<Answer>((resolve, reject) => {
      // A connect waits behind the stop of a running tunnel, so its answer may take a while; and the
      // service answers a client's requests one after another, so anything sent behind it waits too.
      const quick = body.op === 'hello' && this.pending.size === 0;
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new Error('the tunnel service did not answer'));
        },
        quick ? this.timeoutMs : this.timeoutMs * 6,
      );
      this.pending.set(id, { resolve, reject, timer });
      sock.write(encode(req));
    });
  }

  // --- reports ----------------------------------------------------------------------------------

  /**
   * The service's check refused the request: why goes to the log (and so to diagnostics). Where no
   * tunnel ran, the service has reported "error" already. Where one runs, it still runs: the app hears
   * "error" for its connect, then the tunnel's stage again.
   */
  private refused(message: string): void {
    this.refusal = message;
    this.log(`tunnel service: connect refused: ${message}`);
    const now = { stage: this.state.stage, raw: this.state.raw };
    if (now.stage === 'error') return;
    this.listeners.emit('stage', { stage: 'error', raw: REFUSED, cause: message });
    this.failed({ kind: 'profile-refused', message });
    this.listeners.emit('stage', now);
  }

  /** A connect that never reached the service: its last word is the stage "error". */
  private failLocally(e: Error): void {
    this.log(`tunnel service: connect not delivered: ${e.message}`);
    const unreachable = e instanceof UnreachableError ? e.raw : undefined;
    const message = unreachable ? e.message : `The tunnel service did not answer: ${e.message}`;
    this.setStage({ stage: 'error', raw: unreachable ?? 'FAILED', cause: message });
    this.failed(unreachable ? { ...UNREACHABLE[unreachable], message } : { kind: 'no-service', message });
  }

  /** Reports a stage of our own making unless it is the one reported last. */
  private changeStage(e: VpnStageEvent): void {
    if (e.stage === this.state.stage && e.raw === this.state.raw) return;
    this.setStage(e);
  }

  /** Reports the stage, whatever was reported before (the service's word, or a failure to tell again). */
  private setStage(e: VpnStageEvent): void {
    this.state = {
      ...this.state,
      stage: e.stage,
      raw: e.raw,
      ...(e.stage === 'connected' ? {} : { status: { ...EMPTY_STATUS } }),
    };
    this.listeners.emit('stage', e);
  }

  private currentStatus(): VpnStatus {
    return this.state.stage === 'connected' ? { ...this.state.status } : { ...EMPTY_STATUS };
  }
}
