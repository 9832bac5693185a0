// The VpnEngine port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { VpnEnginePlugin } from './definitions';

export * from './definitions';

export const VpnEngine = registerPlugin<VpnEnginePlugin>('VpnEngine', { web: webPort('VpnEngine') });
