// The app's headless entry, built as the build builds it, run by a real host in a worker thread when a
// "block" arrives with no page connected: the preference file loses the sign-in and the tunnel is
// asked to stop.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { headlessBuild } from '../../vite.config';
import { FakeVpnEngine } from '../../app/platform/vpnengine/vpnengine.fake';
import { FilePreferences } from '../preferences';
import { startHost, type RunningHost } from '../main';

const root = join(import.meta.dirname, '..', '..');
let distDir: string;
// Bundling is slow, so it is done once for all the tests, with a two-minute allowance; the data
// directory, engine and host are new for each test.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'varlo-headless-dist-'));
  await build(headlessBuild(root, distDir));
}, 120_000);
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

/**
 * Holds more than the sign-in on purpose: fcmtoken, islogin, vpnState and mode are not in CLEARED
 * and have to survive a "block".
 */
const SIGNED_IN = {
  userId: 'u-1',
  username: '3201010101010001',
  publicKey: 'pk-1',
  auToken: 'au-1',
  konfik: 'client\nremote 10.0.0.1\n',
  primary: 1,
  fcmtoken: 'fcm-1',
  islogin: 'Login',
  vpnState: 'Connected',
  mode: 'vpn',
};
/**
 * Spread over SIGNED_IN, this gives the whole expected store, so a field lost or changed by
 * mistake fails the comparison as well. Cleared fields stay present, as '' or 0, rather than being
 * removed.
 */
const CLEARED = { userId: '', username: '', publicKey: '', auToken: '', konfik: '', primary: 0 };

let dataDir: string;
let host: RunningHost;
let engine: FakeVpnEngine;
let logs: string[];

// The sign-in is saved before the host starts, so it is already on disk when the first message
// arrives.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varlo-headless-'));
  await new FilePreferences({ dir: dataDir }).save({ values: SIGNED_IN });
  engine = new FakeVpnEngine();
  logs = [];
  // Port 0 takes any free port; push reads the real address from host.origin.
  host = await startHost({
    port: 0,
    dataDir,
    distDir,
    open: false,
    agentSocket: join(dataDir, 'no-agent.sock'),
    settings: {},
    log: (l) => logs.push(l),
    // A notifier that is surely not there: notices are not what these tests look at.
    notifier: join(dataDir, 'no-notifier'),
    ports: { VpnEngine: engine },
  });
});

// The host is stopped first, so that it is no longer using the directory when that is deleted.
afterEach(async () => {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the JSON file directly, past the store's own code, to prove what really reached the disk.
 */
const fileValues = () =>
  (JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> })
    .values;

/**
 * The reply's route tells where the host sent the message; it does not mean that the handling has
 * finished.
 */
const push = async (body: object) => {
  const r = await fetch(`${host.origin}/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${host.pushSecret}` },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { route: string };
};

describe('the headless background handler', () => {
  it('should clear the stored sign-in on disk and stop the tunnel for "block" with no page open', async () => {
    expect(await push({ notification: { title: 'A', body: 'B' }, data: { body: 'block' } })).toEqual(
      expect.objectContaining({ route: 'headless' }),
    );
    // A page's load waits for the handler, so it reads what the handler left.
    const { values } = await host.ports.Preferences.load();
    expect(values).toEqual({ ...SIGNED_IN, ...CLEARED });
    // Checked on disk as well as through load, so a change held only in memory would not pass.
    expect(fileValues()).toEqual({ ...SIGNED_IN, ...CLEARED });
    expect(engine.disconnects).toBe(1);
    // The id is m-1 because each test has a new host and this is its first message.
    expect(logs.join('\n')).toMatch(/Handling a background message: m-1/);
  });

  it('should leave the store and the tunnel alone for any other message', async () => {
    await push({ notification: { title: 'A', body: 'B' }, data: { body: 'popup' } });
    // Waits for the handler; without it the file could look untouched merely because it was read
    // too early.
    await host.ports.Preferences.load();
    expect(fileValues()).toEqual(SIGNED_IN);
    expect(engine.disconnects).toBe(0);
  });

  it('should handle messages one after another, each in its own worker', async () => {
    await push({ data: { body: 'block' } });
    // Sent without waiting for the first to be handled. The count of 2 below shows that neither
    // message was dropped or merged, and that the stop is asked for even when the sign-in is
    // already cleared.
    await push({ data: { body: 'block' } });
    await host.ports.Preferences.load();
    expect(engine.disconnects).toBe(2);
    // Clearing twice leaves the same store as clearing once.
    expect(fileValues()).toEqual({ ...SIGNED_IN, ...CLEARED });
  });
});
