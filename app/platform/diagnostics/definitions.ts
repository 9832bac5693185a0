/** How many log lines a diagnostics file carries at most (the newest). */
export const MAX_DIAGNOSTIC_LINES = 2000;

export interface SaveDiagnosticsOptions {
  /** The client's version as the app shows it. */
  appVersion: string;
  /** The app's own recent log lines, oldest first, each starting with its ISO time; already scrubbed. */
  appLog: string[];
}

export interface SaveDiagnosticsResult {
  /** Where the file went: an absolute path on the device. */
  path: string;
}

/** The codes of the port's PlatformErrors; the fake throws exactly these. */
export type DiagnosticsErrorCode =
  /** No directory took the file (full disk, no permission, every fresh name taken). */
  'WRITE_FAILED';

/** A text file for a support request: versions, platform facts, recent log lines, the tunnel's stage. */
export interface DiagnosticsPlugin {
  /**
   * Writes a new private file (0600) into the user's downloads directory, else the app's data
   * directory, with nothing secret in it. Rejects with a PlatformError (DiagnosticsErrorCode) when no
   * file could be written.
   */
  save(options: SaveDiagnosticsOptions): Promise<SaveDiagnosticsResult>;
}

const REDACTED = '[redacted]';
// Key material, tokens and the like: long unbroken runs of base64, base64url or hex.
const LONG_RUN = /[A-Za-z0-9+/_-]{24,}={0,2}/g;
const PEM = /-----BEGIN [^-]*-----[\s\S]*?(-----END [^-]*-----|$)/g;

/**
 * The text with every known secret and everything shaped like key material replaced. Known values
 * shorter than four characters are left, as they would match all over the text.
 */
export function scrubSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  const values = [...new Set(known.map((k) => k.trim()).filter((k) => k.length >= 4))];
  // Longest first, so a value holding another is replaced whole.
  for (const v of values.sort((a, b) => b.length - a.length)) out = out.split(v).join(REDACTED);
  return out.replace(PEM, REDACTED).replace(LONG_RUN, REDACTED);
}
