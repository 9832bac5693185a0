// The dashboard on screen tells the desktop's status icon what it shows, and runs its own Start/Stop
// when the icon's menu asks: the icon is a second view of the same button.
import { capitalizeFirstLetter } from './dashboardactions';
import { failureKind, log } from '../core/log';
import { isUnavailable, isUnimplemented } from '../platform/errors';
import type { PluginListenerHandle } from '../platform/plugin';
import { StatusIcon, toneOf, type StatusIconView } from '../platform/statusicon/statusicon';

/** What the report reads of the dashboard. */
export interface ReportedDashboard {
  readonly statusText: string;
  readonly duration: string;
  readonly buttonText: string;
  readonly isDisposed: boolean;
  subscribe(fn: () => void): () => void;
  startStop(): Promise<void>;
}

/** The icon's view of what the dashboard shows; the duration only while connected. */
export function viewOf(d: Pick<ReportedDashboard, 'statusText' | 'duration' | 'buttonText'>): StatusIconView {
  const tone = toneOf(d.statusText);
  return {
    tone,
    word: capitalizeFirstLetter(d.statusText),
    duration: tone === 'connected' ? d.duration : '',
    action: d.buttonText === 'Stop' ? 'Stop' : 'Start',
  };
}

export class StatusIconReport {
  private last = '';
  private off: (() => void) | undefined;
  private listener: Promise<PluginListenerHandle> | undefined;
  // A platform without the icon is asked once, not at every redraw.
  private unavailable = false;

  constructor(private readonly dashboard: ReportedDashboard) {}

  start(): void {
    this.off = this.dashboard.subscribe(() => this.report());
    this.listener = StatusIcon.addListener('startStop', () => {
      if (!this.dashboard.isDisposed) void this.dashboard.startStop();
    });
    this.listener.catch((e: unknown) => this.failed(e));
    this.report();
  }

  end(): void {
    this.off?.();
    this.off = undefined;
    void this.listener?.then((h) => h.remove()).catch(() => undefined);
    this.listener = undefined;
    if (!this.unavailable) StatusIcon.clear().catch(() => undefined);
  }

  private report(): void {
    if (this.unavailable || this.dashboard.isDisposed) return;
    const view = viewOf(this.dashboard);
    const key = JSON.stringify(view);
    if (key === this.last) return;
    this.last = key;
    StatusIcon.show(view).catch((e: unknown) => this.failed(e));
  }

  private failed(e: unknown): void {
    if (this.unavailable) return;
    // A platform without the icon (a phone, a host without the port): asked no more.
    if (isUnimplemented(e) || isUnavailable(e)) {
      this.unavailable = true;
      log(`Status icon: not on this platform (${failureKind(e)})`);
    } else log(`Status icon: ${failureKind(e)}`);
  }
}
