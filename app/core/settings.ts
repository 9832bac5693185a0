// The app's two settings. The host may replace them at start (the demo points them at the sandbox).

export interface AppSettings {
  /** The built-in default service base URL: an https origin without a trailing slash. */
  serviceBaseUrl: string;
  /** The update-check base URL. */
  updateBaseUrl: string;
  /**
   * Origins the local control server answers cross-origin requests from. Empty means the default:
   * the origins of the built-in service base URL and of the stored "urlapi".
   */
  controlOrigins: readonly string[];
}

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
