import { PlatformError } from '../errors';

/**
 * Whether the device can read cards: "available" (a reader that can take a card), "disabled" (a reader
 * that is switched off or cannot be powered), "not supported" (a platform that has no reader at all).
 */
export type NfcAvailability = 'not supported' | 'disabled' | 'available';

/** ISO 7816 is a smart card that takes APDUs; anything else is another kind. */
export type NfcTagKind = 'iso7816' | 'other';

/** The tag a poll found. */
export interface NfcTag {
  /** Whether it takes APDUs. */
  kind: NfcTagKind;
  /** Upper-case hexadecimal, no separators. */
  id: string;
}

/** The codes of the reader's PlatformErrors; every implementation, the fake included, throws these. */
export type NfcErrorCode =
  /** No reader, no daemon, or a reader that cannot be asked. */
  | 'NOT_SUPPORTED'
  /** No tag within the poll's limit, or no answer to a command within 5 s. */
  | 'TIMEOUT'
  /** The waiting poll's session was ended by a finish (or the reader was closed). */
  | 'CANCELLED'
  /** A poll already waits; the first one goes on. */
  | 'BUSY'
  /** The session holds no tag (none came, or it left). */
  | 'NO_TAG'
  /** The tag left, or answered nothing usable, during a command. */
  | 'TAG_LOST'
  /** The reader gave no identifier for the tag. */
  | 'NO_ID'
  /** The reader went away while in use. */
  | 'READER_ERROR'
  /** Not a command APDU (at least four bytes of hexadecimal). */
  | 'INVALID_APDU'
  /** finish without a session while none is open. */
  | 'NOTHING_TO_END'
  /** The named session is not the current one (ended, or taken over by a later poll). */
  | 'STALE_SESSION';

/** The longest command APDU (an extended APDU with 65 535 data bytes and all its header bytes). */
export const MAX_APDU_BYTES = 65_544;

/** A command APDU in the reader's form (upper case, no spaces), or null when it is not one. */
export function normalApdu(apdu: unknown): string | null {
  const hex = typeof apdu === 'string' ? apdu.replace(/\s+/g, '').toUpperCase() : '';
  return /^([0-9A-F]{2}){4,}$/.test(hex) && hex.length / 2 <= MAX_APDU_BYTES ? hex : null;
}

/** A reader failure with one of the reader's codes. */
export const nfcError = (code: NfcErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

/** Whether the failure is the reader's, with this code. */
export const isNfcError = (e: unknown, code: NfcErrorCode): e is PlatformError =>
  e instanceof PlatformError && e.code === code;

export interface NfcAvailabilityResult {
  /** See {@link NfcAvailability}. */
  availability: NfcAvailability;
}

export interface NfcPollOptions {
  /** How long to wait for a tag, in milliseconds; at most (and by default) 20 s. */
  timeoutMs?: number;
}

export interface NfcPollResult {
  /** The tag on the reader. */
  tag: NfcTag;
  /** Names the read that this poll opened; its exchanges and its finish give it back. */
  session: string;
}

export interface NfcExchangeOptions {
  /** The session the poll answered. */
  session: string;
  /** One command APDU in hexadecimal; spaces and lower case are taken. */
  apdu: string;
}

export interface NfcExchangeResult {
  /** The tag's answer in upper-case hexadecimal, status bytes included. */
  response: string;
}

export interface NfcFinishOptions {
  /** The session to end; without it, whatever session is open. */
  session?: string;
}

/**
 * The NFC reader, for identity cards. It has no events: a tag that comes or goes shows in the answer
 * of the next call.
 *
 * A card read is a session: a poll that delivers a tag opens one and names it; the exchanges and the
 * finish of that read name it too, so a read only ever ends its own session. A poll that fails ends its
 * own session at once: nothing is held and there is nothing left to finish. A later poll takes over a
 * session that still holds a tag (its calls are then refused as stale), never one whose poll waits.
 *
 * Rejections: every failure of the reader, a reader that cannot be asked at all included, is a
 * PlatformError with an {@link NfcErrorCode} (listed per method below). Over the channel a call whose
 * options have the wrong shape rejects with InvalidArgumentError, and any other method with
 * UnimplementedError.
 */
export interface NfcReaderPlugin {
  /** Whether cards can be read now. Rejects with NOT_SUPPORTED when the reader cannot be asked. */
  availability(): Promise<NfcAvailabilityResult>;
  /**
   * One tag of ISO 14443 A/B or ISO 15693 within the time limit; the connection stays open in the
   * session it answers. Rejects with BUSY while another poll waits (that one goes on), TIMEOUT when no
   * tag came, CANCELLED when a finish ended it, NO_ID when the reader gave no identifier, and
   * NOT_SUPPORTED or READER_ERROR when the reader cannot be asked or went away.
   */
  poll(options: NfcPollOptions): Promise<NfcPollResult>;
  /**
   * One command APDU on the session's tag; the response with its status bytes, within 5 s. Rejects
   * with INVALID_APDU before anything else, STALE_SESSION when the session is not the current one (the
   * current one is not touched), NO_TAG when the session holds no tag, TAG_LOST when the tag left or
   * answered nothing usable (its next command then gets NO_TAG), TIMEOUT when it did not answer in time,
   * and READER_ERROR when the reader went away.
   */
  exchange(options: NfcExchangeOptions): Promise<NfcExchangeResult>;
  /**
   * Ends the named session and closes its tag connection. A session that is not the current one is
   * refused with STALE_SESSION and the current one goes on. Without a session it ends whatever session
   * is open, a waiting poll too (which then fails with CANCELLED): a read taking the reader over.
   * NOTHING_TO_END when none is open.
   */
  finish(options: NfcFinishOptions): Promise<void>;
}
