#!/usr/bin/env node
// Prebuilt bundles of the host and the tunnel service, so both run under plain node with no TypeScript
// loader in memory; and the app's build. Each is rebuilt only when a file that went into it changed,
// by a stamp of content hashes (build/stamp.json), so a second `npm start` builds nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);

/**
 * What `npm start` bundles: entry → output, relative to the checkout.
 * @type {{ name: string, entry: string, out: string, packages?: 'bundle' | 'external' }[]}
 */
export const BUNDLES = [
  { name: 'host', entry: 'host/main.ts', out: 'build/host.mjs' },
  // The demo's client as another account, run from a copy (scripts/clientcopy.ts).
  { name: 'demohost', entry: 'scripts/demohost.ts', out: 'build/demohost.mjs' },
  // Whole, packages included: the installed service runs far from node_modules.
  { name: 'service', entry: 'service/main.ts', out: 'build/service.mjs', packages: 'bundle' },
];

// npm packages stay in node_modules (ws, and pcsclite's native binding, load from there).
/** @type {import('esbuild').BuildOptions} */
const OPTIONS = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' };

/**
 * The esbuild options a bundle of BUNDLES is built with.
 * @param {{ packages?: 'bundle' | 'external' }} bundle
 * @returns {import('esbuild').BuildOptions}
 */
export const bundleOptions = ({ packages }) => (packages ? { ...OPTIONS, packages } : OPTIONS);

// Files that change every bundle beside its own inputs: how it is bundled, and the packages it loads.
const COMMON_INPUTS = ['package-lock.json', 'tsconfig.json'];

/** Each named file (relative to `root`) → sha256 of its contents, or "missing". */
export function hashFiles(root, files) {
  const out = {};
  for (const f of [...new Set(files)].sort()) {
    try {
      out[f] = createHash('sha256')
        .update(readFileSync(join(root, f)))
        .digest('hex');
    } catch {
      out[f] = 'missing';
    }
  }
  return out;
}

/** Why the stamped files are out of date ("app/x.ts changed"), or null when none changed. */
function changed(root, stamped) {
  for (const [f, sha] of Object.entries(stamped)) if (hashFiles(root, [f])[f] !== sha) return `${f} changed`;
  return null;
}

function readStamp(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

// Written whole and renamed: a stamp is never torn, and an output is never stamped before it is whole.
function writeAtomic(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

function updateStamp(file, key, value) {
  const stamp = readStamp(file);
  if (value === undefined) delete stamp[key];
  else stamp[key] = value;
  writeAtomic(file, JSON.stringify(stamp, null, 2) + '\n');
}

const LOADERS = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.tsx': 'tsx',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
  '.jsx': 'jsx',
};
const META = /\bimport\.meta\.(url|dirname|filename)\b/g;

/**
 * In one bundle every module would share the bundle's import.meta: each module but the entry gets its
 * own source file's back, so a helper found beside its module (host/nfc/readerprocess.mjs) is still found in
 * the checkout. The entry keeps the bundle's, so its "am I the program" check still holds; build/ sits
 * as deep as host/ and service/, so its paths relative to the checkout hold too.
 */
function sourceLocations(entry, outdir) {
  return {
    name: 'source-locations',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (args.path === entry || args.path.split(sep).includes('node_modules')) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.match(META)) return undefined;
        const toUrl = (p) => p.split(sep).map(encodeURIComponent).join('/');
        const file = JSON.stringify(toUrl(relative(outdir, args.path)));
        const dir = JSON.stringify(toUrl(relative(outdir, dirname(args.path)) || '.') + '/');
        const at = (rel) => `new URL(${rel}, import.meta.url)`;
        const contents = text.replace(META, (_, what) =>
          what === 'url'
            ? `${at(file)}.href`
            : what === 'filename'
              ? `decodeURIComponent(${at(file)}.pathname)`
              : `decodeURIComponent(${at(dir)}.pathname).replace(/\\/$/, '')`,
        );
        return { contents, loader: LOADERS[extname(args.path)] ?? 'js' };
      });
    },
  };
}

/**
 * Builds each bundle whose inputs changed since its stamp, or whose output is missing; an entry whose
 * source does not exist yet is skipped with a line. Resolves to what happened to each.
 * @param {{ root?: string, entries?: typeof BUNDLES, stampFile?: string, log?: (l: string) => void }} [o]
 * @returns {Promise<{ name: string, out: string, status: 'built' | 'skipped' | 'missing' }[]>}
 */
export async function ensureBundles(o = {}) {
  const root = o.root ?? checkout;
  const entries = o.entries ?? BUNDLES;
  const stampFile = o.stampFile ?? join(root, 'build', 'stamp.json');
  const log = o.log ?? console.log;
  /** @type {{ name: string, out: string, status: 'built' | 'skipped' | 'missing' }[]} */
  const results = [];
  // How it is bundled is an input too: esbuild's version and the options. esbuild itself is loaded
  // only to build: a start with nothing to do spares its process.
  const esbuildVersion = JSON.parse(
    readFileSync(join(checkout, 'node_modules', 'esbuild', 'package.json'), 'utf8'),
  ).version;
  let esbuild;
  for (const bundle of entries) {
    const { name, entry, out } = bundle;
    const options = bundleOptions(bundle);
    const src = resolve(root, entry);
    const outFile = resolve(root, out);
    if (!existsSync(src)) {
      log(`Not bundling ${name}: ${entry} does not exist yet.`);
      results.push({ name, out, status: 'missing' });
      continue;
    }
    const how = JSON.stringify({ OPTIONS: options, entry, out, esbuild: esbuildVersion });
    const prev = readStamp(stampFile)[name];
    const why = !existsSync(outFile)
      ? 'not built yet'
      : prev?.how !== how || !prev.files || !prev.packages
        ? 'bundle options changed'
        : changed(root, prev.files);
    if (!why) {
      results.push({ name, out, status: 'skipped' });
      continue;
    }
    esbuild ??= await import('esbuild');
    const r = await esbuild.build({
      ...options,
      absWorkingDir: root,
      entryPoints: [src],
      outfile: outFile,
      write: false,
      metafile: true,
      logLevel: 'warning',
      plugins: [sourceLocations(src, dirname(outFile))],
    });
    const inputs = Object.keys(/** @type {import('esbuild').Metafile} */ (r.metafile).inputs).filter((f) =>
      existsSync(join(root, f)),
    );
    for (const f of r.outputFiles ?? []) writeAtomic(f.path, f.contents);
    // This file is an input of every bundle: it says how they are made.
    updateStamp(stampFile, name, {
      how,
      files: hashFiles(root, [...inputs, ...COMMON_INPUTS, relative(root, SELF)]),
      inputs,
      packages: externalPackages(/** @type {import('esbuild').Metafile} */ (r.metafile)),
    });
    log(`Bundled ${entry} → ${out} (${inputs.length} files; ${why}).`);
    results.push({ name, out, status: 'built' });
  }
  return results;
}

/** The npm packages a bundle loads from node_modules at run time: its imports esbuild left outside. */
function externalPackages(metafile) {
  const names = new Set();
  for (const out of Object.values(metafile.outputs))
    for (const i of out.imports) {
      if (!i.external || isBuiltin(i.path)) continue;
      const parts = i.path.split('/');
      names.add(i.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  return [...names].sort();
}

/**
 * What the bundle of that name went together from, as its last build stamped it: its source files
 * (relative to the root) and the npm packages it loads at run time; null when it was never built.
 * @param {string} name
 * @param {{ root?: string, stampFile?: string, entries?: typeof BUNDLES }} [o]
 * @returns {{ out: string, inputs: string[], packages: string[] } | null}
 */
export function bundleManifest(name, o = {}) {
  const root = o.root ?? checkout;
  const entry = (o.entries ?? BUNDLES).find((b) => b.name === name);
  const stamped = readStamp(o.stampFile ?? join(root, 'build', 'stamp.json'))[name];
  if (!entry || !stamped?.inputs || !stamped.packages) return null;
  return { out: entry.out, inputs: stamped.inputs, packages: stamped.packages };
}

const added = (inputs, stamped) => {
  const f = inputs.find((i) => !(i in stamped));
  return f ? `${f} is new` : null;
};

/** The app's inputs: app/ (its tests go into no bundle), the page, the build's configuration. */
function appInputs(root) {
  const files = ['index.html', 'vite.config.ts', ...COMMON_INPUTS];
  const walk = (dir) => {
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      const p = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && !/\.test\.tsx?$/.test(e.name)) files.push(p);
    }
  };
  for (const d of ['app', 'public']) if (existsSync(join(root, d))) walk(d);
  return files;
}

/**
 * `vite build` into dist/ unless dist/ was built from exactly these sources (a dist/ built by anyone
 * else since, such as the tests' setup, counts as changed). Returns 'built' or 'skipped'.
 */
export function ensureApp(o = {}) {
  const root = o.root ?? checkout;
  const stampFile = o.stampFile ?? join(root, 'build', 'stamp.json');
  const log = o.log ?? console.log;
  const index = join(root, 'dist', 'index.html');
  const builtAt = () =>
    existsSync(index) && existsSync(join(root, 'dist', 'headless.mjs')) ? statSync(index).mtimeMs : null;
  const prev = readStamp(stampFile).app;
  const at = builtAt();
  const inputs = appInputs(root);
  const why =
    at === null
      ? 'not built yet'
      : !prev?.files || prev.builtAt !== at
        ? 'dist/ was built by something else'
        : (changed(root, prev.files) ?? added(inputs, prev.files));
  if (!why) return 'skipped';
  log(`Building the app (${why}) …`);
  updateStamp(stampFile, 'app', undefined);
  const files = hashFiles(root, inputs);
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed (${r.status ?? r.signal})`);
  // Hashed before the build: a source edited during it makes the next start build again.
  updateStamp(stampFile, 'app', { files, builtAt: builtAt() });
  return 'built';
}

if (process.argv[1] === SELF) {
  const results = await ensureBundles();
  if (!results.some((r) => r.status === 'built')) console.log('Up to date.');
}
