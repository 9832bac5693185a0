// The app's VpnEngine port over an engine in this process, for tests and benches that want the port's
// shape without the service's socket between them. It tells what host/tunnelclient.ts, the one real
// adapter, tells over the socket: the same stages, and for a connect refused while a tunnel runs the
// stage "error" and then that tunnel's stage again.
import type { PluginListenerHandle } from '../../app/platform/plugin';
import type {
  VpnConnectOptions,
  VpnEnginePlugin,
  VpnEvent,
  VpnEvents,
  VpnInitializeOptions,
  VpnInitializeResult,
  VpnStage,
} from '../../app/platform/vpnengine/definitions';
import { VpnListeners } from '../../app/platform/vpnengine/vpnlisteners';
import type { OpenVpnEngine } from '../openvpn';
import { REFUSED } from '../protocol';

export class EnginePort implements VpnEnginePlugin {
  private readonly listeners: VpnListeners;
  private readonly stopHearing: () => void;

  constructor(
    readonly engine: OpenVpnEngine,
    log: (line: string) => void = () => undefined,
  ) {
    this.listeners = new VpnListeners(log);
    this.stopHearing = engine.onChange((c) => {
      if (c.type === 'status') return this.listeners.emit('status', c.status);
      this.listeners.emit('stage', { stage: c.stage, raw: c.raw, ...(c.cause ? { cause: c.cause } : {}) });
    });
  }

  async initialize(_options: VpnInitializeOptions): Promise<VpnInitializeResult> {
    const { stage, status } = this.engine.state();
    return { stage, status };
  }

  async connect(options: VpnConnectOptions): Promise<void> {
    const outcome = await this.engine.connect(options);
    if (outcome.ok || outcome.code !== 'refused') return;
    // Where no tunnel ran the engine has reported "error" itself; where one runs, it still does.
    const { stage, raw } = this.engine.state();
    if (stage === 'error') return;
    this.listeners.emit('stage', { stage: 'error', raw: REFUSED, cause: outcome.message });
    this.listeners.emit('stage', { stage, raw });
  }

  disconnect(): Promise<void> {
    return this.engine.disconnect();
  }

  addListener<E extends VpnEvent>(
    event: E,
    listener: (data: VpnEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  /** As the host's client has them, for the host's notices and status icon. */
  get currentStage(): VpnStage {
    return this.engine.state().stage;
  }

  get stopRequested(): boolean {
    return this.engine.state().stopRequested;
  }

  /** Stops listening to the engine; the engine itself is its owner's to dispose. */
  close(): void {
    this.stopHearing();
    this.listeners.clear();
  }
}
