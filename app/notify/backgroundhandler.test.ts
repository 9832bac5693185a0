// The background handler as a hidden page runs it, against a real host: the host hands the page the
// message as "background", the handler clears the page's own store and stops the tunnel through the
// page's engine, and nothing the page saves afterwards brings the session back. The host itself writes
// nothing behind the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postToInbox } from '../../e2e/hostinbox';
import { FilePreferences } from '../../host/preferences';
import { startHost, type RunningHost } from '../../host/main';
import { makeAppContext, type AppContext } from '../appcontext';
import { setLogSink } from '../core/log';
import { writeKeys } from '../core/storedstate';
import { ChannelTransport } from '../platform/channel/channel';
import { Messaging, type PushMessage } from '../platform/messaging/messaging';
import { setTransport } from '../platform/plugin';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { _firebaseMessagingBackgroundHandler } from './backgroundhandler';

const SIGNED_IN = {
  userId: 'u-1',
  username: '3201010101010001',
  publicKey: 'pk-1',
  auToken: 'au-1',
  konfik: 'client\n',
  primary: 1,
  fcmtoken: 'fcm-1',
  islogin: 'Login',
  vpnState: 'Connected',
};
const CLEARED = { userId: '', username: '', publicKey: '', auToken: '', konfik: '', primary: 0 };

let dataDir: string;
let host: RunningHost;
let engine: FakeVpnEngine;
let hostLogs: string[];
let appLogs: string[];
let ws: WebSocket;
let restoreLog: ReturnType<typeof setLogSink>;
/** The page's process: its stored state. */
let ctx: AppContext;

beforeEach(async () => {
  ctx = makeAppContext();
  dataDir = mkdtempSync(join(tmpdir(), 'varlo-hiddenpage-'));
  await new FilePreferences({ dir: dataDir }).save({ values: SIGNED_IN });
  engine = new FakeVpnEngine();
  hostLogs = [];
  appLogs = [];
  restoreLog = setLogSink((l) => appLogs.push(l));
  host = await startHost({
    port: 0,
    dataDir,
    // No headless bundle here: were the host to run one behind the page, its absence would be logged.
    distDir: dataDir,
    open: false,
    agentSocket: join(dataDir, 'no-agent.sock'),
    settings: {},
    log: (l) => hostLogs.push(l),
    notifier: join(dataDir, 'no-notifier'),
    ports: { VpnEngine: engine },
  });
  ws = new WebSocket(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`, {
    origin: host.origin,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  setTransport(new ChannelTransport(ws as unknown as globalThis.WebSocket));
});

afterEach(async () => {
  setTransport(undefined);
  setLogSink(restoreLog);
  ws.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const fileValues = () =>
  (JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> })
    .values;

const push = (body: object) => postToInbox({ host }, body);

describe('_firebaseMessagingBackgroundHandler on a hidden page', () => {
  it('should take "block" in the page\'s own store, and nothing the page saves later brings the session back', async () => {
    await Messaging.setPageVisibility({ visible: false });
    const store = await ctx.preferences.get();
    expect(store.get('publicKey')).toBe('pk-1');
    const runs: Promise<void>[] = [];
    await Messaging.addListener(
      'background',
      (m: PushMessage) => void runs.push(_firebaseMessagingBackgroundHandler(m, ctx.preferences)),
    );

    expect(await push({ notification: { title: 'A', body: 'B' }, data: { body: 'block' } })).toEqual(
      expect.objectContaining({ route: 'background' }),
    );
    await expect.poll(() => runs.length, { timeout: 5_000 }).toBe(1);
    await runs[0];
    await store.flushed();
    expect(engine.disconnects).toBe(1);
    expect(appLogs).toContain('Handling a background message: m-1 {"body":"block"}');

    // The page goes on writing as it does (a tunnel report, a screen's save).
    await writeKeys(ctx.preferences, { vpnState: 'Disconnected', islogin: 'Login' });
    await store.flushed();
    expect(fileValues()).toEqual({ ...SIGNED_IN, ...CLEARED, vpnState: 'Disconnected' });
    // Nothing of the host's own ran behind the page.
    expect(hostLogs.join('\n')).not.toMatch(/headless entry|background handler/);
  });

  it('should leave the store and the tunnel alone for any other message', async () => {
    await Messaging.setPageVisibility({ visible: false });
    const runs: Promise<void>[] = [];
    await Messaging.addListener(
      'background',
      (m: PushMessage) => void runs.push(_firebaseMessagingBackgroundHandler(m, ctx.preferences)),
    );
    await push({ data: { body: 'popup' } });
    await expect.poll(() => runs.length, { timeout: 5_000 }).toBe(1);
    await runs[0];
    expect((await ctx.preferences.get()).get('publicKey')).toBe('pk-1');
    expect(engine.disconnects).toBe(0);
  });
});
