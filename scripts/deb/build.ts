// Builds the Debian package from the checkout's prebuilt bundles and app: lays the tree out in a fresh
// directory, every mode set and every time set to the build's epoch, then dpkg-deb packs it as root's.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PACKAGED_FILE, type PackagedInstall } from '../../host/update/installed';
import { bundleManifest } from '../bundle.mjs';
import { copyClient } from '../clientcopy';
import {
  EMBLEM,
  GROUP,
  OPENVPN_ACCOUNT,
  renderDesktopEntry,
  renderLauncher,
  renderUnit,
  SOCKET,
  UNIT,
} from '../serviceinstall.mjs';
import { hicolorIcons } from './icons';
import { appPackages, bundledPackages, packagesOfInputs } from './licences';
import { maintainerScripts } from './maintscripts';
import {
  PACKAGE,
  renderChangelog,
  renderControl,
  renderCopyright,
  renderManPage,
  renderMetainfo,
  renderSysusers,
} from './texts';

/** Where the package puts things. */
export const LIB_DIR = '/usr/lib/varlo-sdp';
export const LAUNCHER = '/usr/bin/varlo-sdp';
export const NODE = '/usr/bin/node';
const DESKTOP_ID = 'varlo-sdp.desktop';
const SYSUSERS = `/usr/lib/sysusers.d/${PACKAGE}.conf`;
/** The unit's StateDirectory. */
const STATE_DIR = '/var/lib/varlo-sdp';

export class PackageBuildError extends Error {}

export interface BuildOptions {
  checkout: string;
  /** The .deb is written here, as varlo-sdp_<version>_<arch>.deb. */
  outDir: string;
  /** Seconds since 1970: every time in the package, and the changelog's date. */
  epoch: number;
  /** dpkg's name for the machine's architecture by default. */
  arch?: string;
  /** package.json's by default; another for a test of an upgrade. */
  version?: string;
  log?: (line: string) => void;
}

const run = (argv: string[], env?: NodeJS.ProcessEnv) =>
  execFileSync(argv[0]!, argv.slice(1), {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  }).trim();

export function debName(version: string, arch: string): string {
  return `${PACKAGE}_${version}_${arch}.deb`;
}

/** The unit as the package installs it: the service bundle in /usr/lib, Debian's node. */
function packageUnit(checkout: string): string {
  const template = readFileSync(join(checkout, 'service', UNIT), 'utf8');
  const moved = template
    .replaceAll('/usr/local/lib/varlo-sdp/', `${LIB_DIR}/`)
    .replace(
      /^# +`sudo npm run install-service`.*$/m,
      "# the Debian package varlo-sdp, which runs it with Debian's node.",
    );
  if (!/^Description=.*$/m.test(moved)) throw new PackageBuildError('the unit has no Description line');
  return renderUnit(
    { node: NODE },
    moved.replace(/^(Description=.*)$/m, `$1\nDocumentation=man:${PACKAGE}(1)`),
  );
}

/** The desktop entry install-service writes, but starting the package's launcher by its path. */
function packageDesktopEntry(): string {
  const entry = renderDesktopEntry();
  if (!/^Exec=varlo-sdp$/m.test(entry))
    throw new PackageBuildError('the desktop entry has no Exec=varlo-sdp line');
  const started = entry.replace(/^Exec=varlo-sdp$/m, `Exec=${LAUNCHER}`);
  // Words a menu's search finds it by, unless the entry brings its own.
  return /^Keywords=/m.test(started) ? started : `${started}Keywords=VPN;zero trust;tunnel;OpenVPN;\n`;
}

/** The packages the bundled native bindings link, found by dpkg from their libraries. */
function libraryDepends(lib: string): string[] {
  const needed = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && e.name.endsWith('.node'))
        for (const m of run(['objdump', '-p', p]).matchAll(/^\s*NEEDED\s+(\S+)$/gm)) needed.add(m[1]!);
    }
  };
  walk(lib);
  const pkgs = new Set<string>();
  for (const so of needed) {
    // The library as the linker finds it, then the package that holds it.
    const path = run(['/sbin/ldconfig', '-p'])
      .split('\n')
      .map((l) => /=>\s*(\S+)$/.exec(l)?.[1])
      .find((p) => p !== undefined && p.endsWith(`/${so}`));
    if (!path) throw new PackageBuildError(`${so}, which a native binding links, is not on this machine`);
    // With /usr merged dpkg may know the library under either name.
    const names = [path, path.startsWith('/usr/') ? path.slice(4) : `/usr${path}`];
    const owner = names.map(ownerOf).find((p) => p !== undefined);
    if (!owner) throw new PackageBuildError(`no package holds ${path}`);
    pkgs.add(owner);
  }
  return [...pkgs].sort();
}

/** Native bindings as Debian ships shared objects: stripped of symbols and notes, not executable. */
function stripBindings(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) stripBindings(p);
    else if (e.isFile() && e.name.endsWith('.node')) {
      run(['strip', '--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', p]);
      chmodSync(p, 0o644);
    }
  }
}

function ownerOf(path: string): string | undefined {
  try {
    return run(['dpkg-query', '-S', path]).split(':')[0];
  } catch {
    return undefined;
  }
}

// Parts of an npm package nothing loads at run time: its tests and examples, and of a native binding
// its sources and build tree.
const NOT_SHIPPED = new Set(['test', 'tests', 'examples', '.github']);
const NATIVE_SOURCES = new Set(['src', 'binding.gyp']);
function trimPackages(nodeModules: string): void {
  const walk = (dir: string, depth: number) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (!e.isDirectory()) continue;
      if (e.name === 'node_modules' || e.name.startsWith('@')) {
        walk(p, 0);
        continue;
      }
      if (depth !== 0) continue;
      // A native binding's sources go; any other package's src/ may be what it loads.
      const native = existsSync(join(p, 'binding.gyp'));
      for (const part of readdirSync(p)) {
        if (NOT_SHIPPED.has(part) || (native && NATIVE_SOURCES.has(part)))
          rmSync(join(p, part), { recursive: true, force: true });
      }
      dropUnloaded(p);
      // Of a native build only the binding itself.
      const build = join(p, 'build');
      if (lstatSafe(build)?.isDirectory() && lstatSafe(join(build, 'Release'))?.isDirectory()) {
        for (const b of readdirSync(build)) if (b !== 'Release') rmSync(join(build, b), { recursive: true });
        for (const r of readdirSync(join(build, 'Release')))
          if (!r.endsWith('.node')) rmSync(join(build, 'Release', r), { recursive: true });
      }
      walk(p, 1);
    }
  };
  walk(nodeModules, 0);
  for (const name of BUILD_ONLY) rmSync(join(nodeModules, name), { recursive: true, force: true });
}

// Headers that native bindings compile against, which their package lists as a dependency.
const BUILD_ONLY = ['nan'];

// Nothing requires these: source maps, type declarations, the documentation, a CI's settings, and the
// licence files, which the copyright file holds.
const UNLOADED =
  /(\.map|\.d\.[cm]?ts|\.md|\.markdown|\.html|\.txt)$|^\.|^(licen[cs]e|licence|copying|notice)(\.|-|$)/i;

/** Drops what nothing loads under `dir`; true when nothing is left in it. */
function dropUnloaded(dir: string): boolean {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory() && e.name !== 'node_modules') {
      if (dropUnloaded(p)) rmSync(p, { recursive: true });
    } else if (UNLOADED.test(e.name)) rmSync(p, { recursive: true, force: true });
  }
  return readdirSync(dir).length === 0;
}

function lstatSafe(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return undefined;
  }
}

/** Writes `data` at `rel` under `stage`, the directories above made 0755. */
function put(stage: string, rel: string, data: string | Buffer, mode = 0o644): void {
  const path = join(stage, rel);
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  writeFileSync(path, data);
  chmodSync(path, mode);
}

/** Every directory 0755, every file 0644 or 0755, every time the epoch; links stay as they are. */
function settle(dir: string, epoch: number): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) settle(p, epoch);
    else if (e.isFile()) chmodSync(p, lstatSync(p).mode & 0o111 ? 0o755 : 0o644);
    else throw new PackageBuildError(`${p} is neither a file nor a directory`);
    utimesSync(p, epoch, epoch);
  }
  if (lstatSync(dir).isDirectory()) chmodSync(dir, 0o755);
  utimesSync(dir, epoch, epoch);
}

/** dpkg's Installed-Size: a KiB (rounded up) for each file, one for each directory; DEBIAN/ not counted. */
function installedSize(dir: string, top = true): number {
  let kib = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (top && e.name === 'DEBIAN') continue;
    const p = join(dir, e.name);
    kib += e.isDirectory() ? 1 + installedSize(p, false) : Math.ceil(lstatSync(p).size / 1024);
  }
  return kib;
}

/** dpkg's md5sums: every file but DEBIAN/'s, by its path without the leading slash, in path order. */
function md5sums(stage: string): string {
  const lines: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(join(stage, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (r === 'DEBIAN') continue;
      if (e.isDirectory()) walk(r);
      else
        lines.push(
          `${createHash('md5')
            .update(readFileSync(join(stage, r)))
            .digest('hex')}  ${r}`,
        );
    }
  };
  walk('');
  return lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join('\n') + '\n';
}

// Each with why it holds for this package.
const LINTIAN_OVERRIDES = `# The app's own web font, which its page loads from the client's loopback origin.
${PACKAGE}: font-in-non-font-package [usr/lib/varlo-sdp/dist/assets/*.woff2]
${PACKAGE}: font-outside-font-dir [usr/lib/varlo-sdp/dist/assets/*.woff2]
# The PC/SC binding is built by npm's node-gyp, with the flags of Node's own build.
${PACKAGE}: hardening-no-bindnow [usr/lib/varlo-sdp/node_modules/pcsclite/build/Release/pcsclite.node]
${PACKAGE}: hardening-no-fortify-functions [usr/lib/varlo-sdp/node_modules/pcsclite/build/Release/pcsclite.node]
# The app's page, which the client serves; not documentation.
${PACKAGE}: package-contains-documentation-outside-usr-share-doc [usr/lib/varlo-sdp/dist/index.html]
# Without systemd the tunnel service is started by hand, as postinst says.
${PACKAGE}: package-supports-alternative-init-but-no-init.d-script [usr/lib/systemd/system/varlo-sdp-tunnel.service]
# openvpn runs the resolver hook as its --up program.
${PACKAGE}: executable-in-usr-lib [usr/lib/varlo-sdp/dnshook.sh]
# The app's pictures, which the client serves to its page and its status icon.
${PACKAGE}: image-file-in-usr-lib [usr/lib/varlo-sdp/*]
# npm packages lay their modules out so.
${PACKAGE}: repeated-path-segment lib [usr/lib/varlo-sdp/node_modules/*]
`;

const gzip = (text: string | Buffer) => gzipSync(text, { level: 9 });

/** Lays the package out under `stage` (which must not exist); its control file comes last. */
export function stagePackage(o: BuildOptions & { stage: string; version: string; arch: string }): void {
  const { checkout, stage, version } = o;
  const lib = join(stage, LIB_DIR);
  mkdirSync(dirname(lib), { recursive: true });
  // The host bundle with the app, the helpers found beside its modules and the packages it loads.
  copyClient({ checkout, name: 'host', dest: lib });
  // Read before the licence files are dropped from node_modules.
  const shipped = bundledPackages({
    shipped: { dir: join(lib, 'node_modules'), inPackage: 'usr/lib/varlo-sdp/node_modules' },
    checkout,
    inlined: [],
  }).filter((p) => !BUILD_ONLY.includes(p.name));
  trimPackages(join(lib, 'node_modules'));
  stripBindings(lib);
  const service = bundleManifest('service', { root: checkout });
  if (!service) throw new PackageBuildError('the service bundle is not built');
  copyFileSync(join(checkout, service.out), join(lib, 'service.mjs'));
  copyFileSync(join(checkout, 'service', 'dns', 'dnshook.sh'), join(lib, 'dnshook.sh'));
  chmodSync(join(lib, 'dnshook.sh'), 0o755);
  put(
    stage,
    join(LIB_DIR, PACKAGED_FILE),
    JSON.stringify({ format: 'deb', launcher: LAUNCHER } satisfies PackagedInstall, null, 2) + '\n',
  );

  put(stage, LAUNCHER, renderLauncher({ node: NODE, program: join(LIB_DIR, 'build', 'host.mjs') }), 0o755);
  put(stage, `/usr/lib/systemd/system/${UNIT}`, packageUnit(checkout));
  put(stage, SYSUSERS, renderSysusers({ group: GROUP, openvpnAccount: OPENVPN_ACCOUNT }));
  put(stage, `/usr/share/applications/${DESKTOP_ID}`, packageDesktopEntry());
  put(stage, `/usr/share/icons/hicolor/scalable/apps/${PACKAGE}.svg`, readFileSync(EMBLEM));
  for (const [size, png] of hicolorIcons(readFileSync(join(checkout, 'app', 'assets', 'varlomp.png'))))
    put(stage, `/usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}.png`, png);

  const when = new Date(o.epoch * 1000);
  const date = when.toISOString().slice(0, 10);
  put(
    stage,
    `/usr/share/metainfo/${PACKAGE}.metainfo.xml`,
    renderMetainfo({ version, date, desktopId: DESKTOP_ID }),
  );
  put(
    stage,
    `/usr/share/man/man1/${PACKAGE}.1.gz`,
    gzip(renderManPage({ version, date, group: GROUP, unit: UNIT })),
  );
  const rfc2822 = run(['date', '-R', '-u', '-d', `@${o.epoch}`]);
  put(stage, `/usr/share/doc/${PACKAGE}/changelog.gz`, gzip(renderChangelog({ version, rfc2822 })));
  const packages = bundledPackages({
    shipped: { dir: join(lib, 'node_modules'), inPackage: 'usr/lib/varlo-sdp/node_modules' },
    also: shipped,
    checkout,
    inlined: [
      { dirs: packagesOfInputs(checkout, service.inputs), where: 'usr/lib/varlo-sdp/service.mjs' },
      { dirs: appPackages(checkout), where: 'usr/lib/varlo-sdp/dist/*' },
    ],
  });
  put(stage, `/usr/share/doc/${PACKAGE}/copyright`, renderCopyright(packages));

  const maint = maintainerScripts({
    group: GROUP,
    openvpnAccount: OPENVPN_ACCOUNT,
    unit: UNIT,
    sysusersFile: SYSUSERS,
    stateDir: STATE_DIR,
    serviceCommand: [NODE, join(LIB_DIR, 'service.mjs'), '--socket', SOCKET, '--group', GROUP].join(' '),
  });
  for (const [name, text] of Object.entries(maint)) put(stage, `/DEBIAN/${name}`, text, 0o755);
  put(stage, `/usr/share/lintian/overrides/${PACKAGE}`, LINTIAN_OVERRIDES);
  put(stage, '/DEBIAN/md5sums', md5sums(stage));
  put(
    stage,
    '/DEBIAN/control',
    renderControl({
      version,
      arch: o.arch,
      installedSize: installedSize(stage),
      libraryDepends: libraryDepends(lib),
    }),
  );
  settle(stage, o.epoch);
}

/** Builds the package; resolves to its path. */
export function buildPackage(o: BuildOptions): string {
  const log = o.log ?? console.log;
  const version =
    o.version ??
    (JSON.parse(readFileSync(join(o.checkout, 'package.json'), 'utf8')) as { version: string }).version;
  const arch = o.arch ?? run(['dpkg', '--print-architecture']);
  const work = mkdtempSync(join(tmpdir(), 'varlo-deb-'));
  try {
    const stage = join(work, 'stage');
    stagePackage({ ...o, stage, version, arch });
    mkdirSync(o.outDir, { recursive: true });
    const out = join(o.outDir, debName(version, arch));
    const part = join(work, 'out.deb');
    // Root's files whoever builds; times clamped to the epoch, the archive's own time too.
    run(['dpkg-deb', '--root-owner-group', '-Zxz', '--build', stage, part], {
      SOURCE_DATE_EPOCH: String(o.epoch),
    });
    // Copied then renamed beside, so a package at that name is whole or the previous one.
    const tmp = `${out}.${process.pid}.tmp`;
    copyFileSync(part, tmp);
    renameSync(tmp, out);
    log(`Built ${out}`);
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
