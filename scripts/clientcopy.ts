// A prebuilt bundle with what it needs at run time (the app, the helpers its modules find beside their
// sources, the npm packages it loads), copied into a folder of its own. For a client run as another
// account, which may not be able to read the checkout: a clone in root's 0700 home, say.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { bundleManifest, type Bundle } from './bundle.mjs';

/** The bundle is not built, or something it needs is not in the checkout. */
export class ClientCopyError extends Error {}

export interface ClientCopy {
  /** The copy's root: laid out as the checkout, so the bundle's relative paths hold. */
  dir: string;
  /** The bundle, to run with plain node. */
  bundle: string;
  /** The built app. */
  distDir: string;
}

// A file a module finds beside its source: host/nfc/pcschelper.ts's readerprocess.mjs, the tray's icons.
const LOCATED = /new URL\(\s*(['"])([^'"\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;
// A quoted module name, with an optional subpath: '@particle/dbus-next', "pcsclite".
const QUOTED = /(['"])((?:@[\w.-]+\/)?[\w.-]+)(?:\/[^'"\n]*)?\1/g;
const SCANNED = /\.[cm]?[jt]sx?$/;

const inside = (root: string, p: string) => {
  const r = relative(root, p);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
};

function dependenciesOf(pkgJson: string): string[] {
  const p = JSON.parse(readFileSync(pkgJson, 'utf8')) as Record<string, Record<string, string> | undefined>;
  return [...Object.keys(p['dependencies'] ?? {}), ...Object.keys(p['optionalDependencies'] ?? {})];
}

/**
 * Copies the named bundle of `checkout` (built by ensureBundles) and what it loads into `dest`, which is
 * emptied first. Directories become 0755 and files 0644 (0755 if the owner could run them), whatever the
 * checkout's umask made them; links are not followed, so nothing outside the checkout is copied.
 */
export function copyClient(o: {
  checkout: string;
  name: string;
  dest: string;
  /** The bundles to find `name` among: those of bundle.mjs by default. */
  entries?: Bundle[];
}): ClientCopy {
  const { checkout, dest } = o;
  const manifest = bundleManifest(o.name, { root: checkout, ...(o.entries ? { entries: o.entries } : {}) });
  if (!manifest)
    throw new ClientCopyError(`the ${o.name} bundle is not built yet (npm start and npm run demo build it)`);

  const files = new Set([manifest.out, 'dist']);
  const texts: string[] = [];
  const scan = (rel: string) => {
    const text = readFileSync(join(checkout, rel), 'utf8');
    texts.push(text);
    for (const m of text.matchAll(LOCATED)) {
      const target = resolve(checkout, dirname(rel), m[2]!);
      if (!inside(checkout, target) || !existsSync(target)) continue;
      const t = relative(checkout, target);
      if (files.has(t)) continue;
      files.add(t);
      if (SCANNED.test(t)) scan(t);
    }
  };
  for (const input of manifest.inputs) if (SCANNED.test(input)) scan(input);

  // Packages a module loads by name outside the bundle's imports (the tray's D-Bus library through
  // createRequire, the PC/SC helper's binding): those of the checkout's dependencies its sources name.
  const declared = new Set(dependenciesOf(join(checkout, 'package.json')));
  const wanted = new Set(manifest.packages);
  for (const text of texts) for (const m of text.matchAll(QUOTED)) if (declared.has(m[2]!)) wanted.add(m[2]!);

  // Each with what it depends on, found as Node would: the nearest node_modules above it.
  const packages = new Set<string>();
  const addPackage = (name: string, from: string): void => {
    for (let dir = from; inside(checkout, dir) || dir === checkout; dir = dirname(dir)) {
      const at = join(dir, 'node_modules', name);
      if (!existsSync(join(at, 'package.json'))) continue;
      const rel = relative(checkout, at);
      if (packages.has(rel)) return;
      packages.add(rel);
      for (const dep of dependenciesOf(join(at, 'package.json'))) addPackage(dep, at);
      return;
    }
    // Not installed: an optional dependency left out, which its user already does without.
  };
  for (const name of wanted) addPackage(name, checkout);

  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true, mode: 0o755 });
  chmodSync(dest, 0o755);
  for (const rel of [...files, ...packages]) {
    const from = join(checkout, rel);
    if (!existsSync(from)) throw new ClientCopyError(`${rel} is missing in the checkout`);
    mkdirTree(dest, dirname(rel));
    copyTree(from, join(dest, rel));
  }
  return { dir: dest, bundle: join(dest, manifest.out), distDir: join(dest, 'dist') };
}

function mkdirTree(dest: string, rel: string): void {
  let at = dest;
  for (const part of rel.split('/').filter((p) => p && p !== '.')) {
    at = join(at, part);
    if (!existsSync(at)) {
      mkdirSync(at);
      chmodSync(at, 0o755);
    }
  }
}

function copyTree(from: string, to: string): void {
  const st = lstatSync(from);
  if (st.isDirectory()) {
    if (!existsSync(to)) mkdirSync(to);
    chmodSync(to, 0o755);
    for (const e of readdirSync(from)) copyTree(join(from, e), join(to, e));
  } else if (st.isFile()) {
    copyFileSync(from, to);
    chmodSync(to, st.mode & 0o100 ? 0o755 : 0o644);
  }
  // A link (node_modules/.bin, or one planted to reach outside) or anything else stays behind.
}
