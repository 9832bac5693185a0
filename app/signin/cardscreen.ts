// What the states of the two sign-in screens share: the card fields, the NFC dialog and the card step
// that starts their action. Where the screens differ is a row of the card table in cardread.ts.
import { ScreenState } from '../core/screenstate';
import { ui, type DialogHandle } from '../core/ui';
import type { NfcAvailability, NfcTag } from '../platform/nfc/nfc';
import { cardSteering, readCard, type CardScreenState, type CardSteering, type CardTexts } from './cardread';

export const NFC_DIALOG_ID = 'nfc-dialog';

/** How many of a screen's typed identity fields (those that may stand in for a card) are filled. */
export type TypedFields = 'none' | 'some' | 'all';

/**
 * The base of both sign-in states. The card fields are declared by each screen itself, in its own place
 * among the screen's fields (their order is the screen's).
 */
export abstract class CardScreen extends ScreenState implements CardScreenState {
  abstract nfcAvailability: NfcAvailability;
  abstract nfcMessage: string;
  abstract nfcTag: NfcTag | null;
  abstract cardId: string;
  abstract cardAts: string;

  private readonly dialogs = new Set<DialogHandle>();

  protected constructor(private readonly cardTexts: CardTexts) {
    super();
  }

  /** Asks the reader (after whatever the screen asks first) and leaves its answer in the fields. */
  abstract cekNfcReady(): Promise<void>;

  /** The typed fields that may stand in for a card; a screen that needs a card has none. */
  protected typedFields(): TypedFields {
    return 'none';
  }

  /** The NFC dialog with the current `nfcMessage`; it closes with the screen. */
  _showMyDialog(): void {
    const d = ui.dialog({ id: NFC_DIALOG_ID, message: this.nfcMessage, buttons: [{ text: 'Ok' }] });
    this.dialogs.add(d);
    void d.closed.then(() => this.dialogs.delete(d));
  }

  /**
   * The start of the screen's action: the reader is asked, the dialog shown and the card read as the
   * screen's row says. Resolves with whether the action goes on and with which card values; rejects
   * only when the reader's query fails other than as a platform error, or the read cannot be finished.
   */
  protected async cardStep(): Promise<CardSteering> {
    const t = this.cardTexts;
    await this.cekNfcReady();
    if (this.nfcAvailability === 'disabled' && t.dialogWhenDisabled) this._showMyDialog();
    if (this.nfcAvailability === 'available' && (t.cardRequired || this.typedFields() === 'none')) {
      this._showMyDialog();
      await readCard(this, t);
    }
    return cardSteering(this, t, this.typedFields() === 'all');
  }

  override dispose(): void {
    super.dispose();
    // An NFC dialog of this screen goes with it: over the next screen it would still ask for a card.
    for (const d of [...this.dialogs]) d.close();
  }
}
