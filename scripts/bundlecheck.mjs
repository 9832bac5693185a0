#!/usr/bin/env node
// @ts-check
// Refuses a tunnel service or host bundle that takes in Capacitor: the service runs as root, and a
// port's registration (Capacitor's runtime and its web plugins) has no business there nor in the host,
// which implements the ports. Both import port definitions only; this is where that is held. Prints the
// service bundle's size.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Packages the service bundle must never contain. */
export const FORBIDDEN = ['@capacitor/'];

/**
 * The service bundle's size and the inputs it took from forbidden packages.
 * @returns {Promise<{ bytes: number, forbidden: string[] }>}
 */
export async function serviceBundle() {
  const result = await build({
    absWorkingDir: checkout,
    entryPoints: ['service/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const bytes = result.outputFiles.reduce((n, f) => n + f.contents.byteLength, 0);
  const forbidden = Object.keys(result.metafile.inputs).filter((input) =>
    FORBIDDEN.some((p) => input.includes(`node_modules/${p}`)),
  );
  return { bytes, forbidden };
}

/**
 * The files of the host bundle (its packages left outside, as it is built) that import a forbidden one.
 * @returns {Promise<string[]>}
 */
export async function hostForbidden() {
  const result = await build({
    absWorkingDir: checkout,
    entryPoints: ['host/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  return Object.entries(result.metafile.inputs).flatMap(([file, input]) =>
    input.imports
      .filter((i) => FORBIDDEN.some((p) => i.path.startsWith(p)))
      .map((i) => `${file} → ${i.path}`),
  );
}

const { bytes, forbidden: inService } = await serviceBundle();
const forbidden = [...inService, ...(await hostForbidden())];
if (forbidden.length > 0) {
  console.error(`the tunnel service or host bundle takes in what it must not:\n  ${forbidden.join('\n  ')}`);
  console.error(
    'the service and the host import port definitions (definitions.ts), never a port that registers itself',
  );
  process.exit(1);
}
console.log(`service bundle: ${bytes} bytes; no Capacitor in it nor in the host`);
