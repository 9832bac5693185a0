import type { AppSettings } from '../settings';

/** The settings the host replaces; those it leaves out keep the app's built-in defaults. */
export type AppHostSettingsResult = Partial<AppSettings>;

/**
 * The codes of the port's PlatformErrors. There are none: the host answers what it was started with.
 * The port has no events.
 */
export type AppHostErrorCode = never;

/** What the host tells the app about itself at start. */
export interface AppHostPlugin {
  /** The app's settings as the host was started with them. Takes no options. */
  getSettings(): Promise<AppHostSettingsResult>;
}
