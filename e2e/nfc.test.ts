// Card sign-in in the browser with the real PC/SC reader: pcscd with vpcd's virtual readers, a virtual
// identity card, the host's PcscNfcReader, the built app and the sandbox service.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NfcReaderPlugin } from '../app/platform/nfc/definitions';
import { PcscNfcReader } from '../host/nfc/nfc';
import { startVirtualCard, type VirtualCard, type VirtualCardOptions } from '../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason, READERS_HOOK_MS, type PcscdLease } from '../testing/pcscd';
import { browserSkipReason, startWorld, type World, type WorldOptions } from './harness';
import { foldIdentifierReads } from '../testing/cardcommands';
import { readersEmpty } from '../testing/readerstate';
import { WAIT } from '../testing/wait';

// No update service: its dialog would lie over the screens under test.
const NO_UPDATES = 'http://127.0.0.1:9';
const TEST_MS = 40_000;

const ID = '04A1B2C3D4E5F6';
const SELECT_7F0A = '00A4000000027F0A';
const SELECT_BY_NAME = '00A40400';
// Given to the card in lower case: what reaches the service is the reader's upper-case form.
const ANSWERS = {
  [SELECT_7F0A]: '6f0a8408a0000001510000009000',
  [SELECT_BY_NAME]: '6f108408a000000151000000a5049f6501ff9000',
};
const CARDATS = ANSWERS[SELECT_BY_NAME].toUpperCase();

const LOGIN_TAP = 'Tempelkan KTP/KTA anda di belakang Smartphone';
const IMPORT_TAP = 'Tempelkan Kartu NFC anda di belakang Smartphone';

const skip = browserSkipReason ?? pcscdUnavailableReason() ?? undefined;
if (skip) console.warn(`Skipping the card sign-in browser tests: ${skip}`);

/** The real reader, with each finished call noted so a test knows when a card read has ended. */
class WatchedReader implements NfcReaderPlugin {
  readonly calls: string[] = [];
  /** The time limits the app asked its polls for. */
  readonly pollLimits: (number | undefined)[] = [];
  /** Polls asked for and not yet answered. */
  pollsWaiting = 0;
  constructor(readonly inner: PcscNfcReader) {}
  private async note<T>(name: string, p: Promise<T>): Promise<T> {
    try {
      const r = await p;
      this.calls.push(`${name}:ok`);
      return r;
    } catch (e) {
      this.calls.push(`${name}:${(e as { code?: string }).code ?? 'error'}`);
      throw e;
    }
  }
  availability() {
    return this.note('availability', this.inner.availability());
  }
  async poll(options: { timeoutMs?: number }) {
    this.pollLimits.push(options?.timeoutMs);
    this.pollsWaiting++;
    try {
      return await this.note('poll', this.inner.poll(options));
    } finally {
      this.pollsWaiting--;
    }
  }
  exchange(options: { session: string; apdu: string }) {
    return this.note('exchange', this.inner.exchange(options));
  }
  finish(options: { session?: string }) {
    return this.note('finish', this.inner.finish(options));
  }
  /** The card read has ended: its poll failed (nothing left to finish), or a finish came after it. */
  readEnded(): boolean {
    const poll = this.calls.findLastIndex((c) => c.startsWith('poll:'));
    return (
      poll >= 0 &&
      (this.calls[poll] !== 'poll:ok' || this.calls.slice(poll).some((c) => c.startsWith('finish:')))
    );
  }
}

/** The PC/SC helper processes that this test process's reader started. */
function readerHelpers(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === process.pid && cmd.includes('readerprocess.mjs')) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

type Screen = 'login' | 'importkey';
const SIGN_IN_PATH: Record<Screen, string> = { login: '/api/register', importkey: '/api/v2/login' };

describe.skipIf(skip !== undefined)(
  `Card sign-in with pcscd and a virtual card${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let lease: PcscdLease | undefined;
    let world: World | undefined;
    let reader: WatchedReader | undefined;
    let card: VirtualCard | undefined;
    /** The host reader's own log lines. */
    let readerLog: string[] = [];

    beforeAll(async () => {
      // Other test files present cards too: the readers are ours alone until release.
      lease = await acquirePcscd({ exclusiveReaders: true });
    }, READERS_HOOK_MS);

    afterAll(async () => {
      await lease?.release();
    });

    afterEach(async () => {
      await card?.remove();
      card = undefined;
      await world?.stop();
      world = undefined;
      reader?.inner.close();
      reader = undefined;
    });

    async function start(opts: WorldOptions & { maxPollMs?: number } = {}): Promise<World> {
      const lines: string[] = [];
      readerLog = lines;
      reader = new WatchedReader(
        new PcscNfcReader({
          socketPath: lease!.socketPath,
          log: (l) => lines.push(l),
          ...(opts.maxPollMs ? { maxPollMs: opts.maxPollMs } : {}),
        }),
      );
      world = await startWorld({
        ...opts,
        host: {
          ...opts.host,
          ports: { NfcReader: reader },
          settings: { updateBaseUrl: NO_UPDATES },
        },
      });
      return world;
    }

    const present = async (opts: Partial<VirtualCardOptions> = {}) => {
      // A card that left at a failed command may not be seen gone yet: this one must not pass for it.
      await readersEmpty(lease!.socketPath);
      card = await startVirtualCard({ id: ID.toLowerCase(), answers: ANSWERS, ...opts });
      return card;
    };

    const sent = (w: World, screen: Screen) =>
      w.sandbox.requests
        .filter((r) => r.path === SIGN_IN_PATH[screen])
        .map((r) => Object.fromEntries(new URLSearchParams(r.body.toString('utf8'))))
        // The dashboard's device list shares the key sign-in's path; only a sign-in carries "cardid".
        .filter((f) => screen !== 'importkey' || 'cardid' in f);

    /** Opens the screen and waits until the reader has answered its availability query. */
    async function openScreen(w: World, screen: Screen): Promise<void> {
      const p = w.page;
      await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
      await p
        .getByTestId('login-nfc-line')
        .filter({ hasText: /^Enable NFC and Scan your Card$/ })
        .waitFor(WAIT);
      if (screen === 'importkey') {
        await p.getByTestId('login-signin').click();
        await p.getByTestId('importkey-nfc').getByText(IMPORT_TAP).waitFor(WAIT);
      }
    }

    async function fillLogin(w: World, nik: string): Promise<void> {
      const p = w.page;
      await p.locator('[data-testid=login-nik] input').fill(nik);
      await p.locator('[data-testid=login-name] input').fill('Kartu Pengguna');
      await p.locator('[data-testid=login-email] input').fill('kartu@varlo.test');
    }

    const press = (w: World, screen: Screen) =>
      w.page.getByTestId(screen === 'login' ? 'login-register' : 'importkey-login').click();

    /** Waits for the card read to end, then long enough for a request that would follow it. */
    async function readEnds(w: World): Promise<void> {
      await expect.poll(() => reader!.readEnded(), { timeout: 25_000 }).toBe(true);
      await w.page.waitForTimeout(1_000);
    }

    const dialogText = (w: World) => w.page.locator('#nfc-dialog .alert-message').innerText();

    it(
      'should register with the card: its id and select answer reach the service as "cardid" and "cardats"',
      async () => {
        const w = await start();
        const p = w.page;
        await openScreen(w, 'login');
        await fillLogin(w, '3271999900000101');
        // The first registration is refused: the dialog is still open after the read.
        w.sandbox.injectFailure({ path: '/api/register', status: 409 });
        await press(w, 'login');
        const dialog = p.locator('#nfc-dialog');
        await dialog.getByText(LOGIN_TAP).waitFor(WAIT);
        await present();
        await p.getByTestId('login-error').getByText('Register Failed').waitFor({ timeout: 15_000 });
        expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000', SELECT_7F0A, SELECT_BY_NAME]);
        expect(sent(w, 'login')).toEqual([
          expect.objectContaining({ username: '3271999900000101', cardid: ID, cardats: CARDATS }),
        ]);
        // The dialog keeps the text it opened with; the read changes only the screen's message.
        expect(await dialogText(w)).toBe(LOGIN_TAP);
        await p.waitForTimeout(300);
        await p.screenshot({ path: '/tmp/varlo-nfc-login-dialog.png' });

        await dialog.getByRole('button', { name: 'Ok' }).click();
        await dialog.waitFor({ state: 'detached', timeout: 5_000 });
        // The card still lies on the reader: the next press reads it again and registers.
        await press(w, 'login');
        await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
        await expect(p.getByTestId('myapp').getAttribute('data-user')).resolves.toBe('3271999900000101');
        expect(sent(w, 'login').map((f) => [f.cardid, f.cardats])).toEqual([
          [ID, CARDATS],
          [ID, CARDATS],
        ]);
        const user = w.sandbox.state.users.find((u) => u.username === '3271999900000101');
        expect(user?.cardIds).toEqual([ID]);
        // The login screen's dialog went with it.
        await p.locator('#nfc-dialog').waitFor({ state: 'detached', timeout: 5_000 });
        // Neither the card's id nor its answers reach a log.
        expect(readerLog.join('\n')).toContain('iso7816 tag');
        const logs = [...w.console, ...w.logs, ...readerLog].join('\n');
        for (const secret of [ID, CARDATS]) expect(logs).not.toContain(secret);
      },
      TEST_MS,
    );

    it(
      'should sign in on the key import screen with the card alone and reach MyApp',
      async () => {
        const w = await start({ sandbox: { demoCardId: ID } });
        const p = w.page;
        await openScreen(w, 'importkey');
        await present();
        // The configuration is refused once: the screen stays with the card's line on it.
        w.sandbox.injectFailure({ path: '/api/v2/getconfig', status: 500 });
        await press(w, 'importkey');
        await p
          .getByTestId('importkey-nfc')
          .filter({ hasText: `ID: ${ID}` })
          .waitFor({ timeout: 15_000 });
        expect(await p.getByTestId('importkey-nfc').innerText()).toBe(`ID: ${ID}\nLogin with Id Card`);
        await expect
          .poll(() => w.sandbox.requests.filter((r) => r.path === '/api/v2/getconfig').length, WAIT)
          .toBe(1);
        expect(sent(w, 'importkey')).toEqual([
          expect.objectContaining({ username: '', publickey: '', cardid: ID, cardats: CARDATS }),
        ]);
        expect(await p.getByTestId('importkey-error').innerText()).toBe('');
        const dialog = p.locator('#nfc-dialog');
        expect(await dialogText(w)).toBe(IMPORT_TAP);
        await dialog.getByRole('button', { name: 'Ok' }).click();
        await dialog.waitFor({ state: 'detached', timeout: 5_000 });
        await p.waitForTimeout(300);
        await p.screenshot({ path: '/tmp/varlo-nfc-importkey-line.png' });

        await press(w, 'importkey');
        await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
        await expect(p.getByTestId('myapp').getAttribute('data-user')).resolves.toBe(w.sandbox.demo.username);
        // The login screen stays beneath the dashboard.
        expect(
          await p
            .locator('[data-screen]')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
        ).toEqual(['Login', 'MyApp']);
        expect(sent(w, 'importkey').map((f) => [f.username, f.publickey, f.cardid, f.cardats])).toEqual([
          ['', '', ID, CARDATS],
          ['', '', ID, CARDATS],
        ]);
        // The card's own commands, twice: each press read it anew.
        expect(card?.commands.filter((c) => c !== 'FFCA000000')).toEqual([
          SELECT_7F0A,
          SELECT_BY_NAME,
          SELECT_7F0A,
          SELECT_BY_NAME,
        ]);
        // The screen's dialog went with it: nothing asks for a card over the dashboard.
        await p.locator('#nfc-dialog').waitFor({ state: 'detached', timeout: 5_000 });
        await p.waitForTimeout(300);
        await p.screenshot({ path: '/tmp/varlo-nfc-importkey-myapp.png' });
      },
      TEST_MS,
    );

    it.each(['login', 'importkey'] as const)(
      'should send nothing and show no message on the %s screen when no card comes in time',
      async (screen) => {
        const w = await start({ maxPollMs: 2_000 });
        const p = w.page;
        await openScreen(w, screen);
        if (screen === 'login') await fillLogin(w, '3271999900000102');
        await press(w, screen);
        const tap = screen === 'login' ? LOGIN_TAP : IMPORT_TAP;
        await p.locator('#nfc-dialog').getByText(tap).waitFor(WAIT);
        // The page's word for the failed read comes after the host's answer has reached it.
        await expect
          .poll(() => w.console, WAIT)
          .toContain(screen === 'login' ? 'nfc gagal' : 'find nfc error');
        await readEnds(w);
        // The app asks for the full 20 s; only this test's reader cuts the wait short.
        expect(reader!.pollLimits).toEqual([20_000]);
        expect(reader!.calls).toContain('poll:TIMEOUT');
        expect(reader!.calls.filter((c) => c.startsWith('exchange:'))).toEqual([]);
        expect(sent(w, screen)).toEqual([]);
        expect(await p.getByTestId(`${screen}-error`).innerText()).toBe('');
        if (screen === 'importkey') expect(await p.getByTestId('importkey-nfc').innerText()).toBe(tap);
        // The dialog stays until "Ok".
        expect(await dialogText(w)).toBe(tap);
        await p.locator('#nfc-dialog').getByRole('button', { name: 'Ok' }).click();
        await p.locator('#nfc-dialog').waitFor({ state: 'detached', timeout: 5_000 });
      },
      TEST_MS,
    );

    it.each([
      ['a card taken away after the first command', 'vanish-after-first-command', [SELECT_7F0A]],
      ['a tag that takes no APDUs', 'no-apdu', []],
    ] as const)(
      'should leave the card values empty and send nothing for %s',
      async (_name, behaviour, commands) => {
        const w = await start();
        const p = w.page;
        await openScreen(w, 'login');
        await fillLogin(w, '3271999900000103');
        await present({ behaviour });
        await press(w, 'login');
        await readEnds(w);
        expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000', ...commands]);
        expect(reader!.calls).toContain('poll:ok');
        expect(sent(w, 'login')).toEqual([]);
        expect(await p.getByTestId('login-error').innerText()).toBe('');
        expect(await dialogText(w)).toBe(LOGIN_TAP);
        // Only a failed command is a failed read; a tag of another kind ends it quietly.
        if (behaviour === 'vanish-after-first-command') {
          await expect.poll(() => w.console, WAIT).toContain('nfc gagal');
        } else expect(w.console).not.toContain('nfc gagal');
      },
      TEST_MS,
    );

    it.each([
      ['a card taken away after the first command', 'vanish-after-first-command'],
      ['a tag that takes no APDUs', 'no-apdu'],
    ] as const)(
      'should not sign in with empty fields on the key import screen for %s',
      async (_name, behaviour) => {
        const w = await start({ sandbox: { demoCardId: ID } });
        const p = w.page;
        await openScreen(w, 'importkey');
        await present({ behaviour });
        await press(w, 'importkey');
        await readEnds(w);
        expect(sent(w, 'importkey')).toEqual([]);
        expect(await p.getByTestId('importkey-error').innerText()).toBe('');
        // No card was read: the red line keeps the tap text.
        expect(await p.getByTestId('importkey-nfc').innerText()).toBe(IMPORT_TAP);
      },
      TEST_MS,
    );
    type Trouble = 'second press while the first poll waits' | 'card removed' | 'reader gone';
    const TROUBLES: [Screen, Trouble][] = (['login', 'importkey'] as const).flatMap((screen) =>
      (['second press while the first poll waits', 'card removed', 'reader gone'] as const).map(
        (t): [Screen, Trouble] => [screen, t],
      ),
    );
    let nik = 3271999900000200;

    it.each(TROUBLES)(
      'should keep a poll behind the tap text and fail quietly on the %s screen: %s',
      async (screen, trouble) => {
        // The key import signs in the demo user by this card; a registration wants a card still free.
        const w = await start(screen === 'importkey' ? { sandbox: { demoCardId: ID } } : {});
        const p = w.page;
        const dialog = p.locator('#nfc-dialog');
        const tap = screen === 'login' ? LOGIN_TAP : IMPORT_TAP;
        const failureWord = screen === 'login' ? 'nfc gagal' : 'find nfc error';
        const username = String(nik++);
        await openScreen(w, screen);
        if (screen === 'login') await fillLogin(w, username);
        const errorLine = () => p.getByTestId(`${screen}-error`).innerText();
        const closeDialog = async () => {
          await dialog.getByRole('button', { name: 'Ok' }).click();
          await dialog.waitFor({ state: 'detached', timeout: 5_000 });
        };

        if (trouble === 'card removed') await present({ behaviour: 'vanish-after-first-command' });
        await press(w, screen);
        await dialog.getByText(tap).waitFor(WAIT);

        if (trouble === 'card removed') {
          await readEnds(w);
          expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000', SELECT_7F0A]);
          // The read ended its own session, tag gone or not.
          expect(reader!.calls.slice(-2)).toEqual(['exchange:TAG_LOST', 'finish:ok']);
          await card?.remove();
        } else {
          await expect.poll(() => reader!.pollsWaiting, WAIT).toBe(1);
          if (trouble === 'reader gone') {
            const helpers = readerHelpers();
            expect(helpers).toHaveLength(1);
            process.kill(helpers[0]!, 'SIGKILL');
            await expect.poll(() => reader!.calls, WAIT).toContain('poll:READER_ERROR');
          } else {
            await closeDialog();
            await press(w, screen);
            await dialog.getByText(tap).waitFor(WAIT);
            // The login screen's second read is refused; the key import screen's ends the first.
            const refused = screen === 'login' ? 'poll:BUSY' : 'poll:CANCELLED';
            await expect.poll(() => reader!.calls, WAIT).toContain(refused);
            // Long enough for a stray finish of the earlier read to land.
            await p.waitForTimeout(1_000);
            expect(reader!.pollsWaiting).toBe(1);
            expect(await dialogText(w)).toBe(tap);
          }
        }
        await expect.poll(() => w.console, { timeout: 5_000 }).toContain(failureWord);
        expect(sent(w, screen)).toEqual([]);
        expect(await errorLine()).toBe('');

        if (trouble !== 'second press while the first poll waits') {
          // The reader serves the next press as if nothing had happened.
          await closeDialog();
          await present();
          await press(w, screen);
        } else {
          // The poll left waiting takes the card.
          await present();
        }
        await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
        expect(sent(w, screen).map((f) => [f.cardid, f.cardats])).toEqual([[ID, CARDATS]]);
        if (screen === 'login') expect(sent(w, screen)[0]?.username).toBe(username);
      },
      TEST_MS,
    );
  },
);
