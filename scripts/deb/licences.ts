// Every npm package that ends up in the package, with its licence: those shipped in node_modules beside
// the host, those esbuild took into the service's bundle, and those vite took into the app.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { BundledPackage } from './texts';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8')) as PackageJson;

function licenceOf(p: PackageJson): string {
  if (typeof p.license === 'string') return p.license;
  if (p.license?.type) return p.license.type;
  const types = (p.licenses ?? []).map((l) => l.type).filter(Boolean);
  return types.length ? types.join(' or ') : 'unknown';
}

/** The package in directory `dir`, as a copyright entry found at `where`. */
function describePackage(dir: string, where: string): BundledPackage {
  const p = readJson(join(dir, 'package.json'));
  const texts = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f))
    .sort()
    .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') }));
  return {
    name: p.name ?? dir,
    version: p.version ?? 'unknown',
    license: licenceOf(p),
    texts,
    where: [where],
  };
}

/** Package directories under a node_modules, nested ones included. */
function packageDirs(nodeModules: string): string[] {
  if (!existsSync(nodeModules)) return [];
  const out: string[] = [];
  for (const e of readdirSync(nodeModules).sort()) {
    if (e.startsWith('.')) continue;
    const names = e.startsWith('@')
      ? readdirSync(join(nodeModules, e))
          .sort()
          .map((n) => join(e, n))
      : [e];
    for (const n of names) {
      const dir = join(nodeModules, n);
      if (!existsSync(join(dir, 'package.json'))) continue;
      out.push(dir, ...packageDirs(join(dir, 'node_modules')));
    }
  }
  return out;
}

/** The package directories (relative to `checkout`) that hold these files of node_modules. */
export function packagesOfInputs(checkout: string, inputs: string[]): string[] {
  const dirs = new Set<string>();
  for (const f of inputs) {
    const parts = f.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at < 0) continue;
    const len = parts[at + 1]?.startsWith('@') ? 3 : 2;
    const dir = parts.slice(0, at + len).join('/');
    if (existsSync(join(checkout, dir, 'package.json'))) dirs.add(dir);
  }
  return [...dirs].sort();
}

// A quoted module name, with an optional subpath, as an import or a stylesheet's url() names it.
const QUOTED = /(['"])((?:@[\w.-]+\/)?[\w.-]+)(?:\/[^'"\n]*)?\1/g;

/**
 * The packages the app's build can take in: the checkout's declared packages that a source of app/
 * names, with what each depends on (as Node resolves it). A few may be tree-shaken away; listing one
 * too many is harmless, one too few is not.
 */
export function appPackages(checkout: string): string[] {
  const own = readJson(join(checkout, 'package.json'));
  const declared = new Set(
    [own.dependencies, own.optionalDependencies, own.devDependencies].flatMap((d) => Object.keys(d ?? {})),
  );
  const named = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(join(checkout, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (/\.(tsx?|css)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        for (const m of readFileSync(join(checkout, rel), 'utf8').matchAll(QUOTED))
          if (declared.has(m[2]!)) named.add(m[2]!);
      }
    }
  };
  walk('app');
  named.delete('vitest');
  const found = new Set<string>();
  const add = (name: string, from: string) => {
    for (let dir = from; ; dir = dirname(dir)) {
      const at = join(dir, 'node_modules', name);
      if (existsSync(join(at, 'package.json'))) {
        const rel = relative(checkout, at);
        if (found.has(rel)) return;
        found.add(rel);
        const p = readJson(join(at, 'package.json'));
        for (const d of [...Object.keys(p.dependencies ?? {}), ...Object.keys(p.optionalDependencies ?? {})])
          add(d, at);
        return;
      }
      if (dir === checkout || dirname(dir) === dir) return;
    }
  };
  for (const n of [...named].sort()) add(n, checkout);
  return [...found].sort();
}

/**
 * Every package of the package, merged by name and version: `shipped` is the staged node_modules (and
 * its path in the package), `inlined` the checkout's package directories each bundle took in.
 */
export function bundledPackages(o: {
  shipped: { dir: string; inPackage: string };
  /** Entries read earlier (before the staged licence files were dropped). */
  also?: BundledPackage[];
  checkout: string;
  inlined: { dirs: string[]; where: string }[];
}): BundledPackage[] {
  const all = new Map<string, BundledPackage>();
  const put = (p: BundledPackage) => {
    const key = `${p.name}@${p.version}`;
    const had = all.get(key);
    if (had) had.where = [...new Set([...had.where, ...p.where])].sort();
    else all.set(key, p);
  };
  for (const p of o.also ?? []) put({ ...p, where: [...p.where] });
  for (const dir of packageDirs(o.shipped.dir))
    put(describePackage(dir, `${o.shipped.inPackage}/${relative(o.shipped.dir, dir)}/*`));
  for (const { dirs, where } of o.inlined)
    for (const d of dirs) put(describePackage(join(o.checkout, d), where));
  return [...all.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
