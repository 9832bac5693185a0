import type { AppSettings } from './settings';
import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

/** What the host tells the app about itself at start. */
export interface AppHostPlugin {
  getSettings(): Promise<Partial<AppSettings>>;
}

export const AppHost = registerPlugin<AppHostPlugin>('AppHost', { web: webPort('AppHost') });
