/*
 * Runs the card step of the sign-in base class through a small concrete screen and checks how it
 * steers the action. The table pairs the login and import texts with a reader answer, a
 * typed-field state and a card, then compares the steering result, the dialog shown and whether
 * the reader was polled. A separate case checks which dialogs a disposed screen closes. The fake
 * reader, the log sink and the dialog list are shared by the process, so they are set up before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { ui } from '../core/ui';
import type { NfcAvailability, NfcTag } from '../platform/nfc/nfc';
import { FakeNfcReader, provideFakeNfc } from '../platform/nfc/nfc.fake';
import {
  IMPORT_CARD_TEXTS,
  LOGIN_CARD_TEXTS,
  SELECT_BY_NAME,
  cekNfcReadyFor,
  type CardTexts,
} from './cardread';
import { CardScreen, NFC_DIALOG_ID, type TypedFields } from './cardscreen';

class TestScreen extends CardScreen {
  nfcAvailability: NfcAvailability = 'not supported';
  nfcMessage = '';
  nfcTag: NfcTag | null = null;
  cardId = '';
  cardAts = '';
  typed: TypedFields = 'none';

  /**
   * The base keeps its texts private, so the subclass holds the same object again for its own
   * availability query; both must be one row of the table.
   */
  constructor(private readonly texts: CardTexts) {
    super(texts);
  }
  cekNfcReady(): Promise<void> {
    return cekNfcReadyFor(this, this.texts);
  }
  protected override typedFields(): TypedFields {
    return this.typed;
  }
  /**
   * Opens the protected step to the tests.
   */
  step() {
    return this.cardStep();
  }
}

const ID_CARD: NfcTag = { kind: 'iso7816', id: '04A1B2C3D4E5F6' };
const ATS = '6F108408A000000151000000A5049F6501FF9000';

let nfc: FakeNfcReader;
let remove: () => void;
let oldSink: LogSink;

beforeEach(() => {
  ({ nfc, remove } = provideFakeNfc());
  oldSink = setLogSink(() => undefined);
  ui.reset();
});
afterEach(() => {
  remove();
  setLogSink(oldSink);
  ui.reset();
});

describe('CardScreen', () => {
  describe('cardStep', () => {
    const EMPTY = { go: true, cardid: '', cardats: '' };
    const CARD = { go: true, cardid: ID_CARD.id, cardats: ATS };
    const STOP = { go: false };
    // Take the import row with "some": the card is read only at "none", so no dialog and no poll
    // follow, and "some" is not "all", so the typed fields do not replace the card and the action
    // stops.
    it.each([
      // screen, reader, typed fields, a card on the reader, dialog text shown (or none), card polled, result
      ['login', 'not supported', 'none', true, undefined, false, EMPTY],
      ['login', 'disabled', 'none', true, 'Aktifkan NFC anda dan Scan KTP/KTA', false, STOP],
      ['login', 'available', 'none', true, 'Tempelkan KTP/KTA anda di belakang Smartphone', true, CARD],
      ['login', 'available', 'all', false, 'Tempelkan KTP/KTA anda di belakang Smartphone', true, STOP],
      ['import', 'not supported', 'none', true, undefined, false, EMPTY],
      ['import', 'disabled', 'none', true, undefined, false, STOP],
      ['import', 'disabled', 'all', true, undefined, false, EMPTY],
      ['import', 'available', 'none', true, 'Tempelkan Kartu NFC anda di belakang Smartphone', true, CARD],
      ['import', 'available', 'none', false, 'Tempelkan Kartu NFC anda di belakang Smartphone', true, STOP],
      ['import', 'available', 'some', true, undefined, false, STOP],
      ['import', 'available', 'all', true, undefined, false, EMPTY],
    ] as const)(
      'should steer the %s screen with a reader %s, %s typed fields and a card there: %s',
      async (screen, reader, typed, cardThere, dialogText, polled, result) => {
        const s = new TestScreen(screen === 'login' ? LOGIN_CARD_TEXTS : IMPORT_CARD_TEXTS);
        s.typed = typed;
        nfc.availabilityAnswer = reader;
        if (cardThere) nfc.tags.push(ID_CARD);
        // The second select's answer becomes cardAts. Without it a read card would lack one of the
        // two values that steering needs.
        nfc.answers.set(SELECT_BY_NAME, ATS);
        expect(await s.step()).toEqual(result);
        const dialogs = ui.getSnapshot().dialogs;
        expect(dialogs.map((d) => [d.id, d.message])).toEqual(
          dialogText ? [[NFC_DIALOG_ID, dialogText]] : [],
        );
        expect(nfc.calls.includes('poll')).toBe(polled);
      },
    );
  });

  describe('dispose', () => {
    it('should close the dialogs the screen opened and leave those of others', async () => {
      const other = ui.dialog({ id: 'other', message: 'x', buttons: [] });
      const s = new TestScreen(LOGIN_CARD_TEXTS);
      nfc.availabilityAnswer = 'disabled';
      await s.step();
      s._showMyDialog();
      // The three are the foreign dialog, the one the card step opened because the reader is off,
      // and the one opened directly. The last two share an id, but the screen tracks handles, so
      // dispose closes both.
      expect(ui.getSnapshot().dialogs).toHaveLength(3);
      s.dispose();
      expect(ui.getSnapshot().dialogs.map((d) => d.id)).toEqual(['other']);
      other.close();
    });
  });
});
