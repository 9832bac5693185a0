// Tests that run code as the account nobody. That account must reach what it runs, and a checkout in
// a private (0700) folder, such as a fresh clone in a private temp directory, hides it: so such tests
// run a bundle or a copy in a folder of their own, and skip with why when nobody cannot reach even that.
import { spawnSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { buildSync } from 'esbuild';

export const NOBODY = 65534;

/** Why nobody cannot enter `dir` (as root; a test run as anyone else never plays nobody). */
export function nobodyCannotEnter(dir: string): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const r = spawnSync('test', ['-x', dir], { uid: NOBODY, gid: NOBODY });
  if (r.error) return `test(1) does not run as nobody: ${r.error.message}`;
  return r.status === 0 ? undefined : `the account nobody cannot enter ${dir}`;
}

/** Why nobody cannot read `file` (as root; a test run as anyone else never plays nobody). */
export function nobodyCannotRead(file: string): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const r = spawnSync('test', ['-r', file], { uid: NOBODY, gid: NOBODY });
  if (r.error) return `test(1) does not run as nobody: ${r.error.message}`;
  return r.status === 0 ? undefined : `the account nobody cannot read ${file}`;
}

/** Bundles `entry` and what it imports into one ES module at `outfile`, to run with no loader and no checkout. */
export function bundleTo(entry: string, outfile: string): string {
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  chmodSync(outfile, 0o644);
  return outfile;
}
