// The control endpoint while no page of the app is open: the app's headless entry serves it in a
// worker thread (startControl), reaching the host's own store, engine and loopback sockets through the
// ports, as a page would. Runs while no page is connected; a page that connects ends it, and the
// loopback sockets (kept bound) carry on to the page's listener.
import { existsSync } from 'node:fs';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { LoopbackServerPlugin } from '../../app/platform/loopback/definitions';
import type { PreferencesPlugin } from '../../app/platform/preferences/definitions';
import type { VpnEnginePlugin } from '../../app/platform/vpnengine/definitions';
import { PORT_TABLE, type PortTable } from '../channel/portmethods';
import { servePortsOn } from '../channel/portserver';
import { startHeadlessWorker } from './headlessworker';

export interface HeadlessControlOptions {
  /** The built headless entry (dist/headless.mjs), exporting startControl(port). */
  bundle: string;
  preferences: PreferencesPlugin;
  vpnEngine: VpnEnginePlugin;
  loopback: LoopbackServerPlugin;
  log?: (line: string) => void;
}

// What the control server needs: the store it reports, the engine it drives, the sockets it answers on.
const CONTROL_TABLE: PortTable = {
  Preferences: PORT_TABLE.Preferences,
  VpnEngine: PORT_TABLE.VpnEngine,
  LoopbackServer: PORT_TABLE.LoopbackServer,
};

export class HeadlessControl {
  private readonly log: (line: string) => void;
  private running: { worker: Worker; gone: Promise<void> } | undefined;
  /** Whether a worker should run: a start while the last one is still ending runs one after it. */
  private wanted = false;
  private closed = false;

  constructor(private readonly opts: HeadlessControlOptions) {
    this.log = opts.log ?? (() => {});
  }

  /** Serves the endpoint from a worker, unless one does already. */
  start(): void {
    this.wanted = !this.closed;
    if (this.running || this.closed) return;
    if (!existsSync(this.opts.bundle)) {
      this.log('Control server: the headless entry is not built; no endpoint while no page is open');
      return;
    }
    const { port1, port2 } = new MessageChannel();
    const served = servePortsOn(
      port1,
      {
        Preferences: this.opts.preferences,
        VpnEngine: this.opts.vpnEngine,
        LoopbackServer: this.opts.loopback,
      },
      CONTROL_TABLE,
      this.log,
    );
    const worker = startHeadlessWorker({
      bundle: this.opts.bundle,
      entry: 'startControl',
      port: port2,
      failure: 'Headless control failed',
      log: this.log,
    });
    const gone = new Promise<void>((resolve) => {
      worker.once('error', (e) => this.log(`Control server: the headless app failed: ${e.message}`));
      worker.once('exit', () => {
        // Its listeners go with it: what it had not answered is answered 503, the sockets stay.
        served.close();
        if (this.running?.worker === worker) this.running = undefined;
        resolve();
        if (this.wanted) this.start();
      });
    });
    this.running = { worker, gone };
    this.log('Control server: served by the headless app while no page is open.');
  }

  /** Ends the worker (a page takes over); resolves once it has gone. */
  async stop(): Promise<void> {
    this.wanted = false;
    const r = this.running;
    if (!r) return;
    await r.worker.terminate();
    await r.gone;
  }

  /** Resolves once no worker is on its way out: a page's store calls wait for it, as for a push handler's. */
  async settled(): Promise<void> {
    if (!this.wanted) await this.running?.gone;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }
}
