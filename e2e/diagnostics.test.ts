// "Save diagnostics" on the Profile tab in the browser: the host writes the file, the bottom message
// says where, and the file holds none of the signed-in user's secrets.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { WAIT } from '../testing/wait';

/**
 * The test stores its world and output directory in these module variables as soon as each exists,
 * so the hook below can release them even when an assertion throws halfway through.
 */
let world: World | undefined;
let out: string | undefined;

afterEach(async () => {
  await world?.stop();
  world = undefined;
  // The directory goes only after the host has stopped, so nothing is still writing into it. With
  // force, a directory that is already gone is no error.
  if (out) rmSync(out, { recursive: true, force: true });
});

const skipBrowser = browserSkipReason;

describe.skipIf(skipBrowser !== undefined)(
  `Save diagnostics${skipBrowser ? ` (skipped: ${skipBrowser})` : ''}`,
  () => {
    it('should save a private file below Logout and say where it went', async () => {
      // mkdtempSync creates a new, empty directory, which is what lets the listing further down
      // demand exactly one entry.
      out = mkdtempSync(join(tmpdir(), 'varlo-diag-e2e-'));
      const w = (world = await startWorld({
        host: { diagnosticsDir: out, settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
      }));
      const p = w.page;
      await p.getByTestId('login-signin').click({ timeout: 20_000 });
      await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
      await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
      await p.getByTestId('importkey-login').click();
      await p.getByTestId('myapp').waitFor({ state: 'visible', timeout: 15_000 });
      await p.getByTestId('dash-tab-4').click();
      const button = p.getByTestId('profile-diagnostics');
      await button.waitFor(WAIT);
      // Right below Logout.
      const logoutBox = await p.getByTestId('profile-logout').boundingBox();
      const box = await button.boundingBox();
      // Page coordinates grow downwards, so a larger y means the button's top edge lies lower than
      // Logout's.
      expect(box!.y).toBeGreaterThan(logoutBox!.y);
      expect(await button.innerText()).toMatch(/save diagnostics/i);

      await button.click();
      const toast = p.locator('ion-toast');
      // Polled because the message appears only some time after the click. The slash in the
      // pattern demands an absolute path, which the next line cuts out by dropping the fixed
      // prefix.
      await expect.poll(() => toast.getAttribute('message'), WAIT).toMatch(/^Diagnostics saved to \//);
      const path = (await toast.getAttribute('message'))!.slice('Diagnostics saved to '.length);
      expect(readdirSync(out).map((f) => join(out!, f))).toEqual([path]);
      // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and
      // write for the owner alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const text = readFileSync(path, 'utf8');
      expect(text).toMatch(/^client version: Varlo v/m);
      expect(text).toMatch(/^tunnel stage: /m);
      const stored = (
        JSON.parse(readFileSync(join(w.dataDir, 'preferences.json'), 'utf8')) as {
          values: Record<string, unknown>;
        }
      ).values;
      for (const key of ['publicKey', 'auToken', 'konfik']) {
        // A missing key turns into '', which the length check reports under the key's name.
        // Without that check the next assertion would fail confusingly, as every string contains
        // the empty one.
        const v = String(stored[key] ?? '');
        expect(v.length, key).toBeGreaterThan(0);
        expect(text, key).not.toContain(v);
      }
      expect(text).not.toContain(w.host.token);
    }, 60_000);
  },
);
