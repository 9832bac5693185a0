#!/usr/bin/env node
// @ts-check
// Refuses a tunnel service or host bundle that takes in Capacitor: the service runs as root, and a
// port's registration (Capacitor's runtime and its web plugins) has no business there nor in the host,
// which implements the ports. Both import port definitions only; this is where that is held. Prints the
// service bundle's size.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLES, bundleOptions } from './bundle.mjs';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Packages the service and host bundles must never contain. */
const FORBIDDEN = ['@capacitor/'];

/**
 * One of npm start's bundles, built as it builds it: its size, and what it takes in of forbidden
 * packages (files bundled from them, and imports of them left outside, each with the file importing).
 * @param {string} name
 * @returns {Promise<{ bytes: number, forbidden: string[] }>}
 */
async function checkBundle(name) {
  const bundle = BUNDLES.find((b) => b.name === name);
  if (!bundle) throw new Error(`no bundle called ${name}`);
  const result = await build({
    ...bundleOptions(bundle),
    absWorkingDir: checkout,
    entryPoints: [bundle.entry],
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const bytes = result.outputFiles.reduce((n, f) => n + f.contents.byteLength, 0);
  const inputs = Object.entries(result.metafile.inputs);
  const forbidden = [
    ...inputs.map(([file]) => file).filter((f) => FORBIDDEN.some((p) => f.includes(`node_modules/${p}`))),
    ...inputs.flatMap(([file, input]) =>
      input.imports
        .filter((i) => FORBIDDEN.some((p) => i.path.startsWith(p)))
        .map((i) => `${file} → ${i.path}`),
    ),
  ];
  return { bytes, forbidden };
}

const service = await checkBundle('service');
const forbidden = [...service.forbidden, ...(await checkBundle('host')).forbidden];
if (forbidden.length > 0) {
  console.error(`the tunnel service or host bundle takes in what it must not:\n  ${forbidden.join('\n  ')}`);
  console.error(
    'the service and the host import port definitions (definitions.ts), never a port that registers itself',
  );
  process.exit(1);
}
console.log(`service bundle: ${service.bytes} bytes; no Capacitor in it nor in the host`);
