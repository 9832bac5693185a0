// The update check, its dialog and the update page in the browser, against the sandbox's update service
// and the host's real downloader.
import { seedSession } from './seedsession';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { recordTexts } from './seentexts';
import { WAIT } from '../testing/wait';

/**
 * Each test opens the app against a sandbox whose version label decides whether the update dialog
 * appears, then follows "Update Now" to the update page and reads its status line. That line
 * carries a state, two spaces and a detail, which the tests match to tell progress, the finished
 * file and errors apart. Label, package pacing and session are set in the before hook, ahead of
 * the check the page makes by itself. The world is shared with the teardown, which stops it after
 * a failed test too.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/**
 * A locator is resolved anew at each use, so the same call serves to wait for the dialog, count it
 * and find it gone.
 */
const dialog = (w: World) => w.page.locator('ion-alert#update-dialog');

/** The check has answered once the page logged the body after "--- Cek Update". */
async function checked(w: World, body: string): Promise<void> {
  // The body is expected two entries after the first marker. Without the i >= 0 guard a missing
  // marker gives -1, and entry 1 would be compared instead.
  await expect
    .poll(
      () => {
        const i = w.console.indexOf('--- Cek Update');
        return i >= 0 && w.console[i + 2] === body;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe.skipIf(browserSkipReason)('update check', () => {
  it('should show no dialog when the service names this version', async () => {
    world = await startWorld();
    const w = world;
    await w.page.getByTestId('login-form').waitFor({ timeout: 15_000 });
    await checked(w, 'Varlo v2.41.12.6');
    // Give a wrongly shown dialog the time to appear.
    await w.page.waitForTimeout(300);
    // Zero counts only because the check is known to have answered; before that the dialog would
    // be absent in either case.
    expect(await dialog(w).count()).toBe(0);
    expect(w.console).not.toContain('perlu update');
  });

  it('should offer the update for another label, and close the dialog on the back action only', async () => {
    // The label need not be a higher version: .7 here, .5 in the download tests and plain "other"
    // in the last one all bring up the dialog.
    world = await startWorld({ before: (p) => p.sandbox.setVersionLabel('Varlo v2.41.12.7') });
    const w = world;
    await dialog(w).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog(w).locator('.alert-message').textContent()).toBe('Application Update Available');
    expect(await dialog(w).locator('.alert-title').count()).toBe(0);
    expect(await dialog(w).locator('button').allTextContents()).toEqual(['Update Now']);
    await w.page.screenshot({ path: '/tmp/update-dialog.png' });

    // A tap outside changes nothing.
    await w.page.mouse.click(20, 840);
    // isVisible answers at once, so a dialog that closes with a delay needs this pause to be
    // noticed.
    await w.page.waitForTimeout(200);
    expect(await dialog(w).isVisible()).toBe(true);

    await w.page.keyboard.press('Escape');
    await dialog(w).waitFor({ state: 'detached', timeout: 5_000 });
    expect(await w.page.getByTestId('login-form').isVisible()).toBe(true);
  });

  it('should download the package on "Update Now" and end at INSTALLING', async () => {
    // 1 MiB in chunks of 32 KiB makes 32 chunks; at 60 ms each that is 1.92 s.
    world = await startWorld({
      before: (p) => {
        p.sandbox.setVersionLabel('Varlo v2.41.12.5');
        // Slow enough to watch: about two seconds for 1 MiB.
        p.sandbox.setPackage({ size: 1 << 20, chunkBytes: 32 << 10, delayMs: 60 });
      },
    });
    const w = world;
    await dialog(w).waitFor({ state: 'visible', timeout: 15_000 });
    // The download lasts about two seconds: the page records each status line, so a loaded machine
    // that looks late still sees the progress it showed.
    const seen = await recordTexts(w.page, 'update-status');
    // Pressed only after the recorder is in place, or the first status lines could be missed.
    await dialog(w).getByRole('button', { name: 'Update Now' }).click();
    const status = w.page.getByTestId('update-status');
    await status.waitFor({ state: 'visible', ...WAIT });
    expect(await w.page.getByText("Please Don't leave this page !").isVisible()).toBe(true);

    // Two digits without a leading zero are asked for, so 10 to 99 pass while 0 to 9 and 100 do
    // not: the download must be seen under way.
    await expect
      .poll(async () => (await seen()).some((t) => /^DOWNLOADING {2}([1-9]\d)$/.test(t)), { timeout: 15_000 })
      .toBe(true);
    await w.page.screenshot({ path: '/tmp/update-page.png' });

    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^INSTALLING {2}\//);
    // The prefix is 12 characters, ten letters and two spaces; what remains is the absolute path
    // of the file.
    const path = ((await status.textContent()) ?? '').slice('INSTALLING  '.length);
    expect(path.startsWith(w.dataDir)).toBe(true);
    const bytes = await readFile(path);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(w.sandbox.updates.package.sha256);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600: readable
    // and writable by its owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await w.page.screenshot({ path: '/tmp/update-page-done.png' });

    // The progress went up only, in whole percent.
    const percents = (await seen())
      .filter((t) => t.startsWith('DOWNLOADING'))
      .map((t) => Number(t.split('  ')[1]));
    // Strictly greater, so a percent shown twice fails as well as a step back. "DOWNLOADING  37"
    // splits at the two spaces and gives 37; a text without a number gives NaN, which fails too.
    for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThan(percents[i - 1]!);

    // Back to the login screen, where the dialog still lies.
    await w.page.getByTestId('update-back').click();
    await dialog(w).waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('should start afresh when the page is left mid-download and "Update Now" is pressed again', async () => {
    // The same 32 chunks at 250 ms each take 8 s.
    world = await startWorld({
      before: (p) => {
        p.sandbox.setVersionLabel('Varlo v2.41.12.5');
        // About eight seconds for 1 MiB: the press of Back must land while the download runs.
        p.sandbox.setPackage({ size: 1 << 20, chunkBytes: 32 << 10, delayMs: 250 });
      },
    });
    const w = world;
    const updates = join(w.dataDir, 'updates');
    const status = w.page.getByTestId('update-status');
    await dialog(w).waitFor({ state: 'visible', timeout: 15_000 });
    await dialog(w).getByRole('button', { name: 'Update Now' }).click();
    // Any percent will do, 0 included; what matters is that the download has begun before Back is
    // pressed.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^DOWNLOADING {2}\d+$/);
    await w.page.getByTestId('update-back').click();
    await dialog(w).waitFor({ state: 'visible', timeout: 5_000 });
    // The left page's download is gone, partial file and all.
    await expect.poll(() => readdir(updates), WAIT).toEqual([]);

    // Recording begins with the first page already left, so the texts checked below belong to the
    // second run.
    const record = await recordTexts(w.page, 'update-status');
    await dialog(w).getByRole('button', { name: 'Update Now' }).click();
    // An error text ends the wait as well, so a failed second run shows up in the checks below
    // with its texts instead of as a timeout.
    await expect
      .poll(async () => (await record()).some((t) => t.startsWith('INSTALLING  ') || /_ERROR/.test(t)), {
        timeout: 30_000,
      })
      .toBe(true);
    const seen = await record();
    expect(seen.some((t) => /^DOWNLOADING {2}\d+$/.test(t))).toBe(true);
    expect(seen.at(-1)).toMatch(/^INSTALLING {2}\//);
    // Joined into one string so that a single pattern covers every recorded text: the second run
    // must neither collide with the first download nor show its cancellation.
    expect(seen.join('\n')).not.toMatch(/ALREADY_RUNNING_ERROR|CANCELED/);
    // The exact listing also rules out a partial file next to the finished package.
    expect(await readdir(updates)).toEqual(['raduzod-latest.apk']);
  }, 60_000);

  it('should show one dialog at an automatic sign-in, and "Update Now" leads to a page that can be left', async () => {
    // With a session seeded beforehand the app passes the login screen by itself, so two screens
    // run the check and each could open a dialog of its own.
    world = await startWorld({
      before: async (x) => {
        x.sandbox.setVersionLabel('Varlo v2.41.12.7');
        await seedSession(x);
      },
    });
    const w = world;
    const p = w.page;
    await p.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
    // Both the login screen's check and the dashboard's have answered.
    await expect
      .poll(() => w.console.filter((l) => l === '--- Cek Update').length, { timeout: 15_000 })
      .toBe(2);
    await dialog(w).waitFor({ state: 'visible', ...WAIT });
    // Counted after both checks have answered; earlier, a second dialog might still have been on
    // its way.
    expect(await dialog(w).count()).toBe(1);

    await dialog(w).getByRole('button', { name: 'Update Now' }).click();
    await p.getByTestId('update-status').waitFor({ state: 'visible', ...WAIT });
    await dialog(w).waitFor({ state: 'detached', timeout: 5_000 });
    // Nothing lies above the page: its back arrow takes the press.
    await p.getByTestId('update-back').click(WAIT);
    await p.getByTestId('update-status').waitFor({ state: 'detached', ...WAIT });
    await dialog(w).waitFor({ state: 'visible', timeout: 5_000 });
    expect(await dialog(w).count()).toBe(1);
    // The page was opened from the dashboard, and leaving it leads back there, not to the login
    // screen.
    expect(await p.locator('[data-screen="MyApp"]').isVisible()).toBe(true);
  }, 60_000);

  it("should show the downloader's error on the status line", async () => {
    world = await startWorld({ before: (p) => p.sandbox.setVersionLabel('other') });
    const w = world;
    // In time although the world already runs: the package is fetched only when "Update Now" is
    // pressed.
    w.sandbox.injectFailure({ path: '/application/raduzod-latest.apk', status: 404, body: 'gone' });
    await dialog(w).waitFor({ state: 'visible', timeout: 15_000 });
    await dialog(w).getByRole('button', { name: 'Update Now' }).click();
    await expect
      .poll(() => w.page.getByTestId('update-status').textContent(), { timeout: 15_000 })
      .toBe('DOWNLOAD_ERROR  HTTP 404');
  });
});
