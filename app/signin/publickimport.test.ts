/*
 * Exercises the key and card sign-in of `PublickImport` over real HTTP against sandbox access
 * services, with fakes for the reader, the preferences and the Halvo plugin. Each test sets what
 * the reader, the plugin or the service will answer, opens the screen through `open()`, fills the
 * fields and awaits `login()`. It then checks four results: the requests the service recorded, the
 * stored preferences, the navigator's stack and the error text. The navigator, `ui`, the settings,
 * the log sink and the plugins are shared by the whole module, so `beforeEach` installs them and
 * `afterEach` puts them back. Answers that the opening reads must be set before `open()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { startAccessService, type AccessService } from '../../sandbox/access/service';
import { sandboxService } from '../../testing/sandboxfixture';
import { makeKonfig, type Konfig } from '../core/konfig';
import { systemBack } from '../core/back';
import { setLogSink, type LogSink } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { configureSettings, resetSettings } from '../core/settings';
import { ui } from '../core/ui';
import { PlatformError, UnavailableError } from '../platform/errors';
import type { HalvoPlugin } from '../platform/halvo/halvo';
import { FakeNfcReader, provideFakeNfc } from '../platform/nfc/nfc.fake';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { PublickImport, REQUEST_FAILED } from './publickimport';
import { makeAppContext, type AppContext } from '../appcontext';

const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\n';
const DEVICE = 'demo-device';
const CARD = '04A1B2C3D4E5F6';
const ATS = '6F108408A000000151000000A5049F6501FF9000';

let prefs: FakePreferences;
let nfc: FakeNfcReader;
/**
 * What the Halvo plugin answers: a string or null comes back as the value, an `Error` is thrown
 * instead.
 */
let mac: string | null | Error;
let logs: string[];
let oldSink: LogSink;
/**
 * Removers for the installed plugins, filled by `beforeEach` and drained by `afterEach`.
 */
const undo: (() => void)[] = [];

const svc = sandboxService({ profile: PROFILE, demoCardId: CARD });
/**
 * A second service without a demo card. With two of them running, a test can tell which one a
 * sign-in request went to.
 */
const other = sandboxService({ profile: PROFILE });

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

beforeEach(() => {
  ctx = makeAppContext();
  configureSettings({ serviceBaseUrl: svc.url });
  // The seeds are chosen for the storage checks: `islogin` starts as "Login" so that the opening's
  // change to "Not Login" shows, and the other two must survive a sign-in unchanged.
  prefs = new FakePreferences({ fcmtoken: 'push-token', vpnState: 'Connected', islogin: 'Login' });
  mac = '02:11:22:33:44:55';
  const halvo: HalvoPlugin = {
    invoke: async () => {
      // `mac` is read at call time, so a test may change it after this setup as long as it does so
      // before opening the screen. Throwing in an async function gives the caller a rejected
      // promise.
      if (mac instanceof Error) throw mac;
      return { value: mac };
    },
  };
  const fake = provideFakeNfc();
  nfc = fake.nfc;
  // No reader on this machine unless a test says otherwise.
  nfc.availabilityAnswer = new PlatformError('UNSUPPORTED', 'no reader');
  undo.push(
    fake.remove,
    provide('Http', new NodeHttp()),
    provide('Preferences', prefs),
    provide('Halvo', halvo),
  );
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
  // The stack starts with one screen, which is why the expected stacks below begin with "Login".
  appNavigator.reset(placeholder('Login'));
  ui.reset();
});
afterEach(() => {
  setLogSink(oldSink);
  // `splice(0)` empties the list while handing over its entries, so a remover runs once and the
  // next test starts with an empty list.
  for (const u of undo.splice(0)) u();
  ui.reset();
  resetSettings();
});

function placeholder(name: string): Screen {
  return { name, render: () => null };
}

function konfig(over: Partial<Konfig> = {}): Konfig {
  // `macAddr` carries a marker value: the tests expect the address from the plugin, or an empty
  // one, and the opener's "ignored" in neither case. `over` is spread last, so a test's own values
  // win.
  return makeKonfig({
    deviceId: DEVICE,
    deviceOs: 'Pixel 8',
    fcmToken: 'push-token',
    urlApi: svc.url,
    macAddr: 'ignored',
    ...over,
  });
}

/**
 * The records handed to the opener of the next screen, in order. An empty list after `login()`
 * means that MyApp was not opened.
 */
const opened: Konfig[] = [];
/** Opens the screen on top of the login placeholder, as "Sign in" does. */
async function open(k: Konfig = konfig()): Promise<PublickImport> {
  // The list is a constant shared by the tests, so it is emptied in place before the new screen
  // can add to it.
  opened.length = 0;
  const state = new PublickImport(ctx, k, (kf) => {
    opened.push(kf);
    return placeholder('MyApp');
  });
  const screen: Screen = {
    name: 'Importkey',
    render: () => null,
    overlay: state.overlay,
    onRemoved: () => state.dispose(),
  };
  // The state gets its screen before the push, so it already knows its own entry when it has to
  // replace itself with MyApp.
  state.screen = screen;
  appNavigator.push(screen);
  // Waits for the opening's own work: the `islogin` write, the MAC address and the reader's
  // availability. Without this a test could compare stored values or send a sign-in while those
  // are still under way.
  await state.opened;
  return state;
}

/**
 * The sign-in requests a service recorded, oldest first, with their form bodies parsed. The length
 * checks and the reads of the first entry below rely on the record being empty when a test starts.
 */
function loginRequests(s: AccessService = svc): URLSearchParams[] {
  return s.requests
    .filter((r) => r.path === '/api/v2/login')
    .map((r) => new URLSearchParams(r.body.toString('utf8')));
}

/**
 * Waits for pending writes to reach the fake before reading it; otherwise a check could run ahead
 * of a write that `login()` had already issued.
 */
async function stored() {
  const p = await ctx.preferences.get();
  await p.flushed();
  return prefs.stored;
}

describe('PublickImport', () => {
  describe('opening', () => {
    it('should start with the fields at their initial values and write islogin "Not Login"', async () => {
      // Built directly and not through `open()`, which would wait for the opening to end. The
      // values are compared before the first await, so `macAddr` is still empty here and gets the
      // plugin's address only after `opened`.
      const s = new PublickImport(ctx, konfig(), () => placeholder('MyApp'));
      expect({
        nikField: s.nikField,
        keyField: s.keyField,
        gatewayField: s.gatewayField,
        userId: s.userId,
        username: s.username,
        publicKey: s.publicKey,
        authToken: s.authToken,
        config: s.config,
        errorText: s.errorText,
        primary: s.primary,
        urlApi: s.urlApi,
        nfcAvailability: s.nfcAvailability,
        nfcMessage: s.nfcMessage,
        nfcTag: s.nfcTag,
        cardId: s.cardId,
        cardAts: s.cardAts,
        macAddr: s.macAddr,
        mode: s.mode,
      }).toEqual({
        nikField: '',
        keyField: '',
        gatewayField: '',
        userId: '',
        username: '',
        publicKey: '',
        authToken: '',
        config: '',
        errorText: '',
        primary: 0,
        urlApi: svc.url,
        nfcAvailability: 'not supported',
        nfcMessage: '',
        nfcTag: null,
        cardId: '',
        cardAts: '',
        macAddr: '',
        mode: 'vpn',
      });
      await s.opened;
      expect(logs).toContain('set islogin a :Not Login');
      expect((await stored()).islogin).toBe('Not Login');
      expect(s.macAddr).toBe('02:11:22:33:44:55');
      expect(s.nfcAvailability).toBe('not supported');
      s.dispose();
    });

    it.each([
      ['available', 'available', 'Tempelkan Kartu NFC anda di belakang Smartphone'],
      ['disabled', 'disabled', 'Aktifkan NFC anda dan Scan Kartu Anda'],
    ] as const)('should take a reader that answers %s', async (_n, answer, message) => {
      // Must be set before `open()`, because the opening asks for the availability.
      nfc.availabilityAnswer = answer;
      const s = await open();
      expect(s.nfcAvailability).toBe(answer);
      expect(s.nfcMessage).toBe(message);
      // Exactly one call: the opening asks whether there is a reader but does not start looking
      // for a card.
      expect(nfc.calls).toEqual(['availability']);
    });

    it('should take no MAC address when no agent is there, and still sign in', async () => {
      mac = new UnavailableError('no agent at the socket');
      const s = await open();
      expect(s.macAddr).toBe('');
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      await s.login();
      expect(appNavigator.names()).toEqual(['Login', 'MyApp']);
      // The field is still sent, with an empty value, rather than left out of the form.
      expect(loginRequests()[0]?.get('macaddr')).toBe('');
    });

    it('should take the label of the Gateway field from the opener, else the built-in base URL', async () => {
      expect((await open(konfig({ urlApi: 'https://gw.example' }))).gatewayLabel).toBe('https://gw.example');
      // With no address from the opener, the label falls back to the `serviceBaseUrl` configured
      // in `beforeEach`, which is `svc.url`.
      expect((await open(konfig({ urlApi: '' }))).gatewayLabel).toBe(svc.url);
    });
  });

  describe('login', () => {
    it('should sign in with the key, store nine keys and replace itself with MyApp above the login screen', async () => {
      // Gives the demo user a mode other than the default "vpn", so the stored "halvo" can only
      // have come from the service's answer.
      svc.state.users.find((u) => u.username === svc.demo.username)!.mode = 'halvo';
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      await s.login();

      expect(s.errorText).toBe('');
      expect(s.overlay.visible).toBe(false);
      expect(appNavigator.names()).toEqual(['Login', 'MyApp']);
      expect(s.mounted).toBe(false);
      const [sent] = loginRequests();
      // Comparing the entries as a list checks the field names, their order and that none is sent
      // twice. The card fields are present but empty, and `macaddr` is the plugin's value.
      expect([...sent!.entries()]).toEqual([
        ['username', svc.demo.username],
        ['deviceId', DEVICE],
        ['publickey', svc.demo.publicKey],
        ['deviceOs', 'Pixel 8'],
        ['fcmtoken', 'push-token'],
        ['cardid', ''],
        ['cardats', ''],
        ['macaddr', '02:11:22:33:44:55'],
      ]);
      const cfg = svc.requests.find((r) => r.path === '/api/v2/getconfig')!;
      // Header names are case-insensitive in HTTP, so they are lowered before the lookup.
      const headers = Object.fromEntries(cfg.headers.map(([k, v]) => [k.toLowerCase(), v]));
      expect(headers['x-user-id']).toBe(svc.demo.userId);
      // The service makes up the token, so the test can't know it beforehand. It checks that one
      // was sent and then uses that value to check the opened record and the stored `auToken`.
      expect(headers['x-auth-token']).toMatch(/.+/);

      const k = opened[0]!;
      expect(k).toEqual({
        userId: svc.demo.userId,
        username: svc.demo.username,
        authToken: headers['x-auth-token'],
        config: PROFILE,
        deviceId: DEVICE,
        deviceOs: 'Pixel 8',
        publicKey: svc.demo.publicKey,
        fcmToken: 'push-token',
        urlApi: svc.url,
        macAddr: '02:11:22:33:44:55',
      });
      // Compares the whole store, so an extra key fails as well as a missing one. Some stored
      // names differ from the record's: `authToken` is kept as `auToken`, `config` as `konfik` and
      // `urlApi` as `urlapi`.
      expect(await stored()).toEqual({
        userId: svc.demo.userId,
        username: svc.demo.username,
        publicKey: svc.demo.publicKey,
        auToken: headers['x-auth-token'],
        konfik: PROFILE,
        primary: 1,
        urlapi: svc.url,
        macaddr: '02:11:22:33:44:55',
        mode: 'halvo',
        // Left as they were, apart from the opening's islogin.
        fcmtoken: 'push-token',
        vpnState: 'Connected',
        islogin: 'Not Login',
      });
      // The key and the token are credentials, so they must not appear in any log line of a
      // sign-in.
      expect(logs.join('\n')).not.toContain(svc.demo.publicKey);
      expect(logs.join('\n')).not.toContain(headers['x-auth-token']);
    });

    it.each(['Login', 'Other'])('should leave the screen beneath (%s) in place and living', async (name) => {
      let removed = 0;
      // The counter would rise if the sign-in removed the screen beneath. Running with "Other" as
      // well shows that the result doesn't depend on that screen's name.
      appNavigator.reset({ name, render: () => null, onRemoved: () => (removed += 1) });
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      await s.login();
      expect(appNavigator.names()).toEqual([name, 'MyApp']);
      expect(removed).toBe(0);
    });

    it('should store the mode "vpn" when the answer names none', async () => {
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      await s.login();
      expect((await stored()).mode).toBe('vpn');
    });

    it.each([
      ['the Gateway field', (o: string) => ({ gateway: o, urlApi: svc.url }), 'other'],
      ["the opener's urlApi", (o: string) => ({ gateway: '', urlApi: o }), 'other'],
      ['the built-in base URL', () => ({ gateway: '', urlApi: '' }), 'default'],
    ] as const)('should send to %s', async (_n, pick, where) => {
      // The rows fix the order of precedence: the typed gateway, then the opener's address, then
      // the built-in one. In the first row the gateway is `other.url` and the opener's address is
      // `svc.url`, and the request must go to `other`.
      const { gateway, urlApi } = pick(other.url);
      const s = await open(konfig({ urlApi }));
      s.gatewayField = gateway;
      s.nikField = '3201';
      s.keyField = 'k';
      await s.login();
      const target = where === 'other' ? other : svc;
      const elsewhere = where === 'other' ? svc : other;
      expect(loginRequests(target)).toHaveLength(1);
      expect(loginRequests(elsewhere)).toHaveLength(0);
      // The address used ends up in the state: in the first row `urlApi` starts as `svc.url` and a
      // typed gateway replaces it.
      expect(s.urlApi).toBe(target.url);
    });

    // The service's own message is shown only for a well-formed 200 with "status" "failed", and a
    // number is turned into text, so 42 gives "42". The 500 also carries a message, "boom", but
    // the user gets the general failure line.
    it.each([
      [
        'a status other than 200',
        { status: 500, body: '{"status":"failed","message":"boom"}' },
        REQUEST_FAILED,
      ],
      ['a 200 without JSON', { status: 200, body: '<html>', contentType: 'text/html' }, REQUEST_FAILED],
      [
        'a userId that is a JSON number',
        {
          status: 200,
          body: '{"status":"success","data":{"userId":7,"username":"a","publickey":"b","authToken":"c","primary":0}}',
        },
        REQUEST_FAILED,
      ],
      [
        '"status" "failed"',
        { status: 200, body: '{"status":"failed","message":"Key expired"}' },
        'Key expired',
      ],
      ['"status" "failed" with a number', { status: 200, body: '{"status":"failed","message":42}' }, '42'],
    ])('should show the failure for %s and store nothing', async (_n, failure, text) => {
      svc.injectFailure({ path: '/api/v2/login', ...failure });
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      // Taken after the opening, whose own `islogin` write would otherwise count as a difference.
      const before = await stored();
      await s.login();
      expect(s.errorText).toBe(text);
      expect(s.overlay.visible).toBe(false);
      expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
      expect(await stored()).toEqual(before);
      // The typed name stays in its field after a failure, so the user can try again without
      // retyping it.
      expect(s.nikField).toBe(svc.demo.username);
    });

    describe('answer shapes', () => {
      const DATA = { userId: 'u9', username: '3209', publickey: 'K9', authToken: 'T9', primary: 1 };
      const signIn = (data: Record<string, unknown>) => JSON.stringify({ status: 'success', data });
      const withoutPrimary = Object.fromEntries(Object.entries(DATA).filter(([k]) => k !== 'primary'));
      // A row gives only the answer it varies. A missing `signIn` stands for a valid one built
      // from `DATA`, and a missing `config` for a 200 with the configuration "c".
      type Shape = {
        signIn?: string;
        config?: { status: number; body: string };
        /** What is stored and opened, or the failure line when nothing is. */
        want: { primary: number; konfik: string; mode: string } | { failed: string };
      };
      // The two answers are held to different standards. In the sign-in, a missing, text or
      // fractional "primary" or a null "mode" fails the whole attempt. The configuration is taken
      // leniently: 12 becomes "12", a missing "config" becomes an empty text, and a text "primary"
      // is passed over, leaving the sign-in's 1. It must still be JSON.
      it.each<[string, Shape]>([
        ['a sign-in without "primary"', { signIn: signIn(withoutPrimary), want: { failed: REQUEST_FAILED } }],
        ['a text "primary"', { signIn: signIn({ ...DATA, primary: '1' }), want: { failed: REQUEST_FAILED } }],
        [
          'a "primary" that is not whole',
          { signIn: signIn({ ...DATA, primary: 1.5 }), want: { failed: REQUEST_FAILED } },
        ],
        [
          'a "mode" that is null',
          { signIn: signIn({ ...DATA, mode: null }), want: { failed: REQUEST_FAILED } },
        ],
        [
          'a "primary" 0 and a "mode"',
          {
            signIn: signIn({ ...DATA, primary: 0, mode: 'ziti' }),
            want: { primary: 0, konfik: 'c', mode: 'ziti' },
          },
        ],
        [
          'a configuration with a text "primary"',
          {
            config: { status: 200, body: '{"config":"c","primary":"yes"}' },
            want: { primary: 1, konfik: 'c', mode: 'vpn' },
          },
        ],
        [
          'a configuration "config" of another type',
          { config: { status: 200, body: '{"config":12}' }, want: { primary: 1, konfik: '12', mode: 'vpn' } },
        ],
        [
          'a configuration without "config"',
          {
            config: { status: 200, body: '{"status":"failed"}' },
            want: { primary: 1, konfik: '', mode: 'vpn' },
          },
        ],
        [
          'a configuration that is not JSON',
          { config: { status: 200, body: '<html>' }, want: { failed: REQUEST_FAILED } },
        ],
      ])('should take %s as the description says', async (_n, shape) => {
        // Both answers are set up front, because a single `login()` call asks for the sign-in and
        // then for the configuration.
        svc.injectFailure({ path: '/api/v2/login', status: 200, body: shape.signIn ?? signIn(DATA) });
        svc.injectFailure({
          path: '/api/v2/getconfig',
          ...(shape.config ?? { status: 200, body: '{"config":"c"}' }),
        });
        const s = await open();
        s.nikField = '3209';
        s.keyField = 'K9';
        const before = await stored();
        await s.login();
        if ('failed' in shape.want) {
          expect(s.errorText).toBe(shape.want.failed);
          expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
          // This matters most for the configuration that is not JSON: the sign-in had already
          // succeeded by then, so nothing may be stored until both answers have been read.
          expect(await stored()).toEqual(before);
          return;
        }
        expect(s.errorText).toBe('');
        expect(appNavigator.names()).toEqual(['Login', 'MyApp']);
        expect(opened[0]).toMatchObject({
          userId: 'u9',
          username: '3209',
          publicKey: 'K9',
          config: shape.want.konfik,
        });
        // The names in `want` are those of the stored keys, so it can be spread straight into the
        // expectation. `toMatchObject` leaves out of account the seeded keys that are not listed.
        expect(await stored()).toMatchObject({ userId: 'u9', publicKey: 'K9', auToken: 'T9', ...shape.want });
      });
    });

    it("should show the answer's message for a wrong key", async () => {
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = 'wrong';
      await s.login();
      expect(s.errorText).toBe('Invalid key');
    });

    it('should report an unreachable service as a failed request, with the marker and the trace', async () => {
      // A service of its own, started and closed again, gives a well-formed address where nothing
      // listens, and leaves the shared ones running for other tests.
      const gone = await startAccessService({ profile: PROFILE, log: () => {} });
      await gone.close();
      const s = await open(konfig({ urlApi: gone.url }));
      s.nikField = '1';
      s.keyField = '2';
      await s.login();
      expect(s.errorText).toBe(REQUEST_FAILED);
      expect(s.overlay.visible).toBe(false);
      const i = logs.indexOf('+++++++++++++++++++++++');
      // `indexOf` gives -1 when the marker is missing, and the next check would then look at the
      // first log line, so the marker has to be confirmed first.
      expect(i).toBeGreaterThanOrEqual(0);
      expect(logs[i + 1]).toMatch(/TransportError/);
    });

    it('should show the overlay while the sign-in request waits', async () => {
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      const seen: boolean[] = [];
      s.overlay.subscribe(() => seen.push(s.overlay.visible));
      await s.login();
      // One show and one hide for the whole sign-in. The exact list also fails if the overlay goes
      // off and on again between the two requests.
      expect(seen).toEqual([true, false]);
    });

    it('should stay without a message and store nothing when the configuration answer is not 200', async () => {
      svc.injectFailure({ path: '/api/v2/getconfig', status: 503 });
      const s = await open();
      // An old message is planted so that the empty text at the end proves `login()` cleared it. A
      // configuration status other than 200 ends the attempt silently, unlike a 200 that is not
      // JSON, which shows the failure line.
      s.errorText = 'earlier';
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      const before = await stored();
      await s.login();
      expect(s.errorText).toBe('');
      expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
      expect(await stored()).toEqual(before);
      expect(opened).toEqual([]);
    });

    it('should send empty fields when the phone has no reader', async () => {
      const s = await open();
      // With no reader there is no card to wait for, so empty fields don't stop the request and
      // the service is the one to refuse them. A reader that is merely off behaves differently, as
      // a test below shows.
      await s.login();
      const [sent] = loginRequests();
      expect(sent?.get('username')).toBe('');
      expect(sent?.get('publickey')).toBe('');
      expect(s.errorText).toBe('Invalid key');
    });
  });

  describe('login with a reader', () => {
    it('should read the card when both fields are empty and sign in with it alone', async () => {
      nfc.availabilityAnswer = 'available';
      nfc.tags = [{ kind: 'iso7816', id: CARD }];
      nfc.answers.set('00A40400', ATS);
      const s = await open();
      const shown: string[] = [];
      const stop = ui.subscribe(() => {
        const d = ui.topDialog();
        // Subscribers can be called several times for the same dialog, so a message is noted once.
        if (d && !shown.includes(d.message)) shown.push(d.message);
      });
      await s.login();
      stop();
      expect(shown).toEqual(['Tempelkan Kartu NFC anda di belakang Smartphone']);
      // The dialog went with the screen; it does not lie over the dashboard.
      expect(ui.topDialog()).toBeUndefined();
      expect(s.nfcMessage).toBe(`ID: ${CARD}\nLogin with Id Card`);
      const [sent] = loginRequests();
      expect(sent?.get('username')).toBe('');
      expect(sent?.get('publickey')).toBe('');
      expect(sent?.get('cardid')).toBe(CARD);
      expect(sent?.get('cardats')).toBe(ATS);
      // Both fields went out empty, so the name and the key in the record come from the service's
      // answer to the card.
      expect(opened[0]?.username).toBe(svc.demo.username);
      expect(opened[0]?.publicKey).toBe(svc.demo.publicKey);
    });

    it('should send nothing and show no message when no card comes', async () => {
      nfc.availabilityAnswer = 'available';
      const s = await open();
      await s.login();
      expect(loginRequests()).toHaveLength(0);
      expect(s.errorText).toBe('');
      // No tag was queued, so the read fails. The dialog stays up because the screen does too, and
      // `ui.reset()` in `afterEach` clears it.
      expect(ui.topDialog()?.id).toBe('nfc-dialog');
      expect(logs).toContain('find nfc error');
    });

    it('should not open the dialog when the reader is off, and send the typed values without a card', async () => {
      nfc.availabilityAnswer = 'disabled';
      const s = await open();
      s.nikField = svc.demo.username;
      s.keyField = svc.demo.publicKey;
      await s.login();
      expect(ui.topDialog()).toBeUndefined();
      // The reader being off doesn't block a sign-in by key; the card fields are sent empty.
      const [sent] = loginRequests();
      expect(sent?.get('cardid')).toBe('');
      expect(sent?.get('cardats')).toBe('');
      expect(appNavigator.names()).toEqual(['Login', 'MyApp']);
    });

    it('should stop without a message when the reader is off and a field is empty', async () => {
      nfc.availabilityAnswer = 'disabled';
      const s = await open();
      // Only the name is filled in. One empty field is enough to stop the attempt before anything
      // is sent when the reader is off.
      s.nikField = svc.demo.username;
      await s.login();
      expect(loginRequests()).toHaveLength(0);
      expect(s.errorText).toBe('');
    });

    it('should report a failure to end the reader session as a failed request', async () => {
      nfc.availabilityAnswer = 'available';
      nfc.tags = [{ kind: 'iso7816', id: CARD }];
      nfc.answers.set('00A40400', ATS);
      // The first finish (before polling) may fail quietly; the last one, of the card read, may not.
      nfc.finishErrors = [new PlatformError('X', 'nothing open'), new PlatformError('X', 'reader gone')];
      const s = await open();
      await s.login();
      expect(logs).toContain('stop nfc error');
      expect(s.errorText).toBe(REQUEST_FAILED);
      // The card had been read by then, but the session must end without error before the request
      // goes out, so the service sees nothing.
      expect(loginRequests()).toHaveLength(0);
    });
  });

  it('should hold the back action with its overlay only while it is the top screen', async () => {
    const s = await open();
    s.overlay.show();
    // A screen opened over the waiting one (as a "popup" push does) leaves by the back action.
    appNavigator.push(placeholder('OtpPage'));
    // OtpPage is on top, so back removes it although the overlay beneath is still shown. The next
    // back finds Importkey on top with its overlay visible and is consumed, leaving the stack as
    // it is. Once the overlay is hidden, the third one removes the screen.
    expect(systemBack()).toBe('popped');
    expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
    expect(s.overlay.visible).toBe(true);
    expect(systemBack()).toBe('consumed');
    expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
    s.overlay.hide();
    expect(systemBack()).toBe('popped');
    expect(appNavigator.names()).toEqual(['Login']);
  });

  it('should release its overlay host when removed', async () => {
    const s = await open();
    s.overlay.show();
    // Pops through the navigator directly, since `systemBack()` would be consumed by the visible
    // overlay. The removal runs `dispose()`, which must hide an overlay that is still showing.
    appNavigator.pop();
    expect(s.mounted).toBe(false);
    expect(s.overlay.visible).toBe(false);
  });
});
