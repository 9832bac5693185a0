// The dashboard controller against the sandbox service on loopback, with the platform's fakes.
import { dashboardRig } from '../../testing/dashboardrig';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf } from '../../sandbox/access/testclient';
import type { Json } from '../api/json';
import { makeKonfig, type Konfig } from '../core/konfig';
import { appNavigator, type Screen } from '../core/navigator';
import { notificationProvider } from '../core/notificationprovider';
import { configureSettings, resetSettings } from '../core/settings';
import { ui } from '../core/ui';
import type { AppEvents, LifecycleSources } from '../platform/applifecycle/applifecycle';
import { UnavailableError } from '../platform/errors';
import type { HalvoMethod } from '../platform/halvo/halvo';
import { provideFakeNfc } from '../platform/nfc/nfc.fake';
import { provide, type PluginListenerHandle } from '../platform/plugin';
import type { PortName } from '../platform/ports';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import type { UrlLauncherPlugin } from '../platform/urllauncher/urllauncher';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { connektionControl } from './tunnelcontrol';
import { ConnektionState } from './connektionstate';
import { capitalizeFirstLetter } from './dashboardactions';
import { INITIAL_PROFILE, REFRESH_MS, TICK_MS } from './dashboardvalues';
import type { AccessPageData, ConnectionPageData, DevicesPageData, ProfilePageData } from './tabpages';
import { makeAppContext, type AppContext } from '../appcontext';

/**
 * The two profiles differ only in their remote address, so the config recorded by the fake engine
 * tells which source a connect used. This one goes into the stored `konfik` entry, the other into
 * the `config` field of `konfig`.
 */
const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\n';
const OWN_PROFILE = 'client\ndev tun\nremote 127.0.0.2 1194\n';

let konfig: Konfig;
let engine: FakeVpnEngine;
let prefs: FakePreferences;
let lines: string[];
let agent: HalvoMethod[];
/**
 * Scripts the fake agent per method: a number is returned as `value`, an Error is thrown, and a
 * method without an entry answers null.
 */
let agentAnswers: Partial<Record<HalvoMethod, number | Error>>;
let undo: (() => void)[];
/**
 * Holds each state that still needs disposal after its test. The array is emptied in place with
 * `splice(0)`, so a test that builds a state by hand and starts work on it should push it here.
 */
const states: ConnektionState[] = [];

const svc = sandboxService({ profile: PROFILE });

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

/**
 * The stored values are chosen so that a write shows: `islogin` begins as "Not Login" and must
 * turn into "Login", while `vpnState` begins as "Connected" and must stay so where an action is
 * refused.
 */
const rig = dashboardRig({
  prefs: () => ({ konfik: PROFILE, vpnState: 'Connected', islogin: 'Not Login' }),
  http: true,
});

beforeEach(async () => {
  // Reassigned before each test, so a test may put its own `prefs` and `ctx` into these variables
  // without affecting the next one.
  ({ ctx, engine, prefs, lines, undo } = rig);
  configureSettings({ serviceBaseUrl: svc.url, updateBaseUrl: svc.url });
  agent = [];
  agentAnswers = {};
  const nfc = provideFakeNfc();
  undo.push(
    nfc.remove,
    provide('Halvo', {
      invoke: async ({ method }) => {
        // The call is recorded before the scripted answer is looked up, so methods that fail still
        // appear in `agent`.
        agent.push(method);
        const a = agentAnswers[method];
        if (a instanceof Error) throw a;
        // The `??` replaces only a missing answer, so a scripted 0 would still reach the caller as
        // 0.
        return { value: a ?? null };
      },
    }),
  );
  appNavigator.reset(placeholder('Login'));
  ui.reset();
  // Signing in through the service itself gives `konfig` a token that the service issued, which
  // the loaders and the session check then use against it.
  const signedIn = await keySignIn(svc.url, {
    username: svc.demo.username,
    publickey: svc.demo.publicKey,
    deviceId: svc.demo.deviceId,
  });
  const t = tokenOf(signedIn);
  konfig = makeKonfig({
    userId: t.userId,
    username: svc.demo.username,
    authToken: t.authToken,
    config: OWN_PROFILE,
    deviceId: svc.demo.deviceId,
    deviceOs: 'Test Phone',
    publicKey: svc.demo.publicKey,
    urlApi: svc.url,
  });
  // Drops the sign-in request from the log. Several tests compare `paths()` with an exact list,
  // and that request would otherwise stand at its head.
  svc.requests.length = 0;
});

afterEach(async () => {
  // Disposal comes before the real timers return, because a state started under fake timers must
  // clear its interval with the same fake `clearInterval`. States already disposed through the
  // navigator are disposed a second time here, so `dispose` has to tolerate that.
  for (const s of states.splice(0)) s.dispose();
  vi.useRealTimers();
  svc.releaseAnswer();
  ui.reset();
  resetSettings();
});

function placeholder(name: string): Screen {
  return { name, render: () => null };
}

/** Lifecycle sources the test plays: the plugin's three events and the window's focus and blur. */
class FakeLifecycle implements AppEvents {
  /**
   * The object serves as its own `app` source, so one instance satisfies both interfaces and can
   * be passed directly as the `lifecycle` option.
   */
  readonly app = this;
  readonly window = new EventTarget();
  private readonly plugin = new EventTarget();
  /**
   * Counts plugin listeners only; those on `window` are added directly to that EventTarget and
   * never pass through `addListener`. It rises at once on adding and falls when a handle's
   * `remove` runs, so zero after disposal means that the handles were used.
   */
  listeners = 0;
  addListener(event: string, fn: () => void): Promise<PluginListenerHandle> {
    this.plugin.addEventListener(event, fn);
    this.listeners++;
    return Promise.resolve({
      remove: async () => {
        this.plugin.removeEventListener(event, fn);
        this.listeners--;
      },
    });
  }
  /** One visibility change as the web plugin reports it: appStateChange and pause in one turn. */
  background(): void {
    // `dispatchEvent` runs its listeners synchronously, so both events arrive before any promise
    // continues. The tests expect the pair to cause one session check, not two.
    this.plugin.dispatchEvent(new Event('appStateChange'));
    this.plugin.dispatchEvent(new Event('pause'));
  }
  blur(): void {
    this.window.dispatchEvent(new Event('blur'));
  }
}

interface Opened {
  otp: { konfig: Konfig; appname: string }[];
  logins: Screen[];
}

/** A dashboard on the stack as the sign-in screens leave it: on `beneath`, or alone. */
function dashboard(opts: { beneath?: Screen[]; lifecycle?: LifecycleSources; k?: Konfig } = {}): {
  s: ConnektionState;
  screen: Screen;
  opened: Opened;
} {
  const opened: Opened = { otp: [], logins: [] };
  const s = new ConnektionState(ctx, opts.k ?? konfig, {
    screens: {
      otpPage: (k, appname) => {
        opened.otp.push({ konfig: k, appname });
        return placeholder('OtpPage');
      },
      login: () => {
        const l = placeholder('Login');
        opened.logins.push(l);
        return l;
      },
    },
    lifecycle: opts.lifecycle ?? new FakeLifecycle(),
  });
  // `onRemoved` ties the state's life to its place on the navigator stack: whatever takes the
  // screen off, be it a reset or a rejected session, also disposes the state. Without it the
  // disposal checks below would see a live dashboard.
  const screen: Screen = { name: 'MyApp', render: () => null, onRemoved: () => s.dispose() };
  // The state has to know its own stack entry to close itself together with the screens above it.
  // The screen refers to the state in turn, so this link can only be made once both exist.
  s.screen = screen;
  // The first screen beneath becomes the root through `reset` and the others are pushed on it.
  // With Login and Importkey beneath, the stack reads Login, Importkey, MyApp; with none, the
  // dashboard itself is the root.
  const [first, ...rest] = opts.beneath ?? [];
  if (first) {
    appNavigator.reset(first);
    for (const b of rest) appNavigator.push(b);
    appNavigator.push(screen);
  } else {
    appNavigator.reset(screen);
  }
  states.push(s);
  return { s, screen, opened };
}

async function started(opts: Parameters<typeof dashboard>[0] = {}) {
  const d = dashboard(opts);
  d.s.start();
  // `start` returns before its loaders finish, so tests that need the loaded values wait for this
  // promise as well.
  await d.s.started;
  return d;
}

const pages = (s: ConnektionState) => {
  // The tabs are told apart by position alone and the casts check nothing, so this order must
  // match the one `_buildTabPages` uses. The second tab is skipped because no test looks into it.
  const [connection, , access, devices, profile] = s.tabPages as readonly unknown[];
  return {
    connection: connection as ConnectionPageData,
    access: access as AccessPageData,
    devices: devices as DevicesPageData,
    profile: profile as ProfilePageData,
  };
};

const paths = () => svc.requests.map((r) => r.path);
const flushed = async () => {
  // Waits for pending writes before reading the fake's raw contents. Both `ctx` and `prefs` are
  // read at call time, so a test that swaps one must swap the other too.
  await (await ctx.preferences.get()).flushed();
  return prefs.stored;
};
const turns = async (n = 5) => {
  // Each round lets queued promise work and some I/O proceed. `setImmediate` is left out of every
  // `toFake` list here, so this keeps working while intervals or timeouts are faked.
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Waits, a bounded number of turns, for the condition. */
async function until(cond: () => boolean): Promise<void> {
  // The bound of 500 turns makes a condition that never comes true end in a failed expectation
  // instead of a hanging test.
  for (let i = 0; i < 500 && !cond(); i++) await turns(1);
  expect(cond()).toBe(true);
}

/** An answer of the service's device list, injected as it stands. */
function deviceListAnswer(deviceList: Json): void {
  // The injection is used here for a successful answer: status 200 with a body of the test's
  // choosing. The list is typed as plain Json so that malformed entries can be sent as well.
  svc.injectFailure({
    path: '/api/v2/login',
    status: 200,
    body: JSON.stringify({ status: 'success', data: { deviceList } }),
  });
}

describe('ConnektionState', () => {
  describe('a new dashboard', () => {
    it('should start every dashboard from one frozen profile', () => {
      // Dashboards share this one object, so a write through one of them would show in the others;
      // freezing rules that out. The start test also relies on its identity to tell whether a
      // profile has been loaded.
      expect(Object.isFrozen(INITIAL_PROFILE)).toBe(true);
    });
  });

  describe('start', () => {
    it('should run the eleven steps in order without waiting for any', async () => {
      // Only the interval functions are faked. Requests to the loopback service and the `turns`
      // helper need the real clock and event loop to go on.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const order: string[] = [];
      const life = new FakeLifecycle();
      const add = life.addListener.bind(life);
      life.addListener = (e, fn) => {
        // Several plugin events are registered, so only one of them is logged; otherwise the
        // lifecycle step would show up more than once in `order`.
        if (e === 'appStateChange') order.push('lifecycle');
        return add(e, fn);
      };
      // Each override notes its name and then runs the real method, so the list shows the order in
      // which steps begin, not the order in which they finish.
      class Recorded extends ConnektionState {
        override setupEngine() {
          order.push('engine');
          super.setupEngine();
        }
        override registerNotification() {
          // The counter's value at the moment of the call is logged too, so the expected
          // "notifications 0" pins both the position of the step and the count it starts from.
          order.push(`notifications ${String(this._totalNotifications)}`);
          return super.registerNotification();
        }
        override checkForInitialMessage() {
          order.push('initial message');
          return super.checkForInitialMessage();
        }
        override cekNfcReady() {
          order.push('nfc');
          return super.cekNfcReady();
        }
        override getdeviceslist() {
          order.push('devices');
          return super.getdeviceslist();
        }
        override getAccesslist() {
          order.push('access');
          return super.getAccesslist();
        }
        override getprofiledata() {
          order.push('profile');
          return super.getprofiledata();
        }
        override cekstat() {
          order.push('cekstat');
          return super.cekstat();
        }
        override _buildTabPages() {
          order.push('build');
          return super._buildTabPages();
        }
        override _setDatal(v: 'Login' | 'Not Login') {
          order.push(`islogin ${v}`);
          return super._setDatal(v);
        }
      }
      // With this answer held, a `start` that waited for the update check could not get any
      // further, while the other requests are answered as usual.
      svc.holdAnswer({ path: '/api/v1/varloversion' });
      const s = new Recorded(ctx, konfig, { lifecycle: life });
      states.push(s);
      // Set away from 0 on purpose, so that the later expectation shows `start` selecting the
      // first tab rather than finding it selected.
      s.selectedIndex = 3;
      s.start();
      // Pushed in the same synchronous run as the call. A step delayed by an await would land
      // after this marker, and the comparison, which also happens before any await, would miss it.
      order.push('start returned');
      const before = s.tabPages;
      expect(s.selectedIndex).toBe(0);
      expect(order).toEqual([
        'engine',
        'notifications 0',
        'initial message',
        'nfc',
        'devices',
        'access',
        'profile',
        'cekstat',
        'build',
        'lifecycle',
        'islogin Login',
        'start returned',
      ]);
      // The one pending timer is the dashboard's tick, so `start` must not create a second
      // interval.
      expect(vi.getTimerCount()).toBe(1);
      // Nothing was awaited: the loaders finish while the update check still waits for its answer.
      await until(() => s.tabPages !== before && pages(s).profile.profile !== INITIAL_PROFILE);
      expect(svc.heldCount).toBe(1);
      expect(paths()).toContain('/api/v1/varloversion');
      svc.releaseAnswer();
      await s.started;
      expect((await flushed()).islogin).toBe('Login');
    });

    it('should let a failure of the first build out, and start nothing after it', () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const life = new FakeLifecycle();
      const s = new ConnektionState(ctx, konfig, { lifecycle: life });
      states.push(s);
      // An own property shadows the class method for this instance only. The build comes after the
      // engine and loader steps but before the lifecycle and timer steps, which is why listeners
      // and timers are both expected to be zero.
      s._buildTabPages = () => {
        throw new TypeError('builder broke');
      };
      expect(() => s.start()).toThrow('builder broke');
      expect(life.listeners).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('should load devices, sessions, mode, rules and profile, and hand the sessions on', async () => {
      // The store and the context are swapped together before `started` runs, because `dashboard`
      // and `flushed` pick up whatever these variables hold when they are called.
      prefs = new FakePreferences({ mode: 'ziti' });
      ctx = makeAppContext();
      undo.push(provide('Preferences', prefs));
      const { s } = await started();
      expect(s.devices).toEqual([expect.objectContaining({ deviceId: svc.demo.deviceId, primary: 1 })]);
      expect(s.primary).toBe(1);
      expect(s.mode).toBe('ziti');
      expect(s.sessionList).toHaveLength(2);
      // `toBe` asks for the very same array, so the provider is handed the session list itself and
      // not a copy.
      expect(notificationProvider().akunaccesslists).toBe(s.sessionList);
      expect(s.accessList.length).toBeGreaterThan(0);
      expect(s.profile).toMatchObject({ name: 'Demo Pengguna' });
      const p = pages(s);
      expect(p.devices).toMatchObject({ primary: 1, deviceId: svc.demo.deviceId, devices: s.devices });
      expect(p.access).toMatchObject({ mode: 'ziti', accessList: s.accessList });
      expect(p.profile.profile).toBe(s.profile);
      expect(Object.isFrozen(p.devices.devices[0])).toBe(true);
      expect(s.nfcAvailability).toBe('available');
      expect(lines).toContain('NFC supported');
    });

    it('should write "islogin" = "Login" after a sign-in that left "Not Login"', async () => {
      await started();
      expect((await flushed()).islogin).toBe('Login');
    });
  });

  describe('the device loader', () => {
    it('should keep primary when the list has no entry for this phone, and still set the rest', async () => {
      const s = new ConnektionState(ctx, konfig);
      states.push(s);
      // Seven is neither the initial 0 nor the 1 in the answer, so it survives only if the loader
      // leaves `primary` alone when no entry carries this phone's id.
      s.primary = 7;
      deviceListAnswer([{ deviceId: 'another', deviceOs: 'Other', status: 'active', primary: 1 }]);
      (await ctx.preferences.get()).set('mode', 'halvo');
      await s.getdeviceslist();
      expect(s.primary).toBe(7);
      expect(s.devices).toEqual([expect.objectContaining({ deviceId: 'another' })]);
      expect(s.sessionList).toHaveLength(2);
      expect(s.mode).toBe('halvo');
    });

    // The last column is `primary` after loading, starting from 5. No usable entry leaves 5; an
    // entry for this phone whose `primary` is the text "1" gives 0, as text is not converted; the
    // number 1 gives 1.
    it.each<[string, Json, number]>([
      ['an entry that is no object', [42, null, 'x'], 5],
      ['a text "primary"', [{ deviceId: 'own', primary: '1', deviceOs: 5 }], 0],
      ['a "deviceOs" that is no text', [{ deviceId: 'own', primary: 1, deviceOs: { a: 1 } }], 1],
    ])('should take %s without failing', async (_name, list, primary) => {
      const s = new ConnektionState(ctx, makeKonfig({ ...konfig, deviceId: 'own' }));
      states.push(s);
      s.primary = 5;
      deviceListAnswer(list);
      await s.getdeviceslist();
      expect(s.devices).toEqual(list);
      expect(s.primary).toBe(primary);
      expect(pages(s).devices.devices).toEqual(list);
    });

    it('should let the answer that arrives last win', async () => {
      const s = new ConnektionState(ctx, konfig);
      states.push(s);
      // Without `once: false` the hold takes a single request, so the first load gets stuck and
      // the second goes through.
      svc.holdAnswer({ path: '/api/v2/login' });
      const slow = s.getdeviceslist();
      // The first request must have reached the service before the next answer is injected;
      // otherwise the slow load could receive the list meant for the fast one.
      await until(() => svc.heldCount === 1);
      deviceListAnswer([{ deviceId: 'fast', deviceOs: 'Fast' }]);
      await s.getdeviceslist();
      expect(s.devices).toEqual([expect.objectContaining({ deviceId: 'fast' })]);
      svc.releaseAnswer();
      await slow;
      // The held answer replaces the newer list, because the loader applies each answer on arrival
      // and keeps no request order.
      expect(s.devices).toEqual([expect.objectContaining({ deviceId: svc.demo.deviceId })]);
    });

    it('should change nothing when the service cannot be reached', async () => {
      const s = new ConnektionState(ctx, makeKonfig({ ...konfig, urlApi: 'http://127.0.0.1:9' }));
      states.push(s);
      // `version` moves when the dashboard asks for a redraw, so an equal value afterwards means
      // that the failed load caused none.
      const v = s.version;
      await expect(s.getdeviceslist()).rejects.toThrow();
      expect([s.devices, s.primary, s.mode, s.version]).toEqual([[], 0, 'vpn', v]);
    });
  });

  describe('access and profile loaders', () => {
    it('should show records of the wrong shape as they came, without failing', async () => {
      svc.injectFailure({
        path: '/api/v2/accesslist',
        status: 200,
        body: JSON.stringify({ status: 'success', assets: [{ name: 'odd', ip: 7, port: '80' }, 3] }),
      });
      svc.injectFailure({
        path: '/api/v2/profile',
        status: 200,
        body: JSON.stringify({ status: 'success', data: { group: 'staff', name: null } }),
      });
      const s = new ConnektionState(ctx, konfig);
      states.push(s);
      await s.getAccesslist();
      await s.getprofiledata();
      expect(pages(s).access.accessList).toEqual([{ name: 'odd', ip: 7, port: '80' }, 3]);
      expect(pages(s).profile.profile).toEqual({ group: 'staff', name: null });
    });

    it('should show the empty results when the service refuses', async () => {
      svc.injectFailure({ path: '/api/v2/accesslist', status: 401 });
      svc.injectFailure({ path: '/api/v2/profile', status: 500 });
      const s = new ConnektionState(ctx, konfig);
      states.push(s);
      // A leftover entry makes the result telling: the refused request must replace the old list
      // with an empty one, not merely leave it as it was.
      s.accessList = [1];
      await s.getAccesslist();
      await s.getprofiledata();
      expect([s.accessList, s.profile]).toEqual([[], {}]);
    });
  });

  describe('the timer', () => {
    it('should keep the stored mode until a slow device loader has read it, then poll the agent', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      prefs = new FakePreferences({ mode: 'halvo' });
      ctx = makeAppContext();
      undo.push(provide('Preferences', prefs));
      agentAnswers.getStatus = 5;
      // `once: false` keeps holding every request to this path, and the wait below goes on until
      // two of them are stuck.
      svc.holdAnswer({ path: '/api/v2/login', once: false });
      const { s } = dashboard();
      s.start();
      await until(() => svc.heldCount === 2);
      // Advancing the fake clock runs the tick callback synchronously, but what the tick awaits
      // needs real turns, so each step is followed by some.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(TICK_MS);
        await turns();
      }
      // The tick normally stores the current mode. Had it done so here, the initial "vpn" would
      // have overwritten the stored "halvo" before the loader could read it, so storing has to
      // wait for that read.
      expect(s.mode).toBe('vpn');
      expect((await ctx.preferences.get()).get('mode')).toBe('halvo');
      expect(agent).toEqual([]);
      expect(lines.filter((l) => l === 'vpn')).toHaveLength(3);

      svc.releaseAnswer();
      await s.started;
      expect(s.mode).toBe('halvo');
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(TICK_MS);
        await turns();
      }
      // One poll per tick and none earlier: the three ticks after the mode was read give three
      // `getStatus` calls and, with an answer of 5, a duration of 00:03.
      expect(agent).toEqual(['getStatus', 'getStatus', 'getStatus']);
      expect(s.duration).toBe('00:03');
      expect((await flushed()).mode).toBe('halvo');
    });

    it('should store the mode and rebuild the pages each second without redrawing', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { s } = await started();
      s.mode = 'ziti';
      s.duration = '00:00:42';
      const before = s.tabPages;
      const v = s.version;
      vi.advanceTimersByTime(TICK_MS);
      await turns();
      // A new `tabPages` value with an unchanged `version` means that the tick rebuilds the page
      // data without asking for a redraw.
      expect(s.tabPages).not.toBe(before);
      expect(pages(s).connection).toMatchObject({ mode: 'ziti', duration: '00:00:42' });
      expect(s.version).toBe(v);
      expect((await flushed()).mode).toBe('ziti');
      expect(lines).toContain('ziti');
    });

    it('should leave the pages built last when a later build fails', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { s } = await started();
      const before = s.tabPages;
      // Replaced only after `start`, whose own build lets errors out. Later builds log the failure
      // and keep the old pages; the tick and the access loader each run one, hence the two log
      // lines.
      s._buildTabPages = () => {
        throw new RangeError('no pages');
      };
      vi.advanceTimersByTime(TICK_MS);
      await turns();
      await s.getAccesslist();
      expect(s.tabPages).toBe(before);
      expect(lines.filter((l) => l === '_buildTabPages: failed: RangeError')).toHaveLength(2);
    });
  });

  describe('cekstat', () => {
    it('should log, and say yes while the service accepts the session', async () => {
      const { s } = dashboard();
      await expect(s.cekstat()).resolves.toBe(true);
      expect(lines[0]).toBe('yuk cek');
      expect(lines).toContain('cekOTP: status , appname ');
    });

    it('should open the OTP screen per check, but not while the one it opened is still open', async () => {
      svc.openOtp({ user: svc.demo.username, appName: 'Portal Kepegawaian' });
      const life = new FakeLifecycle();
      const { s, opened } = await started({ beneath: [placeholder('Login')], lifecycle: life });
      expect(opened.otp).toEqual([{ konfig, appname: 'Portal Kepegawaian' }]);
      expect(appNavigator.names()).toEqual(['Login', 'MyApp', 'OtpPage']);
      expect(lines).toContain('cekOTP: status success, appname Portal Kepegawaian');

      // The background pair counts as one check and the blur as another, so "binding cek" appears
      // twice. Neither check, nor the direct one that follows, may stack a second OTP screen on
      // the open one.
      life.background();
      life.blur();
      await turns(10);
      await s.cekstat();
      expect(lines.filter((l) => l === 'binding cek')).toHaveLength(2);
      expect(appNavigator.names()).toEqual(['Login', 'MyApp', 'OtpPage']);

      // Once the OTP screen is popped, the next check may open another, so what counts is whether
      // the screen is still on the stack, not whether one was ever opened.
      appNavigator.pop();
      await s.cekstat();
      expect(opened.otp).toHaveLength(2);
      expect(appNavigator.names()).toEqual(['Login', 'MyApp', 'OtpPage']);
    });

    // The columns are the screens beneath, those above, the stack afterwards, and whether a new
    // login screen is made. Alone under two screens, the stack MyApp, OtpPage, Scancam loses all
    // three and gets a fresh Login; with screens beneath, exactly those remain.
    it.each([
      ['on the login screen', ['Login'], [], ['Login'], false],
      ['alone', [], [], ['Login'], true],
      ['on the login screen, under the OTP screen', ['Login'], ['OtpPage'], ['Login'], false],
      ['alone, under two screens', [], ['OtpPage', 'Scancam'], ['Login'], true],
      ['on two screens', ['Login', 'Importkey'], ['OtpPage'], ['Login', 'Importkey'], false],
    ])(
      'when rejected, should close the dashboard %s with the screens above it',
      async (_name, beneath, above, after, fresh) => {
        const under = beneath.map(placeholder);
        const { s, opened } = dashboard({ beneath: under });
        s.start();
        await s.started;
        for (const a of above) appNavigator.push(placeholder(a));
        s.tunnelConfig = OWN_PROFILE;
        // The user is blocked only after `start` has finished, so the checks it made itself pass
        // and the three below are the ones rejected.
        svc.blockUser({ user: svc.demo.username });
        const disconnects = engine.disconnects;

        // Three checks overlap, and all must answer false, yet the closing happens once: one more
        // disconnect and at most one new login screen.
        await expect(Promise.all([s.cekstat(), s.cekstat(), s.cekstat()])).resolves.toEqual([
          false,
          false,
          false,
        ]);
        expect(appNavigator.names()).toEqual(after);
        // Compares the remaining entries with the screens put there at the beginning, so the
        // dashboard goes back to them instead of building replacements.
        if (!fresh) expect(appNavigator.stack.map((e) => e.screen)).toEqual(under);
        expect(opened.logins).toHaveLength(fresh ? 1 : 0);
        expect(s.tunnelConfig).toBe('');
        expect(s.isDisposed).toBe(true);
        await turns();
        expect(engine.disconnects).toBe(disconnects + 1);
        // The tunnel was asked to stop; the stored state still says what was last requested.
        expect((await flushed()).vpnState).toBe('Connected');
      },
    );

    it('should end with an error and change nothing when the service cannot be reached', async () => {
      const { s } = dashboard({ k: makeKonfig({ ...konfig, urlApi: 'http://127.0.0.1:9' }) });
      s.tunnelConfig = 'kept';
      // An unreachable service rejects the promise instead of answering false. Only a false answer
      // ends the session, so a lost network leaves the dashboard open and its tunnel config in
      // place.
      await expect(s.cekstat()).rejects.toThrow();
      expect(s.tunnelConfig).toBe('kept');
      expect(appNavigator.names()).toEqual(['MyApp']);
    });
  });

  describe('lifecycle changes', () => {
    it('should check the session once per change', async () => {
      const life = new FakeLifecycle();
      const { s } = await started({ lifecycle: life });
      svc.requests.length = 0;
      life.background();
      life.blur();
      await turns(10);
      expect(lines.filter((l) => l === 'binding cek')).toHaveLength(2);
      expect(paths().filter((p) => p === '/api/v2/openotp')).toHaveLength(2);
      expect(s.isDisposed).toBe(false);
    });
  });

  describe('the end', () => {
    it('should stop the timer and the lifecycle listening and leave no listener behind', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const life = new FakeLifecycle();
      const { s, screen } = await started({ lifecycle: life });
      await turns();
      expect(life.listeners).toBe(3);
      expect(engine.listenerCount).toBe(2);
      // Resetting the stack removes the dashboard's screen, whose `onRemoved` disposes the state;
      // the test never calls `dispose` itself.
      appNavigator.reset(placeholder('Importkey'));
      expect(s.isDisposed).toBe(true);
      expect(appNavigator.names()).not.toContain(screen.name);
      await turns();
      expect(life.listeners).toBe(0);
      expect(engine.listenerCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);

      // Copies the state's own fields after disposal. Five ticks' worth of time, lifecycle events
      // and an engine stage then follow, and none may change a field or write a log line.
      const before = { ...s };
      lines.length = 0;
      vi.advanceTimersByTime(5 * TICK_MS);
      life.background();
      life.blur();
      engine.emitStage('connected');
      await turns();
      expect({ ...s }).toEqual(before);
      expect(lines).toEqual([]);
    });
  });

  describe('the control server', () => {
    it('should drive the engine of the dashboard that started last', async () => {
      // No dashboard has set up an engine in this context yet, so the control server has nothing
      // to drive and must reject.
      await expect(connektionControl(ctx).connect()).rejects.toThrow('There is no VPN engine yet');
      const first = await started();
      // Opening the second dashboard resets the navigator, which removes and so disposes the
      // first. Its status text therefore stays put when the engine reports a stage below.
      const second = await started();
      await connektionControl(ctx).connect();
      // The control server connects with the stored `konfik` profile, unlike the Start/Stop
      // action, which uses the `config` of the signed-in `konfig`.
      expect(engine.connects.map((c) => c.config)).toEqual([PROFILE]);
      const firstBefore = first.s.statusText;
      engine.emitStage('connected');
      expect(second.s.statusText).toBe('connected');
      expect(first.s.statusText).toBe(firstBefore);
      await connektionControl(ctx).disconnect();
      expect(engine.disconnects).toBe(1);
      expect((await flushed()).vpnState).toBe('Disconnected');
    });
  });

  describe('the Start/Stop action', () => {
    // `mode` and `statusText` are set before the action; the other fields are expected results.
    // The rows show that "connected" leads to a stop, while "Disconnected" and "connecting" lead
    // to a start.
    type Case = {
      mode: string;
      statusText: string;
      agentCalls: HalvoMethod[];
      connects: number;
      disconnects: number;
      vpnOn: boolean;
      stored: string;
    };
    it.each<[string, Case]>([
      [
        'starts the engine in "vpn"',
        {
          mode: 'vpn',
          statusText: 'Disconnected',
          agentCalls: [],
          connects: 1,
          disconnects: 0,
          vpnOn: true,
          stored: 'Connected',
        },
      ],
      [
        'starts again while "connecting"',
        {
          mode: 'vpn',
          statusText: 'connecting',
          agentCalls: [],
          connects: 1,
          disconnects: 0,
          vpnOn: true,
          stored: 'Connected',
        },
      ],
      [
        'stops the engine in "vpn"',
        {
          mode: 'vpn',
          statusText: 'connected',
          agentCalls: [],
          connects: 0,
          disconnects: 1,
          vpnOn: false,
          stored: 'Disconnected',
        },
      ],
      [
        'starts the engine in "ziti"',
        {
          mode: 'ziti',
          statusText: 'Disconnected',
          agentCalls: [],
          connects: 1,
          disconnects: 0,
          vpnOn: true,
          stored: 'Connected',
        },
      ],
      [
        'starts the agent in "halvo"',
        {
          mode: 'halvo',
          statusText: 'Disconnected',
          agentCalls: ['initService', 'startHalvoAgent'],
          connects: 0,
          disconnects: 0,
          vpnOn: true,
          stored: 'Connected',
        },
      ],
      [
        'stops the agent in "halvo"',
        {
          mode: 'halvo',
          statusText: 'connected',
          agentCalls: ['stopHalvoAgent'],
          connects: 0,
          disconnects: 0,
          vpnOn: false,
          stored: 'Disconnected',
        },
      ],
    ])('%s', async (_name, c) => {
      const { s } = dashboard();
      // Only the engine is set up, without `start`, so no tick polls the agent and `agent` holds
      // nothing but the action's own calls.
      s.setupEngine();
      await turns();
      s.mode = c.mode;
      s.statusText = c.statusText;
      await s.startStop();
      await turns();
      expect(agent).toEqual(c.agentCalls);
      // For zero connects `Array(0).fill` is an empty list, so one expression covers both the
      // number of connects and the profile used.
      expect(engine.connects.map((x) => x.config)).toEqual(Array(c.connects).fill(OWN_PROFILE));
      expect(engine.disconnects).toBe(c.disconnects);
      expect(s.tunnelConfig).toBe(OWN_PROFILE);
      expect(s.vpnOn).toBe(c.vpnOn);
      expect((await flushed()).vpnState).toBe(c.stored);
      // The label follows the engine and the agent, never the action.
      expect([s.statusText, s.buttonText]).toEqual([c.statusText, 'Start']);
    });

    it('should start the agent even when its service could not be prepared', async () => {
      // The failed preparation is logged and swallowed, and `startHalvoAgent` still follows it.
      agentAnswers.initService = new UnavailableError('no agent');
      const { s } = dashboard();
      s.mode = 'halvo';
      await s.startStop();
      await turns();
      expect(agent).toEqual(['initService', 'startHalvoAgent']);
      expect(lines).toContain('initService: ended: UnavailableError');
    });

    it('should change nothing when the session check says no', async () => {
      const { s } = dashboard({ beneath: [placeholder('Login')] });
      s.setupEngine();
      // The action runs the session check first. A blocked user makes it answer false, so neither
      // the engine, `vpnOn`, the tunnel config nor the stored state may be touched.
      svc.blockUser({ user: svc.demo.username });
      await s.startStop();
      await turns();
      expect([engine.connects, s.vpnOn, s.tunnelConfig]).toEqual([[], false, '']);
      expect((await flushed()).vpnState).toBe('Connected');
    });
  });

  describe('the device action', () => {
    it('should send the action and load the list again on HTTP 200', async () => {
      // The action sent depends on the device's present status: a pending device is sent "active",
      // while the active one in the next test is sent "block".
      svc.addDevice({ user: svc.demo.username, deviceId: 'tablet', status: 'pending', deviceOs: 'Tablet' });
      const { s } = dashboard();
      await s.getdeviceslist();
      const tablet = s.devices.find((d) => (d as { deviceId?: string }).deviceId === 'tablet')!;
      // Cleared after the first load, so the exact list below holds only the action and the reload
      // that follows it, in that order.
      svc.requests.length = 0;
      await s.deviceAction(tablet);
      expect(lines).toContain('deviceId: tablet, action: active');
      expect(paths()).toEqual(['/api/v2/addDevice', '/api/v2/login', '/api/v2/client/sessions']);
      expect(pages(s).devices.devices).toContainEqual(
        expect.objectContaining({ deviceId: 'tablet', status: 'active' }),
      );
    });

    // Success means exactly 200: a 202 is treated like a missing answer, with neither a reload nor
    // a redraw.
    it.each([
      ['another status', () => svc.injectFailure({ path: '/api/v2/addDevice', status: 202, body: '{}' })],
      ['no answer', () => svc.holdAnswer({ path: '/api/v2/addDevice', ms: 0 })],
    ])('should change nothing on %s', async (_name, arrange) => {
      const { s } = dashboard();
      arrange();
      svc.requests.length = 0;
      const v = s.version;
      await s.deviceAction({ deviceId: 'tablet', status: 'active' });
      expect(lines).toContain('deviceId: tablet, action: block');
      expect(paths()).toEqual(['/api/v2/addDevice']);
      expect(s.version).toBe(v);
    });
  });

  describe('the access link action', () => {
    it.each<[string, string, boolean | Error, string[]]>([
      ['opens a link', 'http://10.8.0.1:80', true, []],
      [
        'reports a launcher that did not open it',
        'http://10.8.0.1:80',
        false,
        ['Could not launch http://10.8.0.1:80'],
      ],
      [
        'reports a launcher that failed',
        'http://127.0.0.1:18080',
        new UnavailableError('no opener'),
        ['Could not launch http://127.0.0.1:18080'],
      ],
      [
        'opens nothing for a link that is no URL',
        'http://10.8.0.1:445,139',
        true,
        ['Could not launch http://10.8.0.1:445,139'],
      ],
    ])('%s', async (_name, link, answer, logged) => {
      const urls: string[] = [];
      const launcher: UrlLauncherPlugin = {
        openUrl: async ({ url }) => {
          urls.push(url);
          if (answer instanceof Error) throw answer;
          return { completed: answer };
        },
      };
      undo.push(provide('UrlLauncher' as PortName, launcher as never));
      const s = new ConnektionState(ctx, konfig);
      await expect(s.openAccessLink(link)).resolves.toBeUndefined();
      expect(urls).toEqual(link.includes(',') ? [] : [new URL(link).href]);
      expect(lines).toEqual(logged);
      // The inner method rejects with the text that `openAccessLink` catches and logs, so a caller
      // of the action never sees an error.
      if (logged.length) await expect(s._launchUrl(link)).rejects.toThrow(logged[0]);
    });
  });

  describe('pull-to-refresh', () => {
    it('should start the three operations in order and end after exactly three seconds', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const order: string[] = [];
      // Unlike the recorder in the start test, these overrides do not call the real methods, so no
      // request is made and only the order and the delay are measured.
      class Recorded extends ConnektionState {
        override async getAccesslist() {
          order.push('access');
        }
        override async getdeviceslist() {
          order.push('devices');
        }
        override async cekstat() {
          order.push('cekstat');
          return true;
        }
      }
      const s = new Recorded(ctx, konfig);
      let ended = false;
      void s.refresh().then(() => (ended = true));
      // Checked before any await, so all three operations must begin in the same turn as the call
      // to `refresh`.
      expect(order).toEqual(['access', 'devices', 'cekstat']);
      // Stops one millisecond short and then adds it, which pins the delay from both sides. The
      // async variant also lets promise callbacks run, so `ended` is up to date at each check.
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
    });
  });

  describe('navigation', () => {
    it('should select a tab and redraw, and ignore an index that is no tab', () => {
      const s = new ConnektionState(ctx, konfig);
      const v = s.version;
      s._onItemTapped(3);
      expect([s.selectedIndex, s.version]).toEqual([3, v + 1]);
      // With five tabs the valid indexes are 0 to 4, so 5 is just past the end; negative and
      // fractional values are ignored as well, leaving tab 3 selected.
      for (const bad of [5, -1, 1.5]) s._onItemTapped(bad);
      expect(s.selectedIndex).toBe(3);
    });

    // Only the first character changes: an empty text stays empty, an accented letter is
    // capitalised too, and whatever follows an underscore keeps its case.
    it.each([
      ['connected', 'Connected'],
      ['Disconnected', 'Disconnected'],
      ['', ''],
      ['élan', 'Élan'],
      ['wait_connection', 'Wait_connection'],
    ])('capitalizeFirstLetter(%j) is %j', (text, want) => {
      expect(capitalizeFirstLetter(text)).toBe(want);
    });
  });
});
