// A data directory that fills up under a signed-in dashboard: the mode switch shows at once, the
// failed save is said in a bottom message, and the store's own retry lands once there is room again.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

const skip =
  browserSkipReason ?? (process.getuid?.() !== 0 ? 'mounting a small tmpfs needs root' : undefined);

let world: World | undefined;
let dir: string | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
  if (dir) {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
  dir = undefined;
}, 60_000);

const stored = (d: string) =>
  (JSON.parse(readFileSync(join(d, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> })
    .values;

/** Writes to a file in `d` until the file system has no room left. */
function fill(d: string): string {
  const filler = join(d, 'filler');
  const chunk = Buffer.alloc(4096, 1);
  for (;;) {
    try {
      appendFileSync(filler, chunk);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOSPC') return filler;
      throw e;
    }
  }
}

describe.skipIf(skip)(`a full data directory${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('should say that the mode was not saved, and that it was once there is room', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varlo-full-e2e-'));
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', dir]);
    expect(mount.status, String(mount.stderr)).toBe(0);
    const d = dir;
    world = await startWorld({ host: { dataDir: d } });
    const w = world;
    const p = w.page;
    await signInWithKey(w);
    await expect.poll(() => stored(d).mode, WAIT).toBe('vpn');

    const filler = fill(d);
    await p.getByTestId('dash-tab-4').click();
    await p.getByTestId('profile-mode-halvo').click();
    // The switch shows at once; the store keeps it in memory while the disk refuses it.
    await expect.poll(() => p.getByTestId('dash-title').innerText(), WAIT).toBe('Varlo ZTNA-SDP');
    const toast = p.locator('ion-toast');
    await expect
      .poll(() => toast.first().getAttribute('message'), WAIT)
      .toBe('Your changes could not be saved (the disk is full); trying again.');
    expect(w.console.some((l) => l.startsWith('Preferences: save failed'))).toBe(true);
    expect(stored(d).mode).toBe('vpn');

    rmSync(filler);
    await expect.poll(() => stored(d).mode, { timeout: 15_000 }).toBe('halvo');
    await expect
      .poll(() => toast.evaluateAll((ts) => ts.map((t) => t.getAttribute('message'))), WAIT)
      .toContain('Your changes are saved now.');
    expect(w.console.some((l) => /^Preferences: saved after \d+ failed tr(y|ies)$/.test(l))).toBe(true);

    await p.reload();
    await p.getByTestId('connection-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => p.getByTestId('dash-title').innerText(), WAIT).toBe('Varlo ZTNA-SDP');
  }, 90_000);
});
