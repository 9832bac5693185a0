// The NFC reader on Linux: PC/SC through pcscd. The binding (pcsclite, built against Debian's
// libpcsclite) runs in a helper process (readerprocess.mjs, driven by pcschelper.ts) that this side starts
// on first use and kills when a card stops answering; every time limit is kept here.
//
// host/nfc/ owns the NfcReader port on Linux: the helper process, its protocol, the reader states and
// the card session. It may import app/platform/ (the NfcReader contract and errors) and host/.
//
// What the states mean on PC/SC:
// - not supported (PlatformError "NOT_SUPPORTED"): no pcscd socket, the binding is not installed, the
//   daemon does not answer, or it knows no reader.
// - disabled: readers exist but pcscd reports every one of them unavailable or to be ignored (its
//   driver cannot power or reach it): the reader is there and switched off, as far as PC/SC can say.
// - available: at least one reader that can take a card.
//
// Sessions (poll to finish, named by the poll) are kept by nfcsession.ts; this file finds, reads and
// talks to the tag. A poll that fails (no tag in time, cancelled, reader gone) ends its own session; a
// poll while an earlier session still holds a tag lets that tag go and takes the reader over.

import { lstat } from 'node:fs/promises';
import type { PlatformError } from '../../app/platform/errors';
import {
  isNfcError,
  nfcError,
  normalApdu,
  type NfcAvailabilityResult,
  type NfcExchangeOptions,
  type NfcExchangeResult,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcPollResult,
  type NfcReaderPlugin,
  type NfcTag,
  type NfcTagKind,
} from '../../app/platform/nfc/definitions';
import { NfcSessions, type Session, sessionEnded as ended, staleSession as stale } from './nfcsession';
import { HelperGone, HelperTimeout, PcscHelper } from './pcschelper';
import { availabilityFromStates, cardReady, classifyAtr } from './pcscstate';

export const DEFAULT_PCSCD_SOCKET = '/run/pcscd/pcscd.comm';
export const MAX_POLL_MS = 20_000;
export const EXCHANGE_TIMEOUT_MS = 5_000;
/** The contactless GET DATA for the tag's identifier, answered by the reader itself. */
export const GET_UID_APDU = 'FFCA000000';

const STATES_SETTLE_MS = 1_000;
const DISCONNECT_MS = 2_000;
const RETAKE_MS = 200;

const notSupported = (why: string) => nfcError('NOT_SUPPORTED', why);

/** A wait asked for, kept within `cap`; anything but a positive finite number means the cap itself. */
const waitWithin = (ms: unknown, cap: number): number =>
  typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.min(ms, cap) : cap;

/** What a connected session holds: the card's reader in one helper, and the protocol it speaks. */
interface CardLink {
  helper: PcscHelper;
  reader: string;
  protocol: number;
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

export class PcscNfcReader implements NfcReaderPlugin {
  private readonly socketPath: string;
  private readonly exchangeTimeoutMs: number;
  private readonly maxPollMs: number;
  private readonly log: (line: string) => void;
  private helper: PcscHelper | null = null;
  private bindingMissing = false;
  private readonly sessions = new NfcSessions<CardLink>();
  private exchanges: Promise<unknown> = Promise.resolve();

  constructor(options: PcscNfcReaderOptions = {}) {
    this.socketPath = options.socketPath ?? process.env.PCSCLITE_CSOCK_NAME ?? DEFAULT_PCSCD_SOCKET;
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;
    this.maxPollMs = waitWithin(options.maxPollMs, MAX_POLL_MS);
    this.log = options.log ?? ((line) => console.log(line));
  }

  async availability(): Promise<NfcAvailabilityResult> {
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

  async poll(options: NfcPollOptions = {}): Promise<NfcPollResult> {
    const limit = waitWithin(options?.timeoutMs, this.maxPollMs);
    const { session, earlier, cancelled } = this.sessions.begin();
    try {
      // A tag still held from an earlier poll is let go first.
      if (earlier?.state.phase === 'connected') {
        await Promise.race([this.disconnect(earlier.state.link), cancelled]);
      }
      const tag = await Promise.race([
        this.waitForTag(session, Date.now() + limit, limit, cancelled),
        cancelled,
      ]);
      return { tag, session: session.id };
    } catch (e) {
      // Nothing is held after a failed poll: its session ends with it.
      this.sessions.drop(session);
      throw e;
    }
  }

  async exchange(options: NfcExchangeOptions): Promise<NfcExchangeResult> {
    const apdu = normalApdu(options?.apdu);
    if (apdu === null) {
      throw nfcError('INVALID_APDU', 'a command APDU is at least four bytes of hexadecimal');
    }
    const session = this.sessions.named(options?.session);
    if (!session) throw stale();
    // One command at a time on the card, in the order they were asked.
    const run = this.exchanges.then(() => this.transmitNow(session, apdu));
    this.exchanges = run.catch(() => {});
    return { response: await run };
  }

  async finish(options: NfcFinishOptions = {}): Promise<void> {
    const held = this.sessions.finish(options?.session);
    if (held.phase === 'connected') await this.disconnect(held.link);
  }

  /** Ends the helper process (the host's shutdown and tests). */
  close(): void {
    this.sessions.close('the NFC reader was closed');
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
    session: Session<CardLink>,
    deadline: number,
    limit: number,
    cancelled: Promise<never>,
  ): Promise<NfcTag> {
    // Readers holding a tag we do not take, with its ATR: passed over until their state changes.
    const passed = new Map<string, string>();
    // A later poll has a session of its own: this one only ever touches its own.
    const isCancelled = () => !this.sessions.isCurrent(session);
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
    session: Session<CardLink>,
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
      protocol = (await helper.call({ op: 'connect', reader }, limit())).protocol ?? 0;
    } catch (e) {
      if (e instanceof HelperTimeout) throw tooSlow();
      if (helper.dead) throw lostReader(helper);
      this.log(`nfc: could not connect to the card in ${reader}: ${(e as Error).message}`);
      return null;
    }
    const link: CardLink = { helper, reader, protocol };
    if (isCancelled()) {
      await this.disconnect(link);
      throw ended();
    }
    let answer: string;
    try {
      answer =
        (await helper.call({ op: 'transmit', reader, protocol, apdu: GET_UID_APDU }, limit())).response ?? '';
    } catch (e) {
      await this.disconnect(link);
      if (e instanceof HelperTimeout) throw tooSlow();
      if (helper.dead) throw lostReader(helper);
      return null;
    }
    if (answer.length < 4) {
      await this.disconnect(link); // the card left between connect and read
      return null;
    }
    if (!answer.endsWith('9000') || answer.length === 4) {
      await this.disconnect(link);
      throw nfcError('NO_ID', `the reader gave no tag identifier (status ${answer.slice(-4)})`);
    }
    if (isCancelled()) {
      await this.disconnect(link);
      throw ended();
    }
    const kind: NfcTagKind = classifyAtr(atr) === 'iso7816' ? 'iso7816' : 'other';
    const tag: NfcTag = { kind, id: answer.slice(0, -4) };
    session.state = { phase: 'connected', link, tag };
    this.log(`nfc: ${kind} tag in ${reader}, identifier of ${tag.id.length / 2} bytes`);
    return tag;
  }

  private async transmitNow(session: Session<CardLink>, apdu: string): Promise<string> {
    // Taken over or finished while this command waited its turn.
    if (!this.sessions.isCurrent(session)) throw stale();
    const held = session.state;
    if (held.phase !== 'connected') throw nfcError('NO_TAG', 'no tag is connected');
    const { helper, reader, protocol } = held.link;
    const lost = async (why: string, code: 'TAG_LOST' | 'TIMEOUT' = 'TAG_LOST') => {
      if (session.state === held) session.state = { phase: 'open' };
      await this.disconnect(held.link);
      this.log(`nfc: tag lost (${why})`);
      return nfcError(code, `the tag is gone: ${why}`);
    };
    let response: string;
    try {
      response =
        (await helper.call({ op: 'transmit', reader, protocol, apdu }, this.exchangeTimeoutMs)).response ??
        '';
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

  private async disconnect(s: CardLink): Promise<void> {
    if (s.helper.dead) return;
    await s.helper.call({ op: 'disconnect', reader: s.reader }, DISCONNECT_MS).catch(() => {});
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
