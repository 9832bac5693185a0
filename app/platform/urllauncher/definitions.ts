export interface OpenUrlOptions {
  /** The address to open: an absolute http or https URL, handed to the opener exactly as written. */
  url: string;
}

export interface OpenUrlResult {
  /** true when the platform's opener took the address; false when the opener failed or is missing. */
  completed: boolean;
}

/** The codes of the launcher's PlatformErrors; every implementation, the fake included, throws these. */
export type UrlLauncherErrorCode =
  /** Not an absolute URL, or one carrying control characters or of an unreasonable length. */
  | 'INVALID_URL'
  /** A URL of another scheme than http or https (file:, javascript:, a custom handler…). */
  | 'UNSUPPORTED_SCHEME';

/** Opens an address in the phone's own browser (on Linux, whatever the desktop's opener picks). */
export interface UrlLauncherPlugin {
  /**
   * Hands the address to the platform's opener. Rejects with a PlatformError (UrlLauncherErrorCode)
   * for an address it will not hand on; an opener that fails answers completed: false.
   */
  openUrl(options: OpenUrlOptions): Promise<OpenUrlResult>;
}

/** Longer than any address a person follows, short enough for every command line. */
export const MAX_URL_LENGTH = 8192;

// The scheme is checked on the text itself, not only on the parse: the URL parser drops leading blanks
// and control characters, and whatever reaches the opener must start with the scheme (never a "-").
const OPENABLE_PREFIX = /^https?:\/\//i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Why an address may not be opened, or undefined when it may: the same rule on every platform. */
export function refusalOf(url: string): UrlLauncherErrorCode | undefined {
  if (url.length === 0 || url.length > MAX_URL_LENGTH || CONTROL.test(url)) return 'INVALID_URL';
  if (!OPENABLE_PREFIX.test(url)) return SCHEME.test(url) ? 'UNSUPPORTED_SCHEME' : 'INVALID_URL';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? undefined : 'UNSUPPORTED_SCHEME';
  } catch {
    return 'INVALID_URL';
  }
}
