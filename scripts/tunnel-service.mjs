#!/usr/bin/env node
// sudo npm run tunnel-service: the tunnel service by hand, for development or a machine without
// systemd. Makes its group when missing and adds the person who ran sudo to it, then runs the prebuilt
// service under plain node in the foreground; Ctrl-C stops it and its tunnel.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookUpAccount } from './asuser.mjs';
import { ensureNpmDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GROUP = 'varlo-sdp';

if (process.getuid?.() !== 0) {
  console.error('The tunnel service runs openvpn, which needs root: sudo npm run tunnel-service');
  process.exit(1);
}
ensureNpmDeps();
const { BUNDLES, ensureBundles } = await import('./bundle.mjs');
await ensureBundles({ entries: BUNDLES.filter((b) => b.name === 'service') });

const run = (argv) =>
  spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
if (run(['getent', 'group', GROUP]).status !== 0) {
  const made = run(['groupadd', '--system', GROUP]);
  if (made.status !== 0) {
    console.error(`Could not make the group ${GROUP}: ${made.stderr.trim()}`);
    process.exit(1);
  }
  console.log(`Made the group ${GROUP}: its members may run tunnels.`);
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
const service = [process.execPath, join(root, 'build', 'service.mjs'), ...process.argv.slice(2)];
const argv = existsSync('/usr/bin/setpriv')
  ? ['/usr/bin/setpriv', '--pdeathsig', 'TERM', '--', ...service]
  : service;
const [program, ...args] = /** @type {[string, ...string[]]} */ (argv);
const child = spawn(program, args, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
