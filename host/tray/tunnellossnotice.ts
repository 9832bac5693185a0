// A desktop notice when the tunnel is lost by itself, and another when it is back. It lives in the host
// because the host sees the engine's stages even when no page of the app is open.
import type { VpnStageEvent } from '../../app/platform/vpnengine/definitions';
import type { DesktopNotice } from '../push/notifier';
import { REFUSED } from '../tunnelclient';

export const LOST_NOTICE: DesktopNotice = { title: 'Tunnel lost — reconnecting' };
export const RESTORED_NOTICE: DesktopNotice = { title: 'Tunnel restored' };
/** A flapping link shows one lost/restored pair a minute, not a stream of notices. */
export const MIN_NOTICE_GAP_MS = 60_000;

/** The engine as the notice needs it: its stages and whether a stop was asked for. */
export interface WatchedEngine {
  addListener(event: 'stage', fn: (e: VpnStageEvent) => void): Promise<{ remove(): Promise<void> }>;
  readonly stopRequested: boolean;
}

export interface TunnelLossNoticeOptions {
  engine: WatchedEngine;
  show: (notice: DesktopNotice) => void;
  /** Milliseconds on any steady clock; injectable for tests. */
  now?: () => number;
  minGapMs?: number;
}

export class TunnelLossNotice {
  private readonly show: (n: DesktopNotice) => void;
  private readonly now: () => number;
  private readonly minGapMs: number;
  private connected = false;
  /** The "lost" notice was shown, so the "restored" one is owed. */
  private owed = false;
  private lastShown = -Infinity;
  private handle: Promise<{ remove(): Promise<void> }>;

  constructor(private readonly opts: TunnelLossNoticeOptions) {
    this.show = opts.show;
    this.now = opts.now ?? (() => performance.now());
    this.minGapMs = opts.minGapMs ?? MIN_NOTICE_GAP_MS;
    this.handle = opts.engine.addListener('stage', (e) => this.onStage(e));
  }

  private onStage(e: VpnStageEvent): void {
    // A refused connect left the running tunnel as it was: nothing was lost.
    if (e.raw === REFUSED) return;
    if (e.stage === 'connected') {
      if (this.owed) this.show(RESTORED_NOTICE);
      this.owed = false;
      this.connected = true;
      return;
    }
    if (this.opts.engine.stopRequested) {
      // The person stopped it (or started another tunnel): nothing to tell them.
      this.connected = false;
      this.owed = false;
      return;
    }
    if (!this.connected) return;
    this.connected = false;
    const at = this.now();
    if (at - this.lastShown < this.minGapMs) return;
    this.lastShown = at;
    this.owed = true;
    this.show(LOST_NOTICE);
  }

  async close(): Promise<void> {
    await (await this.handle).remove();
  }
}
