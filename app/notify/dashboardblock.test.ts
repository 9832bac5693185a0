// A "block" reaching a started dashboard in the foreground, with the platform's fakes: the dashboard
// ends whole and the login screen is all that is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKonfig } from '../core/konfig';
import { setLogSink, type LogSink } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { ui } from '../core/ui';
import { ConnektionState } from '../dashboard/connektionstate';
import type { LifecycleSources } from '../platform/applifecycle/applifecycle';
import { FakeMessaging } from '../platform/messaging/messaging.fake';
import { provide, type PluginListenerHandle } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { makeAppContext, type AppContext } from '../appcontext';

/**
 * What the store holds before the block. The final check expects this object with CLEARED laid
 * over it, so the six keys of CLEARED change and the rest must stay: fcmtoken is still 'fcm-1' and
 * vpnState still 'Connected' afterwards.
 */
const SIGNED_IN = {
  userId: 'u-1',
  username: '3201010101010001',
  publicKey: 'pk-1',
  auToken: 'au-1',
  konfik: 'client\n',
  primary: 1,
  fcmtoken: 'fcm-1',
  urlapi: 'http://127.0.0.1:9',
  vpnState: 'Connected',
  islogin: 'Login',
  macaddr: '02:00:00:00:00:01',
  mode: 'vpn',
};
const CLEARED = { userId: '', username: '', publicKey: '', auToken: '', konfik: '', primary: 0 };

let messaging: FakeMessaging;
let engine: FakeVpnEngine;
let undo: (() => void)[];
let oldSink: LogSink;
let lifecycleListeners: number;
/**
 * Read at the time of each request, so a test can turn the service around halfway by setting it.
 */
let accepted: boolean;

const lifecycle: LifecycleSources = {
  app: {
    // The callback is dropped, so no lifecycle event reaches the dashboard here; just the balance
    // of subscriptions is observed.
    addListener: (): Promise<PluginListenerHandle> => {
      lifecycleListeners++;
      return Promise.resolve({ remove: async () => void lifecycleListeners-- });
    },
  },
};

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

beforeEach(() => {
  // Just the interval functions are faked: getTimerCount then counts intervals alone, and
  // setTimeout stays real for the 10 ms wait in the permission test.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  ctx = makeAppContext();
  messaging = new FakeMessaging();
  engine = new FakeVpnEngine();
  undo = [
    messaging.install(),
    engine.install(),
    provide('Preferences', new FakePreferences(SIGNED_IN)),
    // The service answers every call alike: accepted (loaders find nothing in it), or refused.
    provide('Http', {
      request: async () =>
        accepted
          ? { status: 200, headers: {}, bodyBase64: btoa('{"status":"ok"}') }
          : { status: 401, headers: {}, bodyBase64: '' },
    }),
  ];
  oldSink = setLogSink(() => {});
  lifecycleListeners = 0;
  accepted = true;
  ui.reset();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const u of undo) u();
  setLogSink(oldSink);
  ui.reset();
});

const placeholder = (name: string): Screen => ({ name, render: () => null });

/**
 * Builds the dashboard as the navigator's sole screen and starts it without waiting; callers await
 * state.started before they deliver anything. logins gathers each login screen made, giving tests
 * both their number and the very object that hosts the banner.
 */
function startedDashboard(): { state: ConnektionState; logins: Screen[] } {
  const logins: Screen[] = [];
  const state = new ConnektionState(ctx, makeKonfig({ userId: 'u-1', urlApi: 'http://127.0.0.1:9' }), {
    lifecycle,
    screens: {
      otpPage: () => placeholder('OtpPage'),
      login: () => {
        const s = placeholder('Login');
        logins.push(s);
        return s;
      },
    },
  });
  const screen: Screen = { name: 'MyApp', render: () => null, onRemoved: () => state.dispose() };
  state.screen = screen;
  appNavigator.reset(screen);
  state.start();
  return { state, logins };
}

describe('ConnektionState on a foreground "block"', () => {
  // With [] the stack is MyApp alone when the block comes, with ['Scancam'] it is MyApp below
  // Scancam; both must come down to Login.
  it.each([
    ['alone', []],
    ['under a screen it opened', ['Scancam']],
  ])('should clear the stored sign-in, stop the tunnel and end the dashboard %s', async (_w, above) => {
    const { state, logins } = startedDashboard();
    for (const name of above) appNavigator.push(placeholder(name));
    await state.started;
    expect(messaging.listenerCount('message')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    messaging.deliver({
      notification: { title: 'Signed out', body: 'by the admin' },
      data: { body: 'block' },
    });
    // Delivery only queues the work, so the outcome has to be polled for.
    await vi.waitFor(() => expect(appNavigator.names()).toEqual(['Login']));

    const prefs = await ctx.preferences.get();
    expect(Object.fromEntries(Object.keys(SIGNED_IN).map((k) => [k, prefs.get(k as never)]))).toEqual({
      ...SIGNED_IN,
      ...CLEARED,
    });
    expect(engine.disconnects).toBe(1);
    // The dashboard is over: no timer, no engine, lifecycle or push listener of it is left.
    expect(state.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycleListeners).toBe(0);
    // DashboardPush.end removes each handle in a promise callback, so the count can reach 0 a
    // little after the dashboard is disposed.
    await vi.waitFor(() => expect(messaging.listenerCount('message')).toBe(0));
    expect(messaging.listenerCount('openedApp')).toBe(0);
    expect(engine.listenerCount).toBe(0);
    // The message's banner is the login screen's now, with the count of the dashboard it ended.
    expect(ui.bannersOf(logins[0]!).map((b) => [b.title, b.subtitle])).toEqual([
      ['Signed out', 'by the admin'],
    ]);
    // The count is raised after blockSession has already ended the dashboard: inTurn looks at
    // `ended` before a message's work starts, not in the middle of it.
    expect(state._totalNotifications).toBe(1);

    // A later rejected check of the ended dashboard changes nothing.
    accepted = false;
    expect(await state.cekstat()).toBe(false);
    expect(appNavigator.names()).toEqual(['Login']);
    expect(logins).toHaveLength(1);
  });

  it('should leave a dashboard without permission as it was', async () => {
    // Set before the start, since register subscribes to 'message' only if the permission it is
    // given is 'authorized'.
    messaging.permission = 'denied';
    const { state } = startedDashboard();
    await state.started;
    messaging.deliver({ notification: { title: 'A', body: 'B' }, data: { body: 'block' } });
    // There is no change to poll for, so real time passes to let a wrongly handled block show
    // itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(appNavigator.names()).toEqual(['MyApp']);
    expect((await ctx.preferences.get()).get('publicKey')).toBe('pk-1');
    expect([engine.disconnects, state._totalNotifications, ui.getSnapshot().banners.length]).toEqual([
      0, 0, 0,
    ]);
    // Nothing removed this screen, so the test ends the dashboard itself.
    state.dispose();
  });
});
