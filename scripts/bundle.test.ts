// The prebuilt bundles and the app's build: built once, then built again only when one of their inputs
// changed; and the host's real bundle runs under plain node.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/harness';
import { ensureApp, ensureBundles } from './bundle.mjs';

const checkout = join(import.meta.dirname, '..');
const temps: string[] = [];
/**
 * Each test gets a fresh directory, recorded here so that it is removed even when the test fails
 * midway.
 */
const tempRoot = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'varlo-bundle-'));
  temps.push(d);
  return d;
};
// Recursive removal unlinks a symlink instead of following it, so the node_modules link made for
// the app test goes without touching the checkout's packages.
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('ensureBundles', () => {
  it('builds a bundle once and again only when a file that went into it changed', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'src'));
    const write = (f: string, text: string) => writeFileSync(join(root, f), text);
    // A module that finds a helper beside itself, as host/nfc/pcschelper.ts finds host/nfc/readerprocess.mjs.
    write('src/helper.mjs', '');
    // Nothing imports this module, so esbuild never lists it among the inputs and its hash never
    // enters the stamp.
    write('src/unused.ts', 'export const x = 1;\n');
    // The bundle lands in out/, where there is no helper.mjs. helperFound is true only because
    // import.meta.url here is rewritten to resolve ../src/dep.ts against the bundle's own URL,
    // which leads back to src/.
    write(
      'src/dep.ts',
      "import { existsSync } from 'node:fs';\nimport { fileURLToPath } from 'node:url';\n" +
        "export const value: string = 'one';\n" +
        "export const helperFound = existsSync(fileURLToPath(new URL('./helper.mjs', import.meta.url)));\n",
    );
    // The entry's import.meta.url is left alone, so it names the bundle, the same path node gets
    // as argv[1]; main is therefore true.
    write(
      'src/entry.ts',
      "import { fileURLToPath } from 'node:url';\nimport { helperFound, value } from './dep';\n" +
        'const main = fileURLToPath(import.meta.url) === process.argv[1];\n' +
        'console.log(JSON.stringify({ value, helperFound, main }));\n',
    );
    // The second entry has no source on disk: it must be logged and reported as missing without
    // stopping the first from being built.
    const entries = [
      { name: 't', entry: 'src/entry.ts', out: 'out/t.mjs' },
      { name: 'later', entry: 'src/later.ts', out: 'out/later.mjs' },
    ];
    const lines: string[] = [];
    const ensure = async () =>
      (await ensureBundles({ root, entries, log: (l) => lines.push(l) })).find((r) => r.name === 't')!.status;
    const out = join(root, 'out', 't.mjs');
    const run = () => JSON.parse(execFileSync(process.execPath, [out], { encoding: 'utf8' })) as object;

    expect(await ensure()).toBe('built');
    expect(lines.some((l) => l.includes('src/later.ts does not exist yet'))).toBe(true);
    expect(run()).toEqual({ value: 'one', helperFound: true, main: true });
    const firstMtime = statSync(out).mtimeMs;
    expect(await ensure()).toBe('skipped');
    expect(statSync(out).mtimeMs).toBe(firstMtime);

    // The cases share one root and run in order, each starting from the stamp the one before left.
    // Touching the output skips because only its existence is checked, not its time. The package
    // lock was stamped as "missing", so merely creating it counts as a change.
    const cases: [string, () => void, 'built' | 'skipped'][] = [
      ['a file it does not import changed', () => write('src/unused.ts', 'export const x = 2;\n'), 'skipped'],
      [
        'the output was only touched',
        () => utimesSync(out, new Date(), new Date(firstMtime + 5000)),
        'skipped',
      ],
      [
        'an imported file changed',
        () => write('src/dep.ts', readFileSync(join(root, 'src/dep.ts'), 'utf8').replace("'one'", "'two'")),
        'built',
      ],
      ['the package lock changed', () => write('package-lock.json', '{}\n'), 'built'],
      ['the output is gone', () => rmSync(out), 'built'],
    ];
    for (const [what, change, want] of cases) {
      // Emptied in place, because the log callback keeps pushing to this same array.
      lines.length = 0;
      change();
      // The case's name sits in both objects so that a failed comparison shows which case it was.
      expect({ what, status: await ensure() }).toEqual({ what, status: want });
      // A second call proves that the stamp was brought up to date, not just the output.
      expect(await ensure()).toBe('skipped');
    }
    expect(run()).toMatchObject({ value: 'two' });
    expect(lines.join('\n')).not.toMatch(/src\/later\.ts.*built/);
  });

  it('runs the host from its bundle under plain node', { timeout: 60_000 }, async () => {
    ensureBuilt();
    // Same name, entry and output as the real host bundle, so it shares that stamp and may be
    // skipped when current; hence the check below rules out only 'missing'.
    const [host] = await ensureBundles({
      entries: [{ name: 'host', entry: 'host/main.ts', out: 'build/host.mjs' }],
      log: () => {},
    });
    expect(host!.status).not.toBe('missing');
    const dataDir = tempRoot();
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    // NODE_OPTIONS is replaced so that flags given to the test process do not reach the host.
    const child = spawn(
      process.execPath,
      [join(checkout, 'build', 'host.mjs'), '--no-open', '--port', '0', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } },
    );
    let output = '';
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      // Settles on whichever comes first: the address, an early exit or 20 seconds, well inside
      // the test's 60, so a failure carries the host's output. The exit caused by the later kill
      // rejects a settled promise, which does nothing.
      const url = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`the bundled host did not start:\n${output}`)), 20_000);
        child.stdout.on('data', (c: Buffer) => {
          output += c.toString();
          const m = /Varlo SDP is running\. Open:\n(http:\/\/\S+)/.exec(output);
          if (m) {
            clearTimeout(t);
            resolve(m[1]!);
          }
        });
        child.once('exit', (code) => reject(new Error(`the bundled host ended (${code}):\n${output}`)));
      });
      const page = await fetch(new URL('/', url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<html');
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('ensureApp', () => {
  it('builds the app once and again only when its sources or dist/ changed', { timeout: 120_000 }, () => {
    // A small app with the project's own build configuration and packages.
    const root = tempRoot();
    // ensureApp starts vite from node_modules under its root, so the packages must be reachable
    // there.
    symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
    cpSync(join(checkout, 'vite.config.ts'), join(root, 'vite.config.ts'));
    writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
    mkdirSync(join(root, 'app'));
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><body><script type="module" src="/app/main.ts"></script></body></html>\n',
    );
    writeFileSync(join(root, 'app', 'main.ts'), "document.body.append('one');\n");
    // ensureApp takes dist/ as built only when headless.mjs stands beside index.html; without it
    // no second call would be skipped.
    writeFileSync(join(root, 'app', 'headless.ts'), 'export function startHeadless() {}\n');
    const lines: string[] = [];
    const ensure = () => ensureApp({ root, log: (l) => lines.push(l) });

    expect(ensure()).toBe('built');
    expect(ensure()).toBe('skipped');
    const index = join(root, 'dist', 'index.html');
    const cases: [string, () => void, 'built' | 'skipped'][] = [
      ['a test file was added', () => writeFileSync(join(root, 'app', 'main.test.ts'), ''), 'skipped'],
      [
        'a source changed',
        () => writeFileSync(join(root, 'app', 'main.ts'), "document.body.append('two');\n"),
        'built',
      ],
      ['a source was added', () => writeFileSync(join(root, 'app', 'more.ts'), 'export {};\n'), 'built'],
      [
        'dist/ was built by something else',
        () => utimesSync(index, new Date(), new Date(Date.now() + 5000)),
        'built',
      ],
      ['dist/ is gone', () => rmSync(join(root, 'dist'), { recursive: true }), 'built'],
    ];
    for (const [what, change, want] of cases) {
      change();
      expect({ what, status: ensure() }).toEqual({ what, status: want });
      expect(ensure()).toBe('skipped');
    }
    // The lines pile up over all cases here, so the reasons can be checked after the loop.
    expect(lines).toContain('Building the app (app/main.ts changed) …');
    expect(lines).toContain('Building the app (app/more.ts is new) …');
  });
});
