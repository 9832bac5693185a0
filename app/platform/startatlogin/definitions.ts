import { PlatformError } from '../errors';

export interface StartAtLoginState {
  /** true when the platform starts the client (its window hidden) as the person logs in. */
  enabled: boolean;
}

export interface StartAtLoginSetOptions {
  /** true to start the client at login from now on, false to stop doing so. */
  enabled: boolean;
}

/** The codes of the port's PlatformErrors; every implementation, the fake included, throws these. */
export type StartAtLoginErrorCode =
  /** The platform has no way to start the client at login (a phone, a host with no home directory). */
  | 'UNAVAILABLE'
  /** set: the platform's entry could not be written or removed; the message says why. */
  | 'WRITE_FAILED';

export const startAtLoginError = (code: StartAtLoginErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

/**
 * Whether the client starts by itself when the person logs in. Failures reject with a PlatformError
 * whose code is a StartAtLoginErrorCode; the port has no events.
 */
export interface StartAtLoginPlugin {
  /** Whether the client starts at login now. Rejects with UNAVAILABLE only. */
  get(): Promise<StartAtLoginState>;
  /**
   * Starts the client at login, or stops doing so; asking for the state it is in already is no error.
   * Answers the state it is in afterwards. Rejects with UNAVAILABLE, or WRITE_FAILED saying why, and
   * then the state is as it was.
   */
  set(options: StartAtLoginSetOptions): Promise<StartAtLoginState>;
}
