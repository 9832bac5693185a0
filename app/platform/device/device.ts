// The Device port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { DevicePlugin } from './definitions';

export * from './definitions';

export const Device = registerPlugin<DevicePlugin>('Device', { web: webPort('Device') });
