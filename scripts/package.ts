// npm run package: release/varlo-sdp_<version>_<arch>.deb from freshly built bundles and app.
// SOURCE_DATE_EPOCH sets every time in it; by default the last commit's, so two builds of a commit match.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureApp, ensureBundles } from './bundle.mjs';
import { buildPackage, PackageBuildError } from './deb/build';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');

function epoch(): number {
  const given = process.env.SOURCE_DATE_EPOCH;
  if (given !== undefined) {
    if (!/^\d+$/.test(given))
      throw new PackageBuildError(`SOURCE_DATE_EPOCH=${given} is not a number of seconds`);
    return Number(given);
  }
  return Number(
    execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: checkout, encoding: 'utf8' }).trim(),
  );
}

try {
  ensureApp();
  await ensureBundles();
  buildPackage({ checkout, outDir: join(checkout, 'release'), epoch: epoch() });
} catch (e) {
  console.error(`Not packaged: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
