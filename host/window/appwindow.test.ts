// The app window keeps Chromium's sandbox unless the host runs as root, and the host says so when it
// does not; checked on the command line and on the bundled host as an ordinary account and as root.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../e2e/harness';
import { ensureBundles } from '../../scripts/bundle.mjs';
import { copyClient } from '../../scripts/clientcopy';
import { nobodyCannotEnter } from '../../testing/asnobody';
import { renderDesktopEntry, WINDOW_CLASS as ENTRY_CLASS } from '../../scripts/serviceinstall.mjs';
import { appWindowArgs, LEAN_WINDOW_FLAGS, WINDOW_CLASS } from './appwindow';

type Group = keyof typeof LEAN_WINDOW_FLAGS;

describe('appWindowArgs', () => {
  const groups = Object.keys(LEAN_WINDOW_FLAGS) as Group[];
  const variants = [false, true].flatMap((headless) =>
    [[], ...groups.map((g) => [g]), groups].map((without) => ({ headless, without })),
  );

  it.each(variants)('has --no-sandbox only as root (headless $headless, without $without)', (v) => {
    const base = { launchUrl: 'file:///x/launch.html', profileDir: '/x/chromium', ...v };
    expect(appWindowArgs({ ...base, root: false }).filter((a) => /sandbox/.test(a))).toEqual([]);
    expect(appWindowArgs({ ...base, root: true }).filter((a) => /sandbox/.test(a))).toEqual(['--no-sandbox']);
  });

  it.each(variants)(
    'gives the class the desktop entry names, and no size (headless $headless, without $without)',
    (v) => {
      const args = appWindowArgs({
        launchUrl: 'http://localhost:1/window',
        profileDir: '/x/chromium',
        root: false,
        ...v,
      });
      expect(args).toContain(`--class=${WINDOW_CLASS}`);
      expect(args.filter((a) => a.startsWith('--window-'))).toEqual([]);
      // One list of features, with the overlay scroll bars in it.
      const features = args.filter((a) => a.startsWith('--enable-features='));
      expect(features).toHaveLength(1);
      expect(features[0]!.split('=')[1]!.split(',')).toContain('OverlayScrollbar');
      expect(ENTRY_CLASS).toBe(WINDOW_CLASS);
      expect(renderDesktopEntry().split('\n')).toContain(`StartupWMClass=${WINDOW_CLASS}`);
    },
  );

  it.each([
    [{ x11: true, headless: false }, ['--ozone-platform=x11']],
    [{ x11: false, headless: false }, []],
    [{ x11: true, headless: true }, []],
  ])('sends the window to X when there is an X display (%o)', (o, platform) => {
    const args = appWindowArgs({
      launchUrl: 'http://localhost:1/window',
      profileDir: '/x/chromium',
      root: false,
      ...o,
    });
    expect(args.filter((a) => a.startsWith('--ozone-platform'))).toEqual(platform);
  });
});

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
// The bundled host runs from a copy with what it loads, which nobody reaches where the checkout may
// not be (a clone in a private folder).
const asPersonSkip = nobodyCannotEnter(tmpdir());

describe.skipIf(!asRoot)('the bundled host opening its window', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** Runs a copy of build/host.mjs as that uid with a stand-in Chromium; its arguments and the host's output. */
  async function openWindowAs(uid: number): Promise<{ args: string[]; output: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'varlo-window-'));
    dirs.push(dir);
    const dataDir = join(dir, 'data');
    const argsFile = join(dataDir, 'chromium-args');
    const fake = join(dir, 'chromium');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\nexec sleep 60\n`);
    chmodSync(fake, 0o755);
    chmodSync(dir, 0o755);
    const { bundle } = copyClient({
      checkout: join(import.meta.dirname, '..', '..'),
      name: 'host',
      dest: join(dir, 'client'),
    });
    mkdirSync(dataDir, { mode: 0o700 });
    chownSync(dataDir, uid, uid);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dataDir };
    const host = spawn(process.execPath, [bundle, '--port', '0', '--data-dir', dataDir, '--chromium', fake], {
      uid,
      gid: uid,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout.on('data', (c: Buffer) => (output += c.toString()));
    host.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      const deadline = Date.now() + 20_000;
      while (!existsSync(argsFile) || !readFileSync(argsFile, 'utf8').includes('--app=')) {
        if (host.exitCode !== null || Date.now() > deadline)
          throw new Error(`the host opened no window:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { args: readFileSync(argsFile, 'utf8').trim().split('\n'), output };
    } finally {
      const gone = new Promise((r) => host.once('exit', r));
      host.kill('SIGTERM');
      await gone;
    }
  }

  it.for([
    ['an ordinary account', NOBODY, false],
    ['root', 0, true],
  ] as const)('as %s', { timeout: 60_000 }, async ([, uid, root], ctx) => {
    if (uid === NOBODY && asPersonSkip) ctx.skip(asPersonSkip);
    ensureBuilt();
    await ensureBundles({ log: () => {} });
    const { args, output } = await openWindowAs(uid);
    expect(args.includes('--no-sandbox')).toBe(root);
    const warnings = output.split('\n').filter((l) => l.startsWith('Running as root'));
    expect(warnings).toEqual(
      root
        ? [
            "Running as root: the app window runs without Chromium's sandbox (run npm start as your own account).",
          ]
        : [],
    );
  });
});
