/*
 * Checks that the token in the app's address stays private on its way to the browser. The first
 * tests write launch files into a temporary directory and inspect modes, contents, refusals and
 * removal on the real file system. Others feed hostile addresses to the page builder. The last
 * starts a real host with Chromium, waits until the app calls back over its channel, and then
 * searches /proc for the token.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserSkipReason, chromiumPath, distDir, ensureBuilt } from '../../e2e/harness';
import { launchPage, writeLaunchFile } from './launch';
import { startHost } from '../main';
import { NoNfcReader } from '../nfc/nfc';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-launch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Holds only characters that both escapers in launchPage leave alone, so the tests can look for it
 * verbatim in the page.
 */
const TARGET = 'http://127.0.0.1:8780/#token=abc-DEF_123';

describe('writeLaunchFile', () => {
  it('should write a 0600 file in a 0700 directory that forwards to the address', async () => {
    const f = await writeLaunchFile(join(dir, 'run'), TARGET);
    expect(statSync(join(dir, 'run')).mode & 0o777).toBe(0o700);
    expect(statSync(f.path).mode & 0o777).toBe(0o600);
    expect(fileURLToPath(f.url)).toBe(f.path);
    expect(f.url).not.toContain('token');
    const html = readFileSync(f.path, 'utf8');
    expect(html).toContain(`content="0;url=${TARGET}"`);
    expect(html).toContain(`location.replace('${TARGET}')`);
  });

  it('should make an existing run directory private', async () => {
    mkdirSync(join(dir, 'run'), { mode: 0o755 });
    // mkdir's mode is cut by the umask; chmod makes it exactly 0755, so there is something to
    // tighten.
    chmodSync(join(dir, 'run'), 0o755);
    await writeLaunchFile(join(dir, 'run'), TARGET);
    expect(statSync(join(dir, 'run')).mode & 0o777).toBe(0o700);
  });

  // Only root can give a directory away, so the test is skipped for other accounts.
  it.runIf(process.getuid?.() === 0)('should refuse a run directory of another user', async () => {
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    chownSync(join(dir, 'run'), 65534, 65534);
    await expect(writeLaunchFile(join(dir, 'run'), TARGET)).rejects.toThrow(/another user/);
  });

  it('should refuse a run directory that is a link, writing nothing where it points', async () => {
    // Private and our own, so that the link is the only ground for refusing.
    mkdirSync(join(dir, 'elsewhere'), { mode: 0o700 });
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'run'));
    await expect(writeLaunchFile(join(dir, 'run'), TARGET)).rejects.toThrow(/run is a symbolic link/);
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual([]);
  });

  it('should give each launch a file of its own and remove it', async () => {
    const a = await writeLaunchFile(dir, TARGET);
    const b = await writeLaunchFile(dir, TARGET);
    expect(a.path).not.toBe(b.path);
    await a.remove();
    await b.remove();
    // remove() swallows its errors, so only the empty listing shows that both files went.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('launchPage', () => {
  it.each([
    ['a quote', 'http://x/#token=a"onload="alert(1)', '"onload='],
    ['a closing script tag', 'http://x/#token=</script><script>alert(1)//', '</script><script>'],
  ])('should keep %s in the address from breaking out of the page', (_what, target, forbidden) => {
    expect(launchPage(target)).not.toContain(forbidden);
  });
});

/** Every process whose command line or environment holds `secret`, as "pid file". */
function processesHolding(secret: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${file}`).includes(secret)) found.push(`${pid} ${file}`);
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return found;
}

describe.skipIf(browserSkipReason)('the app window', () => {
  it('should connect without the token in any command line or environment', async () => {
    ensureBuilt();
    // The promise's executor runs at once, so this is assigned before the host can call it.
    let connected!: () => void;
    const seen = new Promise<void>((r) => (connected = r));
    const settings = { serviceBaseUrl: 'http://127.0.0.1:9', updateBaseUrl: 'http://127.0.0.1:9' };
    const host = await startHost({
      port: 0,
      dataDir: dir,
      distDir,
      open: true,
      chromium: chromiumPath!,
      agentSocket: join(dir, 'no-agent.sock'),
      settings,
      log: () => undefined,
      ports: {
        NfcReader: new NoNfcReader(),
        // The app asks for its settings right after the channel opens.
        AppHost: {
          getSettings: async () => {
            connected();
            return settings;
          },
        },
      },
    });
    try {
      expect(host.url).toContain(`#token=${host.token}`);
      // Scanning earlier could pass merely because Chromium had not started yet; if the app never
      // connects, the test's 60 s limit ends the wait.
      await seen;
      expect(processesHolding(host.token)).toEqual([]);
      // The scan did see the window: its command line names the host's first page, which has no secret.
      expect(
        processesHolding(`--app=http://localhost:${new URL(host.origin).port}/window`).length,
      ).toBeGreaterThan(0);
    } finally {
      // Must finish before afterEach deletes the directory, which is the host's data directory.
      await host.stop();
    }
  }, 60_000);
});
