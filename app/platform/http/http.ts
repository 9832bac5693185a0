// The Http port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { HttpPlugin } from './definitions';

export * from './definitions';

export const Http = registerPlugin<HttpPlugin>('Http', { web: webPort('Http') });
