// Runs the app's background handler when no page of the app is connected, as a phone runs it without
// screens: the app's headless bundle, loaded at run time in a worker thread, reaching the host's own
// Preferences and VpnEngine through the ports. One message at a time, each in a fresh worker.
import { existsSync } from 'node:fs';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagingEvent, PushMessage } from '../../app/platform/messaging/definitions';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import type { PreferencesPlugin } from '../../app/platform/preferences/definitions';
import type { VpnEnginePlugin } from '../../app/platform/vpnengine/definitions';
import { PORT_TABLE, type PortTable } from '../channel/portmethods';
import { servePortsOn } from '../channel/portserver';
import { startHeadlessWorker } from './headlessworker';

export interface HeadlessRunnerOptions {
  /** The built headless entry (dist/headless.mjs), exporting startHeadless(port). */
  bundle: string;
  preferences: PreferencesPlugin;
  vpnEngine: VpnEnginePlugin;
  log?: (line: string) => void;
  /** A handler still running by then is stopped. */
  timeoutMs?: number;
}

// What the headless entry may reach: the store, the engine, and its one message.
const WORKER_TABLE: PortTable = {
  Preferences: PORT_TABLE.Preferences,
  VpnEngine: PORT_TABLE.VpnEngine,
  Messaging: { methods: {}, events: ['background'] satisfies MessagingEvent[] },
};

export class HeadlessRunner {
  private readonly log: (line: string) => void;
  private tail: Promise<void> = Promise.resolve();
  private readonly workers = new Set<Worker>();

  constructor(private readonly opts: HeadlessRunnerOptions) {
    this.log = opts.log ?? (() => {});
  }

  /** Queues the message for the app's background handler; resolves once its worker has gone. */
  run(m: PushMessage): Promise<void> {
    const next = this.tail.then(() => this.once(m));
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves once every queued message has been handled. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /** Stops any running handler. */
  async close(): Promise<void> {
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }

  private async once(m: PushMessage): Promise<void> {
    if (!existsSync(this.opts.bundle)) {
      this.log('Push: the headless entry is not built; a background message was not handled');
      return;
    }
    const { port1, port2 } = new MessageChannel();
    const message: object = {
      addListener: async (
        event: string,
        listener: (m: PushMessage) => void,
      ): Promise<PluginListenerHandle> => {
        // After the subscription's answer, so the handler is surely in place.
        const t = event === 'background' ? setImmediate(() => listener(m)) : undefined;
        return { remove: async () => clearImmediate(t) };
      },
    };
    const served = servePortsOn(
      port1,
      { Preferences: this.opts.preferences, VpnEngine: this.opts.vpnEngine, Messaging: message },
      WORKER_TABLE,
      this.log,
    );
    const worker = startHeadlessWorker({
      bundle: this.opts.bundle,
      entry: 'startHeadless',
      port: port2,
      failure: 'Headless entry failed',
      log: this.log,
    });
    this.workers.add(worker);
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.log('Push: the background handler took too long and was stopped');
          // The 'exit' below is what this waits for; terminate()'s own promise adds nothing.
          void worker.terminate();
        }, this.opts.timeoutMs ?? 30_000);
        worker.once('error', (e) => this.log(`Push: the background handler failed: ${e.message}`));
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } finally {
      this.workers.delete(worker);
      served.close();
    }
  }
}

/** The store as pages reach it: every call waits for the headless handler to finish first. */
export function afterHeadless(prefs: PreferencesPlugin, runner: HeadlessRunner): PreferencesPlugin {
  return {
    load: async () => {
      await runner.idle();
      return prefs.load();
    },
    save: async (options) => {
      await runner.idle();
      return prefs.save(options);
    },
  };
}
