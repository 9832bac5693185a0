// The StatusIcon port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { StatusIconPlugin } from './definitions';

export * from './definitions';

export const StatusIcon = registerPlugin<StatusIconPlugin>('StatusIcon', { web: webPort('StatusIcon') });
