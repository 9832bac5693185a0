// The dashboard's push handlers against the messaging fake, with a dashboard that records what it is
// asked to do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { ui } from '../core/ui';
import type { MessagingPlugin, PermissionStatus, PushMessage } from '../platform/messaging/messaging';
import { FakeMessaging } from '../platform/messaging/messaging.fake';
import { PreferenceSource } from '../core/preferencestore';
import { BackgroundRegistration } from './backgroundregistration';
import { DashboardPush, type PushDashboard } from './dashboardpush';
import type { PushNotification } from './pushnotification';

/**
 * Keeps the fields DashboardPush writes and counts the calls it gets. blockSession here ends
 * nothing, so messages queued behind a block are still handled unless a test replaces the method.
 */
class RecordingDashboard implements PushDashboard {
  isDisposed = false;
  _messaging: MessagingPlugin | undefined;
  _totalNotifications: number | undefined = 0;
  notificationInfo: PushNotification | null = null;
  /**
   * screen and login are separate objects because banners are looked up by host: which of the two
   * holds one shows whether the handler used the dashboard's screen or blockSession's answer.
   */
  readonly screen = { name: 'MyApp' };
  readonly login = { name: 'Login' };
  redraws = 0;
  deviceLoads = 0;
  blocks = 0;
  redraw(): void {
    this.redraws++;
  }
  async getdeviceslist(): Promise<void> {
    this.deviceLoads++;
  }
  async blockSession(): Promise<object | undefined> {
    this.blocks++;
    return this.login;
  }
}

let messaging: FakeMessaging;
/** This test's page's one background handler. */
let background: BackgroundRegistration;
let undo: () => void;
let lines: string[];
let oldSink: LogSink;

beforeEach(() => {
  messaging = new FakeMessaging();
  // Made anew for each test: it keeps the promise of its first addListener, so a shared one would
  // not subscribe to the next test's fake.
  background = new BackgroundRegistration(new PreferenceSource());
  undo = messaging.install();
  lines = [];
  oldSink = setLogSink((l) => lines.push(l));
  ui.reset();
});

afterEach(() => {
  undo();
  setLogSink(oldSink);
  ui.reset();
});

const AB: Omit<PushMessage, 'messageId'> = { notification: { title: 'A', body: 'B' }, data: {} };

/** Lets queued handler work run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const bannerTexts = (host: object) =>
  ui.bannersOf(host).map((b) => ({ title: b.title, subtitle: b.subtitle, color: b.color, ms: b.durationMs }));

/**
 * Reads the count from the props of the unrendered NotificationBadge element, so no DOM is needed.
 */
const badgeCounts = (host: object) =>
  ui.bannersOf(host).map((b) => (b.leading as { props: { count: number } }).props.count);

/**
 * Takes a new dashboard through both subscriptions. The permission has to be set first because
 * register asks for it on the way and decides by the answer.
 */
async function registered(permission: PermissionStatus = 'authorized') {
  messaging.permission = permission;
  const d = new RecordingDashboard();
  const push = new DashboardPush(d, background, messaging);
  await push.register();
  await push.listenOpenedApp();
  return { d, push };
}

describe('DashboardPush', () => {
  describe('register', () => {
    it('should initialise first, keep the client once, ask for the token and register one background handler', async () => {
      const d = new RecordingDashboard();
      const push = new DashboardPush(d, background, messaging);
      await push.register();
      expect(messaging.initializeCalls).toBe(1);
      expect(messaging.getTokenCalls).toBe(1);
      expect(d._messaging).toBe(messaging);
      expect(messaging.listenerCount('background')).toBe(1);

      // A second client is offered to a dashboard that has one already: `??=` in register leaves
      // _messaging alone, and the token, the background handler and the permission are then asked
      // of the first client.
      const other = new FakeMessaging();
      await new DashboardPush(d, background, other).register();
      expect(d._messaging).toBe(messaging);
      // A second dashboard of the same page does not run the background handler twice.
      await new DashboardPush(new RecordingDashboard(), background, messaging).register();
      expect(messaging.listenerCount('background')).toBe(1);
      push.end();
    });

    // The last column is the number of 'message' listeners and also decides the effect of the
    // block below: 1 gives one count and one block, 0 leaves both at 0. 'provisional' is treated
    // like a refusal, as register accepts 'authorized' alone.
    it.each<[PermissionStatus, string, number]>([
      ['authorized', 'User granted permission', 1],
      ['denied', 'User declined or has not accepted permission', 0],
      ['notDetermined', 'User declined or has not accepted permission', 0],
      ['provisional', 'User declined or has not accepted permission', 0],
    ])('should with permission %s log "%s" and subscribe %i foreground handler', async (status, line, n) => {
      const { d } = await registered(status);
      expect(lines).toContain(line);
      expect(messaging.listenerCount('message')).toBe(n);
      // The tapped notice is handled either way.
      expect(messaging.listenerCount('openedApp')).toBe(1);
      messaging.deliver({ ...AB, data: { body: 'block' } });
      await settle();
      expect([d._totalNotifications, d.blocks]).toEqual(n ? [1, 1] : [0, 0]);
    });

    it('should keep the token out of the log, and a failed token request ends nothing', async () => {
      await registered();
      // The error text contains the token, so logging the message instead of failureKind(e) would
      // fail this test.
      messaging.token = new Error('token fake-fcm-token refused');
      const d = new RecordingDashboard();
      await new DashboardPush(d, background, messaging).register();
      expect(lines).toContain('getToken failed: Error');
      expect(lines.join('\n')).not.toContain('fake-fcm-token');
      // One line comes from registered(), the other from the register whose token request failed,
      // so that one still went on to ask for permission.
      expect(lines.filter((l) => l === 'User granted permission')).toHaveLength(2);
    });
  });

  describe('foreground handler', () => {
    it('should count "A"/"B" and show it for 2 seconds in cyan with the badge 1, on the dashboard', async () => {
      const { d } = await registered();
      messaging.deliver({ ...AB, data: { kind: 'news' } });
      await settle();
      expect(d._totalNotifications).toBe(1);
      expect(d.notificationInfo).toEqual(expect.objectContaining({ title: 'A', body: 'B' }));
      expect(d.redraws).toBe(1);
      expect(bannerTexts(d.screen)).toEqual([{ title: 'A', subtitle: 'B', color: '#0097a7', ms: 2000 }]);
      expect(badgeCounts(d.screen)).toEqual([1]);
      expect(lines).toContain('Push message: title "A", body "B", data {"kind":"news"}');
    });

    it('should show badges 1, 2 and 3 for three in a row', async () => {
      const { d } = await registered();
      // All three arrive before the first is handled. The queue runs them in order and each banner
      // gets the number count() returned for its own message; reading the field after the queue
      // had drained would give 3, 3, 3.
      for (let i = 0; i < 3; i++) messaging.deliver(AB);
      await settle();
      expect(badgeCounts(d.screen)).toEqual([1, 2, 3]);
      expect(d._totalNotifications).toBe(3);
    });

    // A banner needs both title and body, while counting needs neither: each row ends with a count
    // of 1 and an empty banner list.
    it.each<[string, Omit<PushMessage, 'messageId'>]>([
      ['no notification part', { data: { body: 'hello' } }],
      ['no body', { notification: { title: 'A' }, data: {} }],
      ['no title', { notification: { body: 'B' }, data: {} }],
      ['"popup"', { data: { body: 'popup' } }],
    ])('should count a message with %s and show no banner', async (_what, m) => {
      const { d } = await registered();
      messaging.deliver(m);
      await settle();
      expect(d._totalNotifications).toBe(1);
      expect(ui.getSnapshot().banners).toEqual([]);
      expect([d.blocks, d.deviceLoads]).toEqual([0, 0]);
    });

    it('should block first, then count and show the banner on the screen the block left', async () => {
      const { d } = await registered();
      messaging.deliver({ ...AB, data: { body: 'block' } });
      await settle();
      expect(d.blocks).toBe(1);
      expect(d._totalNotifications).toBe(1);
      // blockSession's answer replaces the host chosen at the start of the handler, so the banner
      // lands on login.
      expect(bannerTexts(d.login)).toHaveLength(1);
      expect(bannerTexts(d.screen)).toEqual([]);
    });
  });

  describe('opened-app handler', () => {
    it('should count and load the device list again, without a banner and without acting on "block"', async () => {
      const { d } = await registered();
      // The same data that blocks in the foreground is not looked at here: onOpenedApp counts,
      // then calls getdeviceslist.
      messaging.deliver({ ...AB, data: { body: 'block' } }, 'openedApp');
      await settle();
      expect([d._totalNotifications, d.deviceLoads, d.blocks]).toEqual([1, 1, 0]);
      expect(d.notificationInfo).toEqual(expect.objectContaining({ title: 'A', body: 'B' }));
      expect(ui.getSnapshot().banners).toEqual([]);
    });
  });

  describe('checkInitial', () => {
    // After the name come the message, the expected count and the expected blocks. Unlike a tapped
    // notice, a launching message does act on a block.
    it.each<[string, Omit<PushMessage, 'messageId'> | null, number, number]>([
      ['none', null, 0, 0],
      ['a message', AB, 1, 0],
      ['a block', { ...AB, data: { body: 'block' } }, 1, 1],
    ])('should with %s count %i and block %i times, with no banner', async (_w, m, count, blocks) => {
      if (m) messaging.deliver(m, 'initial');
      const d = new RecordingDashboard();
      await new DashboardPush(d, background, messaging).checkInitial();
      expect([d._totalNotifications, d.blocks, d.deviceLoads]).toEqual([count, blocks, 0]);
      expect(ui.getSnapshot().banners).toEqual([]);
      // checkInitial starts the client by itself; register has not run here.
      expect(messaging.initializeCalls).toBe(1);
    });
  });

  describe('end', () => {
    it('should remove its subscriptions, also one still on its way, so a past dashboard never counts', async () => {
      const { d, push } = await registered();
      push.end();
      await settle();
      expect(messaging.listenerCount('message')).toBe(0);
      expect(messaging.listenerCount('openedApp')).toBe(0);

      const late = new RecordingDashboard();
      const pending = new DashboardPush(late, background, messaging);
      const registering = pending.register();
      // register is still waiting for initialize when this runs. It carries on through its steps,
      // but subscribe sees `ended` and adds no listener.
      pending.end();
      await registering;
      await settle();
      expect(messaging.listenerCount('message')).toBe(0);

      messaging.deliver({ ...AB, data: { body: 'block' } });
      messaging.deliver(AB, 'openedApp');
      await settle();
      for (const x of [d, late]) expect([x._totalNotifications, x.blocks, x.deviceLoads]).toEqual([0, 0, 0]);
      expect(ui.getSnapshot().banners).toEqual([]);
    });

    it('should drop the messages waiting behind a block that ended the dashboard', async () => {
      messaging.permission = 'authorized';
      const d = new RecordingDashboard();
      const push = new DashboardPush(d, background, messaging);
      // Calls end() from within the block, with the rest of that message's handler still to come.
      d.blockSession = async () => {
        d.blocks++;
        push.end();
        return d.login;
      };
      await push.register();
      // Both messages pass onForeground's check while `ended` is still false and wait in the
      // queue. The block ends the push but its own work runs on, so it is counted and shows badge
      // 1; the second finds `ended` set in inTurn and is dropped, giving [1, 1] and not [1, 2].
      messaging.deliver({ ...AB, data: { body: 'block' } });
      messaging.deliver(AB);
      await settle();
      expect([d.blocks, d._totalNotifications]).toEqual([1, 1]);
      expect(badgeCounts(d.login)).toEqual([1]);
    });
  });
});
