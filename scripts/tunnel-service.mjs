#!/usr/bin/env node
// sudo npm run tunnel-service: the tunnel service by hand, for development or a machine without
// systemd. Makes its group and openvpn's account when missing and adds the person who ran sudo to the
// group, then runs the prebuilt service under plain node in the foreground, with an environment of
// the system's PATH alone (npm's puts every node_modules/.bin above the checkout first); Ctrl-C stops
// it and its tunnel.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookUpAccount } from './asuser.mjs';
import { ensureNpmDeps } from './ensure-deps.mjs';
import { apply, openvpnAccountSteps, ROOT_ENV } from './serviceinstall.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GROUP = 'varlo-sdp';

if (process.getuid?.() !== 0) {
  console.error('The tunnel service runs openvpn, which needs root: sudo npm run tunnel-service');
  process.exit(1);
}
ensureNpmDeps();
const { BUNDLES, ensureBundles } = await import('./bundle.mjs');
await ensureBundles({ entries: BUNDLES.filter((b) => b.name === 'service') });
// Everything from here runs as root: getent, groupadd and the rest come from the system's directories.
const socket = process.env.VARLO_TUNNEL_SOCKET;
process.env.PATH = ROOT_ENV.PATH;

const run = (argv) =>
  spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: ROOT_ENV });
if (run(['getent', 'group', GROUP]).status !== 0) {
  const made = run(['groupadd', '--system', GROUP]);
  if (made.status !== 0) {
    console.error(`Could not make the group ${GROUP}: ${made.stderr.trim()}`);
    process.exit(1);
  }
  console.log(`Made the group ${GROUP}: its members may run tunnels.`);
}
try {
  apply({ steps: openvpnAccountSteps(), notes: [] }, { log: () => {} });
} catch (e) {
  // The service then falls back to nobody:nogroup and says so.
  console.error(`Could not make openvpn's account: ${e instanceof Error ? e.message : String(e)}`);
}
const person = process.env.SUDO_USER ? lookUpAccount(process.env.SUDO_USER) : null;
if (person && person.uid !== 0) {
  const groups = run(['id', '-nG', person.name]).stdout.split(/\s+/);
  if (!groups.includes(GROUP)) {
    run(['usermod', '-aG', GROUP, person.name]);
    console.log(`Added ${person.name} to ${GROUP}; log in again (or run: newgrp ${GROUP}) before npm start.`);
  }
}

// Should this wrapper be killed outright, the service still goes with it (and ends its tunnel).
const given = process.argv.slice(2);
const service = [
  process.execPath,
  join(root, 'build', 'service.mjs'),
  // The one setting the service would have read from the environment, passed on as its option.
  ...(socket && !given.some((a) => a === '--socket' || a.startsWith('--socket='))
    ? ['--socket', socket]
    : []),
  ...given,
];
const argv = existsSync('/usr/bin/setpriv')
  ? ['/usr/bin/setpriv', '--pdeathsig', 'TERM', '--', ...service]
  : service;
const [program, ...args] = /** @type {[string, ...string[]]} */ (argv);
const child = spawn(program, args, { cwd: root, stdio: 'inherit', env: ROOT_ENV });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
