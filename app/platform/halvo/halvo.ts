// The HalvoChannel port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { HalvoPlugin } from './definitions';

export * from './definitions';

export const HalvoChannel = registerPlugin<HalvoPlugin>('Halvo', { web: webPort('Halvo') });
