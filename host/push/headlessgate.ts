// The host's two headless workers and the one store they share with the pages: the push handler that
// runs for a message while no page is open, and the control server that answers while no page is
// open. One writer of the store at a time: the control server pauses while a handler runs (what comes
// to the control port meanwhile waits for it) and reads the store afresh after; a page that connects
// ends the control server and reads the store after both, never before.
import type { LoopbackServerPlugin } from '../../app/platform/loopback/definitions';
import type { PushMessage } from '../../app/platform/messaging/definitions';
import type { PreferencesPlugin } from '../../app/platform/preferences/definitions';
import type { VpnEnginePlugin } from '../../app/platform/vpnengine/definitions';
import type { PageConnection } from '../channel/pageconnection';
import { HeadlessControl } from './headlesscontrol';
import { afterHeadless, HeadlessRunner } from './headlessrunner';

export interface HeadlessGateOptions {
  /** The built headless entry (dist/headless.mjs). */
  bundle: string;
  preferences: PreferencesPlugin;
  vpnEngine: VpnEnginePlugin;
  loopback: LoopbackServerPlugin;
  /** Whether the control server answers while no page is open. */
  controlWithoutPage: boolean;
  log: (line: string) => void;
}

export class HeadlessGate {
  private readonly runner: HeadlessRunner;
  private readonly control: HeadlessControl;
  private pages = 0;
  /** The store as the pages reach it: after the headless handler and the control server's going. */
  readonly preferences: PreferencesPlugin;

  constructor(private readonly o: HeadlessGateOptions) {
    const { bundle, preferences, vpnEngine, loopback, log } = o;
    this.runner = new HeadlessRunner({ bundle, preferences, vpnEngine, log });
    this.control = new HeadlessControl({ bundle, preferences, vpnEngine, loopback, log });
    const prefs = afterHeadless(preferences, this.runner);
    this.preferences = {
      load: async () => {
        await this.control.settled();
        return prefs.load();
      },
      save: async (options) => {
        await this.control.settled();
        return prefs.save(options);
      },
    };
  }

  /** Starts the control server when no page is open and no handler runs. */
  start(): void {
    if (!this.o.controlWithoutPage) return;
    // idle() only waits on handlers that settle; the control server starts when it does.
    void this.runner.idle().then(() => {
      if (this.pages === 0) this.control.start();
    });
  }

  /** Runs the push handler for a message, with the control server paused. */
  async run(m: PushMessage): Promise<void> {
    if (this.o.controlWithoutPage) await this.control.stop();
    await this.runner.run(m).finally(() => this.start());
  }

  /** A page took over: the control server ends until the last page has gone. */
  pageConnected(page: PageConnection): void {
    if (!this.o.controlWithoutPage) return;
    this.pages++;
    // The page's store calls wait for the worker's going (control.settled()); this one need not.
    void this.control.stop();
    page.onClose(() => {
      if (--this.pages === 0) this.start();
    });
  }

  async close(): Promise<void> {
    await this.runner.close();
    await this.control.close();
  }
}
