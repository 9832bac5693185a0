// The dashboard's side of push messages: its registration, the foreground and opened-app handlers and
// the launching message. Each message is handled whole before the next one, in arrival order.
import { failureKind, log } from '../core/log';
import { Messaging, type MessagingPlugin, type PushMessage } from '../platform/messaging/messaging';
import type { PluginListenerHandle } from '../platform/plugin';
import type { BackgroundRegistration } from './backgroundregistration';
import { showPushBanner } from './pushbanner';
import { PushNotification, dataCommand } from './pushnotification';

/** What the handlers need of the dashboard they belong to. */
export interface PushDashboard {
  readonly isDisposed: boolean;
  _messaging: MessagingPlugin | undefined;
  _totalNotifications: number | undefined;
  notificationInfo: PushNotification | null;
  /** The screen that draws this dashboard's banners. */
  readonly screen: object | undefined;
  redraw(): void;
  getdeviceslist(): Promise<void>;
  /**
   * A "block": clears the stored sign-in, stops the tunnel and ends this dashboard for the login
   * screen; answers that screen, which then draws the message's banner.
   */
  blockSession(): Promise<object | undefined>;
}

export class DashboardPush {
  private readonly handles: Promise<PluginListenerHandle | undefined>[] = [];
  private ended = false;
  private queue: Promise<void> = Promise.resolve();
  private initialized: Promise<void> | undefined;

  constructor(
    private readonly dashboard: PushDashboard,
    /** The page's background handler, which `registerNotification` registers once per page. */
    private readonly background: BackgroundRegistration,
    private readonly messaging: MessagingPlugin = Messaging,
  ) {}

  /** `registerNotification`: the foreground handler is subscribed only with permission granted. */
  async register(): Promise<void> {
    const d = this.dashboard;
    await this.initialize();
    d._messaging ??= this.messaging;
    try {
      // Asked for as the phone expects; the login screen is the one that sends it.
      await d._messaging.getToken();
    } catch (e) {
      log(`getToken failed: ${failureKind(e)}`);
    }
    await this.background.register(d._messaging);
    const { status } = await d._messaging.requestPermission();
    if (status !== 'authorized') {
      log('User declined or has not accepted permission');
      return;
    }
    log('User granted permission');
    this.subscribe('message', () => this.messaging.addListener('message', (m) => this.onForeground(m)));
  }

  /** Listening for the notices the person taps; no permission is needed for those. */
  async listenOpenedApp(): Promise<void> {
    await this.initialize();
    this.subscribe('openedApp', () => this.messaging.addListener('openedApp', (m) => this.onOpenedApp(m)));
  }

  /** `checkForInitialMessage`: the launching message counts, and may block; no banner. */
  async checkInitial(): Promise<void> {
    await this.initialize();
    const { message } = await this.messaging.getInitialMessage();
    if (!message || this.ended) return;
    await this.inTurn(async () => {
      const n = PushNotification.of(message);
      if (dataCommand(message) === 'block') await this.dashboard.blockSession();
      this.count(n);
    });
  }

  /** The dashboard's end: its subscriptions go, so a past dashboard never handles another message. */
  end(): void {
    this.ended = true;
    for (const h of this.handles.splice(0))
      void h
        .then((x) => x?.remove())
        .catch((e: unknown) => log(`Push: unsubscribe failed: ${failureKind(e)}`));
  }

  onForeground(m: PushMessage): void {
    if (this.ended) return;
    void this.inTurn(async () => {
      log(
        `Push message: title ${JSON.stringify(m.notification?.title ?? null)},` +
          ` body ${JSON.stringify(m.notification?.body ?? null)}, data ${JSON.stringify(m.data ?? {})}`,
      );
      let host = this.dashboard.screen;
      if (dataCommand(m) === 'block') host = await this.dashboard.blockSession();
      const n = PushNotification.of(m);
      const count = this.count(n);
      if (host) showPushBanner(host, n, count);
    });
  }

  /** A notice the person tapped: counted, the device list loaded again; "block" does nothing here. */
  onOpenedApp(m: PushMessage): void {
    if (this.ended) return;
    void this.inTurn(async () => {
      this.count(PushNotification.of(m));
      await this.dashboard.getdeviceslist();
    });
  }

  // The client is started once per dashboard, however many of its steps need it; a failed start is
  // tried again by the next step.
  private initialize(): Promise<void> {
    this.initialized ??= this.messaging.initialize().catch((e: unknown) => {
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  private count(n: PushNotification): number {
    const d = this.dashboard;
    d.notificationInfo = n;
    d._totalNotifications = (d._totalNotifications ?? 0) + 1;
    d.redraw();
    return d._totalNotifications;
  }

  private subscribe(event: string, add: () => Promise<PluginListenerHandle>): void {
    if (this.ended) return;
    const h = add().then(
      (handle) => {
        // Ended while the subscription was on its way.
        if (this.ended) void handle.remove().catch(() => undefined);
        return handle;
      },
      (e: unknown) => {
        log(`Push: cannot subscribe to ${event}: ${failureKind(e)}`);
        return undefined;
      },
    );
    this.handles.push(h);
  }

  // One message at a time: a block's store write lands before the next message is looked at. Work that
  // began goes to its end (a block ends the dashboard halfway); what waited behind an end is dropped.
  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.ended ? undefined : work()));
    this.queue = run.catch((e: unknown) => log(`Push message: handler ended: ${failureKind(e)}`));
    return this.queue;
  }
}
