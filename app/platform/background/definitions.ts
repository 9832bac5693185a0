/** How a phone announces the app's background work; recorded as given. */
export interface BackgroundInitializeOptions {
  /** The title of the notice shown while the app works in the background. */
  notificationTitle: string;
  /** Its text. */
  notificationText: string;
  notificationImportance: 'default';
  /** The notice's icon as an Android resource. */
  notificationIcon: { name: string; defType: string };
  /** Whether Wi-Fi stays awake while the app works. */
  enableWifiLock: boolean;
  /** Whether the launcher icon shows a badge. */
  showBadge: boolean;
  /** Whether the person is asked to exempt the app from battery optimisation. */
  shouldRequestBatteryOptimizationsOff: boolean;
}
/** The background settings as the sign-in screen gives them. */
export type BackgroundSettings = BackgroundInitializeOptions;

export interface BackgroundInitializeResult {
  /** Whether the settings were taken. */
  initialized: boolean;
}

/**
 * The codes of the port's PlatformErrors. There are none: recording the settings cannot fail. Options of
 * the wrong shape reject with InvalidArgumentError. The port has no events.
 */
export type BackgroundErrorCode = never;

/** Background execution. */
export interface BackgroundPlugin {
  /** Records the settings; background execution is never switched on. */
  initialize(options: BackgroundInitializeOptions): Promise<BackgroundInitializeResult>;
}
