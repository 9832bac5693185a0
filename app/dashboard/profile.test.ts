// The Profile page's actions on the dashboard state, against the sandbox service on loopback, with the
// platform's fakes (reader, clipboard, store, engine).
import { dashboardRig } from '../../testing/dashboardrig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf } from '../../sandbox/access/testclient';
import type { JsonObject } from '../api/json';
import { makeKonfig, type Konfig } from '../core/konfig';
import { appNavigator, type Screen } from '../core/navigator';
import { configureSettings, resetSettings } from '../core/settings';
import { ui } from '../core/ui';
import { FakeClipboard } from '../platform/clipboard/clipboard.fake';
import { PlatformError } from '../platform/errors';
import { FakeNfcReader, provideFakeNfc } from '../platform/nfc/nfc.fake';
import { nfcError } from '../platform/nfc/nfc';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { FakeStartAtLogin } from '../platform/startatlogin/startatlogin.fake';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { ConnektionState } from './connektionstate';
import { SCAN_DIALOG_ID } from './dashboardvalues';
import {
  ADDED_DIALOG,
  READ_FAILED_DIALOG,
  SWITCH_ON_DIALOG,
  SWITCH_ON_TOAST,
  TAP_DIALOG,
} from './profilecard';
import { cardLine, emailLine, groupLine, modeButtons, nameLine, showsAddButton } from './profiletexts';
import type { ProfilePageData } from './tabpages';
import { type AppContext } from '../appcontext';

/**
 * The same text goes to the sandbox service, the stored `konfik` and the session record, so the
 * three agree when a test starts.
 */
const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\n';
/**
 * This and the next identifier differ so that a test can tell the card just read from one left
 * over from an earlier attempt.
 */
const CARD = '04A1B2C3D4E5F6';
const EARLIER_CARD = '04FFEEDDCCBBAA';

let konfig: Konfig;
let prefs: FakePreferences;
let nfc: FakeNfcReader;
let clipboard: FakeClipboard;
let engine: FakeVpnEngine;
let lines: string[];
let undo: (() => void)[];
/**
 * Holds the dashboards a test makes, so that they are ended afterwards even if the test fails
 * halfway.
 */
const states: ConnektionState[] = [];
/**
 * The session records handed to the key import screen, kept for the logout test to compare.
 */
const importkeys: Konfig[] = [];

/**
 * Created once for the file, while the tests compare the user's whole `cardIds` list, so they rely
 * on that user starting each test without a card.
 */
const svc = sandboxService({ profile: PROFILE });

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

/**
 * The stored state starts with the tunnel "Connected" and the mode "vpn": the logout test expects
 * the first to survive, and the mode tests switch away from the second.
 */
const rig = dashboardRig({
  prefs: () => ({ konfik: PROFILE, vpnState: 'Connected', islogin: 'Login', mode: 'vpn' }),
  http: true,
});

// The rig's values are taken first because `undo` is needed a few lines down. The sign-in is a
// real request to the sandbox service, so the token in `konfig` is one that it issued.
beforeEach(async () => {
  ({ ctx, engine, prefs, lines, undo } = rig);
  configureSettings({ serviceBaseUrl: svc.url, updateBaseUrl: svc.url });
  clipboard = new FakeClipboard();
  const fake = provideFakeNfc();
  nfc = fake.nfc;
  undo.push(fake.remove);
  appNavigator.reset(placeholder('Login'));
  ui.reset();
  importkeys.length = 0;
  const t = tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId: svc.demo.deviceId,
    }),
  );
  // The device, push token, service address and "macAddr" values come back in the logout test,
  // where the user's own fields must be gone.
  konfig = makeKonfig({
    userId: t.userId,
    username: svc.demo.username,
    authToken: t.authToken,
    config: PROFILE,
    deviceId: svc.demo.deviceId,
    deviceOs: 'Test Phone',
    publicKey: svc.demo.publicKey,
    fcmToken: 'push-token',
    urlApi: svc.url,
    macAddr: '02:11:22:33:44:55',
  });
  // Forgets the sign-in above, so that the recorded requests are those the test itself causes.
  svc.requests.length = 0;
});

// `splice(0)` empties the list while handing out its items. Some tests have already disposed their
// dashboard, so `dispose` must bear a second call. Releasing the answer frees a request still held
// when a test fails before its own release.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  svc.releaseAnswer();
  ui.reset();
  resetSettings();
});

/**
 * Draws nothing; the tests look at the names on the navigator's stack only.
 */
function placeholder(name: string): Screen {
  return { name, render: () => null };
}

/** A dashboard on the stack above the login screen, not started: each test runs the steps it needs. */
function dashboard(): ConnektionState {
  const s = new ConnektionState(ctx, konfig, {
    clipboard,
    screens: {
      otpPage: () => placeholder('OtpPage'),
      login: () => placeholder('Login'),
      importkey: (k) => {
        importkeys.push(k);
        return placeholder('Importkey');
      },
    },
  });
  const screen = placeholder('MyApp');
  // Leaving the stack ends the state, as it does for the real dashboard screen; the logout test
  // relies on this. The screen is assigned before the push so that the state and the navigator
  // hold the same object.
  s.screen = { ...screen, onRemoved: () => s.dispose() };
  appNavigator.push(s.screen);
  states.push(s);
  return s;
}

/**
 * Messages of the card dialog alone, in the order shown. The prompt and the result share one id
 * and stay listed side by side, which is why a successful run yields two entries.
 */
const dialogs = () =>
  ui
    .getSnapshot()
    .dialogs.filter((d) => d.id === SCAN_DIALOG_ID)
    .map((d) => d.message);
const toasts = () => ui.getSnapshot().toasts.map((t) => t.message);
const cardRequests = () => svc.requests.filter((r) => r.path === '/api/v2/addCard');
/**
 * Reads the form-encoded bodies. A request without the field gives null and stays in the list, so
 * it cannot pass unnoticed.
 */
const sentCardIds = () =>
  cardRequests().map((r) => new URLSearchParams(r.body.toString('utf8')).get('cardid'));
/**
 * A function and not a kept value, because the pages are rebuilt on changes and an earlier
 * snapshot would go stale. The cast assumes that the Profile page sits at index 4.
 */
const profilePage = (s: ConnektionState) => s.tabPages[4] as ProfilePageData;

describe('Profile page texts', () => {
  // Widens each literal to `JsonObject`, so that rows of different shapes fit one table type.
  const P = (o: JsonObject) => o;
  // Each row lists the profile, then the expected name, group, email and card lines. Group entries
  // that are no text become blanks but keep their separators: ['a', 7, null, { b: 1 }] reads as
  // "a" and three spaces. The text 'true' does not count as a registered card.
  it.each([
    [
      'the service profile',
      P({ name: 'Dewi', group: ['staff', 'ops'], email: 'd@x', cardid: true }),
      'Dewi',
      'staff ops',
      'd@x',
      'Card ID Added',
    ],
    ['no name, an empty group', P({ group: [], cardid: false }), '', '', '', 'Card ID Not Added'],
    [
      'wrong shapes',
      P({ name: ['x'], group: 'staff', email: { a: 1 }, cardid: 'true' }),
      '',
      '',
      '',
      'Card ID Not Added',
    ],
    [
      'group entries of other kinds',
      P({ group: ['a', 7, null, { b: 1 }] }),
      '',
      'a   ',
      '',
      'Card ID Not Added',
    ],
    ['the profile before loading', P({ email: '', name: '', group: [''] }), '', '', '', 'Card ID Not Added'],
  ])('should read %s', (_name, profile, name, group, email, card) => {
    expect([nameLine(profile), groupLine(profile), emailLine(profile), cardLine(profile)]).toEqual([
      name,
      group,
      email,
      card,
    ]);
  });

  // Only an exact false offers the button; a missing "cardid" or 0 does not. A reader that is
  // merely disabled still offers it, since pressing it then asks the person to switch NFC on.
  it.each([
    [{ cardid: false }, 'available', true],
    [{ cardid: false }, 'disabled', true],
    [{ cardid: false }, 'not supported', false],
    [{ cardid: true }, 'available', false],
    [{}, 'available', false],
    [{ cardid: 0 }, 'available', false],
  ] as const)('should show the "add" button for %j with NFC %s: %s', (profile, nfcState, shown) => {
    expect(showsAddButton(profile, nfcState)).toBe(shown);
  });

  // The order is fixed with "halvo" first, whatever order the service sends. "vpn" is offered even
  // without an "engine" field, and a list entry must match whole: 'halvo-beta' does not bring up
  // "halvo".
  it.each([
    [{ engine: ['vpn', 'halvo'] }, ['halvo', 'vpn']],
    [{ engine: 'vpn,halvo' }, ['halvo', 'vpn']],
    [{ engine: 'halvo' }, ['halvo', 'vpn']],
    [{ engine: ['vpn'] }, ['vpn']],
    [{ engine: ['halvo-beta'] }, ['vpn']],
    [{ engine: { halvo: true } }, ['vpn']],
    [{}, ['vpn']],
  ])('should offer the modes of engine %j: %j', (profile, modes) => {
    expect(modeButtons(profile as JsonObject)).toEqual(modes);
  });
});

describe('ConnektionState on the Profile page', () => {
  describe('card registration', () => {
    it('should register an ISO 7816 card by its identifier alone and reload the profile', async () => {
      const s = dashboard();
      // The fake hands out one entry of this list for each read, so the list's length is the
      // number of cards that will turn up.
      nfc.tags = [{ kind: 'iso7816', id: CARD }];
      await s.addCard();
      expect(dialogs()).toEqual([TAP_DIALOG, ADDED_DIALOG]);
      expect(sentCardIds()).toEqual([CARD]);
      // Looks into the service's own state, to show that the card was stored there and not merely
      // sent.
      expect(svc.state.users[0]!.cardIds).toEqual([CARD]);
      // No command went to the card; its own session was ended.
      expect(nfc.apdus).toEqual([]);
      expect(nfc.finished).toEqual(['fake-session-1']);
      expect(nfc.sessionOpen).toBe(false);
      expect(s.cardId).toBe(CARD);
      expect(s.nfcTag).toEqual({ kind: 'iso7816', id: CARD });
      expect(s.profile['cardid']).toBe(true);
      // The state and the page snapshot are checked separately: a reload that forgot to rebuild
      // the page would pass the first and fail here.
      expect(profilePage(s).profile['cardid']).toBe(true);
      expect(lines).toEqual(expect.arrayContaining(['NFC supported', '--ao---', 'true']));
      // The identifier signs a person in: it stays out of the log.
      expect(lines.join('\n')).not.toContain(CARD);
    });

    // The second column holds functions because the table is built before `beforeEach` has created
    // the reader that they change.
    it.each([
      ['switched off', () => (nfc.availabilityAnswer = 'disabled')],
      ['absent', () => (nfc.readerMissing = true)],
    ])('should ask to switch NFC on and read nothing when the reader is %s', async (_name, arrange) => {
      arrange();
      const s = dashboard();
      await s.addCard();
      expect(dialogs()).toEqual([SWITCH_ON_DIALOG]);
      expect(toasts()).toEqual([SWITCH_ON_TOAST]);
      // Availability was the only question put to the reader: no session was opened and no card
      // awaited.
      expect(nfc.calls).toEqual(['availability']);
      expect(cardRequests()).toEqual([]);
    });

    // Undefined stands for an empty queue, where no card comes in time. The last column tells
    // whether the attempt counts as failed: a tag of another kind was read properly, so it brings
    // neither the failure dialog nor the log line.
    it.each([
      ['no card in time', undefined, true],
      ['a reader failure', nfcError('READER_ERROR', 'gone'), true],
      ['a tag of another kind', { kind: 'other', id: CARD } as const, false],
    ])('should send nothing after %s', async (_name, tag, failed) => {
      const s = dashboard();
      nfc.tags = tag === undefined ? [] : [tag];
      await s.addCard();
      expect(dialogs()).toEqual(failed ? [TAP_DIALOG, READ_FAILED_DIALOG] : [TAP_DIALOG]);
      expect(lines.includes('nfc error')).toBe(failed);
      expect(s.cardId).toBe('');
      expect(cardRequests()).toEqual([]);
      // The session has to be closed on these paths too, not only after a successful read.
      expect(nfc.sessionOpen).toBe(false);
    });

    it.each([
      ['a failed read', new PlatformError('TIMEOUT', 'no tag')],
      ['a tag of another kind', { kind: 'other', id: CARD } as const],
    ])('should not send the card of an earlier attempt after %s', async (_name, second) => {
      const s = dashboard();
      // The first attempt reads a card that the service refuses.
      svc.injectFailure({ path: '/api/v2/addCard', status: 200, body: '{"status":"failed","message":"no"}' });
      // The first attempt uses up the earlier card and the second meets the failure or the foreign
      // tag.
      nfc.tags = [{ kind: 'iso7816', id: EARLIER_CARD }, second];
      await s.addCard();
      expect(sentCardIds()).toEqual([EARLIER_CARD]);
      expect(lines).toContain('false');
      await s.addCard();
      // The earlier id stays in the state, but only a card read now is registered.
      expect(s.cardId).toBe(EARLIER_CARD);
      // Still one entry after two attempts: had the second sent the remembered id, the list would
      // hold it twice.
      expect(sentCardIds()).toEqual([EARLIER_CARD]);
      expect(svc.state.users[0]!.cardIds).toEqual([]);
    });

    it('should show no message when the service refuses the card', async () => {
      const s = dashboard();
      // Loads the profile first because "cardid" is absent until then; the final check for an
      // exact false would otherwise meet undefined.
      await s.getprofiledata();
      // The refusal comes with HTTP status 200 and is told only by the body's "status", so a check
      // of the HTTP code alone would take it for success.
      svc.injectFailure({ path: '/api/v2/addCard', status: 200, body: '{"status":"failed","message":"no"}' });
      nfc.tags = [{ kind: 'iso7816', id: CARD }];
      await s.addCard();
      expect(dialogs()).toEqual([TAP_DIALOG]);
      expect(profilePage(s).profile['cardid']).toBe(false);
    });

    it('should send nothing when the dashboard ended while the card was awaited, and close its prompt', async () => {
      const s = dashboard();
      // Set inside the promise that the fake creates once it starts waiting; calling it lets the
      // card arrive at a moment the test picks.
      let arrive!: () => void;
      nfc.pollDelay = () => new Promise<void>((r) => (arrive = r));
      nfc.tags = [{ kind: 'iso7816', id: CARD }];
      // Not awaited yet: the action cannot finish before `arrive` is called, so waiting here would
      // hang the test.
      const action = s.addCard();
      // Makes sure that the reader is already waiting. Without this, `arrive` could still be unset
      // and the dashboard would end at an earlier step than the one under test.
      await expect.poll(() => nfc.pollWaiting).toBe(true);
      expect(dialogs()).toEqual([TAP_DIALOG]);
      // The prompt must go at once, while the card is still awaited; only then is the card let
      // through, to show that the ended dashboard ignores it.
      s.dispose();
      expect(dialogs()).toEqual([]);
      arrive();
      await action;
      expect(cardRequests()).toEqual([]);
      expect(nfc.sessionOpen).toBe(false);
    });
  });

  describe('_onKeyTap', () => {
    it('should show the bottom message only once the key is on the clipboard', async () => {
      const s = dashboard();
      let land!: () => void;
      clipboard.writeDelay = () => new Promise<void>((r) => (land = r));
      // Left pending so that the toast list can be checked between the start of the write and its
      // end.
      const tap = s._onKeyTap();
      await expect.poll(() => clipboard.writes.length).toBe(1);
      expect(toasts()).toEqual([]);
      land();
      await tap;
      expect(clipboard.text).toBe(svc.demo.publicKey);
      expect(ui.getSnapshot().toasts).toEqual([
        expect.objectContaining({ message: 'Copied to your clipboard !', durationMs: 4000 }),
      ]);
      expect(lines).toContain('Public Key tapped');
      // The key is a sign-in credential here, so the log may say that it was tapped but not what
      // it is.
      expect(lines.join('\n')).not.toContain(svc.demo.publicKey);
    });

    it('should show nothing when the clipboard refuses', async () => {
      const s = dashboard();
      // The awaited call must also settle normally: a rejection passed on by `_onKeyTap` would
      // fail the test.
      clipboard.writeError = new Error('Document is not focused.');
      await s._onKeyTap();
      expect(toasts()).toEqual([]);
      expect(clipboard.text).toBeUndefined();
    });
  });

  describe('mode buttons', () => {
    it('should switch the mode, rebuild the pages and store it at once, stopping nothing', async () => {
      const s = dashboard();
      // State and page change within the call itself, so they are checked right away. Reading the
      // store is asynchronous, hence the polling further down.
      s.switchMode('halvo');
      expect(s.mode).toBe('halvo');
      expect(profilePage(s).mode).toBe('halvo');
      // The check of `kind` narrows the page type; a page of another kind would make the
      // expression false and fail the comparison.
      expect(s.tabPages[0]!.kind === 'connection' && s.tabPages[0]!.mode).toBe('halvo');
      expect(lines).toContain('pindah halvo');
      await expect.poll(async () => (await ctx.preferences.get()).get('mode')).toBe('halvo');
      s.switchMode('vpn');
      expect(lines).toContain('pindah vpn');
      await expect.poll(async () => (await ctx.preferences.get()).get('mode')).toBe('vpn');
      // Switching the mode touches only the choice: the running tunnel is neither stopped nor
      // started anew.
      expect(engine.disconnects).toBe(0);
      expect(engine.connects).toEqual([]);
    });

    it('should keep a press when the device list lands before the next tick', async () => {
      const s = dashboard();
      // Holds back the answer the device loader waits for, which opens the gap in which the mode
      // button is pressed.
      svc.holdAnswer({ path: '/api/v2/login' });
      const loading = s.getdeviceslist();
      // One held answer proves that the request is under way, so the switch below falls between
      // request and answer.
      await expect.poll(() => svc.heldCount).toBe(1);
      s.switchMode('halvo');
      // The loader reads the stored mode back when its answer comes, before any tick has run.
      await Promise.resolve();
      svc.releaseAnswer();
      await loading;
      expect(s.mode).toBe('halvo');
      // The store began with "vpn". If the press reached it late, the loader would read the old
      // mode back and undo the choice, so both the state and the store are checked.
      expect((await ctx.preferences.get()).get('mode')).toBe('halvo');
    });
  });

  describe('start at login', () => {
    it('should ask the platform at the start, show its switch on the page and toggle it through the state', async () => {
      const fake = new FakeStartAtLogin();
      fake.enabled = true;
      // Has to be in place before `start`, which is when the dashboard asks the platform for the
      // switch's position.
      undo.push(fake.install());
      const s = dashboard();
      s.start();
      await s.started;
      const sw = profilePage(s).startAtLogin;
      // The page carries the state's own switch object and not a copy, which is why `sw` shows the
      // later toggle without being fetched again.
      expect(sw).toBe(s.startAtLogin);
      expect([sw.shown, sw.enabled]).toEqual([true, true]);
      await s.setStartAtLogin(false);
      expect([fake.enabled, sw.enabled]).toEqual([false, false]);
      s.dispose();
      // The switch ends with its dashboard.
      expect(sw.mounted).toBe(false);
    });
  });

  describe('logout', () => {
    it('should clear the session, replace the dashboard by the key import screen and leave the tunnel', async () => {
      const s = dashboard();
      s.logout();
      // "MyApp" is replaced, not covered: the login screen stays below and going back cannot reach
      // the ended dashboard.
      expect(appNavigator.names()).toEqual(['Login', 'Importkey']);
      expect(s.isDisposed).toBe(true);
      // Only the device's own values, the push token and the service address are carried over.
      // User id, name, token, profile and key are left to the defaults of `makeKonfig`.
      expect(importkeys).toEqual([
        makeKonfig({
          deviceId: konfig.deviceId,
          deviceOs: 'Test Phone',
          fcmToken: 'push-token',
          urlApi: svc.url,
          macAddr: '02:11:22:33:44:55',
        }),
      ]);
      const store = await ctx.preferences.get();
      // `logout` returns before the store has changed, so the test first waits for the new value
      // and then, through `flushed`, for the write to reach `prefs.stored`.
      await expect.poll(() => store.get('islogin')).toBe('Not Login');
      await store.flushed();
      // The secrets are overwritten with empty texts while `vpnState` keeps its seeded value,
      // since the tunnel outlives the session. `toMatchObject` ignores further keys, so `mode` is
      // not covered here.
      expect(prefs.stored).toMatchObject({
        userId: '',
        username: '',
        publicKey: '',
        auToken: '',
        konfik: '',
        fcmtoken: '',
        islogin: 'Not Login',
        vpnState: 'Connected',
      });
      expect(engine.disconnects).toBe(0);
    });
  });
});
