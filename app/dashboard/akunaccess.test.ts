/*
 * Runs the session list state against a sandbox service over real HTTP and checks what it fetches,
 * shows, publishes and sends on logout. Two sign-ins of one user give two tokens, so the request
 * headers tell whether stored or dashboard credentials were used. A load goes from preferences
 * through the service into the state's own list and then the shared provider, and building the
 * cards merges and filters the two. Held answers and injected failures fix the order of events, so
 * late, refused or unreadable replies can be tested. Service, context and provider are shared
 * through file-level variables that the hooks refill around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { sandboxService } from '../../testing/sandboxfixture';
import { keySignIn, tokenOf, type TokenSet } from '../../sandbox/access/testclient';
import type { Json } from '../api/json';
import { makeKonfig, type Konfig } from '../core/konfig';
import { setLogSink, type LogSink } from '../core/log';
import { NotificationProvider } from '../core/notificationprovider';
import { configureSettings, resetSettings } from '../core/settings';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { akunaccess } from './akunaccess';
import { makeAppContext, type AppContext } from '../appcontext';

const SESSIONS = '/api/v2/client/sessions';
const LOGOUT = '/api/v2/client/setlogout';

let provider: NotificationProvider;
let stored: TokenSet;
let dashboard: Konfig;
let logs: string[];
let oldSink: LogSink;
const undo: (() => void)[] = [];
const states: akunaccess[] = [];

const svc = sandboxService({ profile: 'client\n' });

/**
 * The device id matters: a second sign-in of the same user under another id yields a separate
 * token.
 */
async function signIn(deviceId: string): Promise<TokenSet> {
  return tokenOf(
    await keySignIn(svc.url, { username: svc.demo.username, publickey: svc.demo.publicKey, deviceId }),
  );
}

/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

beforeEach(async () => {
  ctx = makeAppContext();
  configureSettings({ serviceBaseUrl: svc.url });
  // Two sign-ins of the same user (one token per device): the list is fetched with the stored one, a
  // logout carries the dashboard's.
  stored = await signIn(svc.demo.deviceId);
  const other = await signIn('second-phone');
  dashboard = makeKonfig({ userId: other.userId, authToken: other.authToken, deviceId: 'second-phone' });
  undo.push(
    provide('Http', new NodeHttp()),
    provide('Preferences', new FakePreferences({ auToken: stored.authToken, userId: stored.userId })),
  );
  provider = new NotificationProvider();
  // Drops the traffic of the two sign-ins above, so request counts in a test cover only what the
  // page sent.
  svc.requests.length = 0;
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
});
afterEach(() => {
  // States end first, while the fake preferences and the HTTP provider are still in place; a load
  // still pending then fails its `current` check and changes nothing.
  for (const s of states.splice(0)) s.dispose();
  setLogSink(oldSink);
  for (const u of undo.splice(0)) u();
  resetSettings();
});

function newState(): { state: akunaccess; redraws: () => number } {
  const state = new akunaccess(dashboard, ctx.preferences, provider);
  states.push(state);
  let n = 0;
  state.subscribe(() => n++);
  return { state, redraws: () => n };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so those have settled when it
 * resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** Waits for something the service or the app reaches on its own, within a bound. */
async function until(cond: () => boolean): Promise<void> {
  // At most 300 waits of 10 ms, about 3 seconds; the check after the loop fails the test if the
  // condition never came true.
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

const requestsTo = (path: string) => svc.requests.filter((r) => r.path === path);
/**
 * Calling this is not a pure read: `build` replaces `state.sessions` with the filtered list and
 * writes a log line.
 */
const apps = (state: akunaccess) => state.build().map((c) => c.application);

/**
 * `over` is spread last, so it can replace a default such as the status or add a field.
 */
function session(application: string, over: Record<string, string> = {}) {
  return {
    application,
    device: 'Edge on Windows',
    loginAt: '2024-05-01T08:30:00Z',
    status: 'Active',
    ...over,
  };
}

describe('akunaccess', () => {
  describe('loadDatas', () => {
    it('should fetch with the stored "auToken" and "userId", keep the answer and publish it', async () => {
      const { state, redraws } = newState();
      await state.loadDatas();
      expect([state.storedToken, state.storedUserId]).toEqual([stored.authToken, stored.userId]);
      const [req] = requestsTo(SESSIONS);
      const header = (name: string) => req!.headers.find(([k]) => k.toLowerCase() === name)?.[1];
      expect([header('x-auth-token'), header('x-user-id')]).toEqual([stored.authToken, stored.userId]);
      expect(state.sessions.map((s) => (s as { application: string }).application)).toEqual([
        'Portal Kepegawaian',
        'E-Office',
      ]);
      // Identity holds because `loadDatas` publishes the very array it stored; a `build` in
      // between would have put a new filtered array into `state.sessions`.
      expect(provider.akunaccesslists).toBe(state.sessions);
      // Once for the stored values, once for the list.
      expect(redraws()).toBe(2);
    });

    it('should fetch with empty texts when nothing is stored, and a refused list shows no session', async () => {
      undo.push(provide('Preferences', new FakePreferences({})));
      ctx = makeAppContext();
      const { state } = newState();
      await state.loadDatas();
      expect([state.storedToken, state.storedUserId]).toEqual(['', '']);
      expect(requestsTo(SESSIONS)).toHaveLength(1);
      // The refusal comes back as an empty list rather than an error, so `loadDatas` finishes
      // normally and stores it.
      expect(state.sessions).toEqual([]);
      expect(state.build()).toEqual([]);
    });

    it('should keep what it showed when the list cannot be read', async () => {
      const { state } = newState();
      await state.loadDatas();
      const before = state.sessions;
      // The status is 200 but "data" is an object, so the load rejects before `sessions` is
      // assigned and the earlier array stays, which the identity check confirms.
      svc.injectFailure({ path: SESSIONS, status: 200, body: '{"data":{"not":"a list"}}' });
      await expect(state.loadDatas()).rejects.toThrow();
      expect(state.sessions).toBe(before);
    });

    it('should log a failed load started with the page instead of leaving it unhandled', async () => {
      // `start` returns no promise to await, so the log line is the only sign that the rejection
      // was caught.
      svc.injectFailure({ path: SESSIONS, status: 200, body: 'not json' });
      const { state } = newState();
      state.start();
      await until(() => logs.some((l) => l.startsWith('akunaccess: loading the sessions failed:')));
      expect(state.sessions).toEqual([]);
    });
  });

  describe('build', () => {
    it('should keep only records whose status is exactly "Active", in order, with their fields as text', async () => {
      svc.setSessions({
        user: svc.demo.username,
        sessions: [
          session('A'),
          session('lower', { status: 'active' }),
          session('B', { device: 'Firefox', loginAt: '2024-05-01T08:30:00+07:00' }),
          session('expired', { status: 'Expired' }),
          session('C', { loginAt: 'kemarin' }),
        ],
      });
      const { state } = newState();
      await state.loadDatas();
      // The raw record is taken off each card so that the comparison covers only the displayed
      // texts.
      const cards = state.build().map(({ record: _r, ...c }) => c);
      // Times are shown in UTC: 08:30 at +07:00 becomes 01:30, while a text that is no date, such
      // as "kemarin", passes through unchanged.
      expect(cards).toEqual([
        { application: 'A', device: 'Edge on Windows', loginAt: '01-05-2024 08:30', status: 'Active' },
        { application: 'B', device: 'Firefox', loginAt: '01-05-2024 01:30', status: 'Active' },
        { application: 'C', device: 'Edge on Windows', loginAt: 'kemarin', status: 'Active' },
      ]);
      // `build` wrote its result back, so the five loaded records are now three in the state
      // itself.
      expect(state.sessions.map((s) => (s as { application: string }).application)).toEqual(['A', 'B', 'C']);
    });

    it('should show fields of the wrong type as empty and drop records that are no objects', async () => {
      // The null and the bare string have no status field and fall out at the "Active" filter; the
      // number, array and numeric date sit in a kept record and turn into empty texts.
      const data: Json[] = [
        null,
        'Active',
        { status: 'Active', application: 7, device: ['x'], loginAt: 20240501 },
        { status: 'Active', application: 'Only app' },
      ];
      svc.injectFailure({ path: SESSIONS, status: 200, body: JSON.stringify({ data }) });
      const { state } = newState();
      await state.loadDatas();
      expect(state.build().map(({ record: _r, ...c }) => c)).toEqual([
        { application: '', device: '', loginAt: '', status: 'Active' },
        { application: 'Only app', device: '', loginAt: '', status: 'Active' },
      ]);
    });

    it('should show the shared list while useShared holds, also when its own load answered differently', async () => {
      const { state } = newState();
      await state.loadDatas();
      // The dashboard's device loader publishing its own fetch.
      provider.setakunaccesslists([session('From the dashboard'), session('Gone', { status: 'Ended' })]);
      expect(apps(state)).toEqual(['From the dashboard']);
      // The own count is taken before the shared list overwrites it: two shared and two own
      // records go in, and one is shown because the other shared one is "Ended".
      expect(logs.some((l) => /shared 2, own 2, useShared true, shown 1/.test(l))).toBe(true);
    });

    it('should redraw when the shared list is replaced, from its start until its end', async () => {
      // With the answer held, the load cannot finish, so any redraw counted after `started` comes
      // from the shared list.
      svc.holdAnswer({ path: SESSIONS });
      const { state, redraws } = newState();
      provider.setakunaccesslists([session('A')]);
      // Constructing the state does not subscribe it to the provider; only `start` does.
      expect(redraws()).toBe(0);
      state.start();
      await until(() => svc.heldCount === 1);
      const started = redraws();
      provider.setakunaccesslists([session('B')]);
      expect(redraws()).toBe(started + 1);
      state.dispose();
      provider.setakunaccesslists([session('C')]);
      expect(redraws()).toBe(started + 1);
    });

    it('should keep its own list when the shared one is empty', async () => {
      const { state } = newState();
      await state.loadDatas();
      // An empty shared list counts as nothing published, not as zero sessions, even though
      // `useShared` is still true.
      provider.setakunaccesslists([]);
      expect(apps(state)).toEqual(['Portal Kepegawaian', 'E-Office']);
    });
  });

  describe('logout', () => {
    it('should end the session with the dashboard record, stop taking the shared list and load again', async () => {
      const { state } = newState();
      state.start();
      await until(() => state.sessions.length === 2);
      const [first, second] = state.build();
      await state.logout(first!.record);

      const [req] = requestsTo(LOGOUT);
      const header = (name: string) => req!.headers.find(([k]) => k.toLowerCase() === name)?.[1];
      // Unlike the list request, the logout carries the credentials of the `Konfig` given to the
      // constructor.
      expect([header('x-auth-token'), header('x-user-id')]).toEqual([dashboard.authToken, dashboard.userId]);
      const id = (first!.record as { id: string }).id;
      // Building the expected body with `URLSearchParams` gives the same form encoding, a space
      // becoming "+", and fixes the field order with appName first.
      expect(req!.body.toString()).toBe(
        new URLSearchParams({ appName: 'Portal Kepegawaian', sessionId: id }).toString(),
      );
      expect(state.useShared).toBe(false);
      expect(requestsTo(SESSIONS)).toHaveLength(2);
      expect(apps(state)).toEqual([second!.application]);
      // Equal but not identical: `apps` has just run `build`, which gave the state a new filtered
      // array after the load published its own.
      expect(provider.akunaccesslists).toEqual(state.sessions);

      // A later dashboard refresh (with what it fetched before) no longer changes the page.
      provider.setakunaccesslists([first!.record, second!.record]);
      // The shared list holds two active records again, but `useShared` is false, so `build`
      // leaves it aside and the ended session does not come back.
      expect(apps(state)).toEqual([second!.application]);
    });

    it.each([
      ['refused with a status other than 200', { status: 500 }],
      ['answered "failed"', { status: 200, body: '{"status":"failed","message":"no"}' }],
    ])('should leave everything as it was when the logout is %s', async (_name, failure) => {
      const { state } = newState();
      await state.loadDatas();
      const cards = state.build();
      svc.injectFailure({ path: LOGOUT, ...failure });
      await state.logout(cards[0]!.record);
      // An unsuccessful logout returns before the flag is cleared and before the reload, so the
      // single list request is the one from the first load.
      expect(state.useShared).toBe(true);
      expect(requestsTo(SESSIONS)).toHaveLength(1);
      expect(apps(state)).toEqual(['Portal Kepegawaian', 'E-Office']);
    });

    it('should send a numeric id as its text and empty texts for fields it lacks', async () => {
      const { state } = newState();
      svc.injectFailure({ path: LOGOUT, status: 404 });
      // The number 42 is sent as "42" and the missing application as an empty text; the injected
      // 404 stops the logout before it reloads.
      await state.logout({ id: 42, status: 'Active' });
      expect(requestsTo(LOGOUT)[0]!.body.toString()).toBe('appName=&sessionId=42');
    });
  });

  describe('after the end', () => {
    it('should let a load answering late change nothing and publish nothing', async () => {
      svc.holdAnswer({ path: SESSIONS });
      const { state, redraws } = newState();
      state.start();
      await until(() => svc.heldCount === 1);
      const seen = redraws();
      state.dispose();
      svc.releaseAnswer(SESSIONS);
      // The hold ends before the page has necessarily handled the reply, so the two ticks below
      // give it further turns of the event loop before the checks.
      await until(() => svc.heldCount === 0);
      await tick();
      await tick();
      expect(state.sessions).toEqual([]);
      expect(provider.akunaccesslists).toEqual([]);
      expect(redraws()).toBe(seen);
      // The page no longer listens to the shared list either.
      provider.setakunaccesslists([session('X')]);
      expect(redraws()).toBe(seen);
    });

    it('should not reload after a logout that answers once the page has ended', async () => {
      const { state } = newState();
      await state.loadDatas();
      const record = state.build()[0]!.record;
      svc.holdAnswer({ path: LOGOUT });
      const done = state.logout(record);
      await until(() => svc.heldCount === 1);
      state.dispose();
      svc.releaseAnswer(LOGOUT);
      await done;
      // The logout succeeded at the service, but `logout` checks `mounted` before touching the
      // flag, so an ended page neither changes it nor loads again.
      expect(state.useShared).toBe(true);
      expect(requestsTo(SESSIONS)).toHaveLength(1);
    });
  });

  // Only the first request is held: the older load has number 1, the newer raises the counter to 2
  // and lands, so the older one no longer matches when its answer arrives.
  it('should drop an older load answering after a newer one', async () => {
    const { state } = newState();
    svc.holdAnswer({ path: SESSIONS });
    const older = state.loadDatas();
    await until(() => svc.heldCount === 1);
    await state.loadDatas();
    expect(apps(state)).toEqual(['Portal Kepegawaian', 'E-Office']);
    // The service now has one session more than the page, and no new load has started, so the page
    // must still show two.
    svc.addSession({ user: svc.demo.username, application: 'Arrived later' });
    svc.releaseAnswer(SESSIONS);
    await older;
    expect(apps(state)).toEqual(['Portal Kepegawaian', 'E-Office']);
    // The shared list is checked too, since an outdated load that got past the check would also
    // publish its answer to the provider.
    expect(provider.akunaccesslists.map((s) => (s as { application: string }).application)).toEqual([
      'Portal Kepegawaian',
      'E-Office',
    ]);
  });
});
