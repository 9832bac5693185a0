// An in-process Updater for tests: records the starts and lets the test send events itself. It checks
// a start's options and runs one download at a time as the real downloader does.
import { checkEvent } from '../events';
import type { PluginListenerHandle } from '../plugin';
import { provide } from '../plugin';
import {
  downloadRequest,
  updaterError,
  type UpdateEvent,
  type UpdateStatus,
  type UpdaterAbiResult,
  type UpdaterCancelOptions,
  type UpdaterCancelResult,
  type UpdaterDownloadOptions,
  type UpdaterDownloadResult,
  type UpdaterPlugin,
  UPDATER_EVENTS,
} from './definitions';

type Start = UpdaterDownloadOptions;
// No resolver here: the names a cleartext package may come from on this machine.
const thisMachine = (h: string) => h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);

export class FakeUpdater implements UpdaterPlugin {
  abi: string | Error = 'x86_64';
  /** Makes the next starts fail with this error (the updater's own refusals: `updaterError(code, …)`). */
  startError: Error | undefined;
  readonly starts: Start[] = [];
  /** Every call in order: "getAbi", "addListener", "downloadAndInstall", "cancel", "remove". */
  readonly calls: string[] = [];
  /** The downloads started and not yet ended by a final event. */
  readonly running = new Set<string>();
  private readonly listeners = new Set<(e: UpdateEvent) => void>();
  private nextId = 1;

  async getAbi(): Promise<UpdaterAbiResult> {
    this.calls.push('getAbi');
    if (this.abi instanceof Error) throw this.abi;
    return { abi: this.abi };
  }

  async downloadAndInstall(options: Start): Promise<UpdaterDownloadResult> {
    this.calls.push('downloadAndInstall');
    this.starts.push({ ...options });
    if (this.startError) throw this.startError;
    downloadRequest(options, thisMachine);
    const downloadId = `d${this.nextId++}`;
    if (this.running.size > 0) {
      setTimeout(() => this.send('ALREADY_RUNNING_ERROR', 'another download is running', downloadId), 0);
    } else this.running.add(downloadId);
    return { downloadId };
  }

  async cancel(options: UpdaterCancelOptions): Promise<UpdaterCancelResult> {
    this.calls.push('cancel');
    if (typeof options?.downloadId !== 'string') {
      throw updaterError('INTERNAL_ERROR', 'the download id must be a text');
    }
    if (!this.running.has(options.downloadId)) return { canceled: false };
    this.send('CANCELED', 'canceled', options.downloadId);
    return { canceled: true };
  }

  async addListener(event: 'update', listener: (e: UpdateEvent) => void): Promise<PluginListenerHandle> {
    checkEvent('Updater', UPDATER_EVENTS, event);
    this.calls.push('addListener');
    const own = (e: UpdateEvent) => listener(e);
    this.listeners.add(own);
    return {
      remove: async () => {
        this.calls.push('remove');
        this.listeners.delete(own);
      },
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** Sends an event to every listener, for the download given (the latest by default). */
  send(status: UpdateStatus, value?: string, downloadId = `d${this.nextId - 1}`): void {
    const e: UpdateEvent = value === undefined ? { downloadId, status } : { downloadId, status, value };
    if (status !== 'DOWNLOADING') this.running.delete(downloadId);
    for (const l of [...this.listeners]) l(e);
  }
}

export function provideFakeUpdater(): { updater: FakeUpdater; remove: () => void } {
  const updater = new FakeUpdater();
  return { updater, remove: provide('Updater', updater) };
}
