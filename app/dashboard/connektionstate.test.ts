/*
 * Runs ConnektionState against a fake VPN engine, a fake preferences store and a scripted agent
 * channel, and checks what it shows, what it stores and what still reaches it after it has ended.
 * The engine tests build a state with dashboard(), emit stages or statuses on the fake engine,
 * then read the state's fields and its built pages. The agent tests need no engine:
 * scriptedAgent() queues the answers and checkStatusHalvo() is called by hand. No test calls
 * start(), so no timer polls, and tabPages stays empty until some operation rebuilds it. Log
 * output is read from lines, and the functions that take a provider away again are collected in
 * undo.
 */
import { dashboardRig } from '../../testing/dashboardrig';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeKonfig } from '../core/konfig';
import { readAllKeys } from '../core/storedstate';
import { PlatformError, UnavailableError } from '../platform/errors';
import type { HalvoMethod } from '../platform/halvo/halvo';
import { provide } from '../platform/plugin';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { EMPTY_STATUS, type VpnStage } from '../platform/vpnengine/vpnengine';
import { CONNECT_SETTINGS, ENGINE_IDENTITY, NoVpnEngineError, OpenVpnHandle } from '../tunnel/vpnengine';
import { ConnektionState } from './connektionstate';
import { agentDuration } from './dashboardtunnel';
import type { ConnectionPageData, TabPageData } from './tabpages';
import { makeAppContext, type AppContext } from '../appcontext';

/**
 * The key text is a marker: the connect test searches the joined log for it to prove that a
 * profile never gets logged.
 */
const PROFILE = 'client\nremote vpn.example 1194\n<key>SECRET-KEY-MATERIAL</key>';
/**
 * A zero timeout fires after the promise callbacks already queued have run, so awaiting it lets
 * work that was started without being awaited finish or fail first.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let engine: FakeVpnEngine;
let prefs: FakePreferences;
let lines: string[];
let undo: (() => void)[];
/** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
let ctx: AppContext;

/**
 * The profile is stored under "konfik" for the tests using this rig, so a state with an empty
 * tunnelConfig has something to connect with.
 */
const rig = dashboardRig({ prefs: () => ({ konfik: PROFILE }) });
// The variables are assigned afresh before each test, so a test may point ctx at another context,
// as the logout test does, without affecting the next one.
beforeEach(() => ({ ctx, engine, prefs, lines, undo } = rig));

/** A dashboard whose engine is set up and initialised. */
async function dashboard(mode = 'vpn'): Promise<ConnektionState> {
  const s = new ConnektionState(ctx, makeKonfig({ username: '3201' }));
  // The mode has to be set before the engine is: setupEngine leads to the report of the engine's
  // last stage, and what that report changes depends on the mode.
  s.mode = mode;
  s.setupEngine();
  // setupEngine returns before the engine has initialised. Without this wait the last stage, or
  // the log line of a failed initialisation, would not be there yet for the caller to check.
  await tick();
  return s;
}

/** The Connection page as last built, if any. */
const built = (s: ConnektionState): ConnectionPageData | undefined =>
  (s.tabPages as readonly TabPageData[])[0] as ConnectionPageData | undefined;

/**
 * Copies the values into a new object, so a snapshot taken before an event can be compared with
 * one taken after it. agentSeconds and failureCause are not included and have to be checked
 * separately.
 */
function tunnelFields(s: ConnektionState) {
  const { statusText, buttonText, vpnOn, duration, uploadText, downloadText, tunnelConfig } = s;
  return { statusText, buttonText, vpnOn, duration, uploadText, downloadText, tunnelConfig };
}

describe('ConnektionState', () => {
  describe('stored-state operations', () => {
    // Each key holds a value that differs from its cleared form, so the logout test can tell a
    // cleared key from a kept one. For example, primary is 1 here and must become 0.
    const full = {
      userId: 'u1',
      username: '3201',
      publicKey: 'K',
      auToken: 'T',
      konfik: PROFILE,
      primary: 1,
      fcmtoken: 'F',
      urlapi: 'https://gw.example',
      vpnState: 'Connected',
      islogin: 'Login',
      macaddr: '02:00',
      mode: 'halvo',
    };

    it('should clear the session and the push token at logout and keep the rest', async () => {
      ctx = makeAppContext();
      // Replaces the preferences for a context that has read nothing yet; a context that had
      // already loaded its stored state could go on answering from the earlier store.
      undo.push(provide('Preferences', new FakePreferences(full)));
      const s = new ConnektionState(ctx);
      await s.resetData();
      await s._setDatal('Not Login');
      // The comparison covers the whole store, so a key that logout wrongly cleared, or one it
      // added, fails here too. The mode, address, MAC and tunnel state must come through
      // unchanged.
      expect(await readAllKeys(ctx.preferences)).toEqual({
        ...full,
        userId: '',
        username: '',
        publicKey: '',
        auToken: '',
        konfik: '',
        primary: 0,
        fcmtoken: '',
        islogin: 'Not Login',
      });
      expect(lines).toContain('set islogin c :Not Login');
    });

    it('should write "vpnState" and "islogin" as given', async () => {
      const s = new ConnektionState(ctx);
      await s._setDatas('Connected');
      await s._setDatal('Login');
      const p = await ctx.preferences.get();
      expect([p.get('vpnState'), p.get('islogin')]).toEqual(['Connected', 'Login']);
      expect(lines).toContain('set islogin c :Login');
    });
  });

  describe('a new state', () => {
    it.each([
      ['with no arguments', () => new ConnektionState(ctx)],
      ['with a Konfig', () => new ConnektionState(ctx, makeKonfig({ config: PROFILE }))],
    ])('should start from the initial values %s', (_name, make) => {
      const s = make();
      expect(tunnelFields(s)).toEqual({
        statusText: 'Disconnected',
        buttonText: 'Start',
        vpnOn: false,
        duration: '00:00:00',
        uploadText: '0',
        downloadText: '0',
        tunnelConfig: '',
      });
      expect(s.mode).toBe('vpn');
      expect(s.agentSeconds).toBe(0);
    });

    it('should notify subscribers on redraw until they unsubscribe', () => {
      const s = new ConnektionState(ctx);
      let seen = 0;
      // The callback counts the calls, so seen staying at 1 after off() shows that the second
      // redraw no longer reached it.
      const off = s.subscribe(() => seen++);
      const v0 = s.getVersion();
      s.redraw();
      expect(seen).toBe(1);
      expect(s.version).toBe(v0 + 1);
      off();
      s.redraw();
      expect(seen).toBe(1);
    });
  });

  describe('setupEngine', () => {
    it('should make a new vpnEngine and initialise it with the identity settings', async () => {
      expect(ctx.vpnEngine.current).toBeUndefined();
      await dashboard();
      expect(ctx.vpnEngine.current).toBeInstanceOf(OpenVpnHandle);
      // Comparing the whole list also proves that one setup initialises the engine exactly once.
      expect(engine.initialized).toEqual([
        {
          groupIdentifier: 'group.com.ortalis.varlo.varlosdp',
          providerBundleIdentifier: 'com.varlo.sdp.VPNExtension',
          localizedDescription: 'Varlo SDP',
        },
      ]);
      expect(ENGINE_IDENTITY.localizedDescription).toBe('Varlo SDP');
    });

    it('should report the empty status first, before the platform answers', () => {
      let open!: () => void;
      // The promise's executor runs at once, so open is assigned before it is used. Until open()
      // is called the fake's initialisation stays pending, which stands for a platform that has
      // not answered.
      engine.initGate = new Promise<void>((r) => (open = r));
      const s = new ConnektionState(ctx);
      // Values that differ from the initial ones, so the reset checked below must have been done
      // by setupEngine.
      s.duration = '09:09:09';
      s.uploadText = 'x';
      s.downloadText = 'y';
      s.setupEngine();
      // Nothing is awaited after setupEngine, so these values must be in place by the time it
      // returns. Moving the empty report behind the initialisation would leave a previous run's
      // figures on show meanwhile.
      expect([s.duration, s.uploadText, s.downloadText]).toEqual(['00:00:00', '0', '0']);
      expect(lines).toContain(`VPN status: ${JSON.stringify(EMPTY_STATUS)}`);
      open();
    });

    it('should set the label and emblem from the last stage as a stage change does', async () => {
      // The status carries figures that are not zero, so the test can tell whether the last status
      // was shown or only caused a redraw.
      engine.current = { stage: 'connected', status: { duration: '00:01:00', byteIn: '9', byteOut: '9' } };
      const s = await dashboard();
      expect(s.statusText).toBe('connected');
      expect(s.buttonText).toBe('Stop');
      expect(s.vpnOn).toBe(true);
      // Last status only redraws.
      expect(s.duration).toBe('00:00:00');
    });

    it('should leave statusText alone for the last stage in the mode "halvo"', async () => {
      engine.current = { stage: 'connected', status: EMPTY_STATUS };
      const s = await dashboard('halvo');
      expect(s.statusText).toBe('Disconnected');
    });

    it('should log a failed initialisation instead of leaving it unhandled', async () => {
      // Set before the dashboard exists, so it is the initialisation that fails. dashboard() must
      // still resolve: the failure belongs in the log and not with the caller.
      engine.failWith = new Error('engine gone');
      await dashboard();
      expect(lines).toContain('VPN engine initialise failed: engine gone');
    });
  });

  describe('stage-changed handler', () => {
    it.each<[VpnStage, string, boolean]>([
      ['connected', 'Stop', true],
      ['wait_connection', 'Start', false],
      ['authenticating', 'Start', false],
      ['error', 'Start', false],
      ['disconnected', 'Start', false],
    ])('should show %s with the label %s', async (stage, label, on) => {
      const s = await dashboard();
      // Starts from the opposite value, so the check below passes only if the handler really wrote
      // vpnOn. With false as the start, the four stages that expect false would prove nothing.
      s.vpnOn = !on;
      engine.emitStage(stage);
      expect(s.statusText).toBe(stage);
      expect(s.buttonText).toBe(label);
      expect(s.vpnOn).toBe(on);
      expect(built(s)).toMatchObject({ statusText: stage, buttonText: label, vpnOn: on });
    });

    // Only "error" and "denied" keep a cause. One that is not text becomes an empty line, and a
    // long one is cut to its first 300 characters, so 400 of "x" show as 300.
    it.each<[VpnStage, unknown, string]>([
      ['error', "profile refused: line 3 'up' is not allowed", "profile refused: line 3 'up' is not allowed"],
      ['denied', 'openvpn: the server refused the sign-in', 'openvpn: the server refused the sign-in'],
      ['error', undefined, ''],
      ['error', 42, ''],
      ['error', 'x'.repeat(400), 'x'.repeat(300)],
      // Any other stage takes the line of the last failure away.
      ['connecting', 'left over', ''],
    ])('should keep the cause of %s as the page line (%j)', async (stage, cause, shown) => {
      const s = await dashboard();
      // An older cause is already present, so the rows that expect an empty line show that it was
      // removed and not merely never set.
      s.failureCause = 'an earlier one';
      // The cast lets undefined and 42 through the type check, since a platform may deliver either
      // at run time. The upper-case raw name must not matter: the page shows the stage.
      engine.emitStage(stage, stage.toUpperCase(), cause as string);
      expect(s.failureCause).toBe(shown);
      expect(built(s)).toMatchObject({ statusText: stage, failureCause: shown });
    });

    it('should only redraw in the mode "halvo"', async () => {
      const s = await dashboard('halvo');
      const before = tunnelFields(s);
      const v = s.version;
      engine.emitStage('connected');
      expect(tunnelFields(s)).toEqual(before);
      // No pages exist because dashboard() does not build any, and in this mode a stage report
      // must not build them either. The rise in version shows that the redraw still happened.
      expect(built(s)).toBeUndefined();
      expect(s.version).toBeGreaterThan(v);
    });

    it('should take a stage name it does not know as "unknown"', async () => {
      const s = await dashboard();
      engine.emitStage('hyperspace' as VpnStage);
      expect(s.statusText).toBe('unknown');
    });
  });

  describe('status-changed handler', () => {
    // Counts are divided by 1024 and written with one decimal: 2048 gives 2.0, and 1075 gives
    // 1.0498, written 1.0. A sent count of "0" leaves both texts as received, so 123456 stays
    // 123456, while a received "0" beside a sent 1024 becomes 0.0. If either count is not a plain
    // non-negative number, both are shown as they came and a line is logged.
    it.each([
      // duration, sent, received → upload, download, logged as not a number
      ['00:12:05', '2048', '1536', '2.0', '1.5', false],
      ['00:00:07', '0', '123456', '0', '123456', false],
      ['00:00:08', '1024', '0', '1.0', '0.0', false],
      ['00:00:09', '1100', '1075', '1.1', '1.0', false],
      ['00:00:10', 'abc', '1536', 'abc', '1536', true],
      ['00:00:11', '2048', '15x', '2048', '15x', true],
      ['00:00:12', '-5', '10', '-5', '10', true],
      ['00:00:13', '', '10', '', '10', true],
    ])('should show %s sent %j received %j as %j / %j', async (d, sent, received, up, down, bad) => {
      const s = await dashboard();
      // Empties the array in place, so that lines[0] is the first line logged by the status and
      // not one from the setup. Assigning a new array would only cut this variable off from the
      // one being written to.
      lines.length = 0;
      // The directions cross over here: bytes out are the upload and bytes in are the download.
      engine.emitStatus({ duration: d, byteIn: received, byteOut: sent });
      expect([s.duration, s.uploadText, s.downloadText]).toEqual([d, up, down]);
      expect(lines[0]).toBe(
        `VPN status: ${JSON.stringify({ duration: d, byteIn: received, byteOut: sent })}`,
      );
      expect(lines.some((l) => l.startsWith('VPN status: byte count is not a number'))).toBe(bad);
    });

    it('should redraw without rebuilding the pages', async () => {
      const s = await dashboard();
      // A stage report builds the pages, which gives the status report below an existing page that
      // it must leave alone.
      engine.emitStage('connected');
      const before = built(s);
      const v = s.version;
      engine.emitStatus({ duration: '00:00:05', byteIn: '2048', byteOut: '2048' });
      expect(s.version).toBe(v + 1);
      // Compares identity, not content. The figures arrive about once a second and change only the
      // state's fields; the next build, made by hand below, picks them up.
      expect(built(s)).toBe(before);
      expect(s._buildTabPages()[0]).toMatchObject({ duration: '00:00:05', uploadText: '2.0' });
    });

    it('should leave the figures alone in the mode "halvo"', async () => {
      const s = await dashboard('halvo');
      // A duration in the agent's minutes-and-seconds form. In this mode the agent's polls own
      // that field, so an engine status must not overwrite it.
      s.duration = '00:07';
      engine.emitStatus({ duration: '00:12:05', byteIn: '1536', byteOut: '2048' });
      expect([s.duration, s.uploadText, s.downloadText]).toEqual(['00:07', '0', '0']);
    });
  });

  describe('initPlatformState', () => {
    it('should connect with the stored profile when tunnelConfig is empty, and keep it', async () => {
      const s = await dashboard();
      await s.initPlatformState();
      expect(s.tunnelConfig).toBe(PROFILE);
      // The full comparison fixes the number of connects as well as the settings sent with the
      // profile.
      expect(engine.connects).toEqual([{ config: PROFILE, ...CONNECT_SETTINGS, bypassPackages: [] }]);
      expect(engine.connects[0]).toMatchObject({ name: 'VARLO SDP', username: 't', password: '' });
      expect(s.vpnOn).toBe(true);
      expect((await ctx.preferences.get()).get('vpnState')).toBe('Connected');

      // Changes the stored profile after the first connect. The second connect must still send the
      // old one, because the store is read only while tunnelConfig is empty and the first call
      // filled it.
      (await ctx.preferences.get()).set('konfik', 'another profile');
      await s.initPlatformState();
      expect(engine.connects[1]?.config).toBe(PROFILE);
      expect(lines.join('\n')).not.toContain('SECRET-KEY-MATERIAL');
    });

    it('should connect with its own tunnelConfig when it has one', async () => {
      const s = await dashboard();
      s.tunnelConfig = 'mine';
      await s.initPlatformState();
      expect(engine.connects[0]?.config).toBe('mine');
    });

    it('should work from a state that belongs to no screen', async () => {
      await dashboard();
      // A second state on the same context never sets up an engine of its own. It works because
      // the engine belongs to the context, so the dashboard above has already provided one.
      const outside = new ConnektionState(ctx);
      await outside.initPlatformState();
      expect(engine.connects[0]?.config).toBe(PROFILE);
      // Setting a key and saving it are separate steps, so prefs.stored can be checked only after
      // the pending writes have finished.
      await (await ctx.preferences.get()).flushed();
      expect(prefs.stored.vpnState).toBe('Connected');
    });

    it('should log a refused connect and still store the request', async () => {
      const s = await dashboard();
      // Set after dashboard() has returned, so the initialisation succeeds and only the connect is
      // refused.
      engine.failWith = new Error('not permitted');
      await s.initPlatformState();
      // initPlatformState returns once the connect has been requested, not once it has succeeded,
      // so the refusal may reach the log a little later.
      await tick();
      expect(lines).toContain('VPN connect failed: not permitted');
      expect((await ctx.preferences.get()).get('vpnState')).toBe('Connected');
    });
  });

  describe('disconnectvpn', () => {
    it('should disconnect, clear the emblem and store "Disconnected"', async () => {
      const s = await dashboard();
      s.vpnOn = true;
      await s.disconnectvpn();
      expect(engine.disconnects).toBe(1);
      expect(s.vpnOn).toBe(false);
      expect((await ctx.preferences.get()).get('vpnState')).toBe('Disconnected');
    });

    it('should work on an engine that was never initialised', async () => {
      // Puts in a handle whose initialise is never called, with handlers that do nothing. The
      // disconnect must reach the platform without an initialisation being made on the way.
      ctx.vpnEngine.replace(
        new OpenVpnHandle(
          () => undefined,
          () => undefined,
        ),
      );
      await new ConnektionState(ctx).disconnectvpn();
      expect(engine.initialized).toEqual([]);
      expect(engine.disconnects).toBe(1);
    });

    it('should log a failed disconnect', async () => {
      const s = await dashboard();
      engine.failWith = new Error('no tunnel');
      await s.disconnectvpn();
      await tick();
      expect(lines).toContain('VPN disconnect failed: no tunnel');
    });
  });

  describe('before any dashboard made an engine', () => {
    it.each([
      ['initPlatformState', (s: ConnektionState) => s.initPlatformState()],
      ['disconnectvpn', (s: ConnektionState) => s.disconnectvpn()],
    ])('%s should fail and store nothing', async (_name, op) => {
      (await ctx.preferences.get()).set('vpnState', 'Disconnected');
      // Waits until this test's own write is saved. Otherwise it could land after the count below
      // and look like a write made by the failing operation.
      await (await ctx.preferences.get()).flushed();
      const saves = prefs.saves.length;
      const s = new ConnektionState(ctx);
      // Neither operation may touch the emblem when it fails, and starting from true would expose
      // a disconnect that cleared it too early.
      s.vpnOn = true;
      await expect(op(s)).rejects.toBeInstanceOf(NoVpnEngineError);
      await tick();
      expect(prefs.saves.length).toBe(saves);
      expect((await ctx.preferences.get()).get('vpnState')).toBe('Disconnected');
      // A profile is stored, yet it was not taken over, so the missing engine must stop the
      // connect before the state is changed.
      expect(s.tunnelConfig).toBe('');
      expect(s.vpnOn).toBe(true);
    });
  });

  describe('an ended state', () => {
    it('should ignore every engine report after dispose', async () => {
      const s = await dashboard();
      let seen = 0;
      s.subscribe(() => seen++);
      s.dispose();
      // Taken after dispose, so the comparison covers only what the later reports did and not
      // anything that ending the state may change.
      const before = tunnelFields(s);
      const pages = s.tabPages;
      engine.emitStage('connected');
      engine.emitStatus({ duration: '00:12:05', byteIn: '1536', byteOut: '2048' });
      expect(tunnelFields(s)).toEqual(before);
      expect(seen).toBe(0);
      expect(s.tabPages).toBe(pages);
    });

    it('should not call the handlers of a replaced engine', async () => {
      const first = await dashboard();
      const firstEngine = ctx.vpnEngine.current;
      const second = await dashboard();
      expect(ctx.vpnEngine.current).not.toBe(firstEngine);
      expect(firstEngine?.isDisposed).toBe(true);
      // Gives the removal of the replaced engine's listeners time to finish before they are
      // counted.
      await tick();
      expect(engine.listenerCount).toBe(2);
      const firstBefore = tunnelFields(first);
      // Both states are still alive and neither was disposed, so the first one stays unchanged
      // only because its engine was replaced.
      engine.emitStage('connected');
      expect(tunnelFields(first)).toEqual(firstBefore);
      expect(second.statusText).toBe('connected');
    });

    it('should not report the last stage of an engine replaced during its initialisation', async () => {
      let open!: () => void;
      engine.initGate = new Promise<void>((r) => (open = r));
      engine.current = { stage: 'connected', status: EMPTY_STATUS };
      const first = new ConnektionState(ctx);
      first.setupEngine();
      // The second dashboard must initialise without waiting. open still belongs to the first
      // promise, so that one can be released later, once its engine has been replaced.
      engine.initGate = undefined;
      await dashboard();
      open();
      await tick();
      expect(first.statusText).toBe('Disconnected');
    });
  });
});

/** An in-process agent channel answering from a queue: a status code, or an error to throw. */
function scriptedAgent(answers: (number | string | null | Error)[]): { calls: HalvoMethod[] } {
  const calls: HalvoMethod[] = [];
  undo.push(
    provide('Halvo', {
      invoke: async ({ method }: { method: HalvoMethod }) => {
        // Recorded before an answer is chosen, so a call that ends in an error is counted as well.
        calls.push(method);
        // Each call uses up one answer, in order. An empty queue gives undefined, which becomes
        // null below, so a test with too few answers sees "connecting" and not an error.
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return { value: a ?? null };
      },
    }),
  );
  return { calls };
}

describe('ConnektionState.checkStatusHalvo', () => {
  // The order matters: tests compare these five values by position, and one of them unpacks the
  // last four.
  const view = (s: ConnektionState) => [s.statusText, s.buttonText, s.vpnOn, s.duration, s.agentSeconds];

  it('should count connected polls and keep counting after a disconnect', async () => {
    // The count follows connected polls, not elapsed time. Three answers of 5 bring it to 3, the
    // 100 shows "Disconnected" but keeps 00:03, and the next 5 continues at 00:04 instead of
    // starting again.
    const agent = scriptedAgent([5, 5, 5, 100, 5]);
    const s = new ConnektionState(ctx);
    s.mode = 'halvo';
    const seen: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      await s.checkStatusHalvo();
      seen.push(view(s));
    }
    expect(seen).toEqual([
      ['connected', 'Stop', true, '00:01', 1],
      ['connected', 'Stop', true, '00:02', 2],
      ['connected', 'Stop', true, '00:03', 3],
      ['Disconnected', 'Start', false, '00:03', 3],
      ['connected', 'Stop', true, '00:04', 4],
    ]);
    expect(agent.calls).toEqual(Array(5).fill('getStatus'));
    expect(built(s)).toMatchObject({ statusText: 'connected', duration: '00:04' });
  });

  it('should log the poll line and then the code', async () => {
    scriptedAgent([5]);
    const s = new ConnektionState(ctx);
    await s.checkStatusHalvo();
    // The whole log is compared, so a successful poll writes exactly these three lines.
    expect(lines).toEqual(['- HV Get Status', 'Timer Cek Status', '5']);
  });

  it.each([
    ['42', 42],
    ['a platform error', new PlatformError('E_AGENT', 'agent busy')],
    ['none', null],
    ['a text', '5'],
    ['no agent answering', new UnavailableError('no agent at the socket')],
  ])('should show "connecting" and keep label, emblem and duration for %s', async (_name, answer) => {
    // Runs from a connected and from a disconnected start, because a single start could not tell
    // "keeps the label" from "sets this label". The text "5" is among the answers to show that
    // only the number counts as connected.
    for (const from of [5, 100]) {
      scriptedAgent([from, answer]);
      const s = new ConnektionState(ctx);
      await s.checkStatusHalvo();
      // Skips the status word, the one value of the five that the next answer is expected to
      // change.
      const [, label, on, duration, secs] = view(s);
      await s.checkStatusHalvo();
      expect(view(s)).toEqual(['connecting', label, on, duration, secs]);
      expect(built(s)?.statusText).toBe('connecting');
    }
  });

  it('should show 999 as disconnected', async () => {
    // The first answer makes the state connected, so the 999 has a label and an emblem to turn
    // back. The duration stays at 00:01.
    scriptedAgent([5, 999]);
    const s = new ConnektionState(ctx);
    await s.checkStatusHalvo();
    await s.checkStatusHalvo();
    expect(view(s)).toEqual(['Disconnected', 'Start', false, '00:01', 1]);
  });

  it('should log why the agent could not be reached and still show the poll', async () => {
    scriptedAgent([new UnavailableError('no agent at the socket')]);
    const s = new ConnektionState(ctx);
    // The poll must resolve even when the agent is out of reach. The reason goes to the log, and
    // the rest of the poll runs as if the code were null.
    await expect(s.checkStatusHalvo()).resolves.toBeUndefined();
    expect(lines).toEqual([
      '- HV Get Status',
      'Halvo poll failed: no agent at the socket',
      'Timer Cek Status',
      'null',
    ]);
  });

  it('should reach 60:00 after 3600 connected polls', async () => {
    scriptedAgent(Array<number>(3600).fill(5));
    const s = new ConnektionState(ctx);
    for (let i = 0; i < 3600; i++) await s.checkStatusHalvo();
    expect(s.duration).toBe('60:00');
    expect(s.agentSeconds).toBe(3600);
  });

  // Minutes are not carried into hours: 65 is 1 minute and 5 seconds, while 6000 divided by 60 is
  // 100 and is written 100:00.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('should write %i seconds as %s', (n, text) => {
    expect(agentDuration(n)).toBe(text);
  });

  it('should let overlapping polls each count', async () => {
    scriptedAgent([5, 5, 5]);
    const s = new ConnektionState(ctx);
    // All three polls are started before any answer has arrived. Each must add to the count as it
    // stands when its answer comes; a count read before the wait would be written back three times
    // as 1.
    await Promise.all([s.checkStatusHalvo(), s.checkStatusHalvo(), s.checkStatusHalvo()]);
    expect(s.duration).toBe('00:03');
  });

  it('should drop a poll result that arrives after the state ended', async () => {
    let answer!: (v: { value: number }) => void;
    // The promise settles only when the test calls answer, which leaves room to end the state
    // while the poll is under way.
    undo.push(provide('Halvo', { invoke: () => new Promise((r) => (answer = r)) }));
    const s = new ConnektionState(ctx);
    const poll = s.checkStatusHalvo();
    s.dispose();
    // The request reaches the agent a turn after it is made.
    await Promise.resolve();
    answer({ value: 5 });
    await poll;
    // These are the initial values, including the three-part duration that a counted poll would
    // have replaced with 00:01. No pages may be built either.
    expect(view(s)).toEqual(['Disconnected', 'Start', false, '00:00:00', 0]);
    expect(built(s)).toBeUndefined();
  });
});
