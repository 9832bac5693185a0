#!/usr/bin/env node
// sudo npm run install-service: the tunnel service as a systemd unit, its group with the person in it,
// and the client's desktop entry and launcher. --root <dir> writes under a prefix, --dry-run only tells.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { lookUpAccount } from './asuser.mjs';
import { apply, planInstall, ROOT_ENV, systemdRunning } from './serviceinstall.mjs';

const checkout = realpathSync(join(dirname(fileURLToPath(import.meta.url)), '..'));
const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '/' },
    'dry-run': { type: 'boolean', default: false },
    node: { type: 'string' },
    bundle: { type: 'string' },
  },
});

if (process.getuid?.() !== 0) {
  console.error('Installing the tunnel service needs root: sudo npm run install-service');
  process.exit(1);
}
// What root runs (getent, groupadd, systemctl) comes from the system's directories, not npm's PATH.
process.env.PATH = ROOT_ENV.PATH;

const root = resolve(values.root);
const dryRun = values['dry-run'];
const sudoUser = process.env.SUDO_USER;

/**
 * The service bundled whole (it runs far from node_modules), built by the person who ran sudo so that
 * build/ stays theirs; as plain root, by root.
 */
function serviceBundle() {
  const bundle = join(checkout, 'build', 'varlo-sdp-service.mjs');
  if (dryRun) return bundle;
  const account = sudoUser && sudoUser !== 'root' ? lookUpAccount(sudoUser) : null;
  const script =
    'const m = await import(process.argv[1]); await m.bundleService(process.argv[2], process.argv[3]);';
  const self = pathToFileURL(join(checkout, 'scripts', 'serviceinstall.mjs')).href;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script, self, checkout, bundle], {
    cwd: checkout,
    stdio: 'inherit',
    ...(account && account.uid !== 0
      ? {
          uid: account.uid,
          gid: account.gid,
          env: { PATH: ROOT_ENV.PATH, HOME: account.home },
        }
      : {}),
  });
  if (r.status !== 0 || !existsSync(bundle)) {
    console.error(
      `Could not bundle the service into ${bundle}: run npm start once as yourself (it installs the packages), then this again.`,
    );
    process.exit(1);
  }
  return bundle;
}

const systemd = root === '/' && systemdRunning();
const plan = planInstall({
  root,
  node: values.node ?? realpathSync(process.execPath),
  checkout,
  bundle: values.bundle ? resolve(values.bundle) : serviceBundle(),
  sudoUser,
  systemd,
});
if (plan.refuse) {
  console.error(`Not installing: ${plan.refuse}`);
  process.exit(1);
}
try {
  apply(plan, { root, dryRun });
} catch (e) {
  console.error(`Installing stopped: ${e instanceof Error ? e.message : String(e)}`);
  console.error('sudo npm run uninstall-service removes what was installed so far.');
  process.exit(1);
}
console.log(dryRun ? 'Nothing was changed (dry run).' : 'Installed.');
for (const line of plan.notes) console.log(line);
