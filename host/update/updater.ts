// The package downloader on Linux: fetches the update over HTTPS (or from this machine), keeps it in a
// private directory and reports progress. It never runs what it fetched.
import { createHash, randomUUID } from 'node:crypto';
import { checkEvent } from '../../app/platform/events';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import {
  allowedUrl,
  downloadRequest,
  updaterError,
  UPDATER_EVENTS,
  type UpdateEvent,
  type UpdateStatus,
  type UpdaterAbiResult,
  type UpdaterCancelOptions,
  type UpdaterCancelResult,
  type UpdaterDownloadOptions,
  type UpdaterDownloadResult,
  type UpdaterPlugin,
} from '../../app/platform/updater/definitions';
import { DataDir } from '../datadir';
import { announcedLength, causeText, readChunks } from '../http/fetchanswer';
import { isLoopbackHost } from '../http/http';

export { isPlainFileName } from '../../app/platform/updater/definitions';

export interface HostUpdaterOptions {
  /** Where packages are kept; created 0700, and checked before each download (see DataDir). */
  dir: string;
  /** A download that sends nothing for this long fails. */
  idleTimeoutMs?: number;
  /** Larger packages are refused, so a broken server cannot fill the disk. */
  maxBytes?: number;
  log?: (line: string) => void;
  /**
   * Where the client came as a package: the system's installer, handed each saved package. It asks
   * the person before anything is installed (host/update/debinstaller.ts).
   */
  installer?: { handOver(file: string): Promise<unknown> };
}

const ABI: Partial<Record<NodeJS.Architecture, string>> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
};

/** Android's ABI name for a Node architecture; others as Node names them. */
export function androidAbi(arch: NodeJS.Architecture | string): string {
  return ABI[arch as NodeJS.Architecture] ?? arch;
}

const MAX_REDIRECTS = 5;

const allowed = (url: URL) => allowedUrl(url, isLoopbackHost);

class DownloadFailure extends Error {
  constructor(
    readonly status: UpdateStatus,
    message: string,
  ) {
    super(message);
  }
}

export class HostUpdater implements UpdaterPlugin {
  private readonly dir: string;
  private readonly idleTimeoutMs: number;
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;
  private readonly installer: HostUpdaterOptions['installer'];
  private readonly listeners = new Set<(e: UpdateEvent) => void>();
  /** The download that holds the slot, with what stops it and its end. */
  private running: { id: string; abort: AbortController; ended: Promise<void> } | undefined;

  constructor(opts: HostUpdaterOptions) {
    this.dir = opts.dir;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;
    this.maxBytes = opts.maxBytes ?? 1 << 30;
    this.log = opts.log ?? (() => {});
    this.installer = opts.installer;
  }

  async getAbi(): Promise<UpdaterAbiResult> {
    return { abi: androidAbi(process.arch) };
  }

  async addListener(event: 'update', listener: (e: UpdateEvent) => void): Promise<PluginListenerHandle> {
    checkEvent('Updater', UPDATER_EVENTS, event);
    const own = (e: UpdateEvent) => listener(e);
    this.listeners.add(own);
    return { remove: async () => void this.listeners.delete(own) };
  }

  async downloadAndInstall(options: UpdaterDownloadOptions): Promise<UpdaterDownloadResult> {
    const { url, fileName, checksum, headers } = downloadRequest(options, isLoopbackHost);

    const downloadId = randomUUID();
    if (this.running !== undefined) {
      // The id is handed out first, so the caller can match the refusal to its own request.
      setImmediate(() =>
        this.emit({ downloadId, status: 'ALREADY_RUNNING_ERROR', value: 'another download is running' }),
      );
      return { downloadId };
    }
    const abort = new AbortController();
    const ended = new Promise<void>((resolve) =>
      setImmediate(() => {
        // run() reports its own failures as a FAILED event; `ended` is what waits for it.
        void this.run(downloadId, url, fileName, headers, checksum, abort.signal).finally(() => {
          if (this.running?.id === downloadId) this.running = undefined;
          resolve();
        });
      }),
    );
    this.running = { id: downloadId, abort, ended };
    return { downloadId };
  }

  /**
   * Stops a running download: it ends with CANCELED and leaves no partial file. The slot is free at once,
   * so a page opened right after can start afresh; the promise settles once the download has wound down.
   */
  async cancel(options: UpdaterCancelOptions): Promise<UpdaterCancelResult> {
    const id = options?.downloadId;
    if (typeof id !== 'string') throw updaterError('INTERNAL_ERROR', 'the download id must be a text');
    const r = this.running;
    if (r === undefined || r.id !== id) return { canceled: false };
    this.running = undefined;
    r.abort.abort(new DownloadFailure('CANCELED', 'canceled'));
    await r.ended;
    return { canceled: true };
  }

  private emit(e: UpdateEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // One listener's fault is not the download's.
      }
    }
  }

  private async run(
    downloadId: string,
    url: URL,
    fileName: string,
    headers: Record<string, string>,
    checksum: string | undefined,
    canceled: AbortSignal,
  ): Promise<void> {
    const part = `.${fileName}.${downloadId}.part`;
    const stopIfCanceled = () => {
      if (canceled.aborted) throw new DownloadFailure('CANCELED', 'canceled');
    };
    let dir: DataDir | undefined;
    try {
      stopIfCanceled();
      // Made private, or refused with why (a link, another user's, writable by others).
      dir = await DataDir.open(this.dir, this.log);
      const hash = await this.fetchTo(downloadId, url, headers, dir, part, canceled);
      stopIfCanceled();
      if (checksum !== undefined && hash !== checksum) {
        throw new DownloadFailure('CHECKSUM_ERROR', 'the package does not match its checksum');
      }
      // A link at the package's name is replaced, not written through.
      await dir.rename(part, fileName);
      const target = dir.file(fileName);
      this.log(`Update package saved (${fileName})`);
      // Installing is the system installer's job: from a package, the file goes to the system's own,
      // which asks the person first; from a checkout it is only kept. Nothing here ever executes it.
      this.emit({ downloadId, status: 'INSTALLING', value: target });
      if (this.installer) {
        // The hand-over asks the person and may take minutes; its failure is logged, not awaited.
        void this.installer.handOver(target).catch((e: unknown) => {
          this.log(`Update not handed to the system: ${e instanceof Error ? e.message : String(e)}`);
        });
      } else this.log('Update kept: this client runs from a checkout, which updates through git');
    } catch (e) {
      await dir?.remove(part).catch(() => {});
      const status: UpdateStatus = e instanceof DownloadFailure ? e.status : 'INTERNAL_ERROR';
      const reason = e instanceof Error ? e.message : String(e);
      this.log(`Update download failed: ${status}: ${reason}`);
      this.emit({ downloadId, status, value: reason });
    }
  }

  /** Streams the body into a new file `name` (0600) in `dir` and returns its SHA-256 in hexadecimal. */
  private async fetchTo(
    downloadId: string,
    first: URL,
    headers: Record<string, string>,
    dir: DataDir,
    name: string,
    canceled: AbortSignal,
  ): Promise<string> {
    const abort = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error('no data for too long')), this.idleTimeoutMs);
    };
    const onCancel = () => abort.abort(canceled.reason);
    canceled.addEventListener('abort', onCancel, { once: true });
    // A cancel that came while the directory was being made has fired already.
    if (canceled.aborted) onCancel();
    touch();
    try {
      let url = first;
      let res: Response;
      for (let hops = 0; ; hops++) {
        try {
          res = await fetch(url, { headers, redirect: 'manual', signal: abort.signal });
        } catch (e) {
          throw new DownloadFailure('DOWNLOAD_ERROR', `network: ${causeText(e)}`);
        }
        const location = res.headers.get('location');
        if (res.status < 300 || res.status > 399 || location === null) break;
        await res.body?.cancel().catch(() => {});
        const next = new URL(location, url);
        // Never from HTTPS down to cleartext, and never cleartext to another machine.
        if (!allowed(next) || (url.protocol === 'https:' && next.protocol !== 'https:')) {
          throw new DownloadFailure('DOWNLOAD_ERROR', `redirect to ${next.protocol}//${next.host} refused`);
        }
        if (hops >= MAX_REDIRECTS) throw new DownloadFailure('DOWNLOAD_ERROR', 'too many redirects');
        url = next;
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw new DownloadFailure('DOWNLOAD_ERROR', `HTTP ${res.status}`);
      }
      const total = announcedLength(res);
      if (total !== undefined && total > this.maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new DownloadFailure('DOWNLOAD_ERROR', 'the package is too large');
      }

      const hash = createHash('sha256');
      const file = await dir.create(name, 0o600);
      let received = 0;
      let shown = -1;
      const progress = (pct: number) => {
        if (pct <= shown) return;
        shown = pct;
        this.emit({ downloadId, status: 'DOWNLOADING', value: String(pct) });
      };
      try {
        await readChunks(
          res,
          total ?? this.maxBytes,
          async (chunk) => {
            touch();
            hash.update(chunk);
            await file.write(chunk);
            received += chunk.byteLength;
            if (total) progress(Math.floor((received * 100) / total));
          },
          {
            tooLarge: () => new DownloadFailure('DOWNLOAD_ERROR', 'the package is larger than announced'),
            broken: (e) => new DownloadFailure('DOWNLOAD_ERROR', `network: ${causeText(e)}`),
          },
        );
        await file.sync();
      } finally {
        await file.close();
      }
      if (total !== undefined && received !== total) {
        throw new DownloadFailure('DOWNLOAD_ERROR', `truncated: ${received} of ${total} bytes`);
      }
      progress(100);
      return hash.digest('hex');
    } catch (e) {
      // Whatever the abort broke on the way, a cancel ends as one.
      if (canceled.aborted) throw new DownloadFailure('CANCELED', 'canceled');
      throw e;
    } finally {
      clearTimeout(idle);
      canceled.removeEventListener('abort', onCancel);
    }
  }
}
