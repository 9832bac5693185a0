import { PlatformError } from '../app/platform/errors';
import type { NfcReaderPlugin } from '../app/platform/nfc';

const none = () => new PlatformError('NOT_SUPPORTED', 'no NFC reader on this machine');

/** Stand-in until the PC/SC reader is built: this machine has no NFC. */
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
