// The Preferences port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { PreferencesPlugin } from './definitions';

export * from './definitions';

export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: webPort('Preferences') });
