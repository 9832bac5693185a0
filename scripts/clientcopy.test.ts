// A bundle copied with what it loads runs where the checkout cannot be reached: the fixture's checkout
// moved away, and the demo's real client as nobody with the checkout hidden under an empty mount.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/harness';
import { NOBODY, nobodyCannotEnter } from '../testing/asnobody';
import { ensureBundles } from './bundle.mjs';
import { ClientCopyError, copyClient } from './clientcopy';
import type { DemoHostOptions, DemoHostSays } from './demohost';

const checkout = join(import.meta.dirname, '..');
const temps: string[] = [];
/**
 * mkdtempSync makes the folder 0700, which would stop another account at its door; 0755 lets
 * nobody pass through to the copy inside. Each folder is noted in `temps`, so afterAll can remove
 * it even when a test fails midway.
 */
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'varlo-clientcopy-'));
  chmodSync(d, 0o755);
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Masks off the file type bits that stat puts in the same number, so a directory compares equal to
 * plain 0o755.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('copyClient', () => {
  it('copies the bundle, the files and packages it loads, and runs with the checkout gone', async () => {
    const base = temp();
    const root = join(base, 'checkout');
    // As a umask of 077 leaves them: nobody else could read a thing.
    const write = (f: string, text: string, m = 0o600) => {
      mkdirSync(dirname(join(root, f)), { recursive: true, mode: 0o700 });
      writeFileSync(join(root, f), text, { mode: m });
    };
    // The `dependencies` written here are what copyClient follows from one package to the next, so
    // they must agree with what `index` imports.
    const pkg = (name: string, index: string, deps: Record<string, string> = {}) => {
      write(
        `node_modules/${name}/package.json`,
        JSON.stringify({ name, type: 'module', main: 'index.js', dependencies: deps }),
      );
      write(`node_modules/${name}/index.js`, index);
    };
    // `deep` is left out on purpose: only the dependencies of `used` lead to it. `unused` is
    // declared but no source names it, so it must not be copied.
    write(
      'package.json',
      JSON.stringify({
        name: 'fixture',
        type: 'module',
        dependencies: { used: '1', byname: '1', unused: '1' },
      }),
    );
    pkg('used', "import deep from 'deep';\nexport default `used+${deep}`;\n", { deep: '1' });
    pkg('deep', "export default 'deep';\n");
    pkg('byname', "export default 'byname';\n");
    pkg('unused', "export default 'unused';\n");
    // Found beside its module's source, and loading a package by name the bundle never sees.
    write('src/helper.mjs', "export default (await import('byname')).default;\n");
    // When bundled, this import.meta.url becomes `new URL("../src/dep.ts", import.meta.url).href`,
    // so build/t.mjs finds src/helper.mjs in whichever tree it stands. copyClient matches the same
    // `new URL` text in the source to learn that the helper has to come along.
    write('src/dep.ts', "export const helper = new URL('./helper.mjs', import.meta.url);\n");
    write(
      'src/entry.ts',
      "import { readFileSync } from 'node:fs';\nimport used from 'used';\nimport { helper } from './dep';\n" +
        'const byname = (await import(helper.href)).default;\n' +
        "const app = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8');\n" +
        'console.log(JSON.stringify({ used, byname, app }));\n',
    );
    write('dist/index.html', '<html>');
    // Its owner may run it, so the copy should widen 0700 to 0755 rather than to 0644.
    write('dist/tool.sh', '#!/bin/sh\n', 0o700);
    // A link planted in the checkout to a file outside it, which root could read and nobody not.
    const secret = join(base, 'secret');
    writeFileSync(secret, 'secret', { mode: 0o600 });
    symlinkSync(secret, join(root, 'dist', 'leak'));
    const entries = [{ name: 't', entry: 'src/entry.ts', out: 'build/t.mjs' }];
    const dest = join(base, 'copy');
    // No stamp exists yet, so there is no manifest and the call throws before it touches `dest`.
    expect(() => copyClient({ checkout: root, name: 't', dest, entries })).toThrow(ClientCopyError);
    await ensureBundles({ root, entries, log: () => {} });

    const copy = copyClient({ checkout: root, name: 't', dest, entries });
    // Must follow the copy, which reads from `root`. From here on, any absolute path into the
    // checkout leads nowhere, so the run below can succeed only on copied files.
    renameSync(root, join(base, 'gone'));
    const out = execFileSync(process.execPath, [copy.bundle], {
      cwd: copy.dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    // `used+deep` shows that a dependency's own dependency was copied, and `byname` that the
    // helper's text was searched for package names.
    expect(JSON.parse(out)).toEqual({ used: 'used+deep', byname: 'byname', app: '<html>' });
    expect(existsSync(join(dest, 'node_modules', 'unused'))).toBe(false);
    expect(existsSync(join(dest, 'dist', 'leak'))).toBe(false);
    expect(existsSync(join(dest, 'src', 'entry.ts'))).toBe(false);
    expect(
      ['', 'dist', 'dist/index.html', 'dist/tool.sh', 'node_modules/deep/index.js'].map((p) =>
        mode(join(dest, p)),
      ),
    ).toEqual([0o755, 0o755, 0o644, 0o755, 0o644]);
  });
});

const asRoot = process.getuid?.() === 0;
/**
 * Holds the reason to skip, or undefined when the test can run. The temporary directory must lie
 * outside the checkout, or the empty mount would hide the copy too: from /srv/app, /tmp is
 * `../../tmp` and passes, while /srv/app/tmp is `tmp` and does not. The unshare trial comes last,
 * once the other conditions hold.
 */
const hiddenSkip = !asRoot
  ? 'needs root to play nobody and hide the checkout'
  : (nobodyCannotEnter(tmpdir()) ??
    (relative(checkout, tmpdir()).startsWith('..')
      ? spawnSync('unshare', ['--mount', 'true']).status === 0
        ? undefined
        : 'unshare --mount does not run here'
      : 'the temporary directory lies in the checkout'));

describe.skipIf(hiddenSkip)(
  `the demo's client from its copy${hiddenSkip ? ` (skipped: ${hiddenSkip})` : ''}`,
  () => {
    it('runs as nobody and serves the app with the checkout hidden', { timeout: 90_000 }, async () => {
      ensureBuilt();
      await ensureBundles({ log: () => {} });
      const dir = temp();
      const copy = copyClient({ checkout, name: 'demohost', dest: join(dir, 'client') });
      for (const p of [
        'host/nfc/readerprocess.mjs',
        'app/assets/varlopm.png',
        'node_modules/ws',
        'node_modules/pcsclite',
        'node_modules/@particle/dbus-next',
        'dist/headless.mjs',
      ])
        expect(existsSync(join(copy.dir, p)), p).toBe(true);
      expect(readFileSync(copy.bundle, 'utf8')).not.toContain(checkout);

      const home = join(dir, 'home');
      // `dir` belongs to root, so nobody could create nothing in it; the client's data needs a
      // home that nobody owns.
      mkdirSync(home, { mode: 0o700 });
      chownSync(home, NOBODY, NOBODY);
      const options: DemoHostOptions = {
        dataDir: join(home, 'data'),
        distDir: copy.distDir,
        port: 0,
        open: false,
        agentSocket: join(dir, 'none', 'agent.sock'),
        tunnelSocket: join(dir, 'none', 'tunnel.sock'),
      };
      // An empty mount over the checkout, in a mount namespace of the child's own.
      const child = spawn(
        'unshare',
        [
          '--mount',
          '--propagation',
          'private',
          '--',
          'sh',
          '-c',
          'mount -t tmpfs -o mode=0700 none "$1" && shift && exec "$@"',
          'sh',
          checkout,
          'setpriv',
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          '--clear-groups',
          '--',
          process.execPath,
          copy.bundle,
          JSON.stringify(options),
        ],
        { cwd: copy.dir, env: { HOME: home, PATH: '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (b: Buffer) => (err += b.toString()));
      const said: DemoHostSays[] = [];
      const lines = createInterface({ input: child.stdout });
      // Resolves to the client's next line. Lines are listened for only while a call waits, so
      // call it in the same turn as whatever brings the answer.
      const next = () =>
        new Promise<DemoHostSays>((resolve, reject) => {
          // The message is put together when the timer fires, so it carries all the stderr
          // gathered by then.
          const t = setTimeout(() => reject(new Error(`the client said nothing:\n${err}`)), 30_000);
          const take = () => {
            const m = said.shift();
            if (!m) return;
            clearTimeout(t);
            lines.off('line', onLine);
            resolve(m);
          };
          const onLine = (l: string) => {
            said.push(JSON.parse(l) as DemoHostSays);
            take();
          };
          lines.on('line', onLine);
          take();
        });
      try {
        expect(await next()).toHaveProperty('deviceId');
        child.stdin.write(JSON.stringify({ serviceUrl: 'http://127.0.0.1:9' }) + '\n');
        const started = await next();
        // The check also narrows the union type, so `started.origin` below compiles.
        if (!('origin' in started)) throw new Error(`no origin: ${JSON.stringify(started)}`);
        const page = await fetch(new URL('/', started.origin));
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<html');
        // The client made this folder itself, so its owner proves which account it ran as.
        expect(statSync(options.dataDir).uid).toBe(NOBODY);
      } finally {
        // unshare, sh and setpriv each exec the next program instead of forking, so this pid is
        // the client's own and the signal reaches it. The mount goes away with the namespace's
        // last process.
        child.kill('SIGTERM');
      }
    });
  },
);
