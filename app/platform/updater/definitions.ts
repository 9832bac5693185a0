import { PlatformError } from '../errors';
import { eventNames, type Listens } from '../events';

export const UPDATE_STATUSES = [
  'DOWNLOADING',
  'INSTALLING',
  'ALREADY_RUNNING_ERROR',
  'PERMISSION_NOT_GRANTED_ERROR',
  'INTERNAL_ERROR',
  'DOWNLOAD_ERROR',
  'CHECKSUM_ERROR',
  'CANCELED',
] as const;
/**
 * What an update event reports. DOWNLOADING carries the percentage received ("0" to "100"); INSTALLING
 * the path the package was handed over at; every other status ends its download and carries the reason.
 */
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

/** The codes of the updater's PlatformErrors; every implementation, the fake included, throws these. */
export type UpdaterErrorCode =
  /** The options cannot describe a download: a file name that is not plain, no URL, a bad checksum,
   * headers that are not a JSON object of texts, or a download id that is not a text. */
  | 'INTERNAL_ERROR'
  /** The URL is one the updater never fetches: not HTTPS, and not cleartext to this machine. */
  | 'DOWNLOAD_ERROR';

export const updaterError = (code: UpdaterErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

/** A plain file name: no directory part, nothing hidden, no "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

/** What a start asks for, checked. */
export interface DownloadRequest {
  url: URL;
  fileName: string;
  /** Lower case. */
  checksum: string | undefined;
  headers: Record<string, string>;
}

/**
 * The start's options checked as every implementation checks them, or the updater's refusal.
 * `isThisMachine` says whether a URL's host name is this machine, the only place cleartext may go.
 */
export function downloadRequest(
  options: UpdaterDownloadOptions,
  isThisMachine: (hostname: string) => boolean,
): DownloadRequest {
  const { url: text, fileName, checksum } = options ?? {};
  if (!isPlainFileName(fileName)) throw updaterError('INTERNAL_ERROR', 'the file name must be a plain name');
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw updaterError('INTERNAL_ERROR', 'the package URL is not a URL');
  }
  if (!allowedUrl(url, isThisMachine))
    throw updaterError('DOWNLOAD_ERROR', `refused to fetch ${url.protocol}//${url.host}`);
  if (checksum !== undefined && !/^[0-9a-fA-F]{64}$/.test(checksum)) {
    throw updaterError('INTERNAL_ERROR', 'the checksum must be SHA-256 in hexadecimal');
  }
  return { url, fileName, checksum: checksum?.toLowerCase(), headers: parseHeaders(options.headers) };
}

/** HTTPS anywhere; cleartext only to this machine. */
export function allowedUrl(url: URL, isThisMachine: (hostname: string) => boolean): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isThisMachine(url.hostname);
}

/** The extra request headers come as a JSON object of texts. */
function parseHeaders(text: unknown): Record<string, string> {
  if (text === undefined || text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(String(text));
  } catch {
    throw updaterError('INTERNAL_ERROR', 'headers must be a JSON object');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw updaterError('INTERNAL_ERROR', 'headers must be a JSON object');
  }
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') throw updaterError('INTERNAL_ERROR', 'header values must be texts');
    out[k] = val;
  }
  return out;
}

export interface UpdateEvent {
  /** Which download it belongs to. */
  downloadId: string;
  status: UpdateStatus;
  /** The percentage, the package's path or the reason, as the status says. */
  value?: string;
}

export interface UpdaterAbiResult {
  /** This device's ABI as Android names it ("x86_64", "arm64-v8a", …), which picks the package. */
  abi: string;
}

export interface UpdaterDownloadOptions {
  /** Where the package is; HTTPS, or cleartext to this machine only. Redirects are followed likewise. */
  url: string;
  /** The package's plain file name (letters, digits, ".", "_", "-"; no directory part). */
  fileName: string;
  /** The package's SHA-256 in hexadecimal; a mismatch ends the download with CHECKSUM_ERROR. */
  checksum?: string;
  /** Extra request headers as a JSON object of texts; "" for none. */
  headers: string;
  /** Android's file provider for handing the package to the installer; not used elsewhere. */
  fileProviderAuthority?: string;
}

export interface UpdaterDownloadResult {
  /** Names the download in its events and in cancel. */
  downloadId: string;
}

export interface UpdaterCancelOptions {
  /** A download id as downloadAndInstall answered it. */
  downloadId: string;
}

export interface UpdaterCancelResult {
  /** True when that download was running and now ends with CANCELED; false when it was not running. */
  canceled: boolean;
}

/** The downloader's events, each with what its listeners are handed. */
export interface UpdaterEvents {
  /** Every download's progress and end. */
  update: UpdateEvent;
}

/** The events a page may listen to, as the channel lets them through. */
export const UPDATER_EVENTS = eventNames<UpdaterEvents>({ update: true });

/**
 * The package downloader. Options it cannot use reject with a PlatformError whose code is an
 * UpdaterErrorCode; everything that happens once a download has started (progress, the end, any failure
 * of the download itself, a second download while one runs) arrives as `update` events. A listener for
 * another event rejects with UnimplementedError. The downloaded file is never run.
 */
export interface UpdaterPlugin extends Listens<UpdaterEvents> {
  /** The ABI the package is chosen by. */
  getAbi(): Promise<UpdaterAbiResult>;
  /**
   * Starts a download; events follow: any number of DOWNLOADING, then exactly one other. One download
   * runs at a time: a start while one runs answers an id whose only event is ALREADY_RUNNING_ERROR.
   * Rejects with INTERNAL_ERROR or DOWNLOAD_ERROR when it cannot start.
   */
  downloadAndInstall(options: UpdaterDownloadOptions): Promise<UpdaterDownloadResult>;
  /**
   * Stops a running download: it ends with CANCELED and its partial file is removed. `canceled` is false
   * when that download is not running (already ended, or unknown). Rejects with INTERNAL_ERROR for a
   * malformed id.
   */
  cancel(options: UpdaterCancelOptions): Promise<UpdaterCancelResult>;
}
