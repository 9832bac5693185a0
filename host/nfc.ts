// The NFC reader on Linux: PC/SC through pcscd. The binding (pcsclite, built against Debian's
// libpcsclite) runs in a helper process (pcsc-helper.mjs) that this side starts on first use and kills
// when a card stops answering; every time limit is kept here.
//
// What the states mean on PC/SC:
// - not supported (PlatformError "NOT_SUPPORTED"): no pcscd socket, the binding is not installed, the
//   daemon does not answer, or it knows no reader.
// - disabled: readers exist but pcscd reports every one of them unavailable or to be ignored (its
//   driver cannot power or reach it): the reader is there and switched off, as far as PC/SC can say.
// - available: at least one reader that can take a card.
//
// A session runs from poll to finish and has a name that the poll answers; exchanges and the finish name
// it, and anything naming another session is refused ("STALE_SESSION") without touching the current
// one. A poll that fails (no tag in time, cancelled, reader gone) ends its own session. One poll waits at
// a time: a second poll while one waits is refused with "BUSY" and the first goes on; a poll while an
// earlier session still holds a tag lets that tag go and takes the reader over.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PlatformError } from '../app/platform/errors';
import {
  isNfcError,
  nfcError,
  normalApdu,
  type NfcAvailability,
  type NfcReaderPlugin,
  type NfcTag,
  type NfcTagKind,
} from '../app/platform/nfc';

export const DEFAULT_PCSCD_SOCKET = '/run/pcscd/pcscd.comm';
export const MAX_POLL_MS = 20_000;
export const EXCHANGE_TIMEOUT_MS = 5_000;
/** The contactless GET DATA for the tag's identifier, answered by the reader itself. */
export const GET_UID_APDU = 'FFCA000000';

// SCARD_STATE_* of pcsc-lite; the upper 16 bits of a state carry an event counter.
export const SCARD_STATE = {
  IGNORE: 0x0001,
  UNKNOWN: 0x0004,
  UNAVAILABLE: 0x0008,
  EMPTY: 0x0010,
  PRESENT: 0x0020,
  EXCLUSIVE: 0x0080,
  MUTE: 0x0200,
} as const;

const HELPER = fileURLToPath(new URL('./pcsc-helper.mjs', import.meta.url));
const HELPER_START_MS = 5_000;
const STATES_SETTLE_MS = 1_000;
const DISCONNECT_MS = 2_000;
const RETAKE_MS = 200;

const notSupported = (why: string) => nfcError('NOT_SUPPORTED', why);
const stale = () => nfcError('STALE_SESSION', 'that NFC session is not the current one');
const ended = (why = 'the NFC session was ended') => nfcError('CANCELLED', why);

/** What the reader makes of a tag, from the ATR that PC/SC gives a contactless card. */
export type TagClass = NfcTagKind | 'unsupported';

/**
 * ISO 7816 or not, from the ATR. A PC/SC contactless reader describes a tag without ISO-DEP (MIFARE
 * Classic or Ultralight, ISO 15693 labels…) with the storage-card ATR of PC/SC part 3: historical bytes
 * 80 4F 0C, the PC/SC RID A0 00 00 03 06, the standard byte and the card name. Such a tag takes only the
 * reader's own commands: "other". FeliCa (standard 0x11, ISO/IEC 18092) and low-frequency tags (0x40)
 * are not tags we take. Every other ATR is an ISO 14443-4 card (or a contact card) and takes APDUs.
 * Reading the ATR sends nothing to the card, so the caller's commands are the first it sees.
 */
export function classifyAtr(atrHex: string): TagClass {
  const atr = Buffer.from(atrHex, 'hex');
  const storage = atr.indexOf(Buffer.from('804F0CA000000306', 'hex'));
  if (atr[0] !== 0x3b || storage < 0) return 'iso7816';
  const standard = atr[storage + 8];
  return standard === 0x11 || standard === 0x40 ? 'unsupported' : 'other';
}

/** Availability from the readers' states; throws "NOT_SUPPORTED" when there is no reader. */
export function availabilityFromStates(states: readonly number[]): NfcAvailability {
  const known = states.filter((s) => (s & SCARD_STATE.UNKNOWN) === 0);
  if (known.length === 0) throw notSupported('no card reader is connected');
  const off = (s: number) => (s & (SCARD_STATE.UNAVAILABLE | SCARD_STATE.IGNORE)) !== 0;
  return known.every(off) ? 'disabled' : 'available';
}

const cardReady = (state: number) =>
  (state & SCARD_STATE.PRESENT) !== 0 && (state & (SCARD_STATE.MUTE | SCARD_STATE.EXCLUSIVE)) === 0;

type HelperEvent =
  | { ev: 'readers'; names: string[] }
  | { ev: 'status'; reader: string; state: number; atr: string }
  | { ev: 'status-error'; reader: string; error: string }
  | { ev: 'gone'; reader: string }
  | { ev: 'fatal'; code: string; error: string };
type HelperReply =
  { id: number; ok: true; protocol?: number; response?: string } | { id: number; ok: false; error: string };

class HelperTimeout extends Error {}
class HelperGone extends Error {}

/** One helper process: its reader list, the readers' states and its calls. */
class PcscHelper {
  readonly readers = new Map<string, { state?: number; atr: string }>();
  private readonly child: ChildProcess;
  private readonly calls = new Map<
    number,
    { resolve: (r: HelperReply) => void; reject: (e: Error) => void }
  >();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  private listed = false;
  dead: Error | null = null;
  fatalCode: string | null = null;
  readonly ready: Promise<void>;

  constructor(socketPath: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, PCSCLITE_CSOCK_NAME: socketPath };
    delete env.NODE_OPTIONS; // the helper is plain JavaScript and needs no loader
    this.child = spawn(process.execPath, [HELPER], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env });
    // The host's exit must not wait for the helper; it leaves when its channel closes.
    this.child.unref();
    this.child.channel?.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.kill(new Error('the PC/SC helper did not list the readers in time'));
      }, HELPER_START_MS);
      const settle = () => {
        if (this.listed) resolve();
        else if (this.dead) reject(this.dead);
        else return;
        clearTimeout(timer);
        this.watchers.delete(settle);
      };
      this.watchers.add(settle);
    });
    this.ready.catch(() => {});
    this.child.on('message', (m: HelperEvent | HelperReply) => this.onMessage(m));
    this.child.on('error', (e) => this.die(new HelperGone(`the PC/SC helper failed: ${e.message}`)));
    this.child.on('exit', () => this.die(new HelperGone('the PC/SC helper ended')));
  }

  private onMessage(m: HelperEvent | HelperReply): void {
    if ('id' in m) {
      const call = this.calls.get(m.id);
      this.calls.delete(m.id);
      call?.resolve(m);
      return;
    }
    switch (m.ev) {
      case 'readers': {
        for (const name of [...this.readers.keys()]) if (!m.names.includes(name)) this.readers.delete(name);
        for (const name of m.names) if (!this.readers.has(name)) this.readers.set(name, { atr: '' });
        this.listed = true;
        break;
      }
      case 'status':
        this.readers.set(m.reader, { state: m.state & 0xffff, atr: m.atr });
        break;
      case 'gone':
        this.readers.delete(m.reader);
        break;
      case 'status-error':
        break; // the reader's state stays as last seen; a card call on it fails on its own
      case 'fatal':
        this.die(new HelperGone(`${m.code}: ${m.error}`), m.code);
        break;
      default: {
        const never: never = m;
        void never;
      }
    }
    this.notify();
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }

  /** Calls `check` after every change of the readers or of the helper, until the returned stop. */
  watch(check: () => void): () => void {
    this.watchers.add(check);
    return () => this.watchers.delete(check);
  }

  private die(e: Error, code?: string): void {
    if (this.dead) return;
    this.dead = e;
    this.fatalCode = code ?? null;
    for (const call of this.calls.values()) call.reject(e);
    this.calls.clear();
    this.notify();
  }

  kill(e: Error): void {
    this.die(e);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  /** One call with a time limit; a helper that overruns it is killed, whatever it was doing. */
  call(op: string, args: Record<string, unknown>, timeoutMs: number): Promise<HelperReply & { ok: true }> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        const err = new HelperTimeout(`no answer within ${timeoutMs} ms`);
        reject(err);
        this.kill(err);
      }, timeoutMs);
      this.calls.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          if (r.ok) resolve(r);
          else reject(new Error(r.error));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, op, ...args }, (err) => {
        if (err) this.calls.get(id)?.reject(new HelperGone(err.message));
      });
    });
  }
}

export interface PcscNfcReaderOptions {
  /** pcscd's socket; `PCSCLITE_CSOCK_NAME`, else /run/pcscd/pcscd.comm. */
  socketPath?: string;
  /** How long one command may wait for its answer. */
  exchangeTimeoutMs?: number;
  /**
   * The longest a poll waits, whatever the caller asks (at most 20 s). Browser tests shorten it so a
   * card that never comes does not cost the full 20 s; the app always asks for 20 s.
   */
  maxPollMs?: number;
  log?: (line: string) => void;
}

type SessionState =
  | { phase: 'waiting'; cancel: (e: PlatformError) => void }
  | { phase: 'connected'; helper: PcscHelper; reader: string; protocol: number; tag: NfcTag }
  /** Polled, but nothing is held any more (the tag left). */
  | { phase: 'open' };

interface Session {
  /** Unguessable, so a caller can only name a session a poll gave it. */
  readonly id: string;
  state: SessionState;
}

export class PcscNfcReader implements NfcReaderPlugin {
  private readonly socketPath: string;
  private readonly exchangeTimeoutMs: number;
  private readonly maxPollMs: number;
  private readonly log: (line: string) => void;
  private helper: PcscHelper | null = null;
  private bindingMissing = false;
  private session: Session | null = null;
  private exchanges: Promise<unknown> = Promise.resolve();

  constructor(options: PcscNfcReaderOptions = {}) {
    this.socketPath = options.socketPath ?? process.env.PCSCLITE_CSOCK_NAME ?? DEFAULT_PCSCD_SOCKET;
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;
    const cap = options.maxPollMs;
    this.maxPollMs =
      typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? Math.min(cap, MAX_POLL_MS) : MAX_POLL_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  async availability(): Promise<{ availability: NfcAvailability }> {
    const helper = await this.ensureHelper();
    // Each reader reports its state right after it is listed; give them a moment to arrive.
    await this.until(
      helper,
      () => [...helper.readers.values()].every((r) => r.state !== undefined),
      STATES_SETTLE_MS,
    ).catch(() => {});
    const states = [...helper.readers.values()].map((r) => r.state ?? 0);
    return { availability: availabilityFromStates(states) };
  }

  async poll(options: { timeoutMs?: number } = {}): Promise<{ tag: NfcTag; session: string }> {
    if (this.session?.state.phase === 'waiting') {
      throw nfcError('BUSY', 'a poll is already waiting for a tag');
    }
    const t = options?.timeoutMs;
    const limit =
      typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.min(t, this.maxPollMs) : this.maxPollMs;
    // The session is ours before the first wait, so that a second poll or a finish sees it at once.
    const earlier = this.session;
    let cancel!: (e: PlatformError) => void;
    const cancelled = new Promise<never>((_, reject) => (cancel = reject));
    cancelled.catch(() => {});
    const session: Session = { id: randomUUID(), state: { phase: 'waiting', cancel } };
    this.session = session;
    try {
      // A tag still held from an earlier poll is let go first.
      if (earlier?.state.phase === 'connected') {
        await Promise.race([this.disconnect(earlier.state), cancelled]);
      }
      const tag = await Promise.race([
        this.waitForTag(session, Date.now() + limit, limit, cancelled),
        cancelled,
      ]);
      return { tag, session: session.id };
    } catch (e) {
      // Nothing is held after a failed poll: its session ends with it.
      if (this.session === session) this.session = null;
      throw e;
    }
  }

  async exchange(options: { session: string; apdu: string }): Promise<{ response: string }> {
    const apdu = normalApdu(options?.apdu);
    if (apdu === null) {
      throw nfcError('INVALID_APDU', 'a command APDU is at least four bytes of hexadecimal');
    }
    const session = this.current(options?.session);
    if (!session) throw stale();
    // One command at a time on the card, in the order they were asked.
    const run = this.exchanges.then(() => this.transmitNow(session, apdu));
    this.exchanges = run.catch(() => {});
    return { response: await run };
  }

  async finish(options: { session?: string } = {}): Promise<void> {
    const named = options?.session;
    const session = named === undefined ? this.session : this.current(named);
    if (!session) {
      throw named === undefined ? nfcError('NOTHING_TO_END', 'no NFC session is open') : stale();
    }
    this.session = null;
    if (session.state.phase === 'waiting') session.state.cancel(ended());
    else if (session.state.phase === 'connected') await this.disconnect(session.state);
  }

  /** The current session when `id` names it. */
  private current(id: unknown): Session | null {
    const s = this.session;
    return s !== null && typeof id === 'string' && s.id === id ? s : null;
  }

  /** Ends the helper process (the host's shutdown and tests). */
  close(): void {
    const session = this.session;
    this.session = null;
    if (session?.state.phase === 'waiting') session.state.cancel(ended('the NFC reader was closed'));
    this.helper?.kill(new HelperGone('closed'));
    this.helper = null;
  }

  private async ensureHelper(): Promise<PcscHelper> {
    // Without the daemon the binding would spin instead of failing: ask the socket first.
    try {
      const st = await lstat(this.socketPath);
      if (!st.isSocket()) throw new Error('not a socket');
    } catch {
      this.helper?.kill(new HelperGone('pcscd is gone'));
      this.helper = null;
      throw notSupported(`pcscd is not running (no socket at ${this.socketPath})`);
    }
    if (this.bindingMissing) throw notSupported('the PC/SC binding (pcsclite) is not installed');
    if (this.helper?.dead) this.helper = null;
    if (!this.helper) this.helper = new PcscHelper(this.socketPath);
    const helper = this.helper;
    try {
      await helper.ready;
    } catch (e) {
      if (this.helper === helper) this.helper = null;
      // Installing it needs a restart anyway: stop spawning helpers that cannot work.
      if (helper.fatalCode === 'NO_BINDING') this.bindingMissing = true;
      throw notSupported(`the PC/SC reader cannot be asked: ${(e as Error).message}`);
    }
    return helper;
  }

  private until(
    helper: PcscHelper,
    cond: () => boolean,
    ms: number,
    cancelled?: Promise<never>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        stop();
        fn();
      };
      const timer = setTimeout(() => done(() => reject(nfcError('TIMEOUT', 'no tag came in time'))), ms);
      const check = () => {
        if (helper.dead) done(() => reject(lostReader(helper)));
        else if (cond()) done(resolve);
      };
      const stop = helper.watch(check);
      cancelled?.catch((e: unknown) => done(() => reject(e)));
      check();
    });
  }

  private async waitForTag(
    session: Session,
    deadline: number,
    limit: number,
    cancelled: Promise<never>,
  ): Promise<NfcTag> {
    // Readers holding a tag we do not take, with its ATR: passed over until their state changes.
    const passed = new Map<string, string>();
    // A later poll has a session of its own: this one only ever touches its own.
    const isCancelled = () => this.session !== session;
    for (;;) {
      const helper = await this.ensureHelper();
      if (isCancelled()) throw ended();
      let found: string | undefined;
      const pick = () => {
        for (const [name, r] of helper.readers) {
          if (r.state === undefined || !cardReady(r.state)) {
            passed.delete(name);
            continue;
          }
          if (passed.get(name) === r.atr) continue;
          if (classifyAtr(r.atr) === 'unsupported') {
            passed.set(name, r.atr);
            continue;
          }
          found = name;
          return true;
        }
        return false;
      };
      const left = deadline - Date.now();
      const late = () => nfcError('TIMEOUT', `no tag within ${Math.round(limit / 1000)} s`);
      if (left <= 0) throw late();
      await this.until(helper, pick, left, cancelled).catch((e: unknown) => {
        throw isNfcError(e, 'TIMEOUT') ? late() : e;
      });
      if (isCancelled()) throw ended();
      const reader = found as string;
      const atr = helper.readers.get(reader)?.atr ?? '';
      const tag = await this.take(session, helper, reader, atr, deadline, isCancelled);
      if (tag) return tag;
      // The card left between seeing and reading it, or a new one took its place without the reader
      // ever reporting empty (vpcd does that): look again shortly, within the limit.
      await new Promise((r) => setTimeout(r, RETAKE_MS));
    }
  }

  /** Connects to the card in `reader` and reads its identifier; null when the card left meanwhile. */
  private async take(
    session: Session,
    helper: PcscHelper,
    reader: string,
    atr: string,
    deadline: number,
    isCancelled: () => boolean,
  ): Promise<NfcTag | null> {
    // Each step within the command limit and within what is left of the poll's.
    const limit = () => Math.max(1, Math.min(this.exchangeTimeoutMs, deadline - Date.now()));
    const tooSlow = () => nfcError('TIMEOUT', 'the tag did not answer in time');
    let protocol: number;
    try {
      protocol = (await helper.call('connect', { reader }, limit())).protocol ?? 0;
    } catch (e) {
      if (e instanceof HelperTimeout) throw tooSlow();
      if (helper.dead) throw lostReader(helper);
      this.log(`nfc: could not connect to the card in ${reader}: ${(e as Error).message}`);
      return null;
    }
    const connected = { phase: 'connected' as const, helper, reader, protocol };
    if (isCancelled()) {
      await this.disconnect(connected);
      throw ended();
    }
    let answer: string;
    try {
      answer =
        (await helper.call('transmit', { reader, protocol, apdu: GET_UID_APDU }, limit())).response ?? '';
    } catch (e) {
      await this.disconnect(connected);
      if (e instanceof HelperTimeout) throw tooSlow();
      if (helper.dead) throw lostReader(helper);
      return null;
    }
    if (answer.length < 4) {
      await this.disconnect(connected); // the card left between connect and read
      return null;
    }
    if (!answer.endsWith('9000') || answer.length === 4) {
      await this.disconnect(connected);
      throw nfcError('NO_ID', `the reader gave no tag identifier (status ${answer.slice(-4)})`);
    }
    if (isCancelled()) {
      await this.disconnect(connected);
      throw ended();
    }
    const kind: NfcTagKind = classifyAtr(atr) === 'iso7816' ? 'iso7816' : 'other';
    const tag: NfcTag = { kind, id: answer.slice(0, -4) };
    session.state = { ...connected, tag };
    this.log(`nfc: ${kind} tag in ${reader}, identifier of ${tag.id.length / 2} bytes`);
    return tag;
  }

  private async transmitNow(session: Session, apdu: string): Promise<string> {
    // Taken over or finished while this command waited its turn.
    if (this.session !== session) throw stale();
    const held = session.state;
    if (held.phase !== 'connected') throw nfcError('NO_TAG', 'no tag is connected');
    const { helper, reader, protocol } = held;
    const lost = async (why: string, code: 'TAG_LOST' | 'TIMEOUT' = 'TAG_LOST') => {
      if (session.state === held) session.state = { phase: 'open' };
      await this.disconnect(held);
      this.log(`nfc: tag lost (${why})`);
      return nfcError(code, `the tag is gone: ${why}`);
    };
    let response: string;
    try {
      response =
        (await helper.call('transmit', { reader, protocol, apdu }, this.exchangeTimeoutMs)).response ?? '';
    } catch (e) {
      if (e instanceof HelperTimeout) {
        throw await lost(`no answer within ${Math.round(this.exchangeTimeoutMs / 1000)} s`, 'TIMEOUT');
      }
      throw await lost((e as Error).message);
    }
    // A card that left can come back as an empty answer without an error.
    if (response.length < 4) throw await lost(`an answer of ${response.length / 2} bytes`);
    this.log(`nfc: command of ${apdu.length / 2} bytes, answer of ${response.length / 2} bytes`);
    return response;
  }

  private async disconnect(s: { helper: PcscHelper; reader: string }): Promise<void> {
    if (s.helper.dead) return;
    await s.helper.call('disconnect', { reader: s.reader }, DISCONNECT_MS).catch(() => {});
  }
}

function lostReader(helper: PcscHelper): PlatformError {
  return helper.fatalCode === 'NO_BINDING'
    ? notSupported('the PC/SC binding is not installed')
    : nfcError('READER_ERROR', `the PC/SC reader went away: ${helper.dead?.message ?? ''}`);
}

const none = () => nfcError('NOT_SUPPORTED', 'no NFC reader on this machine');

/** For a host without PC/SC: this machine has no NFC. */
export class NoNfcReader implements NfcReaderPlugin {
  async availability(): Promise<never> {
    throw none();
  }
  async poll(): Promise<never> {
    throw none();
  }
  async exchange(): Promise<never> {
    throw none();
  }
  async finish(): Promise<never> {
    throw none();
  }
}
