// The LoopbackServer port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { LoopbackServerPlugin } from './definitions';

export * from './definitions';

export const LoopbackServer = registerPlugin<LoopbackServerPlugin>('LoopbackServer', {
  web: webPort('LoopbackServer'),
});
