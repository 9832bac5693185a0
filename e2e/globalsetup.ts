// Builds the app once for the whole run, before any browser test starts a host on it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  if (!process.env.VARLO_SKIP_BUILD) buildApp();
}

export function buildApp(): void {
  const root = join(import.meta.dirname, '..');
  // vitest sets NODE_ENV=test, which would give a development build of React: test what users get.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
}
