// The UrlLauncher port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { UrlLauncherPlugin } from './definitions';

export * from './definitions';

export const UrlLauncher = registerPlugin<UrlLauncherPlugin>('UrlLauncher', {
  web: webPort('UrlLauncher'),
});
