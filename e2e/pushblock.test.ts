// "block" arriving while no page of the app is open: the host runs the app's headless entry in a worker,
// which clears the stored sign-in on disk (and stops the tunnel); the next page opens on the login form.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { postToInbox } from './hostinbox';
import { signInWithKey, startTunnelWorld, tunnelSkipReason, type TunnelWorld } from './tunnelkit';
import { WAIT } from '../testing/wait';

// No update service: its dialog would lie over the screens under test.
const NO_UPDATES = 'http://127.0.0.1:9';
const TEST_MS = 90_000;
/** The keys a block takes out of the store; the push token and the rest stay. */
const SESSION_KEYS = ['userId', 'username', 'publicKey', 'auToken', 'konfik'] as const;

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
}, 60_000);

const prefsText = (w: World) => readFileSync(join(w.dataDir, 'preferences.json'), 'utf8');
const prefs = (w: World) => (JSON.parse(prefsText(w)) as { values: Record<string, unknown> }).values;

const push = postToInbox;

/** Closes the page and waits until the host's inbox counts no page: a message then goes headless. */
async function closePage(w: World): Promise<void> {
  await w.context.close();
  // A data message no handler acts on, as a probe of where messages go now.
  await expect
    .poll(async () => (await push(w, { data: { body: 'probe' } })).route, { timeout: 5_000, interval: 200 })
    .toBe('headless');
}

/** Opens a fresh page on the host and waits until its start-up has judged the stored state. */
async function reopen(w: World) {
  const context = await w.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(w.host.url);
  await page.getByTestId('login-form').waitFor({ timeout: 15_000 });
  await expect.poll(() => prefs(w).islogin, WAIT).toBe('Not Login');
  return page;
}

const signInChecks = (w: World) => w.sandbox.requests.filter((r) => r.path === '/api/v2/login').length;

/** The signed-in store, block with no page, and the store and the next page after it. */
async function blockWithNoPage(w: World, afterBlock: () => Promise<void> = async () => {}): Promise<void> {
  const before = prefs(w);
  expect(before).toMatchObject({ islogin: 'Login', username: w.sandbox.demo.username });
  const secrets = [before.publicKey, before.auToken, before.konfik].map(String);
  for (const s of secrets) expect(s).not.toBe('');
  const fcmtoken = before.fcmtoken;

  expect(await push(w, { data: { body: 'block' } })).toMatchObject({ route: 'headless' });
  await expect.poll(() => SESSION_KEYS.map((k) => prefs(w)[k]), WAIT).toEqual(SESSION_KEYS.map(() => ''));
  const after = prefs(w);
  expect(after.primary).toBe(0);
  // Only the session went: the push token stays for the next sign-in.
  expect(after.fcmtoken).toBe(fcmtoken);
  const text = prefsText(w);
  for (const s of secrets) expect(text).not.toContain(s);
  expect(w.logs.join('\n')).toMatch(/Push: message m-\d+ went to the headless/);
  await afterBlock();

  const checks = signInChecks(w);
  const page = await reopen(w);
  expect(await page.getByTestId('myapp').count()).toBe(0);
  expect(await page.getByTestId('login-unconfirmed').count()).toBe(0);
  expect(await page.getByTestId('login-waiting').count()).toBe(0);
  // No automatic sign-in: the service heard nothing of a stored key.
  expect(signInChecks(w)).toBe(checks);
  const stored = prefsText(w);
  for (const s of secrets) expect(stored).not.toContain(s);
}

describe.skipIf(browserSkipReason !== undefined)(
  `"block" with no page open${browserSkipReason ? ` (skipped: ${browserSkipReason})` : ''}`,
  () => {
    it(
      'should clear the stored session on disk so that the next page opens on the login form',
      async () => {
        world = await startWorld({ host: { settings: { updateBaseUrl: NO_UPDATES } } });
        await signInWithKey(world);
        await expect.poll(() => prefs(world!).islogin, { timeout: 5_000 }).toBe('Login');
        await closePage(world);
        await blockWithNoPage(world);
      },
      TEST_MS,
    );

    it.skipIf(tunnelSkipReason !== undefined)(
      `should also stop a running tunnel${tunnelSkipReason ? ` (skipped: ${tunnelSkipReason})` : ''}`,
      async () => {
        const w: TunnelWorld = await startTunnelWorld({ host: { settings: { updateBaseUrl: NO_UPDATES } } });
        world = w;
        await signInWithKey(w);
        await w.page.getByTestId('connection-button').click();
        await expect
          .poll(() => w.page.getByTestId('connection-title').innerText(), { timeout: 30_000 })
          .toBe('Connected');
        await closePage(w);
        // The tunnel outlives the page; only the block takes it down.
        expect(w.openvpnPids()).not.toEqual([]);
        await blockWithNoPage(w, async () => {
          await expect.poll(() => w.openvpnPids(), { timeout: 15_000 }).toEqual([]);
        });
      },
      TEST_MS,
    );
  },
);
