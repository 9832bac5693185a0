import { failureMessage, log } from '../core/log';
import type { PluginListenerHandle } from '../platform/plugin';
import {
  EMPTY_STATUS,
  ENGINE_IDENTITY,
  isVpnStage,
  readVpnStatus,
  VpnEngine,
  type VpnConnectOptions,
  type VpnStage,
  type VpnStageEvent,
  type VpnStatus,
} from '../platform/vpnengine/vpnengine';

export { ENGINE_IDENTITY };

/** Settings handed with every connect; the profile text is added per call. */
export const CONNECT_SETTINGS = Object.freeze({
  name: 'VARLO SDP',
  username: 't',
  password: '',
  bypassPackages: Object.freeze([] as string[]),
});

/** Connect or disconnect asked for before any dashboard made an engine. */
export class NoVpnEngineError extends Error {
  override readonly name = 'NoVpnEngineError';
  constructor() {
    super('There is no VPN engine yet');
  }
}

/** Longest cause shown under the state word; a longer one is cut. */
const MAX_CAUSE_CHARS = 300;

// Reports cross the platform channel, so their shape is checked here once rather than in every handler.
function toStage(s: unknown): VpnStage {
  if (isVpnStage(s)) return s;
  log('VPN engine: unknown stage', JSON.stringify(s), 'taken as "unknown"');
  return 'unknown';
}

/**
 * One handle on the platform's VPN engine. The engine itself is the platform's; a handle only listens to
 * its reports and forwards requests. Once disposed, a handle calls none of its handlers again.
 */
export class OpenVpnHandle {
  private disposed = false;
  private readonly listeners: Promise<PluginListenerHandle | undefined>[];

  constructor(
    private readonly onStatus: (s: VpnStatus) => void,
    /** `cause`: why a failure stage came, one line for the person; "" when the engine gave none. */
    private readonly onStage: (stage: VpnStage, raw: string, cause: string) => void,
  ) {
    this.listeners = [
      this.listen(
        VpnEngine.addListener('stage', (e: VpnStageEvent) => {
          if (this.disposed) return;
          const raw = typeof e?.raw === 'string' ? e.raw : '';
          const cause = typeof e?.cause === 'string' ? e.cause.slice(0, MAX_CAUSE_CHARS) : '';
          this.onStage(toStage(e?.stage), raw, cause);
        }),
      ),
      this.listen(
        VpnEngine.addListener('status', (s: VpnStatus) => {
          if (this.disposed) return;
          const status = readVpnStatus(s);
          if (status) this.onStatus(status);
          else log('VPN engine: malformed status report ignored');
        }),
      ),
    ];
  }

  private listen(p: Promise<PluginListenerHandle>): Promise<PluginListenerHandle | undefined> {
    return p.then(
      (h) => {
        // Disposed while the registration was on its way: take it away at once.
        if (this.disposed) void h.remove().catch(() => undefined);
        return h;
      },
      (e: unknown) => {
        log('VPN engine: cannot listen to reports:', failureMessage(e));
        return undefined;
      },
    );
  }

  /**
   * Reports the empty status at once, then, when the platform is ready, its current status to
   * `onLastStatus` and its current stage to `onLastStage`, once each.
   */
  async initialize(
    onLastStage: (stage: VpnStage) => void,
    onLastStatus: (s: VpnStatus) => void,
  ): Promise<void> {
    if (!this.disposed) this.onStatus(EMPTY_STATUS);
    const current = await VpnEngine.initialize({ ...ENGINE_IDENTITY });
    if (this.disposed) return;
    onLastStatus(readVpnStatus(current?.status) ?? EMPTY_STATUS);
    if (this.disposed) return;
    onLastStage(toStage(current?.stage));
  }

  async connect(config: string): Promise<void> {
    const options: VpnConnectOptions = {
      config,
      ...CONNECT_SETTINGS,
      bypassPackages: [...CONNECT_SETTINGS.bypassPackages],
    };
    await VpnEngine.connect(options);
  }

  /** Valid without initialise. */
  async disconnect(): Promise<void> {
    await VpnEngine.disconnect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const l of this.listeners) {
      void l
        .then((h) => h?.remove())
        .catch((e: unknown) => log('VPN engine: cannot remove listener:', failureMessage(e)));
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/**
 * The process's one engine handle, `vpnEngine`: each new dashboard replaces it, the control server uses
 * it. Before the first dashboard there is none. One belongs to the app's context.
 */
export class VpnEngineSlot {
  private handle: OpenVpnHandle | undefined;

  /** `vpnEngine` now, or undefined before the first dashboard made one. */
  get current(): OpenVpnHandle | undefined {
    return this.handle;
  }

  /** Makes `e` the process's engine; the one before it stops calling its handlers. */
  replace(e: OpenVpnHandle): void {
    if (this.handle && this.handle !== e) this.handle.dispose();
    this.handle = e;
  }
}
