// An in-process StatusIcon for tests: keeps what it was shown and lets a test choose Start or Stop.
import type { PluginListenerHandle } from '../plugin';
import { provide } from '../plugin';
import type { StatusIconPlugin, StatusIconView } from './definitions';

export class FakeStatusIcon implements StatusIconPlugin {
  /** Every view shown, in order; undefined where it was cleared. */
  readonly shown: (StatusIconView | undefined)[] = [];
  private readonly listeners: ((data: Record<string, never>) => void)[] = [];

  get current(): StatusIconView | undefined {
    return this.shown.at(-1);
  }

  async show(options: StatusIconView): Promise<void> {
    await Promise.resolve();
    this.shown.push({ ...options });
  }

  async clear(): Promise<void> {
    await Promise.resolve();
    this.shown.push(undefined);
  }

  async addListener(
    _event: 'startStop',
    listener: (data: Record<string, never>) => void,
  ): Promise<PluginListenerHandle> {
    await Promise.resolve();
    this.listeners.push(listener);
    return {
      remove: async () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  /** The person chose Start or Stop on the icon: the newest listener hears it. false when none listens. */
  chooseStartStop(): boolean {
    const l = this.listeners.at(-1);
    l?.({});
    return l !== undefined;
  }

  install(): () => void {
    return provide('StatusIcon', this);
  }
}
