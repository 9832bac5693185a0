// The login screen in the browser, against the real host, the built app and the sandbox service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDevice } from '../host/device';
import { FilePreferences } from '../host/preferences';
import type { StoredValues } from '../app/platform/preferences/definitions';
import { browserSkipReason, startWorld, SWITCHED_OFF_READER, type World, type WorldOptions } from './harness';
import { startAccessService } from '../sandbox/access/service';
import { keySignIn, tokenOf } from '../sandbox/access/testclient';
import { postToInbox } from './hostinbox';
import { WAIT } from '../testing/wait';

// No update service: its dialog is another test's subject and would lie over these screens.
const NO_UPDATES = 'http://127.0.0.1:9';

/**
 * Set by start() once startWorld has resolved, so a start that fails leaves nothing here for
 * afterEach to stop. Tests that start a world go through start() to have it stopped.
 */
let world: World | undefined;
/**
 * Filled by holdServer() itself, so a test that fails halfway still has its servers closed in
 * afterEach.
 */
const holds: HoldServer[] = [];

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  for (const h of holds.splice(0)) await h.close();
  await world?.stop();
  world = undefined;
});

async function start(opts: WorldOptions = {}): Promise<World> {
  // The spreads decide who wins: a test's own host options and settings come through, and an
  // updateBaseUrl given by a test would override NO_UPDATES. Writing opts.host after this object
  // instead would drop the default.
  world = await startWorld({
    ...opts,
    host: { ...opts.host, settings: { updateBaseUrl: NO_UPDATES, ...opts.host?.settings } },
  });
  return world;
}

/** A server that takes requests and never answers them, until closed. */
interface HoldServer {
  url: string;
  held: number;
  close(): Promise<void>;
}
async function holdServer(): Promise<HoldServer> {
  const sockets = new Set<Socket>();
  // One object is returned and then changed in place, so the caller sees `held` grow. The empty
  // close stands in until the server listens and the real one can be set.
  const h = { url: '', held: 0, close: async () => {} };
  // The handler neither writes nor ends the response, so the client's request stays pending until
  // its socket is destroyed.
  const server: Server = createServer(() => {
    h.held++;
  });
  server.on('connection', (s) => {
    // server.close() waits for open connections to end, and a held request would keep its
    // connection open. The sockets are kept here so that close can cut them.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server listens, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  h.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  h.close = () =>
    new Promise<void>((r) => {
      // Cutting the sockets makes each pending request fail as a broken connection, with no HTTP
      // status. The tests use this to choose the moment at which waiting turns into failure.
      for (const s of sockets) s.destroy();
      // Closing twice is fine, and happens when a test closes the server before afterEach does:
      // Node then calls back with an error, which this callback ignores, so the promise still
      // resolves.
      server.close(() => r());
    });
  holds.push(h);
  return h;
}

/**
 * Each call makes a new FilePreferences on the world's data directory, so nothing an earlier
 * instance held can answer in place of what is stored now.
 */
const stored = (w: World) =>
  new FilePreferences({ dir: w.dataDir, log: () => {} }).load().then((r) => r.values);

/**
 * Polls the store until `ok` accepts the values and returns that same read, so later assertions
 * work on the values that matched. The app saves on its own time, so a single read could come too
 * early.
 */
async function waitStored(w: World, ok: (v: StoredValues) => boolean): Promise<StoredValues> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await stored(w);
    if (ok(v)) return v;
    // The deadline is tested after the read, so the store is read at least once. Only the key
    // names go into the error: the values include the auth token and the public key.
    if (Date.now() > end) throw new Error(`store never matched: ${JSON.stringify(Object.keys(v))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs the demo user in on the host's own device id, so that the service knows that device. */
async function demoSessionOnHostDevice(w: Pick<World, 'sandbox' | 'dataDir'>): Promise<StoredValues> {
  // The second handler covers only a rejected getId(): the sign-in then goes on with this fixed id
  // instead of failing the test's setup.
  const deviceId = await new HostDevice({ dataDir: w.dataDir }).getId().then(
    (r) => r.identifier,
    () => '122.',
  );
  const a = tokenOf(
    await keySignIn(w.sandbox.url, {
      username: w.sandbox.demo.username,
      publickey: w.sandbox.demo.publicKey,
      deviceId,
      deviceOs: 'e2e',
    }),
  );
  // The same twelve keys that the registration test expects in the store. Callers may override
  // single values, as the waiting test does with urlapi.
  return {
    userId: a.userId,
    username: w.sandbox.demo.username,
    publicKey: w.sandbox.demo.publicKey,
    auToken: a.authToken,
    konfik: 'client\n',
    primary: 0,
    fcmtoken: '',
    urlapi: w.sandbox.url,
    vpnState: 'Disconnected',
    islogin: 'Login',
    macaddr: '',
    mode: 'vpn',
  };
}

const push = (w: World, data: Record<string, string>) => postToInbox(w, { data });

/**
 * Asks only for dataDir, so it can be used in a `before` hook, which gets less than a whole World.
 * The app then finds these values as if an earlier run had saved them.
 */
const seed = (w: Pick<World, 'dataDir'>, values: StoredValues) =>
  new FilePreferences({ dir: w.dataDir, log: () => {} }).save({ values });

async function fillForm(w: World, nik: string, gateway = ''): Promise<void> {
  const p = w.page;
  // An empty gateway leaves the field untouched, and the app then registers at its default base,
  // the sandbox's URL.
  if (gateway) await p.getByTestId('login-gateway').locator('input').fill(gateway);
  await p.getByTestId('login-nik').locator('input').fill(nik);
  await p.getByTestId('login-name').locator('input').fill('Rina Wulandari');
  await p.getByTestId('login-email').locator('input').fill('rina@example.test');
}

describe.skipIf(!!browserSkipReason)('Login screen in the browser', () => {
  it('should show the form on a fresh start with the default base URL as the "Gateway" label', async () => {
    const w = await start();
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    await expect(p.getByTestId('login-gateway').locator('label').innerText()).resolves.toContain(
      w.sandbox.url,
    );
    await expect(p.getByText('Welcome to VARLO the AmberSDP').isVisible()).resolves.toBe(true);
    await expect(p.getByTestId('login-nfc-line').innerText()).resolves.toBe('NFC not supported');
    await expect(p.getByTestId('login-version').innerText()).resolves.toBe('Varlo v2.41.12.6');
    // A fresh store has no "islogin", so waiting for the key to exist waits for the app's first
    // save; the value is checked separately.
    const v = await waitStored(w, (x) => x['islogin'] !== undefined);
    expect(v['islogin']).toBe('Not Login');
    await p.waitForTimeout(300);
    await p.screenshot({ path: '/tmp/varlo-login-form.png' });
  });

  it('should register on a device without NFC, reach MyApp and store all twelve keys', async () => {
    const w = await start();
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    await fillForm(w, '3271999900000001');
    await p.getByTestId('login-register').click();
    await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
    await expect(p.getByTestId('myapp').getAttribute('data-user')).resolves.toBe('3271999900000001');
    const user = w.sandbox.state.users.find((u) => u.username === '3271999900000001')!;
    // The service makes the key, so finding this user's key in the store shows that the sign-in
    // was saved. The checks below use this one read, so the other values must be there by the time
    // the key is.
    const v = await waitStored(w, (x) => x['publicKey'] === user.publicKey);
    // Both lists are sorted because the order of keys does not matter. The comparison is exact: an
    // extra key fails it just as a missing one does.
    expect(Object.keys(v).sort()).toEqual(
      [
        'userId',
        'username',
        'publicKey',
        'auToken',
        'konfik',
        'primary',
        'fcmtoken',
        'urlapi',
        'vpnState',
        'islogin',
        'macaddr',
        'mode',
      ].sort(),
    );
    expect(v).toMatchObject({
      userId: user.userId,
      username: '3271999900000001',
      primary: 1,
      urlapi: w.sandbox.url,
      konfik: w.sandbox.state.profile,
      fcmtoken: w.host.inbox.registrationToken,
    });
    const reg = w.sandbox.requests.find((r) => r.path === '/api/register')!;
    const form = new URLSearchParams(reg.body.toString('utf8'));
    // URLSearchParams.get gives null for an absent field and '' for an empty one, so this demands
    // that both card fields are sent, though there is no card.
    expect([form.get('cardid'), form.get('cardats')]).toEqual(['', '']);
  });

  it('should show "Register Failed" for status 409 with the overlay gone', async () => {
    const w = await start();
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    // The demo user already exists in the sandbox, so registering this number again is refused
    // without an injected failure.
    await fillForm(w, w.sandbox.demo.username);
    await p.getByTestId('login-register').click();
    await p.getByTestId('login-error').getByText('Register Failed').waitFor(WAIT);
    await expect(p.getByTestId('loader-overlay').count()).resolves.toBe(0);
    await expect(p.getByTestId('login-nik').locator('input').inputValue()).resolves.toBe(
      w.sandbox.demo.username,
    );
    await p.screenshot({ path: '/tmp/varlo-login-register-failed.png' });
  });

  it('should show the configuration answer\'s "message" when it failed', async () => {
    const w = await start({
      // The HTTP status is 200 and only the body says "failed", so the app has to read the body to
      // notice. Registration itself is left alone; the failure comes at the configuration step
      // after it.
      before: (x) =>
        x.sandbox.injectFailure({
          path: '/api/v2/getconfig',
          status: 200,
          body: JSON.stringify({ status: 'failed', message: 'No tunnel profile for this device' }),
        }),
    });
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    await fillForm(w, '3271999900000002');
    await p.getByTestId('login-register').click();
    await p.getByText('No tunnel profile for this device').waitFor(WAIT);
    await expect(p.getByTestId('loader-overlay').count()).resolves.toBe(0);
    const v = await stored(w);
    // The service accepted the registration, yet no key may be stored without a configuration;
    // otherwise the next start would find a sign-in that was never completed.
    expect(v['publicKey']).toBeUndefined();
  });

  it('should send the registration to the "Gateway" base and show it as the label', async () => {
    const w = await start();
    // The typed base is another service: what reached it tells where the registration went.
    const seen: string[] = [];
    const other = await startAccessService({ log: (l) => seen.push(l) });
    try {
      const p = w.page;
      await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
      const gateway = other.url.replace('127.0.0.1', 'localhost');
      // A known identity number: refused, so the form stays and shows the new base.
      await fillForm(w, other.demo.username, gateway);
      await p.getByTestId('login-register').click();
      await p.getByTestId('login-error').getByText('Register Failed').waitFor(WAIT);
      // The space after the path keeps longer paths out of the match: "POST /api/register " does
      // not fit a line for "/api/register2". Exactly one line means that the request was not
      // repeated.
      expect(seen.filter((l) => l.startsWith('POST /api/register '))).toHaveLength(1);
      // ion-input draws its label on its next animation frame, the error line (React's own) at once:
      // under load the line can show while the label still has the base from before.
      const label = () => p.getByTestId('login-gateway').locator('label').innerText();
      await expect.poll(label, WAIT).toContain(gateway);
    } finally {
      // This service is in neither `world` nor `holds`, so afterEach would not stop it.
      await other.close();
    }
  });

  it('should sign in by itself with a stored key the service accepts', async () => {
    const w = await start({ before: async (x) => seed(x, await demoSessionOnHostDevice(x)) });
    const p = w.page;
    await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
    await expect(p.getByTestId('myapp').getAttribute('data-user')).resolves.toBe(w.sandbox.demo.username);
    await expect(p.locator('[data-screen="Login"]').count()).resolves.toBe(0);
  });

  it('should show the waiting view, then the retry line when the service cannot be reached', async () => {
    const hold = await holdServer();
    const w = await start({
      // The session is made with the sandbox first, and urlapi comes after the spread to replace
      // the sandbox's address. The app thus holds a genuine key but asks a server that does not
      // answer.
      before: async (x) => seed(x, { ...(await demoSessionOnHostDevice(x)), urlapi: hold.url }),
    });
    const p = w.page;
    await p.getByTestId('login-waiting').waitFor({ timeout: 15_000 });
    await expect(p.getByText('Preparing is in Progress.').isVisible()).resolves.toBe(true);
    await expect(p.getByText('Please be patient for a moment.').isVisible()).resolves.toBe(true);
    await p.waitForTimeout(300);
    await p.screenshot({ path: '/tmp/varlo-login-waiting.png' });
    // Up to here the check is pending, so the waiting view cannot pass before it is looked at.
    // Closing the server fails the check and brings the retry line.
    await hold.close();
    await p.getByTestId('login-unconfirmed').waitFor(WAIT);
    // The seeded value was "Login", so this can match only after the app has written its own
    // result. The key and address must outlive that write, or a retry would have nothing to send.
    const v = await waitStored(w, (x) => x['islogin'] === 'Not Login');
    expect(v['publicKey']).toBe(w.sandbox.demo.publicKey);
    expect(v['urlapi']).toBe(hold.url);
  });

  it('should offer a retry for a refused stored key and sign in once it is accepted', async () => {
    const w = await start({
      before: async (x) => {
        // Seeding has to come before the block: it signs in as the same user, and the service
        // would refuse that once the user is blocked.
        await seed(x, await demoSessionOnHostDevice(x));
        x.sandbox.blockUser({ user: x.sandbox.demo.username });
      },
    });
    const p = w.page;
    await p.getByTestId('login-unconfirmed').waitFor({ timeout: 15_000 });
    await expect(p.getByTestId('login-unconfirmed').innerText()).resolves.toContain(
      'Your stored sign-in could not be confirmed.',
    );
    await p.waitForTimeout(300);
    await p.screenshot({ path: '/tmp/varlo-login-retry.png' });
    const v = await waitStored(w, (x) => x['islogin'] === 'Not Login');
    expect(v['publicKey']).toBe(w.sandbox.demo.publicKey);
    w.sandbox.blockUser({ user: w.sandbox.demo.username, blocked: false });
    await p.getByTestId('login-retry').click();
    await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
  });

  it('should hold the back action with the overlay only while the waiting screen is the top one', async () => {
    const hold = await holdServer();
    const w = await start();
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    // The typed gateway is the silent server, so the registration stays pending and the overlay
    // stays up for as long as the test needs it.
    await fillForm(w, '3271999900000003', hold.url);
    await p.getByTestId('login-register').click();
    await p.getByTestId('loader-overlay').waitFor(WAIT);
    // While the registration waits, a "popup" push opens the OTP screen on top: back leaves it.
    await push(w, { body: 'popup' });
    await p.locator('[data-screen="OtpPage"]').waitFor(WAIT);
    await p.keyboard.press('Escape');
    await p.locator('[data-screen="OtpPage"]').waitFor({ state: 'detached', ...WAIT });
    // Back on the waiting login screen, the overlay holds the back action.
    await expect(p.getByTestId('loader-overlay').isVisible()).resolves.toBe(true);
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    // That nothing happens cannot be polled for, so a back action wrongly let through gets this
    // time to take effect before the checks.
    await p.waitForTimeout(300);
    await expect(p.getByTestId('loader-overlay').isVisible()).resolves.toBe(true);
    await expect(p.locator('[data-screen="Login"]').isVisible()).resolves.toBe(true);
    await p.screenshot({ path: '/tmp/varlo-login-overlay.png' });
    // Only now can the registration end. It fails, and the overlay must go with it, which shows
    // that the request was what held it.
    await hold.close();
    await p.getByTestId('login-error').getByText('Register Failed').waitFor(WAIT);
    await expect(p.getByTestId('loader-overlay').count()).resolves.toBe(0);
  });

  it('should open the switch-on dialog when the reader is off, and send nothing', async () => {
    const w = await start({
      host: {
        ports: {
          NfcReader: SWITCHED_OFF_READER,
        },
      },
    });
    const p = w.page;
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    // The reader's answer comes after the form shows.
    await p
      .getByTestId('login-nfc-line')
      .filter({ hasText: /^Enable NFC and Scan your Card$/ })
      .waitFor(WAIT);
    await fillForm(w, '3271999900000004');
    await p.getByTestId('login-register').click();
    const dialog = p.locator('#nfc-dialog');
    await dialog.getByText('Aktifkan NFC anda dan Scan KTP/KTA').waitFor(WAIT);
    await p.waitForTimeout(300);
    await p.screenshot({ path: '/tmp/varlo-login-nfc-dialog.png' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    // Checked after "Ok" has closed the dialog, so neither the press nor the confirmation may have
    // sent anything. A device without NFC differs: it registers with empty card fields.
    expect(w.sandbox.requests.filter((r) => r.path === '/api/register')).toEqual([]);
  });
});
