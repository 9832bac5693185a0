// The StartAtLogin port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { StartAtLoginPlugin } from './definitions';

export * from './definitions';

export const StartAtLogin = registerPlugin<StartAtLoginPlugin>('StartAtLogin', {
  web: webPort('StartAtLogin'),
});
