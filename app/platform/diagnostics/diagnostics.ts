// The Diagnostics port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { DiagnosticsPlugin } from './definitions';

export * from './definitions';

export const Diagnostics = registerPlugin<DiagnosticsPlugin>('Diagnostics', {
  web: webPort('Diagnostics'),
});
