// An in-process Updater for tests: records the starts and lets the test send events itself.
import type { PluginListenerHandle } from './plugin';
import { provide } from './plugin';
import type { UpdateEvent, UpdateStatus, UpdaterPlugin } from './updater';

type Start = Parameters<UpdaterPlugin['downloadAndInstall']>[0];

export class FakeUpdater implements UpdaterPlugin {
  abi: string | Error = 'x86_64';
  /** Makes the next starts fail with this error. */
  startError: Error | undefined;
  readonly starts: Start[] = [];
  /** Every call in order: "getAbi", "addListener", "downloadAndInstall", "remove". */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(e: UpdateEvent) => void>();
  private nextId = 1;

  async getAbi(): Promise<{ abi: string }> {
    this.calls.push('getAbi');
    if (this.abi instanceof Error) throw this.abi;
    return { abi: this.abi };
  }

  async downloadAndInstall(options: Start): Promise<{ downloadId: string }> {
    this.calls.push('downloadAndInstall');
    this.starts.push({ ...options });
    if (this.startError) throw this.startError;
    return { downloadId: `d${this.nextId++}` };
  }

  async addListener(_event: 'update', listener: (e: UpdateEvent) => void): Promise<PluginListenerHandle> {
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
    for (const l of [...this.listeners]) l(e);
  }
}

export function provideFakeUpdater(): { updater: FakeUpdater; remove: () => void } {
  const updater = new FakeUpdater();
  return { updater, remove: provide('Updater', updater) };
}
