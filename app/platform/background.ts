/*
 * Declares the settings and the single call of the Background port and registers it with
 * Capacitor, with `webPort` supplying the web side.
 */
import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

export interface BackgroundSettings {
  notificationTitle: string;
  notificationText: string;
  /**
   * The literal type lets no other importance compile.
   */
  notificationImportance: 'default';
  notificationIcon: { name: string; defType: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  shouldRequestBatteryOptimizationsOff: boolean;
}

export interface BackgroundPlugin {
  /** Records the settings; background execution is never switched on. */
  initialize(options: BackgroundSettings): Promise<{ initialized: boolean }>;
}

export const Background = registerPlugin<BackgroundPlugin>('Background', { web: webPort('Background') });
