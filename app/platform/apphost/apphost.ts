// The AppHost port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { AppHostPlugin } from './definitions';

export * from './definitions';

export const AppHost = registerPlugin<AppHostPlugin>('AppHost', { web: webPort('AppHost') });
