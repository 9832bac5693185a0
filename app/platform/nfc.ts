import { PlatformError } from './errors';
import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

export type NfcAvailability = 'not supported' | 'disabled' | 'available';

/** ISO 7816 is a smart card that takes APDUs; anything else is another kind. */
export type NfcTagKind = 'iso7816' | 'other';

export interface NfcTag {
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

export const nfcError = (code: NfcErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

export const isNfcError = (e: unknown, code: NfcErrorCode): e is PlatformError =>
  e instanceof PlatformError && e.code === code;

/**
 * The NFC reader. Every failure of the reader itself is a PlatformError with an NfcErrorCode; a reader
 * that cannot be asked at all answers availability with a PlatformError too.
 *
 * A card read is a session: a poll that delivers a tag opens one and names it; the exchanges and the
 * finish of that read name it too, so a read only ever ends its own session. A poll that fails ends its
 * own session at once: nothing is held and there is nothing left to finish. A later poll takes over a
 * session that still holds a tag (its calls are then refused as stale), never one whose poll waits.
 */
export interface NfcReaderPlugin {
  availability(): Promise<{ availability: NfcAvailability }>;
  /**
   * One tag of ISO 14443 A/B or ISO 15693 within the time limit (20 s); the connection stays open in
   * the session it answers. Fails with BUSY while another poll waits.
   */
  poll(options: { timeoutMs?: number }): Promise<{ tag: NfcTag; session: string }>;
  /**
   * One command APDU in hexadecimal on the session's tag; the response with its status bytes, within
   * 5 s. STALE_SESSION when the session is not the current one: the current session is not touched.
   */
  exchange(options: { session: string; apdu: string }): Promise<{ response: string }>;
  /**
   * Ends the named session and closes its tag connection. A session that is not the current one is
   * refused with STALE_SESSION and the current one goes on. Without a session it ends whatever session
   * is open, a waiting poll too (which then fails with CANCELLED): a read taking the reader over.
   * NOTHING_TO_END when none is open.
   */
  finish(options: { session?: string }): Promise<void>;
}

export const NfcReader = registerPlugin<NfcReaderPlugin>('NfcReader', { web: webPort('NfcReader') });
