// The dashboard with the keyboard alone, in Chromium against the sandbox: Tab reaches each control,
// Enter and Space work it — the tab bar, an access link, a dialog's button, the key card and Start.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, SWITCHED_OFF_READER, type World } from './harness';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

let world: World | undefined;
let dir: string | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const vpnState = (w: World): unknown => {
  const file = join(w.dataDir, 'preferences.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { values: Record<string, unknown> }).values.vpnState;
};

/** What holds the focus: the nearest test id, or the text of a dialog's button. */
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement;
    if (el?.closest('ion-alert') && el.tagName === 'BUTTON') return `dialog button ${el.textContent?.trim()}`;
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? '';
  });

/** Presses Tab until `want` holds the focus; fails with the way the focus went if it never does. */
async function tabTo(p: Page, want: string): Promise<void> {
  const went: string[] = [];
  for (let i = 0; i < 60; i++) {
    await p.keyboard.press('Tab');
    const now = await focused(p);
    if (now === want) return;
    went.push(now);
  }
  throw new Error(`Tab never reached ${want}: ${went.join(' → ')}`);
}

describe.skipIf(browserSkipReason)('keyboard alone', () => {
  it(
    'should reach and work the tab bar, a link, a dialog, the key card and Start',
    { timeout: 90_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'varlo-keys-'));
      const opened = join(dir, 'opened');
      const opener = join(dir, 'opener');
      writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      chmodSync(opener, 0o755);
      world = await startWorld({
        host: {
          urlOpener: opener,
          ports: {
            NfcReader: SWITCHED_OFF_READER,
          },
        },
        before: (x) => x.sandbox.setProfileData({ user: x.sandbox.demo.username, cardid: false }),
      });
      const w = world;
      const p = w.page;
      await signInWithKey(w);
      await p.locator('body').click({ position: { x: 5, y: 5 } });

      // The tab bar: Enter opens Access, and the focus ring shows where the keyboard is.
      await tabTo(p, 'dash-tab-2');
      expect(
        await p
          .getByTestId('dash-tab-2')
          .evaluate((el) => el.matches(':focus-visible') && getComputedStyle(el).outlineStyle),
      ).not.toBe('none');
      await p.keyboard.press('Enter');
      await p.getByTestId('access-page').waitFor(WAIT);
      expect(await p.getByTestId('dash-tab-2').getAttribute('aria-current')).toBe('page');

      // A link: Enter hands its address to the opener.
      await p.getByTestId('access-link').first().waitFor(WAIT);
      await tabTo(p, 'access-link');
      await p.keyboard.press('Enter');
      await expect
        .poll(() => existsSync(opened) && readFileSync(opened, 'utf8'), WAIT)
        .toMatch(/^https?:\/\//);

      // Space opens Profile; "add" asks for NFC in a dialog whose "Ok" the keyboard reaches and presses.
      await tabTo(p, 'dash-tab-4');
      await p.keyboard.press('Space');
      await p.getByTestId('profile-page').waitFor(WAIT);
      await p.getByTestId('profile-add').waitFor(WAIT);
      await tabTo(p, 'profile-add');
      await p.keyboard.press('Space');
      const dialog = p.locator('ion-alert', { hasText: 'Aktifkan NFC Anda !' });
      await dialog.waitFor(WAIT);
      await tabTo(p, 'dialog button Ok');
      await p.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached', ...WAIT });

      // The public-key card acts like a button: Enter copies the key.
      await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(w.host.url).origin,
      });
      await tabTo(p, 'profile-key');
      await p.keyboard.press('Enter');
      await p.getByText('Copied to your clipboard !').waitFor(WAIT);
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(w.sandbox.demo.publicKey);

      // Start: Enter on the Connection tab, then Space on the button.
      await tabTo(p, 'dash-tab-0');
      await p.keyboard.press('Enter');
      await p.getByTestId('connection-page').waitFor(WAIT);
      expect(vpnState(w)).not.toBe('Connected');
      await tabTo(p, 'connection-button');
      await p.keyboard.press('Space');
      // Start went through the session check and asked for the tunnel (the engine itself is not here).
      await expect.poll(() => vpnState(w), { timeout: 15_000 }).toBe('Connected');
    },
  );
});
