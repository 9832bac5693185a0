/*
 * Exercises the login screen's state as a whole: its start, automatic sign-in, registration, card
 * reading and push messages. Each test gets fakes for the platform ports, its own app context and
 * a sandbox service reached over HTTP; mount makes the state the navigator's root screen and
 * starts it. Tests script a fake or the service before the step that uses it, wait on a promise of
 * the state or a polled condition, and then look at the state, the stack, the store and the
 * recorded requests. Overlay, dialogs, settings and log sink are shared, so the teardown waits for
 * running starts before it resets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf, type TokenSet } from '../../sandbox/access/testclient';
import { cekOTP, sendOtp } from '../api/otppage';
import type { Konfig } from '../core/konfig';
import { setLogSink, type LogSink } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { rootOverlay } from '../core/overlay';
import { configureSettings, resetSettings } from '../core/settings';
import { writeKeys } from '../core/storedstate';
import { ui } from '../core/ui';
import type { BackgroundSettings } from '../platform/background/background';
import { FakeDevice } from '../platform/device/device.fake';
import { PlatformError, UnavailableError } from '../platform/errors';
import { FakeMessaging } from '../platform/messaging/messaging.fake';
import { FakeNfcReader } from '../platform/nfc/nfc.fake';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import type { StoredValues } from '../platform/preferences/preferences';
import { SELECT_BY_NAME } from './cardread';
import { BACKGROUND_SETTINGS, Loginpage, NFC_DIALOG_ID, REGISTER_FAILED } from './loginpage';
import { makeAppContext, type AppContext } from '../appcontext';
import { connektionControl } from '../dashboard/tunnelcontrol';

/**
 * A zero timeout runs after the pending microtasks, so promise chains that are ready can finish
 * first. An answer from the network may take longer; until is there for that.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Tests the condition before the first wait, so one that already holds returns at once, then polls
 * every 5 ms. The text goes into the error, so a hang says what was missing, as in "timed out
 * waiting for the dashboard".
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A screen that the login screen opened, with what it was given. */
interface Opened extends Screen {
  /**
   * The record the login screen handed over, kept for comparison.
   */
  konfig: Konfig;
  /**
   * Absent when the factory was called without a name, which is not the same as the empty name a
   * "popup" message passes.
   */
  appname?: string;
}
/**
 * Makes a screen factory that draws nothing and records its arguments on the screen, where top()
 * finds them again through the navigator. The conditional spread leaves the key out when no name
 * was given, so undefined and "" stay apart.
 */
const opened =
  (name: string) =>
  (konfig: Konfig, appname?: string): Opened => ({
    name,
    konfig,
    ...(appname !== undefined ? { appname } : {}),
    render: () => null,
  });

let prefs: FakePreferences;
let device: FakeDevice;
let messaging: FakeMessaging;
let nfc: FakeNfcReader;
/**
 * What the agent does when it is asked: an Error is thrown, anything else is its answer. It is
 * read at the time of the call, so a test may still change it after the setup.
 */
let mac: { value: string | null } | Error;
let background: BackgroundSettings[];
let listens: { host: string; port: number }[];
/**
 * Undo functions in the order of installation. A test that lays its own provider over a default
 * pushes one more.
 */
let undo: (() => void)[];
let logs: string[];
let oldSink: LogSink;
/**
 * The states mount has made, for the teardown to wait on. They need no reset in beforeEach, since
 * splice(0) empties the list.
 */
const states: Loginpage[] = [];

const svc = sandboxService();

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

beforeEach(() => {
  // No update service by default: its dialog would lie over the NFC dialogs under test.
  configureSettings({ serviceBaseUrl: svc.url, updateBaseUrl: 'http://127.0.0.1:9' });
  ctx = makeAppContext();
  prefs = new FakePreferences();
  device = new FakeDevice();
  // The same id that demoToken signs in with by default, so a stored session and the phone agree.
  device.id = svc.demo.deviceId;
  messaging = new FakeMessaging();
  nfc = new FakeNfcReader();
  // No reader unless a test says otherwise: the availability query then fails with a platform
  // error, which counts as "not supported", and registration goes on without a card.
  nfc.availabilityAnswer = new PlatformError('NOT_SUPPORTED', 'no reader');
  mac = { value: 'AA:BB:CC:00:11:22' };
  background = [];
  listens = [];
  undo = [
    provide('Preferences', prefs),
    device.install(),
    messaging.install(),
    provide('NfcReader', nfc),
    provide('Http', new NodeHttp()),
    provide('Halvo', {
      invoke: async () => {
        if (mac instanceof Error) throw mac;
        return mac;
      },
    }),
    provide('Background', {
      initialize: async (s: BackgroundSettings) => {
        background.push(s);
        return { initialized: true };
      },
    }),
    provide('LoopbackServer', {
      // Opens no real socket, so the tests do not depend on the port being free. listen records
      // the request and answers with the host and port it was given.
      addListener: async () => ({ remove: async () => {} }),
      listen: async (o: { host: string; port: number }) => {
        listens.push(o);
        return { serverId: 's1', host: o.host, port: o.port };
      },
      respond: async () => {},
      pass: async () => {},
      close: async () => {},
    }),
  ];
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
});

afterEach(async () => {
  // A start still under way would reach into the next test's store.
  await Promise.all(states.splice(0).map((s) => s.platformStarted));
  // Backwards, so that a provider a test laid over a default is taken off before the default
  // beneath it. reverse changes the array in place, which does no harm because beforeEach makes a
  // new one.
  for (const u of undo.reverse()) u();
  setLogSink(oldSink);
  ui.reset();
  rootOverlay.hide();
  resetSettings();
});

/** A login screen as the root's only screen, started. */
function mount(): { s: Loginpage; screen: Screen } {
  // The three factories record what they are given, so opening the next screen can be checked
  // without building it.
  const s = new Loginpage(
    ctx,
    { dashboard: opened('MyApp'), importkey: opened('Importkey'), otpPage: opened('OtpPage') },
    connektionControl(ctx),
  );
  // Removing the screen disposes the state. Several tests use this to take the login screen away
  // in the middle of a step.
  const screen: Screen = { name: 'Login', render: () => null, onRemoved: () => s.dispose() };
  s.screen = screen;
  appNavigator.reset(screen);
  // Comes after the screen is known to the state and lies on the stack, because the start may
  // replace it with the dashboard. It is not awaited, so each test picks the point it waits for.
  s.start();
  states.push(s);
  return { s, screen };
}

/**
 * The blank and the ampersand in the name and the @ in the address need escaping in a form body,
 * so comparing the decoded form also checks the encoding. A test passes its own number where the
 * user must be a particular one.
 */
const fill = (s: Loginpage, nik = '3271000000000009') => {
  s.setField('nikField', nik);
  s.setField('nameField', 'Siti & Co');
  s.setField('emailField', 'siti@example.test');
};
/**
 * The cast holds for screens made by opened. On a screen a test puts up itself, konfig is
 * undefined whatever the type says.
 */
const top = () => appNavigator.top()!.screen as Opened;
/**
 * Reads the service's list at each call, so the result covers the requests up to that moment.
 */
const requestsTo = (path: string) => svc.requests.filter((r) => r.path === path);
/**
 * Decodes a form body into a plain object for comparison; of a repeated key the last value would
 * remain.
 */
const formOf = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString('utf8')));

/** Signs the demo user in on `deviceId` through the service, as the key import screen would. */
async function demoToken(deviceId = svc.demo.deviceId): Promise<TokenSet> {
  // Goes through the service's own sign-in, so the token is one it issued and not an invented
  // text.
  return tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId,
      deviceOs: 'x',
    }),
  );
}

async function storedSession(): Promise<StoredValues> {
  // The stored keys have other names than the state's fields: auToken is authToken, konfik is
  // config, urlapi is urlApi. The values "old-token" and "old-mac" differ from what the fakes
  // report, so a test can tell whether the start replaced them.
  const t = await demoToken();
  return {
    userId: t.userId,
    username: svc.demo.username,
    publicKey: svc.demo.publicKey,
    auToken: t.authToken,
    konfik: 'client\nremote vpn.example 1194',
    primary: 1,
    fcmtoken: 'old-token',
    urlapi: svc.url,
    vpnState: 'Disconnected',
    islogin: 'Login',
    macaddr: 'old-mac',
    mode: 'halvo',
  };
}

describe('Loginpage', () => {
  describe('a new state', () => {
    it('should hold every field in order with its initial value', () => {
      // Neither mounted nor started, so these are the values the constructor leaves.
      const s = new Loginpage(
        ctx,
        { dashboard: opened('x'), importkey: opened('x'), otpPage: opened('x') },
        connektionControl(ctx),
      );
      // Own properties outside the list are dropped. Object.entries keeps the order in which the
      // properties were created, so comparing the keys also checks the order of the fields.
      const fields = Object.fromEntries(Object.entries(s).filter(([k]) => FIELD_ORDER.includes(k)));
      expect(Object.keys(fields)).toEqual(FIELD_ORDER);
      expect(fields).toEqual({
        nikField: '',
        nameField: '',
        emailField: '',
        gatewayField: '',
        errorText: '',
        userId: '',
        username: '',
        publicKey: '',
        deviceId: '',
        deviceOs: '',
        authToken: '',
        config: '',
        urlApi: svc.url,
        primary: 0,
        fcmToken: '',
        vpnState: 'Disconnected',
        isLogin: 'Not Login',
        nfcAvailability: 'not supported',
        nfcMessage: '',
        nfcTag: null,
        cardId: '',
        cardAts: '',
        macAddr: '',
        mode: 'vpn',
      });
      expect(s.showsWaitingView).toBe(false);
    });

    it('should share one device-information service for the process', () => {
      // toBe compares identity, so a getter that made a new object on each access would fail.
      expect(Loginpage.deviceInfoPlugin).toBe(Loginpage.deviceInfoPlugin);
    });
  });

  describe('start', () => {
    it('should start all five steps before any of them waits', async () => {
      mount();
      // Each step has made its first request by the time start returns; a port hands a request to its
      // implementation one turn later, long before any answer could let a next step begin.
      await Promise.resolve();
      // Exact counts fail for a step that runs twice as well as for one that still waits.
      expect(prefs.loadCalls).toBe(1);
      expect(messaging.initializeCalls).toBe(1);
      expect(background).toEqual([BACKGROUND_SETTINGS]);
    });

    it('should show the form on a fresh installation and mark the state "Not Login"', async () => {
      const { s } = mount();
      await s.platformStarted;
      await tick();
      expect(s.showsWaitingView).toBe(false);
      expect(prefs.stored).toMatchObject({ islogin: 'Not Login' });
      expect(s.urlApi).toBe(svc.url);
      // All four values come from the fakes, as the store was empty.
      expect([s.deviceId, s.deviceOs, s.macAddr, s.fcmToken]).toEqual([
        svc.demo.deviceId,
        'Fake Phone 1',
        'AA:BB:CC:00:11:22',
        'fake-fcm-token',
      ]);
      expect(s.nfcAvailability).toBe('not supported');
      // The whole request is recorded, so replayablePaths is compared too, although the array's
      // type names just host and port.
      expect(listens).toEqual([{ host: 'localhost', port: 8080, replayablePaths: ['/vpnstatus'] }]);
      expect(appNavigator.names()).toEqual(['Login']);
    });

    it('should send the configuration request with the current values after the version check', async () => {
      // Replaces the unreachable address of the setup, so the version check has a service to ask.
      configureSettings({ updateBaseUrl: svc.url });
      prefs.stored = { userId: 'u-stored', auToken: 'stored-token' };
      const { s } = mount();
      await s.platformStarted;
      // Polls for the request itself, so the test does not rely on platformStarted to cover it.
      await until(() => requestsTo('/api/v2/getconfig').length === 1, 'getconfig');
      const r = requestsTo('/api/v2/getconfig')[0]!;
      // The id exists in the store and nowhere else in this test, so finding it in the header
      // shows that the stored values were loaded before the request was built.
      expect(r.headers).toContainEqual(['X-User-Id', 'u-stored']);
      // Any text will do as the device id: the check shows that one is sent, not which.
      expect(formOf(r.body)).toEqual({ deviceId: expect.any(String), device: 'Android' });
    });

    // Each row gives the case, a function that sets it up, the field it touches and the value
    // expected afterwards. The store holds a push token and a MAC address, so the rows also show
    // where a stored value is kept: for a null token it is, for a token error or a missing MAC
    // address the field ends empty.
    it.each([
      [
        'a token failure',
        (): void => {
          messaging.token = new PlatformError('FCM', 'no');
        },
        'fcmToken',
        '',
      ],
      [
        'no token at all',
        (): void => {
          // Null is an answer and not an error, so the stored token stays, unlike in the row
          // above.
          messaging.token = null;
        },
        'fcmToken',
        'stored-token',
      ],
      [
        'a device id failure',
        (): void => {
          device.id = new PlatformError('ID', 'no');
        },
        'deviceId',
        '122.',
      ],
      [
        'an empty device id',
        (): void => {
          // An empty id ends at the same fixed value as a failed read.
          device.id = '';
        },
        'deviceId',
        '122.',
      ],
      [
        'a build information failure',
        (): void => {
          device.info = new PlatformError('B', 'no');
        },
        'deviceOs',
        '',
      ],
      [
        'an agent failure',
        (): void => {
          mac = new PlatformError('HV', 'no');
        },
        'macAddr',
        '',
      ],
      [
        'no agent',
        (): void => {
          mac = new UnavailableError('no agent');
        },
        'macAddr',
        '',
      ],
      [
        'an agent without an answer',
        (): void => {
          // The agent answers, but with nothing; the field ends empty just as after an error.
          mac = { value: null };
        },
        'macAddr',
        '',
      ],
    ] as const)('should go on after %s', async (_case, script, key, want) => {
      prefs.stored = { fcmtoken: 'stored-token', macaddr: 'stored-mac' };
      // The rows hold functions because the table is built before beforeEach has made the fakes.
      // The call has to come before mount, which begins to read them.
      script();
      const { s } = mount();
      await s.platformStarted;
      expect(s[key]).toBe(want);
      expect(prefs.stored).toMatchObject({ islogin: 'Not Login' });
    });

    it('should stop the platform start when the screen was closed meanwhile', async () => {
      let asked = 0;
      // Laid over the agent of the setup and counts its calls. As the last entry of undo it is
      // taken off first.
      undo.push(provide('Halvo', { invoke: async () => ((asked += 1), { value: 'x' }) }));
      const { s } = mount();
      // Takes the screen away before the start has had a turn to finish. What follows must then
      // not happen: no question to the agent and no islogin in the store.
      appNavigator.replace({ name: 'Other', render: () => null }, appNavigator.stack[0]);
      await s.platformStarted;
      expect(asked).toBe(0);
      expect(prefs.stored['islogin']).toBeUndefined();
    });
  });

  describe('automatic sign-in', () => {
    it('should open the dashboard with the stored session when the service accepts it', async () => {
      const stored = await storedSession();
      prefs.stored = stored;
      const { s } = mount();
      // The dashboard opens after a check that goes over HTTP, so a single tick would not be
      // enough.
      await until(() => top().name === 'MyApp', 'the dashboard');
      expect(s.mounted).toBe(false);
      // The dashboard takes the place of the login screen and does not lie on top of it, so there
      // is no way back to the form.
      expect(appNavigator.names()).toEqual(['MyApp']);
      // The record joins two sources. Identity, token, profile and address come from the store;
      // device id, system, push token and MAC address are what the phone reported now, in place of
      // "old-token" and "old-mac".
      expect(top().konfig).toEqual({
        userId: stored['userId'],
        username: svc.demo.username,
        authToken: stored['auToken'],
        config: stored['konfik'],
        deviceId: svc.demo.deviceId,
        deviceOs: 'Fake Phone 1',
        publicKey: svc.demo.publicKey,
        fcmToken: 'fake-fcm-token',
        urlApi: svc.url,
        macAddr: 'AA:BB:CC:00:11:22',
      });
      await tick();
      expect(prefs.stored['islogin']).toBe('Login');
      // The blank at the end belongs to the text: no verification is open, so the name after it is
      // empty.
      expect(logs).toContain('cekOTP: status none, appname ');
    });

    it('should show the waiting view while the check runs', async () => {
      prefs.stored = await storedSession();
      const { s } = mount();
      // loaded resolves once the stored values are in and before the check is over, which is the
      // span the waiting view covers.
      await s.loaded;
      expect(s.showsWaitingView).toBe(true);
    });

    it('should leave a waiting one-time password to the dashboard and log its application', async () => {
      prefs.stored = await storedSession();
      svc.openOtp({ user: svc.demo.username, appName: 'Payroll' });
      mount();
      await until(() => top().name === 'MyApp', 'the dashboard');
      // No OTP screen lies on the dashboard, although a verification was open before the start.
      expect(appNavigator.names()).toEqual(['MyApp']);
      expect(logs).toContain('cekOTP: status success, appname Payroll');
    });

    // One service answers with a refusal, the other address gives no answer at all. Both must end
    // at the form with the stored session intact, so that a later retry has something to work
    // with.
    it.each([
      ['refuses the stored key', (v: StoredValues): StoredValues => ({ ...v, publicKey: 'not-the-key' })],
      ['cannot be reached', (v: StoredValues): StoredValues => ({ ...v, urlapi: 'http://127.0.0.1:9' })],
    ])(
      'should show the form with a retry when the service %s, keeping the stored keys',
      async (_case, change) => {
        const stored = change(await storedSession());
        prefs.stored = stored;
        const { s } = mount();
        await until(() => s.signInUnconfirmed, 'the unconfirmed sign-in');
        await tick();
        expect(s.showsWaitingView).toBe(false);
        expect(appNavigator.names()).toEqual(['Login']);
        const { islogin, ...rest } = prefs.stored;
        expect(islogin).toBe('Not Login');
        // islogin is the one key that may change. It is taken out of both sides, and the rest is
        // compared as a whole, so a dropped or altered key would fail.
        const { islogin: _was, ...storedRest } = stored;
        expect(rest).toEqual(storedRest);
      },
    );

    it('should run the check again on "Retry" and go on once it is accepted', async () => {
      prefs.stored = await storedSession();
      // Blocked after the session was made, so the stored token is one the service issued and the
      // refusal comes from the state of the user. Lifting the block is then enough for the retry.
      svc.blockUser({ user: svc.demo.username });
      const { s } = mount();
      await until(() => s.signInUnconfirmed, 'the unconfirmed sign-in');
      svc.blockUser({ user: svc.demo.username, blocked: false });
      // Not awaited yet: the waiting view has to be on by the time the call returns, before any
      // answer has come.
      const retried = s.retrySignIn();
      expect(s.showsWaitingView).toBe(true);
      await retried;
      expect(top().name).toBe('MyApp');
      expect(prefs.stored['islogin']).toBe('Login');
    });

    it('should not open a dashboard when the login screen went away during the check', async () => {
      prefs.stored = await storedSession();
      const { s } = mount();
      await s.loaded;
      // The check has begun by now, so its answer would reach a state whose screen is gone. A
      // dashboard opened all the same would show up as a change of the stack.
      appNavigator.replace({ name: 'Other', render: () => null }, appNavigator.stack[0]);
      await s.platformStarted;
      await tick();
      expect(appNavigator.names()).toEqual(['Other']);
    });
  });

  describe('register', () => {
    // Waits for the platform start, so the registration does not have to wait for the device and
    // the push token is known.
    const started = async () => {
      const m = mount();
      await m.s.platformStarted;
      return m.s;
    };

    it('should register without a reader, store all twelve keys and open the dashboard', async () => {
      const s = await started();
      fill(s);
      // Each change of the overlay, with the requests the service had seen by then: it shows before the
      // registration goes out and hides only once the configuration has come back.
      const seen: [boolean, number, number][] = [];
      const counts = () => [requestsTo('/api/register').length, requestsTo('/api/v2/getconfig').length];
      // Taken before the press, so the numbers in seen count just the requests that the press
      // itself causes.
      const [reg0, cfg0] = counts() as [number, number];
      const stop = rootOverlay.subscribe(() => {
        const [r, c] = counts() as [number, number];
        seen.push([rootOverlay.visible, r - reg0, c - cfg0]);
      });
      await s.register();
      stop();
      expect(seen).toEqual([
        [true, 0, 0],
        [false, 1, 1],
      ]);
      const reg = requestsTo('/api/register').at(-1)!;
      // The typed identity number travels as username and the typed name as password. Without a
      // reader no card was read, so both card values are empty but still present.
      expect(formOf(reg.body)).toEqual({
        username: '3271000000000009',
        password: 'Siti & Co',
        email: 'siti@example.test',
        deviceId: svc.demo.deviceId,
        deviceOs: 'Fake Phone 1',
        fcmtoken: 'fake-fcm-token',
        cardid: '',
        cardats: '',
      });
      const user = svc.state.users.find((u) => u.username === '3271000000000009')!;
      await tick();
      // toEqual fails for an extra key as well as for a missing one. islogin stays "Not Login"
      // after a registration; in the automatic sign-in tests it becomes "Login".
      expect(prefs.stored).toEqual({
        userId: user.userId,
        username: '3271000000000009',
        publicKey: user.publicKey,
        auToken: expect.stringMatching(/.+/),
        konfik: svc.state.profile,
        primary: 1,
        fcmtoken: 'fake-fcm-token',
        urlapi: svc.url,
        vpnState: 'Disconnected',
        islogin: 'Not Login',
        macaddr: 'AA:BB:CC:00:11:22',
        mode: 'vpn',
      });
      expect(top().name).toBe('MyApp');
      expect(top().konfig).toMatchObject({
        username: '3271000000000009',
        userId: user.userId,
        publicKey: user.publicKey,
        config: svc.state.profile,
      });
    });

    it('should send the request to the "Gateway" base and store it', async () => {
      const s = await started();
      fill(s);
      // The same service under another host name: the request still arrives, yet the address
      // differs from the default, so the checks can tell that the typed gateway was used.
      const gateway = svc.url.replace('127.0.0.1', 'localhost');
      s.setField('gatewayField', gateway);
      await s.register();
      expect(s.urlApi).toBe(gateway);
      expect(top().konfig.urlApi).toBe(gateway);
      await tick();
      expect(prefs.stored['urlapi']).toBe(gateway);
    });

    it('should show "Register Failed" for status 409 and store nothing', async () => {
      const s = await started();
      // The demo user exists at the service already, so registering that name is refused.
      fill(s, svc.demo.username);
      await s.register();
      expect(s.errorText).toBe(REGISTER_FAILED);
      expect(rootOverlay.visible).toBe(false);
      expect(appNavigator.names()).toEqual(['Login']);
      // The typed text stays, so the user can correct it instead of starting again.
      expect(s.nikField).toBe(svc.demo.username);
      await tick();
      // A successful registration stores this key, so its absence shows that the session was not
      // written.
      expect(prefs.stored['publicKey']).toBeUndefined();
    });

    it('should show the configuration answer\'s "message" when it failed', async () => {
      // The HTTP status is 200 and the failure stands in the body, so it is the body's status that
      // has to be looked at.
      svc.injectFailure({
        path: '/api/v2/getconfig',
        status: 200,
        body: JSON.stringify({ status: 'failed', message: 'No profile for this device' }),
      });
      const s = await started();
      fill(s);
      await s.register();
      expect(s.errorText).toBe('No profile for this device');
      expect(rootOverlay.visible).toBe(false);
      await tick();
      expect(prefs.stored['publicKey']).toBeUndefined();
    });

    it('should go on when the configuration answer is not 200 but not "failed" either', async () => {
      // The reverse of the case before: HTTP status 500 with a usable body. Nothing in it says
      // "failed", so its config is taken and the dashboard opens.
      svc.injectFailure({
        path: '/api/v2/getconfig',
        status: 500,
        body: JSON.stringify({ config: 'client', primary: 0 }),
      });
      const s = await started();
      fill(s);
      await s.register();
      expect(top().name).toBe('MyApp');
      expect(top().konfig.config).toBe('client');
    });

    describe('answer shapes', () => {
      const REG = { userId: 'u7', authToken: 'T7', publicKey: 'K7' };
      // Wraps the data in the envelope of a successful register answer, so the rows differ in
      // their data alone.
      const reg = (data: Record<string, unknown>) => JSON.stringify({ status: 'success', data });
      // Rest destructuring leaves out one property, so each of these two answers differs from the
      // complete one in a single value.
      const { publicKey: _k, ...withoutKey } = REG;
      const { userId: _u, ...withoutUser } = REG;
      const CFG = '{"config":"c","primary":1}';
      type Shape = {
        /** The register answer's body (status 200); the real service answers when not given. */
        register?: string;
        /** The configuration answer's body (status 200); the real service answers when not given. */
        config?: string;
        /**
         * Typed into the "Gateway" field; without it the screen's own address is used.
         */
        gateway?: string;
        /** How many configuration requests went out. */
        configRequests: number;
        /**
         * Either the text shown as the error, or the values that dashboard and store must both
         * hold. The names are the stored ones, so konfik is compared with the dashboard's config.
         */
        want: { failed: string } | { userId: string; publicKey: string; konfik: string; primary: number };
      };
      // The request counts show the order of the checks. A missing userId ends the registration
      // before the configuration is asked for (0 requests), a missing publicKey after it (1
      // request). So when the key is missing and the configuration failed too, the configuration's
      // own message "No profile" is the one shown.
      it.each<[string, Shape]>([
        [
          'no connection',
          { gateway: 'http://127.0.0.1:9', configRequests: 0, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a register answer that is not JSON',
          { register: 'Service Unavailable', configRequests: 0, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a register answer without "data"',
          { register: '{"status":"success"}', configRequests: 0, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a register answer without "userId"',
          { register: reg(withoutUser), config: CFG, configRequests: 0, want: { failed: REGISTER_FAILED } },
        ],
        [
          'ids and a key of other JSON types, taken as text',
          {
            register: reg({ userId: 7, authToken: 'T7', publicKey: 42 }),
            config: CFG,
            configRequests: 1,
            want: { userId: '7', publicKey: '42', konfik: 'c', primary: 1 },
          },
        ],
        [
          'a register answer without "publicKey", once the configuration is in',
          { register: reg(withoutKey), config: CFG, configRequests: 1, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a register answer without "publicKey" and a failed configuration',
          {
            register: reg(withoutKey),
            config: '{"status":"failed","message":"No profile"}',
            configRequests: 1,
            want: { failed: 'No profile' },
          },
        ],
        [
          'a failed configuration with a number as its message',
          {
            register: reg(REG),
            config: '{"status":"failed","message":42}',
            configRequests: 1,
            want: { failed: '42' },
          },
        ],
        [
          'a configuration answer that is not an object',
          { config: '[1]', configRequests: 1, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a configuration answer without "primary"',
          { config: '{"config":"c"}', configRequests: 1, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a configuration answer without "config"',
          { config: '{"primary":1}', configRequests: 1, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a "primary" that is not an integer',
          { config: '{"config":"c","primary":"1"}', configRequests: 1, want: { failed: REGISTER_FAILED } },
        ],
        [
          'a "config" of another JSON type, taken as text',
          {
            register: reg(REG),
            config: '{"config":12,"primary":0}',
            configRequests: 1,
            want: { userId: 'u7', publicKey: 'K7', konfik: '12', primary: 0 },
          },
        ],
      ])('should take %s as the description says', async (_case, shape) => {
        if (shape.register) svc.injectFailure({ path: '/api/register', status: 200, body: shape.register });
        if (shape.config) svc.injectFailure({ path: '/api/v2/getconfig', status: 200, body: shape.config });
        const s = await started();
        fill(s);
        if (shape.gateway) s.setField('gatewayField', shape.gateway);
        await s.register();
        // Checked ahead of the branch, so it holds for failed and successful rows alike: an
        // overlay left standing would cover the form.
        expect(rootOverlay.visible).toBe(false);
        expect(requestsTo('/api/v2/getconfig')).toHaveLength(shape.configRequests);
        await tick();
        // The test for the key also narrows the union, so the code after this block may read the
        // success values.
        if ('failed' in shape.want) {
          expect(s.errorText).toBe(shape.want.failed);
          expect(appNavigator.names()).toEqual(['Login']);
          expect(prefs.stored['publicKey']).toBeUndefined();
          return;
        }
        expect(s.errorText).toBe('');
        expect(top().name).toBe('MyApp');
        expect(top().konfig).toMatchObject({
          userId: shape.want.userId,
          publicKey: shape.want.publicKey,
          config: shape.want.konfik,
        });
        // The spread puts userId, publicKey, konfik and primary in under their stored names. The
        // token can be fixed because the rows that succeed all inject a register answer with "T7".
        expect(prefs.stored).toMatchObject({ ...shape.want, auToken: 'T7', username: '3271000000000009' });
      });
    });

    describe('with a reader', () => {
      // This kind makes readCard go on to its two selects; a tag of another kind is noted and
      // nothing more is asked of it.
      const CARD = { kind: 'iso7816', id: '04A1B2C3D4E5F6' } as const;
      // The answer to the second select, which must reach the service unchanged as cardats.
      const ATS = '6F108408A0000001510000009000';

      it('should open the switch-on dialog and send nothing when NFC is off', async () => {
        nfc.availabilityAnswer = 'disabled';
        const s = await started();
        fill(s);
        await s.register();
        const d = ui.topDialog()!;
        expect(d).toMatchObject({ id: NFC_DIALOG_ID, message: 'Aktifkan NFC anda dan Scan KTP/KTA' });
        expect(d.buttons.map((b) => b.text)).toEqual(['Ok']);
        // A reader that is present but switched off gives no card values, and this screen requires
        // a card, so cardSteering ends the action before any request.
        expect(requestsTo('/api/register')).toEqual([]);
        expect(s.errorText).toBe('');
      });

      // Both rows leave the card values empty in different ways: without a tag the poll fails, and
      // a tag of kind "other" is polled but skips the selects. Either way the action ends without
      // an error text, and the dialog still asks for the card.
      it.each([
        ['no card comes', () => {}],
        ['a card of another kind', () => nfc.tags.push({ kind: 'other', id: '0A0B0C0D' })],
      ])('should send nothing and show no message when %s', async (_case, script) => {
        nfc.availabilityAnswer = 'available';
        script();
        const s = await started();
        fill(s);
        await s.register();
        expect(ui.topDialog()?.message).toBe('Tempelkan KTP/KTA anda di belakang Smartphone');
        expect(requestsTo('/api/register')).toEqual([]);
        expect(s.errorText).toBe('');
        // The read leaves no session behind (a failed poll ends its own).
        expect(nfc.sessionOpen).toBe(false);
      });

      it('should send the card read and keep it for a later press whose read fails', async () => {
        nfc.availabilityAnswer = 'available';
        nfc.tags.push(CARD);
        nfc.answers.set(SELECT_BY_NAME, ATS);
        // Meets the first press. The second one reaches the service's normal answer, which is why
        // the test can end on the dashboard.
        svc.injectFailure({ path: '/api/register', status: 500 });
        const s = await started();
        fill(s);
        await s.register();
        expect(s.errorText).toBe(REGISTER_FAILED);
        // The text is put together from the tag's id and the readText of the login row.
        expect(s.nfcMessage).toBe(`ID: ${CARD.id}\nRegister with ID Card`);
        // The second press finds no card; the first card goes again.
        await s.register();
        const sent = requestsTo('/api/register').map((r) => formOf(r.body));
        // One tag was pushed, so the second poll fails. readCard writes the card values after both
        // selects have answered, hence a failed poll leaves the earlier pair in place.
        expect(sent.map((f) => [f['cardid'], f['cardats']])).toEqual([
          [CARD.id, ATS],
          [CARD.id, ATS],
        ]);
        expect(top().name).toBe('MyApp');
      });

      it('should end the action when the reader cannot be finished', async () => {
        nfc.availabilityAnswer = 'available';
        nfc.tags.push(CARD);
        nfc.answers.set(SELECT_BY_NAME, ATS);
        // Any finish error other than a stale session is thrown on by readCard. The card has been
        // read completely by then, and still nothing is sent.
        nfc.finishErrors.push(new PlatformError('STATE', 'nothing to end'));
        const s = await started();
        fill(s);
        await s.register();
        expect(requestsTo('/api/register')).toEqual([]);
        // The log names the class of the error and not its message.
        expect(logs).toContain('Register: ended: PlatformError');
      });

      it('should close its NFC dialog when the screen goes', async () => {
        nfc.availabilityAnswer = 'disabled';
        const s = await started();
        await s.register();
        expect(ui.topDialog()?.id).toBe(NFC_DIALOG_ID);
        // Removing the login screen disposes its state, which closes the dialogs it still holds.
        // Otherwise the dialog would ask for a card over the dashboard.
        appNavigator.replace({ name: 'MyApp', render: () => null }, appNavigator.stack[0]);
        expect(ui.topDialog()).toBeUndefined();
      });
    });
  });

  describe('push messages in the foreground', () => {
    it('should open the OTP screen for "popup" with the screen\'s values and no application name', async () => {
      const { s } = mount();
      await s.platformStarted;
      // No wait follows, so the listener has to open the screen within this call.
      messaging.deliver({ data: { body: 'popup' } });
      expect(top().name).toBe('OtpPage');
      // With an empty name the OTP screen asks the service for it.
      expect(top().appname).toBe('');
      expect(top().konfig).toEqual(s.konfigFromFields());
      expect(logs).toContain('onMessage: popup');
    });

    it('should open the OTP screen for "popup" with the sign-in stored after a key sign-in beneath it', async () => {
      const { s } = mount();
      await s.platformStarted;
      await s.signIn();
      // The key import screen stores its session and puts the dashboard where it lay.
      const a = await demoToken();
      // The session goes into the store and not into the login state, whose token is still empty
      // when the message arrives. The OTP screen can therefore have it from the store alone.
      await writeKeys(ctx.preferences, {
        userId: a.userId,
        username: svc.demo.username,
        publicKey: svc.demo.publicKey,
        auToken: a.authToken,
        konfik: 'client\n',
        urlapi: svc.url,
      });
      // Without a second argument the top entry, the key import screen, is replaced. The login
      // screen stays beneath, mounted and listening.
      appNavigator.replace({ name: 'MyApp', render: () => null });
      expect(s.authToken).toBe('');

      messaging.deliver({ data: { body: 'popup' } });
      expect(appNavigator.names()).toEqual(['Login', 'MyApp', 'OtpPage']);
      expect(top().appname).toBe('');
      // The spread supplies the device's values. The six keys after it override the login state's
      // own and must come from the stored session.
      expect(top().konfig).toEqual({
        ...s.konfigFromFields(),
        userId: a.userId,
        username: svc.demo.username,
        publicKey: svc.demo.publicKey,
        authToken: a.authToken,
        config: 'client\n',
        urlApi: svc.url,
      });
      // The service answers the OTP calls made with it.
      const code = svc.openOtp({ user: svc.demo.username, appName: 'Payroll', code: '4826' });
      expect(await cekOTP(top().konfig)).toMatchObject({ status: 'success', appname: 'Payroll' });
      expect(await sendOtp(top().konfig, code)).toMatchObject({ status: 'success' });
    });

    it('should act beneath another screen and not at all once the login screen is gone', async () => {
      const { s } = mount();
      await s.platformStarted;
      await s.signIn();
      // The login screen is covered but not removed, so its listener still acts and the OTP screen
      // goes on top of the stack.
      messaging.deliver({ data: { body: 'popup' } });
      expect(appNavigator.names()).toEqual(['Login', 'Importkey', 'OtpPage']);
      // This message neither opens nor closes a screen here.
      messaging.deliver({ data: { body: 'block' } });
      expect(appNavigator.names()).toEqual(['Login', 'Importkey', 'OtpPage']);
      appNavigator.reset({ name: 'MyApp', render: () => null });
      // Leaves a turn for the listener's removal before the next message is delivered.
      await tick();
      messaging.deliver({ data: { body: 'popup' } });
      expect(appNavigator.names()).toEqual(['MyApp']);
      // Shows that the listener itself is gone; an unchanged stack alone could also mean that it
      // ignored the message.
      expect(messaging.listenerCount('message')).toBe(0);
    });
  });

  it('should open the key import screen without identity number, token and profile', async () => {
    // Filled values make it visible which ones are cleared on the way: username, token and profile
    // are handed over empty, while the user id goes along.
    prefs.stored = { userId: 'u1', username: 'n1', auToken: 't1', konfik: 'p1', publicKey: '' };
    const { s } = mount();
    await s.platformStarted;
    await s.signIn();
    expect(top().name).toBe('Importkey');
    expect(top().konfig).toEqual({
      ...s.konfigFromFields(),
      username: '',
      authToken: '',
      config: '',
    });
    expect(top().konfig.userId).toBe('u1');
  });

  describe('pressed before the start has read the device', () => {
    // A loaded phone answers the device read late; a press meanwhile must not send an empty device id.
    const heldDevice = () => {
      // The exclamation mark is needed because the compiler cannot see that a Promise runs its
      // executor at once and so sets release before it is returned.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Taken and bound before the method is replaced; otherwise the new getId would call itself.
      const getId = device.getId.bind(device);
      device.getId = async () => {
        await gate;
        return getId();
      };
      return release;
    };

    it('should open the key import screen with the device id and push token once they are read', async () => {
      // Has to come before mount, which starts the device read.
      const release = heldDevice();
      const { s } = mount();
      const pressed = s.signIn();
      await tick();
      // The press is waiting and has not opened a screen with an empty device id.
      expect(appNavigator.names()).toEqual(['Login']);
      release();
      await pressed;
      expect(top().name).toBe('Importkey');
      expect(top().konfig.deviceId).toBe(svc.demo.deviceId);
      expect(top().konfig.deviceOs).toBe(s.deviceOs);
      // Guards the comparison above, which two empty texts would also satisfy.
      expect(s.deviceOs).not.toBe('');
      expect(top().konfig.fcmToken).toBe('fake-fcm-token');
    });

    it('should send the registration with the device id and push token once they are read', async () => {
      const release = heldDevice();
      const { s } = mount();
      // Another number than fill's default keeps this registration apart from those of the other
      // tests.
      fill(s, '3271000000000077');
      const pressed = s.register();
      await tick();
      // One turn after the press nothing has been sent, since the device id is still held back.
      expect(requestsTo('/api/register')).toHaveLength(0);
      release();
      await pressed;
      const sent = formOf(requestsTo('/api/register')[0]!.body);
      expect([sent.deviceId, sent.fcmtoken]).toEqual([svc.demo.deviceId, 'fake-fcm-token']);
    });

    it('should open nothing for a press whose screen was closed before the device was read', async () => {
      const release = heldDevice();
      const { s } = mount();
      const pressed = s.signIn();
      // The press is already waiting here. When the device answers, it resumes in a state whose
      // screen is gone and must return without pushing anything onto the new stack.
      appNavigator.reset({ name: 'MyApp', render: () => null });
      await tick();
      release();
      await pressed;
      expect(appNavigator.names()).toEqual(['MyApp']);
    });
  });

  it('should keep tokens, keys and profiles out of the log', async () => {
    const stored = await storedSession();
    prefs.stored = stored;
    mount();
    await until(() => top().name === 'MyApp', 'the dashboard');
    // And a registration, with its own token, key and profile.
    ctx = makeAppContext();
    // Together with the new context this makes the second mount a first start. With the old
    // session in the store it would sign in by itself instead of leaving the form for the
    // registration.
    prefs.stored = {};
    const { s } = mount();
    await s.platformStarted;
    fill(s);
    await s.register();
    expect(top().name).toBe('MyApp');
    // The lines of both runs are in here, as the sink is set once per test.
    const all = logs.join('\n');
    for (const secret of [
      String(stored['auToken']),
      svc.demo.publicKey,
      top().konfig.authToken,
      top().konfig.publicKey,
      'fake-fcm-token',
      'old-token',
      'remote vpn.example',
      svc.state.profile.slice(0, 40),
    ]) {
      // The profile is looked for by its first 40 characters, which also finds a log line that
      // cuts it off later. An entry that was empty would fail here, because any text contains it.
      expect(all).not.toContain(secret);
    }
  });
});

/**
 * The expected fields in the order the state creates them. A field added to the state but not here
 * is filtered out before the comparison and goes unchecked, so it has to be entered by hand.
 * Standing below its use is fine, because the tests run after the module has been evaluated.
 */
const FIELD_ORDER = [
  'nikField',
  'nameField',
  'emailField',
  'gatewayField',
  'errorText',
  'userId',
  'username',
  'publicKey',
  'deviceId',
  'deviceOs',
  'authToken',
  'config',
  'urlApi',
  'primary',
  'fcmToken',
  'vpnState',
  'isLogin',
  'nfcAvailability',
  'nfcMessage',
  'nfcTag',
  'cardId',
  'cardAts',
  'macAddr',
  'mode',
];
