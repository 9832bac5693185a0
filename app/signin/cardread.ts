// The identity-card read shared by the two sign-in screens: the availability query, the read itself and
// how its result steers the screen's action. The screens differ only in their texts and three switches.
import { log } from '../core/log';
import { isPlatformError } from '../platform/errors';
import { NfcReader, isNfcError, type NfcAvailability, type NfcTag } from '../platform/nfc/nfc';

/** The fields of a sign-in screen's state that the card read fills. */
export interface CardScreenState {
  nfcAvailability: NfcAvailability;
  nfcMessage: string;
  nfcTag: NfcTag | null;
  cardId: string;
  cardAts: string;
  redraw(): void;
  mounted: boolean;
}

export interface CardTexts {
  /** nfcMessage when the reader is switched off. */
  readonly switchOnText: string;
  /** nfcMessage otherwise: hold the card to the phone. */
  readonly tapText: string;
  /** The line after "ID: <id>" once a card has been read. */
  readonly readText: string;
  /** Logged when the poll or a command fails. */
  readonly failureWord: string;
  /**
   * End any session still open before polling: a second press takes the reader over and the first
   * read fails (quietly: its poll is cancelled, its commands and finish are refused as stale).
   */
  readonly finishFirst: boolean;
  /**
   * With a reader present, the action needs a card. Where it does not, typed fields stand in for it:
   * the card is read only while none of them is filled, and the action goes on once all of them are.
   */
  readonly cardRequired: boolean;
  /** The dialog shows also when the reader is switched off (it then asks to switch it on). */
  readonly dialogWhenDisabled: boolean;
}

export const LOGIN_CARD_TEXTS: CardTexts = Object.freeze({
  switchOnText: 'Aktifkan NFC anda dan Scan KTP/KTA',
  tapText: 'Tempelkan KTP/KTA anda di belakang Smartphone',
  readText: 'Register with ID Card',
  failureWord: 'nfc gagal',
  finishFirst: false,
  cardRequired: true,
  dialogWhenDisabled: true,
});

export const IMPORT_CARD_TEXTS: CardTexts = Object.freeze({
  switchOnText: 'Aktifkan NFC anda dan Scan Kartu Anda',
  tapText: 'Tempelkan Kartu NFC anda di belakang Smartphone',
  readText: 'Login with Id Card',
  failureWord: 'find nfc error',
  finishFirst: true,
  cardRequired: false,
  dialogWhenDisabled: false,
});

/** The reader waits this long for a tag. */
export const POLL_LIMIT_MS = 20_000;

/** Select with instruction A4 ending in 7F 0A; its answer is only logged. */
export const SELECT_7F0A = '00A4000000027F0A';
/** Select by name, P1 = 04, no data and no expected length; its answer is "cardats". */
export const SELECT_BY_NAME = '00A40400';

const AVAILABILITIES: readonly NfcAvailability[] = ['not supported', 'disabled', 'available'];

/**
 * What the reader says of itself, or undefined when it cannot be asked (platform error); any other
 * failure goes on to the caller. The sign-in screens and the dashboard's card line ask through it.
 */
export async function readerAvailability(): Promise<NfcAvailability | undefined> {
  try {
    const r = await NfcReader.availability();
    // A value we do not know is a platform fault; treat it like a reader that cannot be asked.
    const availability = AVAILABILITIES.includes(r?.availability) ? r.availability : 'not supported';
    log('NFC supported');
    return availability;
  } catch (e) {
    if (!isPlatformError(e)) throw e;
    log('NFC not supported');
    return undefined;
  }
}

/**
 * Asks the reader whether it is there and switched on, and leaves the answer and the matching dialog text
 * in the screen. A reader that cannot be asked counts as not supported and leaves the text as it was.
 * (The key import screen asks the agent for its MAC address itself first.)
 */
export async function cekNfcReadyFor(s: CardScreenState, texts: CardTexts): Promise<void> {
  const answered = await readerAvailability();
  if (answered !== undefined) {
    s.nfcMessage = answered === 'disabled' ? texts.switchOnText : texts.tapText;
    s.redraw();
  }
  s.nfcAvailability = answered ?? 'not supported';
  s.redraw();
}

/**
 * Reads one identity card: poll, then the two selects. On success the screen holds the tag's id and the
 * second answer; on any failure of the poll or a command the earlier values stay. The read's own session
 * is finished last and never another one: after a failed poll (no tag, refused as busy, cancelled) the
 * reader has ended it already. A failure to finish goes on to the caller, except when a later read took
 * the reader over: then this read has simply failed.
 */
export async function readCard(s: CardScreenState, texts: CardTexts): Promise<void> {
  if (texts.finishFirst) {
    try {
      await NfcReader.finish({});
    } catch {
      log('stop nfc error');
    }
  }
  let session: string | undefined;
  try {
    const polled = await NfcReader.poll({ timeoutMs: POLL_LIMIT_MS });
    session = polled.session;
    const tag = polled.tag;
    s.nfcTag = tag;
    s.redraw();
    if (tag.kind === 'iso7816') {
      const first = (await NfcReader.exchange({ session, apdu: SELECT_7F0A })).response;
      const second = (await NfcReader.exchange({ session, apdu: SELECT_BY_NAME })).response;
      // The answers identify a person's card: only their sizes reach the log.
      log(`nfc answers: ${hexBytes(first)} and ${hexBytes(second)} bytes`);
      s.nfcMessage = `ID: ${tag.id}\n${texts.readText}`;
      s.cardId = tag.id;
      s.cardAts = second;
      s.redraw();
    }
  } catch {
    log(texts.failureWord);
  }
  if (session === undefined) return;
  try {
    await NfcReader.finish({ session });
  } catch (e) {
    if (!isNfcError(e, 'STALE_SESSION')) throw e;
    log('nfc session taken over');
  }
}

const hexBytes = (hex: string): number => Math.floor(hex.length / 2);

export type CardSteering =
  { readonly go: true; readonly cardid: string; readonly cardats: string } | { readonly go: false };

/**
 * What the action does after the read: without a reader it goes on (no card was ever read, so the card
 * values are empty); with a reader it goes on with a complete card, or, where a card is not required,
 * without one when the typed fields stand in for it.
 */
export function cardSteering(s: CardScreenState, texts: CardTexts, typedFieldsFilled = false): CardSteering {
  const send = { go: true, cardid: s.cardId, cardats: s.cardAts } as const;
  if (s.nfcAvailability === 'not supported') return send;
  if (s.cardId !== '' && s.cardAts !== '') return send;
  if (!texts.cardRequired && typedFieldsFilled) return send;
  return { go: false };
}
