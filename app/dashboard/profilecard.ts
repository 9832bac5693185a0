// The Profile page's card registration: the reader is asked, one tag is polled for, and an ISO 7816
// card's identifier is registered for the user. No command is sent to the card: its identifier is all
// the registration needs.
import { addCardid } from '../api/devicelist';
import type { Konfig } from '../core/konfig';
import { log } from '../core/log';
import { ui } from '../core/ui';
import { NfcReader, isNfcError, type NfcAvailability, type NfcTag } from '../platform/nfc/nfc';

export const SWITCH_ON_DIALOG = 'Aktifkan NFC Anda !';
export const SWITCH_ON_TOAST = 'Please enable NFC !';
export const TAP_DIALOG = 'Tempelkan Kartu Anda !';
export const READ_FAILED_DIALOG = 'Gagal membaca Kartu';
export const ADDED_DIALOG = 'Kartu berhasil ditambahkan';

/** The reader waits this long for a tag (the reader's own default). */
export const REGISTRATION_POLL_MS = 20_000;

/** The dashboard's fields and steps the registration uses. */
export interface CardRegistrationState {
  readonly konfig: Konfig;
  readonly isDisposed: boolean;
  nfcAvailability: NfcAvailability;
  nfcTag: NfcTag | null;
  cardId: string;
  cekNfcReady(): Promise<void>;
  scandialog(message: string): void;
  getprofiledata(): Promise<void>;
  redraw(): void;
}

/**
 * The "add" button's action. Rejects only when the reader's query fails other than as a platform error.
 *
 * `cardId` keeps the identifier read last for the life of the dashboard, but an attempt sends only the
 * one it read itself: a read that failed must not register the card of an earlier attempt, which the
 * person may no longer hold.
 */
export async function registerCard(s: CardRegistrationState): Promise<void> {
  await s.cekNfcReady();
  if (s.isDisposed) return;
  if (s.nfcAvailability !== 'available') {
    s.scandialog(SWITCH_ON_DIALOG);
    ui.toast(SWITCH_ON_TOAST, 4000);
    return;
  }
  s.scandialog(TAP_DIALOG);
  log('--ao---');
  const readNow = await readCardId(s);
  if (readNow === '' || s.isDisposed) return;
  const added = await addCardid(s.konfig, readNow);
  log(String(added));
  if (!added || s.isDisposed) return;
  s.scandialog(ADDED_DIALOG);
  await s.getprofiledata();
  s.redraw();
}

/**
 * One poll; the ISO 7816 card's identifier, or "" for a failed read or a tag of another kind. The poll's
 * own session is finished, never another one: a failed poll has ended its session already, and a later
 * press may own the reader by then.
 */
async function readCardId(s: CardRegistrationState): Promise<string> {
  let session: string | undefined;
  let id = '';
  try {
    const polled = await NfcReader.poll({ timeoutMs: REGISTRATION_POLL_MS });
    session = polled.session;
    const tag = polled.tag;
    if (!s.isDisposed) {
      s.nfcTag = tag;
      s.redraw();
    }
    // The identifier names a person's card and signs them in: its size reaches the log, not its value.
    log(`nfc tag: ${tag.kind}, id of ${Math.floor(tag.id.length / 2)} bytes`);
    if (tag.kind === 'iso7816' && !s.isDisposed) {
      s.cardId = tag.id;
      id = tag.id;
      s.redraw();
    }
  } catch {
    if (!s.isDisposed) s.scandialog(READ_FAILED_DIALOG);
    log('nfc error');
  }
  if (session !== undefined) {
    try {
      await NfcReader.finish({ session });
    } catch (e) {
      // Taken over by a later press: that one reads the card now.
      if (!isNfcError(e, 'STALE_SESSION')) log('nfc finish failed');
    }
  }
  return id;
}
