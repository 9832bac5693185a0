#!/usr/bin/env node
// sudo npm run uninstall-service: removes everything install-service made, the group included.
// --root <dir> works under a prefix, --dry-run only tells.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { apply, planUninstall, ROOT_ENV, systemdRunning } from './serviceinstall.mjs';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: '/' },
    'dry-run': { type: 'boolean', default: false },
  },
});

if (process.getuid?.() !== 0) {
  console.error('Removing the tunnel service needs root: sudo npm run uninstall-service');
  process.exit(1);
}
// What root runs (getent, userdel, systemctl) comes from the system's directories, not npm's PATH.
process.env.PATH = ROOT_ENV.PATH;

const root = resolve(values.root);
const dryRun = values['dry-run'];
const plan = planUninstall({ root, systemd: root === '/' && systemdRunning() });
try {
  apply(plan, { root, dryRun });
} catch (e) {
  console.error(`Removing stopped: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(
  dryRun ? 'Nothing was changed (dry run).' : plan.steps.length ? 'Removed.' : 'Nothing to remove.',
);
for (const line of plan.notes) console.log(line);
