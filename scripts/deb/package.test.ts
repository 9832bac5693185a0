// The Debian package as dpkg sees it, without installing it: its file list, its control file, and the
// tree it unpacks to, where the client starts with no checkout and no node_modules but its own.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../e2e/harness';
import { packagedInstall } from '../../host/update/installed';
import { ensureBundles } from '../bundle.mjs';
import { renderDesktopEntry } from '../serviceinstall.mjs';
import { buildPackage } from './build';
import { DEPENDS, PACKAGE } from './texts';

/**
 * Two levels up from scripts/deb, the root that package.json and dist are read from.
 */
const checkout = join(import.meta.dirname, '..', '..');
const version = (JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as { version: string })
  .version;
const temps: string[] = [];
/**
 * mkdtemp creates its directory with mode 0700; the chmod opens it to reading by other accounts.
 * The path is noted for the cleanup after the last test.
 */
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'varlo-deb-test-'));
  chmodSync(d, 0o755);
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Throws when dpkg-deb exits non-zero, so a broken package fails the calling test at once.
 */
const dpkgDeb = (...args: string[]) => execFileSync('dpkg-deb', args, { encoding: 'utf8' });

/**
 * mode is the ten-character string of a long listing, such as drwxr-xr-x, and owner is user/group.
 */
interface Entry {
  mode: string;
  owner: string;
  path: string;
}

/** `dpkg-deb -c`: tar's long listing, paths without the leading "./". */
function listing(deb: string): Entry[] {
  // A line has mode, owner, size, day, time and then the path, so three columns are skipped and
  // the rest is joined again for paths with spaces. A path ./usr/lib/ becomes usr/lib, and the
  // root entry ./ becomes an empty string, which the /usr check below has to let through.
  return dpkgDeb('-c', deb)
    .trimEnd()
    .split('\n')
    .map((l) => {
      const [mode, owner, , , , ...rest] = l.split(/\s+/);
      return { mode: mode!, owner: owner!, path: rest.join(' ').replace(/^\.\//, '').replace(/\/$/, '') };
    });
}

/**
 * Set once in beforeAll and only read by the tests, which unpack into directories of their own.
 */
let deb: string;
let entries: Entry[];
// The app and the bundles must exist before buildPackage is called on the checkout, hence the
// awaited order. The long timeout leaves room for a build from nothing.
beforeAll(async () => {
  ensureBuilt();
  await ensureBundles({ log: () => {} });
  // A fixed epoch, repeated in the reproducibility test; the two must stay equal for that
  // comparison to hold.
  deb = buildPackage({ checkout, outDir: temp(), epoch: 1_700_000_000, log: () => {} });
  entries = listing(deb);
}, 120_000);

describe('the Debian package', () => {
  it('is named for its version and architecture', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    // The leading slash makes this match the whole file name, not just its end.
    expect(deb.endsWith(`/${PACKAGE}_${version}_${arch}.deb`)).toBe(true);
  });

  it('keeps everything under /usr/lib/varlo-sdp root\u2019s, writable by nobody else, no links, no set-id bits', () => {
    // The slash in the prefix keeps out a sibling whose name merely begins with varlo-sdp.
    const lib = entries.filter(
      (e) => e.path === 'usr/lib/varlo-sdp' || e.path.startsWith('usr/lib/varlo-sdp/'),
    );
    // Guards the next check, which an empty or nearly empty list would pass without proving
    // anything.
    expect(lib.length).toBeGreaterThan(20);
    // Position 5 of the mode is the group's write bit and position 8 that of others: -rw-rw-r--
    // fails on the first. The type letter must be - or d, which refuses links and devices, and an
    // s or t in either case marks a set-id or sticky bit.
    const wrong = lib.filter(
      (e) =>
        e.owner !== 'root/root' ||
        !/^[d-]/.test(e.mode) ||
        e.mode[5] === 'w' ||
        e.mode[8] === 'w' ||
        /[sStT]/.test(e.mode),
    );
    expect(wrong).toEqual([]);
  });

  it('holds every part in its place', () => {
    const paths = new Set(entries.map((e) => e.path));
    const wanted = [
      'usr/bin/varlo-sdp',
      'usr/lib/varlo-sdp/build/host.mjs',
      'usr/lib/varlo-sdp/dist/index.html',
      'usr/lib/varlo-sdp/dist/headless.mjs',
      'usr/lib/varlo-sdp/service.mjs',
      'usr/lib/varlo-sdp/dnshook.sh',
      'usr/lib/varlo-sdp/host/nfc/readerprocess.mjs',
      'usr/lib/systemd/system/varlo-sdp-tunnel.service',
      'usr/lib/sysusers.d/varlo-sdp.conf',
      'usr/share/applications/varlo-sdp.desktop',
      'usr/share/icons/hicolor/scalable/apps/varlo-sdp.svg',
      'usr/share/icons/hicolor/48x48/apps/varlo-sdp.png',
      'usr/share/icons/hicolor/256x256/apps/varlo-sdp.png',
      'usr/share/metainfo/varlo-sdp.metainfo.xml',
      'usr/share/man/man1/varlo-sdp.1.gz',
      'usr/share/doc/varlo-sdp/copyright',
      'usr/share/doc/varlo-sdp/changelog.gz',
    ];
    expect(wanted.filter((p) => !paths.has(p))).toEqual([]);
    // Every file of the app's build: the first screen's and the chunks that come after it.
    const built = readdirSync(join(checkout, 'dist'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(join(checkout, 'dist'), join(e.parentPath, e.name)));
    // Exactly one, so the comparison that follows cannot pass on a dist without the app's lazily
    // named chunk.
    expect(built.filter((f) => /^assets\/MyApp-[\w-]+\.js$/.test(f))).toHaveLength(1);
    expect(built.filter((f) => !paths.has(`usr/lib/varlo-sdp/dist/${f}`))).toEqual([]);
    // Nothing outside /usr: no /etc to become a conffile, no /var, no /home.
    expect(entries.filter((e) => e.path !== '' && e.path !== 'usr' && !e.path.startsWith('usr/'))).toEqual(
      [],
    );
    // Of node_modules only what the host loads at run time: no build tools, no sources of bindings.
    const shipped = entries.map((e) => e.path).filter((p) => p.includes('/node_modules/'));
    // Plain substrings, so /vite also catches any package whose name starts with vite, and .map
    // catches source maps at any depth.
    for (const dev of ['/esbuild', '/vite', '/typescript', '/vitest', '/nan/', '/pcsclite/src/', '.map'])
      expect(shipped.filter((p) => p.includes(dev))).toEqual([]);
  });

  it('declares its version, dependencies and suggestions', () => {
    const field = (name: string) => dpkgDeb('-f', deb, name).trim();
    expect(field('Package')).toBe(PACKAGE);
    expect(field('Version')).toBe(version);
    const depends = field('Depends').split(', ');
    // Checks containment, not equality, because renderControl appends the packages of the linked
    // libraries after DEPENDS.
    expect(DEPENDS.filter((d) => !depends.includes(d))).toEqual([]);
    // The native PC/SC binding's library comes with it.
    expect(depends).toContain('libpcsclite1');
    expect(field('Recommends')).toBe('pcscd');
    expect(field('Suggests')).toBe('systemd-resolved | resolvconf');
  });

  it('names every shipped npm package in its copyright file, with a licence', () => {
    const x = temp();
    dpkgDeb('-x', deb, x);
    const copyright = readFileSync(join(x, 'usr/share/doc/varlo-sdp/copyright'), 'utf8');
    const packages = entries
      .map(
        (e) => /^usr\/lib\/varlo-sdp\/node_modules\/((?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(e.path)?.[1],
      )
      .filter((n) => n !== undefined);
    expect(packages).toContain('ws');
    // Blank lines end a paragraph, and renderCopyright writes those inside licence texts as a lone
    // dot, so this split keeps each package's entry in one piece.
    const paragraphs = copyright.split('\n\n');
    // The files pattern and a non-empty License field must stand in the same paragraph; finding
    // them in two different ones does not count.
    const missing = packages.filter(
      (n) => !paragraphs.some((p) => p.includes(`node_modules/${n}/*`) && /^License: \S/m.test(p)),
    );
    expect(missing).toEqual([]);
    // What the app's build took in is named too, though it has no directory of its own.
    expect(copyright).toMatch(/^ react \d/m);
  });

  it('holds a desktop entry and a unit their own checkers pass', () => {
    const x = temp();
    dpkgDeb('-x', deb, x);
    const entry = join(x, 'usr/share/applications/varlo-sdp.desktop');
    const text = readFileSync(entry, 'utf8');
    // The Exec line is checked alone because the package starts the client by its launcher in
    // /usr/bin, and the comparison below leaves that line out.
    expect(text).toMatch(/^Exec=\/usr\/bin\/varlo-sdp$/m);
    // The entry install-service writes, every line of it (StartupWMClass included), but the Exec.
    const shared = renderDesktopEntry()
      .split('\n')
      .filter((l) => l && !l.startsWith('Exec='));
    expect(shared.filter((l) => !text.split('\n').includes(l))).toEqual([]);
    const checks: [string, string[]][] = [
      ['/usr/bin/desktop-file-validate', [entry]],
      // --man=no: its man page is not installed here.
      [
        '/usr/bin/systemd-analyze',
        ['verify', '--man=no', join(x, 'usr/lib/systemd/system/varlo-sdp-tunnel.service')],
      ],
    ];
    // A checker that this machine lacks is passed over, so the test then covers the rest alone.
    for (const [tool, args] of checks.filter(([t]) => existsSync(t))) {
      const r = spawnSync(tool, args, { encoding: 'utf8' });
      // Comparing one object puts the tool's name and its output into the failure message; any
      // output at all fails, even with status 0.
      expect({ tool, status: r.status, out: `${r.stdout}${r.stderr}`.trim() }).toEqual({
        tool,
        status: 0,
        out: '',
      });
    }
  });

  // Installed by npm test as root (scripts/system-deps.mjs); skipped where it cannot be.
  it.skipIf(!existsSync('/usr/bin/lintian'))(
    'passes lintian with no error or warning (each remaining note overridden with its reason)',
    () => {
      const r = spawnSync('lintian', ['--fail-on', 'error,warning', '--pedantic', '-I', deb], {
        encoding: 'utf8',
      });
      // Keeps lines such as W: name, dropping whatever else lintian prints.
      const tags = r.stdout.split('\n').filter((l) => /^[EWIPX]: /.test(l));
      // Comes before the status check so that a failure lists the offending tags and not just a
      // number.
      expect(tags.filter((l) => /^[EW]: /.test(l))).toEqual([]);
      expect(r.status).toBe(0);
    },
    120_000,
  );

  it('comes out byte for byte the same from a second build at the same epoch, and not at another', () => {
    const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
    // Built into a fresh directory, so the first package stays in place to be compared with.
    const again = buildPackage({ checkout, outDir: temp(), epoch: 1_700_000_000, log: () => {} });
    expect(sha(again)).toBe(sha(deb));
    // One second later must change the hash; this shows that the epoch really reaches the file and
    // that the equality above is not trivial.
    const later = buildPackage({ checkout, outDir: temp(), epoch: 1_700_000_001, log: () => {} });
    expect(sha(later)).not.toBe(sha(deb));
  }, 60_000);

  it('ships every npm package whole enough to load', () => {
    const x = temp();
    dpkgDeb('-x', deb, x);
    const host = join(x, 'usr/lib/varlo-sdp/build/host.mjs');
    const names = entries
      .map(
        (e) => /^usr\/lib\/varlo-sdp\/node_modules\/((?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(e.path)?.[1],
      )
      .filter((n) => n !== undefined);
    // Each as Node finds it from the host, in a process of its own that sees no checkout.
    const script = `const r = require('node:module').createRequire(process.argv[1]);
      const bad = [];
      for (const n of process.argv.slice(2)) { try { r(n); } catch (e) { bad.push(n + ': ' + e.message.split('\\n')[0]); } }
      console.log(JSON.stringify(bad));`;
    // With -e there is no script path, so process.argv[1] is the host file and the names start at
    // 2. Resolution begins at build/ and climbs to the node_modules beside it. The bare
    // environment hands on no NODE_PATH, and each failure is collected so that one bad package
    // does not hide the others.
    const out = execFileSync(process.execPath, ['-e', script, host, ...names], {
      cwd: x,
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin' },
    });
    expect(JSON.parse(out)).toEqual([]);
  });

  it('starts the client from the unpacked tree alone', async () => {
    const x = temp();
    dpkgDeb('-x', deb, x);
    // Its start at login and its updates know it came as a package.
    expect(packagedInstall(join(x, 'usr/lib/varlo-sdp'))).toEqual({
      format: 'deb',
      launcher: '/usr/bin/varlo-sdp',
    });
    // Serves as HOME and holds the data directory, so the client does not touch the settings of
    // whoever runs the tests.
    const data = temp();
    // Port 0 lets the system pick a free one, which is why the address has to be read from the
    // output. Nothing listens on none.sock, so the client must start without a tunnel service.
    const child = spawn(
      process.execPath,
      [
        join(x, 'usr/lib/varlo-sdp/build/host.mjs'),
        '--no-open',
        '--port',
        '0',
        '--data-dir',
        join(data, 'd'),
        '--tunnel-socket',
        join(data, 'none.sock'),
      ],
      { cwd: x, stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', HOME: data } },
    );
    // The finally below stops the client even when an assertion or the fetch throws; otherwise it
    // would outlive the test.
    try {
      const lines = createInterface({ input: child.stdout });
      let url = '';
      // Reads until the inbox line, keeping the address printed before it. If the client exits
      // early the loop just ends and url stays empty, which the next expectation catches; if it
      // hangs, the test's timeout does.
      for await (const l of lines) {
        if (l.startsWith('http://')) url = l;
        if (l.startsWith('Push to its inbox')) break;
      }
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root"');
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);
});
