// An in-process NfcReader for tests: scripted availability, tags, per-command answers, failures and
// waits, and a record of every call in order. Its sessions and refusals are those of the PC/SC reader,
// with the same codes.
import type { PlatformError } from '../errors';
import {
  nfcError,
  normalApdu,
  type NfcAvailability,
  type NfcAvailabilityResult,
  type NfcExchangeOptions,
  type NfcExchangeResult,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcPollResult,
  type NfcReaderPlugin,
  type NfcTag,
} from './definitions';
import { provide } from '../plugin';

interface FakeSession {
  readonly id: string;
  phase: 'waiting' | 'connected' | 'open';
  /** The tag was taken away while connected: its next command finds it gone. */
  tagGone?: boolean;
  cancel?: (e: PlatformError) => void;
}

export class FakeNfcReader implements NfcReaderPlugin {
  /** What availability answers; an Error makes it fail with that error. */
  availabilityAnswer: NfcAvailability | Error = 'available';
  /** No reader at all (a machine without pcscd): availability and polls fail with NOT_SUPPORTED. */
  readerMissing = false;
  /** Delivered by successive polls; an Error fails that poll. When none is left the poll times out. */
  tags: (NfcTag | Error)[] = [];
  /** Answers by command; an Error fails that command (and the tag counts as gone). Else "9000". */
  answers = new Map<string, string | Error>();
  /**
   * Awaited by each poll, with the poll's time limit, before it delivers (a card that comes late); a
   * finish meanwhile cancels it.
   */
  pollDelay: (timeoutMs?: number) => Promise<void> = () => Promise.resolve();
  /** Awaited by each exchange before it answers. */
  exchangeDelay: (apdu: string) => Promise<void> = () => Promise.resolve();
  /** The next finishes fail with these errors, one each (after doing what they do). */
  finishErrors: Error[] = [];
  /** Every call in order: "availability", "poll", "exchange <apdu>", "finish". */
  readonly calls: string[] = [];
  /** The session each finish named, in order (undefined: none named). */
  readonly finished: (string | undefined)[] = [];
  private current: FakeSession | null = null;
  private nextSession = 1;

  /** Whether a session (a poll and its tag connection) is open. */
  get sessionOpen(): boolean {
    return this.current !== null;
  }

  /** Whether a poll waits for a tag. */
  get pollWaiting(): boolean {
    return this.current?.phase === 'waiting';
  }

  async availability(): Promise<NfcAvailabilityResult> {
    this.calls.push('availability');
    await Promise.resolve();
    if (this.readerMissing) throw noReader();
    const a = this.availabilityAnswer;
    if (a instanceof Error) throw a;
    return { availability: a };
  }

  async poll(options: NfcPollOptions): Promise<NfcPollResult> {
    this.calls.push('poll');
    if (this.current?.phase === 'waiting') throw nfcError('BUSY', 'a poll is already waiting for a tag');
    const session: FakeSession = { id: `fake-session-${this.nextSession++}`, phase: 'waiting' };
    this.current = session;
    try {
      if (this.readerMissing) throw noReader();
      await new Promise<void>((resolve, reject) => {
        session.cancel = reject;
        this.pollDelay(options?.timeoutMs).then(resolve, (e: unknown) =>
          reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      session.cancel = undefined;
      const next = this.tags.shift();
      if (next === undefined) throw nfcError('TIMEOUT', 'no tag within the time limit');
      if (next instanceof Error) throw next;
      session.phase = 'connected';
      return { tag: { ...next }, session: session.id };
    } catch (e) {
      // A failed poll ends its own session, as the real reader's does.
      if (this.current === session) this.current = null;
      throw e;
    }
  }

  async exchange(options: NfcExchangeOptions): Promise<NfcExchangeResult> {
    this.calls.push(`exchange ${options.apdu}`);
    await this.exchangeDelay(options.apdu);
    if (normalApdu(options?.apdu) === null)
      throw nfcError('INVALID_APDU', 'a command APDU is at least four bytes of hexadecimal');
    const s = this.current;
    if (!s || s.id !== options.session) throw nfcError('STALE_SESSION', 'not the current NFC session');
    if (s.phase !== 'connected') throw nfcError('NO_TAG', 'no tag is connected');
    if (s.tagGone) {
      s.phase = 'open';
      throw nfcError('TAG_LOST', 'the tag is gone');
    }
    const a = this.answers.get(options.apdu) ?? '9000';
    if (a instanceof Error) {
      s.phase = 'open';
      throw a;
    }
    return { response: a };
  }

  async finish(options: NfcFinishOptions = {}): Promise<void> {
    this.calls.push('finish');
    this.finished.push(options?.session);
    await Promise.resolve();
    const scripted = this.finishErrors.shift();
    const s = this.current;
    let refusal: PlatformError | undefined;
    if (options?.session !== undefined) {
      if (!s || s.id !== options.session) refusal = nfcError('STALE_SESSION', 'not the current NFC session');
    } else if (!s) {
      refusal = nfcError('NOTHING_TO_END', 'no NFC session is open');
    }
    if (!refusal && s) {
      this.current = null;
      s.cancel?.(nfcError('CANCELLED', 'the NFC session was ended'));
    }
    const e = scripted ?? refusal;
    if (e) throw e;
  }

  /** The card is taken off the reader: the current session's next command fails with TAG_LOST. */
  takeTagAway(): void {
    if (this.current?.phase === 'connected') this.current.tagGone = true;
  }

  /** The commands sent, in order. */
  get apdus(): string[] {
    return this.calls.filter((c) => c.startsWith('exchange ')).map((c) => c.slice('exchange '.length));
  }
}

const noReader = () => nfcError('NOT_SUPPORTED', 'no NFC reader on this machine');

/** Installs a fresh fake reader; returns it with the function that takes it away. */
export function provideFakeNfc(): { nfc: FakeNfcReader; remove: () => void } {
  const nfc = new FakeNfcReader();
  return { nfc, remove: provide('NfcReader', nfc) };
}
