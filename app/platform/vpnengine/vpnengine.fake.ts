// An in-process VpnEngine for tests: records the requests and lets the test play the engine's reports.

import type { PluginListenerHandle } from '../plugin';
import { provide } from '../plugin';
import {
  EMPTY_STATUS,
  type VpnConnectOptions,
  type VpnEnginePlugin,
  type VpnEvent,
  type VpnEvents,
  type VpnInitializeOptions,
  type VpnInitializeResult,
  type VpnStage,
  type VpnStatus,
} from './definitions';
import { VpnListeners } from './vpnlisteners';

export class FakeVpnEngine implements VpnEnginePlugin {
  readonly initialized: VpnInitializeOptions[] = [];
  readonly connects: VpnConnectOptions[] = [];
  disconnects = 0;
  /** What initialise answers as the engine's current state. */
  current: VpnInitializeResult = { stage: 'disconnected', status: EMPTY_STATUS };
  /**
   * When set, the next requests fail with it: the way to the engine failing (no host). The engine itself
   * never rejects; its failures are stages.
   */
  failWith: Error | undefined;
  /** When set, initialise waits for this before answering. */
  initGate: Promise<void> | undefined;

  // The one registry every engine keeps, so the fake's listeners behave as the real engine's do.
  private readonly listeners = new VpnListeners((line) => console.error(line));

  async initialize(options: VpnInitializeOptions): Promise<VpnInitializeResult> {
    this.initialized.push(options);
    if (this.initGate) await this.initGate;
    if (this.failWith) throw this.failWith;
    return this.current;
  }

  async connect(options: VpnConnectOptions): Promise<void> {
    this.connects.push(options);
    if (this.failWith) throw this.failWith;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    if (this.failWith) throw this.failWith;
  }

  addListener<E extends VpnEvent>(
    event: E,
    listener: (data: VpnEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emitStage(stage: VpnStage, raw: string = stage.toUpperCase(), cause?: string): void {
    const e = { stage, raw, ...(cause !== undefined ? { cause } : {}) };
    this.listeners.emit('stage', e);
  }

  emitStatus(status: VpnStatus): void {
    this.listeners.emit('status', status);
  }

  /** Installs this fake as the process's VpnEngine; returns the undo. */
  install(): () => void {
    return provide('VpnEngine', this);
  }
}
