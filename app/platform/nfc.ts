import { registerPlugin } from './plugin';

export type NfcAvailability = 'not supported' | 'disabled' | 'available';

/** ISO 7816 is a smart card that takes APDUs; anything else is another kind. */
export type NfcTagKind = 'iso7816' | 'other';

export interface NfcTag {
  kind: NfcTagKind;
  /** Upper-case hexadecimal, no separators. */
  id: string;
}

/**
 * The NFC reader. Every failure of the reader itself is a PlatformError; a reader that cannot be asked
 * at all answers availability with a PlatformError too.
 */
export interface NfcReaderPlugin {
  availability(): Promise<{ availability: NfcAvailability }>;
  /** One tag of ISO 14443 A/B or ISO 15693 within the time limit (20 s); the connection stays open. */
  poll(options: { timeoutMs?: number }): Promise<{ tag: NfcTag }>;
  /** One command APDU in hexadecimal; the response with its status bytes, within 5 s. */
  exchange(options: { apdu: string }): Promise<{ response: string }>;
  /** Closes the tag connection and ends polling; may fail when there is nothing to end. */
  finish(): Promise<void>;
}

export const NfcReader = registerPlugin<NfcReaderPlugin>('NfcReader');
