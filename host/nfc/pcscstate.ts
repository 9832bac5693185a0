// What PC/SC says about readers and cards: the reader state bits, the reader's availability from them,
// and what kind of tag an ATR describes. Pure: nothing here talks to pcscd.

import { nfcError, type NfcAvailability, type NfcTagKind } from '../../app/platform/nfc/definitions';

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
  if (known.length === 0) throw nfcError('NOT_SUPPORTED', 'no card reader is connected');
  const off = (s: number) => (s & (SCARD_STATE.UNAVAILABLE | SCARD_STATE.IGNORE)) !== 0;
  return known.every(off) ? 'disabled' : 'available';
}

/** A card lies in the reader and nobody else holds it. */
export const cardReady = (state: number): boolean =>
  (state & SCARD_STATE.PRESENT) !== 0 && (state & (SCARD_STATE.MUTE | SCARD_STATE.EXCLUSIVE)) === 0;
