// The Updater port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { UpdaterPlugin } from './definitions';

export * from './definitions';

export const Updater = registerPlugin<UpdaterPlugin>('Updater', { web: webPort('Updater') });
