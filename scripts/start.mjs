#!/usr/bin/env node
// npm start / npm run demo: install what is missing, build what changed, start the host.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rerunAsSudoUser } from './asuser.mjs';
import { hostEnv } from './hostenv.mjs';
import { ensureNpmDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');
// First of all, before anything lands in the checkout as root: under sudo the client runs as the
// person instead. Not the demo: as root it starts the tunnel service and the gateway itself and runs
// its client as the person on its own.
const rerun = demo ? null : rerunAsSudoUser({ checkout: root });
if (rerun) process.exit(await rerun);

ensureNpmDeps();
// Loaded once the packages are there: it brings esbuild.
const { ensureApp, ensureBundles } = await import('./bundle.mjs');
try {
  // A test run builds dist/ once for all its files; a rebuild under them would empty it mid-test.
  if (!process.env.VARLO_SKIP_BUILD) ensureApp();
  await ensureBundles();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const args = process.argv.slice(2).filter((a) => a !== '--demo');
// The host runs prebuilt under plain node; the demo, a developer's tool, under tsx as a loader of
// this Node, so signals reach it itself.
const command = demo
  ? ['--import', 'tsx', join(root, 'scripts', 'demo.ts'), ...args]
  : [join(root, 'build', 'host.mjs'), ...args];
const child = spawn(process.execPath, command, {
  cwd: root,
  env: hostEnv(process.env),
  stdio: 'inherit',
});
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(sig, () => child.kill(sig));
// npm passes a SIGTERM to its script's shell alone, which ends without passing it on: being handed to
// another parent tells us ours is gone, and the child gets the SIGTERM that never came.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  child.kill('SIGTERM');
}, 250);
orphaned.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
