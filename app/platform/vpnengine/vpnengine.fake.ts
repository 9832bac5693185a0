// An in-process VpnEngine for tests: records the requests and lets the test play the engine's reports.

import { UnimplementedError } from '../errors';
import type { PluginListenerHandle } from '../plugin';
import { provide } from '../plugin';
import {
  EMPTY_STATUS,
  type VpnConnectOptions,
  type VpnEnginePlugin,
  type VpnInitializeOptions,
  type VpnInitializeResult,
  type VpnStage,
  type VpnStageEvent,
  type VpnStatus,
} from './vpnengine';

type Listener =
  { event: 'stage'; fn: (e: VpnStageEvent) => void } | { event: 'status'; fn: (s: VpnStatus) => void };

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

  private listeners = new Set<Listener>();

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

  addListener(event: 'stage', listener: (e: VpnStageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'status', listener: (s: VpnStatus) => void): Promise<PluginListenerHandle>;
  addListener(event: 'stage' | 'status', fn: (x: never) => void): Promise<PluginListenerHandle> {
    if (event !== 'stage' && event !== 'status')
      return Promise.reject(new UnimplementedError(`VpnEngine has no event ${JSON.stringify(event)}`));
    const l = { event, fn } as Listener;
    this.listeners.add(l);
    return Promise.resolve({
      remove: async () => {
        this.listeners.delete(l);
      },
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emitStage(stage: VpnStage, raw: string = stage.toUpperCase(), cause?: string): void {
    const e = { stage, raw, ...(cause !== undefined ? { cause } : {}) };
    for (const l of [...this.listeners]) if (l.event === 'stage') l.fn(e);
  }

  emitStatus(status: VpnStatus): void {
    for (const l of [...this.listeners]) if (l.event === 'status') l.fn(status);
  }

  /** Installs this fake as the process's VpnEngine; returns the undo. */
  install(): () => void {
    return provide('VpnEngine', this);
  }
}
