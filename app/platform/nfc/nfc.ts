// The NfcReader port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { NfcReaderPlugin } from './definitions';

export * from './definitions';

export const NfcReader = registerPlugin<NfcReaderPlugin>('NfcReader', { web: webPort('NfcReader') });
