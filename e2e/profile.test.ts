// The Profile tab in the browser: card registration with pcscd, vpcd's virtual reader and a virtual
// card; the mode switch with the sandbox agent; Start at login; logout to the key import screen.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PcscNfcReader } from '../host/nfc/nfc';
import { startAgent, type Agent } from '../sandbox/agent';
import { startVirtualCard, type VirtualCard, type VirtualCardOptions } from '../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason, READERS_HOOK_MS, type PcscdLease } from '../testing/pcscd';
import { browserSkipReason, startWorld, SWITCHED_OFF_READER, type World, type WorldOptions } from './harness';
import { foldIdentifierReads } from '../testing/cardcommands';
import { WAIT } from '../testing/wait';

/**
 * A loopback address, so a request to the update address never leaves the machine.
 */
const NO_UPDATES = 'http://127.0.0.1:9';
/**
 * Single waits in these tests may take up to 25 seconds, far more than the runner's default limit
 * for a whole test.
 */
const TEST_MS = 45_000;
/**
 * Seven bytes as upper-case hex. The virtual card is started with the lower-case form, so finding
 * this exact text in a request also proves the upper-casing.
 */
const ID = '04A1B2C3D4E5F6';

/**
 * Kept at module level so that `afterEach` can close them even when a test fails halfway.
 */
let world: World | undefined;
let agent: Agent | undefined;

// The world stops before the agent because its host may still be polling the agent's socket. A
// test that started no agent passes through the optional call.
afterEach(async () => {
  await world?.stop();
  world = undefined;
  await agent?.close();
  agent = undefined;
});

/** Signs the demo user in with the key and opens the Profile tab. */
async function signedIn(opts: WorldOptions = {}): Promise<World> {
  // Assigned before the sign-in, so a world whose sign-in fails is still stopped by `afterEach`.
  // The settings are merged one level deeper than the rest: a test that passes only `agentSocket`
  // or `ports` keeps the loopback update address, and one that passes its own `updateBaseUrl`
  // wins.
  world = await startWorld({
    ...opts,
    host: { ...opts.host, settings: { updateBaseUrl: NO_UPDATES, ...opts.host?.settings } },
  });
  const w = world;
  await signIn(w);
  await w.page.getByTestId('dash-tab-4').click();
  await w.page.getByTestId('profile-page').waitFor(WAIT);
  return w;
}

/**
 * Goes from the login screen through the key import form and returns only when the dashboard is
 * visible. It expects a page that is still signed out. The first click has the longest limit, as
 * it also waits for the login screen to come up.
 */
async function signIn(w: World): Promise<void> {
  const p = w.page;
  await p.getByTestId('login-signin').click({ timeout: 20_000 });
  await p.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
  // The test id sits on an element around the field, so the real `input` inside it is the one to
  // fill.
  await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
  await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
  await p.getByTestId('importkey-login').click();
  await p.getByTestId('myapp').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * Reads the file afresh on every call, which makes it fit for polling. It throws when the file is
 * missing or not valid JSON.
 */
const storedPrefs = (w: World): Record<string, unknown> =>
  (
    JSON.parse(readFileSync(join(w.dataDir, 'preferences.json'), 'utf8')) as {
      values: Record<string, unknown>;
    }
  ).values;

/**
 * Lists the card ids in the order the sandbox recorded the requests, decoded from the form body. A
 * request without a `cardid` field appears as null, so it still breaks an exact comparison with
 * the expected list.
 */
const cardsSent = (w: World) =>
  w.sandbox.requests
    .filter((r) => r.path === '/api/v2/addCard')
    .map((r) => new URLSearchParams(r.body.toString('utf8')).get('cardid'));

/**
 * Undefined means the browser tests can run; otherwise the text goes to the console and into the
 * suite's title.
 */
const skipBrowser = browserSkipReason;
if (skipBrowser) console.warn(`Skipping the Profile browser tests: ${skipBrowser}`);

describe.skipIf(skipBrowser !== undefined)(
  `Profile tab${skipBrowser ? ` (skipped: ${skipBrowser})` : ''}`,
  () => {
    it(
      'should show the profile as the service sends it and no "add" button without a reader',
      async () => {
        const w = await signedIn({
          // Set before the sign-in, so the first profile load already gets the null name and the
          // empty group. Both must come out as blank text, not as "null".
          before: (x) =>
            x.sandbox.setProfileData({ user: x.sandbox.demo.username, name: null, group: [], engine: 'vpn' }),
        });
        const p = w.page;
        // Only this read polls. The name and group are blank before the profile arrives too, so
        // checking them means something only once the username is on the page.
        await expect
          .poll(() => p.getByTestId('profile-username').innerText(), WAIT)
          .toBe(w.sandbox.demo.username);
        expect(await p.getByTestId('profile-name').innerText()).toBe('');
        expect(await p.getByTestId('profile-group').innerText()).toBe('');
        expect(await p.getByTestId('profile-card-line').innerText()).toBe('Card ID Not Added');
        // `count()` does not wait for anything, so the two zeros rely on the profile having loaded
        // above.
        expect(await p.getByTestId('profile-add').count()).toBe(0);
        expect(await p.getByTestId('profile-mode-halvo').count()).toBe(0);
        expect(await p.getByTestId('profile-version').innerText()).toBe('Varlo v2.41.12.6');
        // The key stays on one line, cut with an ellipsis.
        const key = p.locator('.profile-key-text');
        expect(await key.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
        expect(await key.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      },
      TEST_MS,
    );

    it(
      'should letter its buttons as written and size its texts in the same units as the other screens',
      async () => {
        // With this reader port in place the "add" button does appear, and `cardid: false` leaves
        // the profile without a card. That gives the test all three buttons to look at.
        const w = await signedIn({
          host: {
            ports: {
              NfcReader: SWITCHED_OFF_READER,
            },
          },
          before: (x) =>
            x.sandbox.setProfileData({
              user: x.sandbox.demo.username,
              name: 'Ayu',
              group: ['staff'],
              cardid: false,
            }),
        });
        const p = w.page;
        await p.getByTestId('profile-add').waitFor(WAIT);
        for (const [testid, text] of [
          ['profile-add', 'add'],
          ['profile-logout', 'Logout'],
          ['profile-diagnostics', 'Save diagnostics'],
        ] as const) {
          // `innerText` follows CSS text transforms, so an upper-casing style would already show
          // here as "ADD". The computed style is checked as well. The test id passed to `expect`
          // names the failing button.
          const button = p.getByTestId(testid);
          expect(await button.innerText(), testid).toBe(text);
          expect(await button.evaluate((el) => getComputedStyle(el).textTransform), testid).toBe('none');
        }
        // The callback runs in the browser and cannot see variables of the test, so the property
        // name is handed over as an argument.
        const px = (testid: string, property: 'fontSize' | 'lineHeight') =>
          p.getByTestId(testid).evaluate((el, prop) => getComputedStyle(el)[prop], property);
        expect(await px('profile-name', 'fontSize')).toBe('24px');
        expect(await px('profile-group', 'fontSize')).toBe('16px');
        expect(await px('profile-version', 'fontSize')).toBe('13px');
        // Eight times the font size.
        expect(await px('profile-version', 'lineHeight')).toBe('104px');
        // The dashboard's header title is given in the same units: 20 of them.
        expect(await px('dash-title', 'fontSize')).toBe('20px');
      },
      TEST_MS,
    );

    it(
      'should offer Start at login below Save diagnostics, off, and write then remove the autostart entry',
      async () => {
        // A fresh directory means no autostart entry exists at the start, and the entry is looked
        // for here instead of in the user's own configuration.
        const configHome = mkdtempSync(join(tmpdir(), 'varlo-e2e-config-'));
        try {
          const w = await signedIn({ host: { configHome } });
          const p = w.page;
          const toggle = p.getByTestId('profile-startatlogin');
          await toggle.waitFor(WAIT);
          expect(await toggle.innerText()).toBe('Start at login');
          await expect(p.getByRole('switch', { name: 'Start at login' }).count()).resolves.toBe(1);
          // `boundingBox` gives null for an element that is not visible; the wait on the toggle
          // comes first for that reason.
          const diagnostics = (await p.getByTestId('profile-diagnostics').boundingBox())!;
          const box = (await toggle.boundingBox())!;
          const version = (await p.getByTestId('profile-version').boundingBox())!;
          // The top of each element must lie at or below the bottom of the one before. With
          // diagnostics at y 400 and 40 high, for example, the toggle must start at 440 or lower.
          expect(box.y).toBeGreaterThanOrEqual(diagnostics.y + diagnostics.height);
          expect(version.y).toBeGreaterThanOrEqual(box.y + box.height);
          // The toggle keeps its state in the element's `checked` property, so it is read inside
          // the page.
          expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);

          const entry = join(configHome, 'autostart', 'varlo-sdp.desktop');
          await toggle.click();
          await expect.poll(() => existsSync(entry), WAIT).toBe(true);
          // `lstat` does not follow links, so a symbolic link in this place would fail the check.
          expect(lstatSync(entry).isFile()).toBe(true);
          // The `m` flag lets `^` match at the start of any line, as `Exec` need not be the first
          // line of the entry.
          expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*host\.mjs --hidden --data-dir /m);
          // The file may appear before the toggle has settled. Waiting for "on" makes sure the
          // next click switches it off.
          await expect
            .poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked), WAIT)
            .toBe(true);

          await toggle.click();
          await expect.poll(() => existsSync(entry), WAIT).toBe(false);
          expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
          expect(await p.locator('ion-toast').count()).toBe(0);
        } finally {
          // Runs after a failed assertion too, so no temporary directory stays behind.
          rmSync(configHome, { recursive: true, force: true });
        }
      },
      TEST_MS,
    );

    it(
      'should switch to the agent at once, poll it every second and store the mode; Logout leads to the key import screen',
      async () => {
        // The process id keeps parallel runs apart. Unix socket paths have a small length limit,
        // which a path directly under /tmp stays well within.
        const dir = join('/tmp', `varlo-profile-agent-${process.pid}`);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const socketPath = join(dir, 'halvo.sock');
        // The agent must be listening before the world starts, so that it can answer when the
        // profile page loads.
        agent = await startAgent({ socketPath, log: () => {} });
        const w = await signedIn({
          host: { agentSocket: socketPath },
          before: (x) => x.sandbox.setProfileData({ user: x.sandbox.demo.username, engine: 'vpn,halvo' }),
        });
        const p = w.page;
        const halvo = p.getByTestId('profile-mode-halvo');
        await halvo.waitFor(WAIT);
        expect(await p.getByTestId('profile-mode-vpn').getAttribute('aria-pressed')).toBe('true');
        // `filter` makes a new list, so this number stays fixed while `agent.calls` grows.
        // Subtracting it later leaves only the polls made after the press.
        const pollsBefore = agent.calls.filter((c) => c === 'getStatus').length;
        await halvo.click();
        // The title and the pressed state are read once, without polling, because the switch must
        // show at once. The stored mode may follow within five seconds.
        expect(await p.getByTestId('dash-title').innerText()).toBe('Varlo ZTNA-SDP');
        expect(await halvo.getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => storedPrefs(w).mode, { timeout: 5_000 }).toBe('halvo');
        // About one poll a second from the press on: a fixed window, as its upper bound proves an absence.
        await p.waitForTimeout(3_500);
        // At one poll a second, 3.5 seconds hold three or four, plus any made while waiting for
        // the stored mode. The range of 2 to 5 allows for timer drift but fails on a doubled or
        // stopped timer.
        const polls = agent.calls.filter((c) => c === 'getStatus').length - pollsBefore;
        expect(polls).toBeGreaterThanOrEqual(2);
        expect(polls).toBeLessThanOrEqual(5);
        // The switch starts nothing.
        expect(agent.calls).not.toContain('startHalvoAgent');
        expect(agent.calls).not.toContain('stopHalvoAgent');

        await p.getByTestId('profile-logout').click();
        await p.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
        await expect.poll(() => storedPrefs(w).islogin, { timeout: 5_000 }).toBe('Not Login');
        const stored = storedPrefs(w);
        // `toMatchObject` looks only at the keys named here; other preferences may keep their
        // values through a logout.
        expect(stored).toMatchObject({ userId: '', username: '', publicKey: '', auToken: '', konfik: '' });
        // An absent service address passes as well as an unchanged one; only a different address
        // fails.
        expect(stored.urlapi ?? w.sandbox.url).toBe(w.sandbox.url);
        expect(await p.locator('[data-testid=importkey-nik] input').inputValue()).toBe('');
        expect(agent.calls).not.toContain('stopHalvoAgent');
        // Signing in again goes on with the same device.
        await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
        await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
        await p.getByTestId('importkey-login').click();
        await p.getByTestId('myapp').waitFor({ state: 'visible', timeout: 15_000 });
        // Counts only the login requests whose body mentions `cardid`. The two sign-ins must give
        // exactly two of them, with the same `deviceId`, so the logout did not make the host look
        // like a new device.
        const devices = w.sandbox.requests
          .filter((r) => r.path === '/api/v2/login' && r.body.toString('utf8').includes('cardid'))
          .map((r) => new URLSearchParams(r.body.toString('utf8')).get('deviceId'));
        expect(devices).toHaveLength(2);
        expect(devices[1]).toBe(devices[0]);
      },
      TEST_MS,
    );
  },
);

/**
 * The card service is looked at only when a browser is available. The last `??` turns a null into
 * undefined, which is what the `skipIf` comparison below tests for.
 */
const skipCard = browserSkipReason ?? pcscdUnavailableReason() ?? undefined;
if (skipCard) console.warn(`Skipping the card registration browser tests: ${skipCard}`);

describe.skipIf(skipCard !== undefined)(
  `Card registration with pcscd and a virtual card${skipCard ? ` (skipped: ${skipCard})` : ''}`,
  () => {
    let lease: PcscdLease | undefined;
    let reader: PcscNfcReader | undefined;
    let card: VirtualCard | undefined;

    beforeAll(async () => {
      // One lease serves all tests of this suite, while each test makes its own reader and card.
      lease = await acquirePcscd({ exclusiveReaders: true });
    }, READERS_HOOK_MS);
    afterAll(async () => {
      await lease?.release();
    });
    // The card leaves before the reader closes, and both variables are cleared so the next test
    // cannot touch the old ones.
    afterEach(async () => {
      await card?.remove();
      card = undefined;
      reader?.close();
      reader = undefined;
    });

    // The test creates the reader itself and hands it to the host as a port, which is why this
    // suite also closes it. Without `maxPollMs` the option is left out entirely and the reader's
    // own default applies.
    async function start(maxPollMs?: number): Promise<World> {
      reader = new PcscNfcReader({
        socketPath: lease!.socketPath,
        log: () => {},
        ...(maxPollMs ? { maxPollMs } : {}),
      });
      return signedIn({ host: { ports: { NfcReader: reader } } });
    }

    // Stores the card for the clean-up as well as returning it. Options given by a test are spread
    // last and so replace the defaults.
    const present = async (opts: Partial<VirtualCardOptions> = {}) => {
      card = await startVirtualCard({ id: ID.toLowerCase(), answers: {}, ...opts });
      return card;
    };

    const dialog = (w: World) => w.page.locator('#scan-dialog');

    // Several dialogs with the same id can be open together, so the text picks the one meant.
    // Waiting until it is detached keeps a later step from finding a dialog that is still closing.
    async function closeDialog(w: World, text: string): Promise<void> {
      const d = w.page.locator('#scan-dialog', { hasText: text });
      await d.waitFor({ timeout: 25_000 });
      await d.getByRole('button', { name: 'Ok' }).click();
      await d.waitFor({ state: 'detached', timeout: 5_000 });
    }

    it(
      'should register the card tapped after "add" and show "Card ID Added"',
      async () => {
        const w = await start();
        const p = w.page;
        await p.getByTestId('profile-add').click(WAIT);
        await dialog(w).getByText('Tempelkan Kartu Anda !').waitFor(WAIT);
        // The card arrives only after the prompt is showing, so the read belongs to this press of
        // "add".
        await present();
        // Comparing the whole list also fails on a second request for the same card.
        await expect.poll(() => cardsSent(w), { timeout: 20_000 }).toEqual([ID]);
        // The success message is closed first; the prompt is still open behind it and needs its
        // own "Ok".
        await closeDialog(w, 'Kartu berhasil ditambahkan');
        await closeDialog(w, 'Tempelkan Kartu Anda !');
        await p.getByTestId('profile-card-line').getByText('Card ID Added').waitFor({ timeout: 5_000 });
        expect(await p.getByTestId('profile-add').count()).toBe(0);
        expect(w.sandbox.state.users[0]!.cardIds).toEqual([ID]);
        // Only the reader's own identifier request reached the card.
        expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000']);
        expect(w.console.join('\n')).not.toContain(ID);
      },
      TEST_MS,
    );

    // Each row gives a name, the card's behaviour and the failure text. Without a behaviour no
    // card is presented at all; without a failure text the test waits for the reader's console
    // line instead.
    it.each([
      ['no card within the poll limit', undefined, 'Gagal membaca Kartu'],
      ['a tag that takes no APDUs', 'no-apdu', undefined],
    ] as const)(
      'should send nothing for %s',
      async (_name, behaviour, failure) => {
        // The short poll limit lets the row without a card reach its failure message within the
        // normal wait.
        const w = await start(2_000);
        const p = w.page;
        // Here the card is already on the reader when "add" is pressed, unlike in the test above.
        if (behaviour) await present({ behaviour });
        await p.getByTestId('profile-add').click(WAIT);
        // The text can match more than one element, and waiting on several matches at once would
        // be an error; `first()` avoids that.
        await dialog(w).getByText('Tempelkan Kartu Anda !').first().waitFor(WAIT);
        if (failure) await dialog(w).getByText(failure).waitFor(WAIT);
        else await expect.poll(() => w.console.some((l) => l.startsWith('nfc tag: other')), WAIT).toBe(true);
        // A sleep, as this proves an absence: no card is sent late either.
        await p.waitForTimeout(1_000);
        expect(cardsSent(w)).toEqual([]);
        expect(await p.getByTestId('profile-card-line').innerText()).toBe('Card ID Not Added');
      },
      TEST_MS,
    );
  },
);
