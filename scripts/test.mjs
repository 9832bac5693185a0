#!/usr/bin/env node
// npm test: dependencies, then the checks, then every test.
import { spawnSync } from 'node:child_process';
import { ensureNativeBuilds, ensureNpmDeps } from './ensure-deps.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

// Debian packages first: the PC/SC binding builds against libpcsclite when npm installs it.
ensureSystemDeps();
ensureNpmDeps();
ensureNativeBuilds();

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npm', ['run', '--silent', 'check']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
