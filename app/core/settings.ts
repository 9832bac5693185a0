// The app's two settings: built-in defaults, replaced by what the host hands over at start.

import type { AppSettings } from '../platform/settings';

const DEFAULTS: AppSettings = Object.freeze({
  serviceBaseUrl: 'https://sdp.varlo.id',
  updateBaseUrl: 'https://update.varlo.id',
  controlOrigins: [],
});

let current: AppSettings = DEFAULTS;

export function settings(): AppSettings {
  return current;
}

export function configureSettings(s: Partial<AppSettings>): void {
  current = Object.freeze({ ...current, ...s });
}

export function resetSettings(): void {
  current = DEFAULTS;
}
