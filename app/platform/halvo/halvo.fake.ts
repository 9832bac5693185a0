// An in-process Halvo channel for tests: an agent whose answers and failures are set per method, which
// can be taken away, and a record of the methods called. It rejects as the socket channel does.
import { PlatformError, UnavailableError, UnimplementedError } from '../errors';
import {
  HALVO_METHODS,
  type HalvoErrorCode,
  type HalvoInvokeOptions,
  type HalvoInvokeResult,
  type HalvoMethod,
  type HalvoPlugin,
  type HalvoValue,
} from './definitions';
import { provide } from '../plugin';

export class FakeHalvo implements HalvoPlugin {
  /** What each method answers while no failure is set for it. */
  readonly values: Record<HalvoMethod, HalvoValue> = {
    getMacAddress: '02:00:00:aa:bb:cc',
    initService: null,
    startHalvoAgent: 0,
    stopHalvoAgent: 0,
    getStatus: 100,
  };
  /** Failures the agent reports, by method. */
  readonly errors = new Map<HalvoMethod, { code: HalvoErrorCode; message: string }>();
  /** Whether an agent answers at all. */
  agentRunning = true;
  /** The methods the agent was asked, in order. */
  readonly calls: HalvoMethod[] = [];

  async invoke(options: HalvoInvokeOptions): Promise<HalvoInvokeResult> {
    const method = options?.method;
    if (!HALVO_METHODS.includes(method))
      throw new UnimplementedError(`Halvo has no method ${JSON.stringify(method)}`);
    await Promise.resolve();
    if (!this.agentRunning) throw new UnavailableError('No agent is running');
    this.calls.push(method);
    const error = this.errors.get(method);
    if (error) throw new PlatformError(error.code, error.message);
    return { value: this.values[method] };
  }

  /** Installs this fake as the process's Halvo channel; returns the undo. */
  install(): () => void {
    return provide('Halvo', this);
  }
}
