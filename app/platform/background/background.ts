// The Background port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { BackgroundPlugin } from './definitions';

export * from './definitions';

export const Background = registerPlugin<BackgroundPlugin>('Background', { web: webPort('Background') });
