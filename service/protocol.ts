// What the host and the tunnel service say to each other over the service's unix socket: one JSON object
// per line, each carrying the protocol version. The host asks (hello, connect, disconnect) and gets one
// answer per request, in the order it asked; the service also sends every stage change and the
// once-a-second figures to every client. Both ends read lines through `readMessage`, so a malformed or
// oversized line is refused the same way everywhere and never reaches the engine.
import type { VpnStage, VpnStatus } from '../app/platform/vpnengine/definitions';
import {
  EMPTY_STATUS,
  isVpnStage,
  isWellFormedStatus,
  readVpnStatus,
} from '../app/platform/vpnengine/definitions';

// The stage names and the figures are the ones the app shows: the host hands them on unchanged, so the
// service takes them from the port's definition (types and constants only) under its own names.
/** Where the tunnel is, by the names the app knows. */
export type TunnelStage = VpnStage;
/** The tunnel's figures of the last second. */
export type TunnelStatus = VpnStatus;
/** The figures of a tunnel that is not up. */
export const IDLE_STATUS: TunnelStatus = EMPTY_STATUS;

export const PROTOCOL_VERSION = 1;

/** The socket the service listens on and the host dials, unless told otherwise. */
export const DEFAULT_SOCKET = '/run/varlo-sdp/tunnel.sock';
/** Members of this group may run tunnels; nobody else can open the socket. */
export const DEFAULT_GROUP = 'varlo-sdp';

/** The longest line (in bytes) either side reads; a profile with its inline certificates fits many times over. */
export const MAX_LINE_BYTES = 512 * 1024;
const MAX_PROFILE_CHARS = 256 * 1024;
const MAX_FIELD_CHARS = 4096;
const MAX_BYPASS = 256;

/** What the person is told when the host cannot reach the service at all. */
export const NOT_RUNNING_HINT =
  'The tunnel service is not running: sudo systemctl start varlo-sdp-tunnel.service where the package is installed, else sudo npm run install-service';
/** What the person is told when the socket is there but refuses their account. */
export const NOT_A_MEMBER_HINT = `This account may not use the tunnel service: sudo usermod -aG ${DEFAULT_GROUP} "$USER", then log in again`;
/**
 * The port's word for a connect the service refused while a tunnel runs: the service tells only the
 * one who asked (in its answer), and the host's client reports the stage "error" under this name to
 * the app, then the running tunnel's stage again.
 */
export const REFUSED = 'REFUSED';

/**
 * Why a tunnel failed, as a kind the host can tell apart; the stage event's `cause` text beside it is
 * the line for the person. The service says the first four; the host's client the rest (it could not
 * reach the service, the account may not use it, the service went, or it made room for another).
 */
export const TUNNEL_CAUSES = [
  'profile-refused',
  'auth-failed',
  'openvpn-ended',
  'fatal',
  'no-service',
  'no-access',
  'service-lost',
  'busy',
] as const;
export type TunnelCause = (typeof TUNNEL_CAUSES)[number];
export const isTunnelCause = (v: unknown): v is TunnelCause =>
  typeof v === 'string' && (TUNNEL_CAUSES as readonly string[]).includes(v);

/** Longest cause a stage event carries to the screen. */
export const MAX_CAUSE_CHARS = 300;
/** What the person is told when a full service made room for a newer client by closing theirs. */
export const BUSY_HINT =
  'The tunnel service is busy: every client slot was taken, so it closed this connection (trying again)';

/** What a tunnel is started with. */
export interface ConnectRequest {
  /** The OpenVPN profile text; checked by the service before use, never logged. */
  config: string;
  /** The connection's name (no use on Linux, carried for the phone's VPN list). */
  name: string;
  /** The user name openvpn signs in with; no line breaks. */
  username: string;
  /** The password openvpn signs in with; no line breaks. Never logged. */
  password: string;
  /** Apps kept outside the tunnel (no per-app routes on Linux, so no effect here). */
  bypassPackages: string[];
}

export type Request =
  | { v: number; id: number; op: 'hello' }
  | ({ v: number; id: number; op: 'connect' } & ConnectRequest)
  | { v: number; id: number; op: 'disconnect' };

/** The engine as a new client first sees it. */
export interface TunnelState {
  stage: TunnelStage;
  raw: string;
  status: TunnelStatus;
  stopRequested: boolean;
  /** The gateway's resolvers the service put in place, while it has (diagnostics show them). */
  dns?: ResolverState;
}

export interface ResolverState {
  servers: string[];
  domains: string[];
}

/**
 * Why a request got no "ok":
 * - `bad-request`, `version`, `too-large`: the line itself was refused;
 * - `refused`: a connect whose profile or fields the service's check refused; the running tunnel, if
 *   any, is left as it was, and the message says what to change;
 * - `replaced`: a connect that was still waiting to start when a newer one (from any client) took its
 *   place; the newer one's stages tell how the tunnel goes;
 * - `busy`: sent with no id just before the service closes the connection, to make room for a newer
 *   client while every slot is taken;
 * - `failed`: the engine could not carry the request out.
 */
export const ERROR_CODES = [
  'bad-request',
  'version',
  'too-large',
  'refused',
  'replaced',
  'busy',
  'failed',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type Answer =
  | { v: number; id: number; ok: true; state?: TunnelState }
  | { v: number; id: number | null; ok: false; error: { code: ErrorCode; message: string } };

/** The tunnel moved to another stage. */
export interface StageChange {
  stage: TunnelStage;
  /** openvpn's own name for it, or the engine's word (FAILED, EXITED…). */
  raw: string;
  /** With a failure stage: one short line for the person saying why. */
  cause?: string;
  /** With a failure stage: why, as a kind the host can tell apart. */
  kind?: TunnelCause;
  /** Whether the last departure from "connected" was asked for (a disconnect or a new connect). */
  stopRequested: boolean;
}

export type ServiceEvent =
  ({ v: number; event: 'stage' } & StageChange) | ({ v: number; event: 'status' } & TunnelStatus);

export type ServiceMessage = Answer | ServiceEvent;

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The request's id, where it could be read. */
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

/** One message as a line. */
export function encode(m: Request | ServiceMessage): string {
  return JSON.stringify(m) + '\n';
}

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  [Object.prototype, null].includes(Object.getPrototypeOf(v) as object | null);

function parseLine(line: string): Obj {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    throw new ProtocolError('bad-request', 'not JSON');
  }
  if (!isObject(v)) throw new ProtocolError('bad-request', 'not a JSON object');
  return v;
}

function own(o: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function text(o: Obj, key: string, max: number, id: number | null): string {
  const v = own(o, key);
  if (typeof v !== 'string') throw new ProtocolError('bad-request', `${key} must be a text`, id);
  if (v.length > max) throw new ProtocolError('too-large', `${key} is longer than ${max} characters`, id);
  return v;
}

function checkVersion(o: Obj, id: number | null): void {
  const v = own(o, 'v');
  if (v !== PROTOCOL_VERSION) {
    throw new ProtocolError(
      'version',
      `protocol version ${JSON.stringify(v)}; this side speaks ${PROTOCOL_VERSION}`,
      id,
    );
  }
}

/** A request line as the service takes it: a fresh value built only from the fields it checked. */
export function readRequest(line: string): Request {
  const o = parseLine(line);
  const rawId = own(o, 'id');
  const id = Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
  checkVersion(o, id);
  if (id === null) throw new ProtocolError('bad-request', 'id must be a whole number', null);
  const op = own(o, 'op');
  const v = PROTOCOL_VERSION;
  switch (op) {
    case 'hello':
    case 'disconnect':
      return { v, id, op };
    case 'connect': {
      const bypass = own(o, 'bypassPackages');
      if (
        !Array.isArray(bypass) ||
        bypass.length > MAX_BYPASS ||
        !bypass.every((p) => typeof p === 'string' && p.length <= MAX_FIELD_CHARS)
      ) {
        throw new ProtocolError(
          'bad-request',
          `bypassPackages must be a list of at most ${MAX_BYPASS} texts`,
          id,
        );
      }
      return {
        v,
        id,
        op,
        config: text(o, 'config', MAX_PROFILE_CHARS, id),
        name: text(o, 'name', MAX_FIELD_CHARS, id),
        username: text(o, 'username', MAX_FIELD_CHARS, id),
        password: text(o, 'password', MAX_FIELD_CHARS, id),
        bypassPackages: [...(bypass as string[])],
      };
    }
    default:
      throw new ProtocolError('bad-request', `no operation ${JSON.stringify(op)}`, id);
  }
}

const knownStage = (v: unknown): TunnelStage | undefined => (isVpnStage(v) ? v : undefined);

// The service is ours, so its figures are held to their form; the app shows what a platform sends.
function readStatus(v: unknown): TunnelStatus | undefined {
  const status = readVpnStatus(v);
  return status && isWellFormedStatus(status) ? status : undefined;
}

function readState(v: unknown): TunnelState | undefined {
  if (!isObject(v)) return undefined;
  const stage = knownStage(own(v, 'stage'));
  const raw = own(v, 'raw');
  const status = readStatus(own(v, 'status'));
  const stopRequested = own(v, 'stopRequested');
  if (!stage || typeof raw !== 'string' || !status || typeof stopRequested !== 'boolean') return undefined;
  const dns = readResolverState(own(v, 'dns'));
  return { stage, raw, status, stopRequested, ...(dns ? { dns } : {}) };
}

const MAX_RESOLVER_ENTRIES = 32;

/** Texts only, and few: a service of another version may say more, never anything else. */
function readResolverState(v: unknown): ResolverState | undefined {
  if (!isObject(v)) return undefined;
  const list = (x: unknown) =>
    Array.isArray(x) &&
    x.length <= MAX_RESOLVER_ENTRIES &&
    x.every((s) => typeof s === 'string' && s.length <= 253)
      ? (x as string[])
      : undefined;
  const servers = list(own(v, 'servers'));
  const domains = list(own(v, 'domains'));
  return servers && domains ? { servers: [...servers], domains: [...domains] } : undefined;
}

/** A line from the service as the host takes it; anything else throws. */
export function readServiceMessage(line: string): ServiceMessage {
  const o = parseLine(line);
  checkVersion(o, null);
  const v = PROTOCOL_VERSION;
  const event = own(o, 'event');
  if (event === 'stage') {
    const stage = knownStage(own(o, 'stage'));
    const raw = own(o, 'raw');
    const stopRequested = own(o, 'stopRequested');
    if (!stage || typeof raw !== 'string' || typeof stopRequested !== 'boolean') {
      throw new ProtocolError('bad-request', 'a stage event without a stage');
    }
    // The cause is a line shown to the person: a text, kept short, or none.
    const cause = own(o, 'cause');
    const shown = typeof cause === 'string' && cause !== '' ? { cause: cause.slice(0, MAX_CAUSE_CHARS) } : {};
    // A kind this host does not know (a newer service) is left out; the text still tells.
    const kind = own(o, 'kind');
    const typed = isTunnelCause(kind) ? { kind } : {};
    return { v, event, stage, raw, stopRequested, ...shown, ...typed };
  }
  if (event === 'status') {
    const status = readStatus(o);
    if (!status) throw new ProtocolError('bad-request', 'a status event without its figures');
    return { v, event, ...status };
  }
  const id = own(o, 'id');
  const ok = own(o, 'ok');
  if (ok === true && Number.isSafeInteger(id)) {
    const state = own(o, 'state') === undefined ? undefined : readState(own(o, 'state'));
    if (own(o, 'state') !== undefined && !state)
      throw new ProtocolError('bad-request', 'an answer with a broken state');
    return state ? { v, id: id as number, ok, state } : { v, id: id as number, ok };
  }
  if (ok === false) {
    const error = own(o, 'error');
    const code = isObject(error) ? own(error, 'code') : undefined;
    const message = isObject(error) ? own(error, 'message') : undefined;
    const codes: readonly string[] = ERROR_CODES;
    if (typeof code === 'string' && codes.includes(code) && typeof message === 'string') {
      return {
        v,
        id: Number.isSafeInteger(id) ? (id as number) : null,
        ok,
        error: { code: code as ErrorCode, message },
      };
    }
  }
  throw new ProtocolError('bad-request', 'not a message of the tunnel service');
}

/**
 * Splits a byte stream into lines; once what is held grows past the cap (in bytes) it is 'overflow', so a
 * peer that never sends a line break cannot make the other side hold more than that. The bytes wait as
 * they came and a line is decoded once, when it is whole: a long line costs one string, not one per
 * chunk it came in, and a character split between chunks is read right.
 */
export class LineBuffer {
  private held: Buffer[] = [];
  private heldBytes = 0;

  constructor(private readonly max: number = MAX_LINE_BYTES) {}

  /** The bytes of a line not yet ended. */
  get pending(): number {
    return this.heldBytes;
  }

  push(data: Buffer | string): string[] | 'overflow' {
    const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const lines: string[] = [];
    let from = 0;
    let nl: number;
    while ((nl = chunk.indexOf(0x0a, from)) >= 0) {
      const part = chunk.subarray(from, nl);
      const whole = this.held.length ? Buffer.concat([...this.held, part]) : part;
      this.held = [];
      this.heldBytes = 0;
      if (whole.length > this.max) return 'overflow';
      const end = whole.length > 0 && whole[whole.length - 1] === 0x0d ? whole.length - 1 : whole.length;
      lines.push(whole.toString('utf8', 0, end));
      from = nl + 1;
    }
    if (from < chunk.length) {
      // Copied, so a small rest does not keep the whole chunk it came in alive.
      this.held.push(Buffer.from(chunk.subarray(from)));
      this.heldBytes += chunk.length - from;
      if (this.heldBytes > this.max) return 'overflow';
    }
    return lines;
  }
}
