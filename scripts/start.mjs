#!/usr/bin/env node
// npm start / npm run demo: install what is missing, build the app, start the host.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNpmDeps();
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const demo = process.argv.includes('--demo');
const entry = demo ? join(root, 'scripts', 'demo.ts') : join(root, 'host', 'main.ts');
const args = process.argv.slice(2).filter((a) => a !== '--demo');
// tsx as a loader of this Node, so signals reach the host itself.
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
