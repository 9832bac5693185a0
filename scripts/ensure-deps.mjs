#!/usr/bin/env node
// Installs the npm packages from the committed lock when they are missing or older than the lock.
// Plain Node only: this runs before node_modules exists.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

export function npmDepsReady() {
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

export function ensureNpmDeps() {
  if (npmDepsReady()) return;
  console.log('Installing npm packages from package-lock.json …');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** A native binding skipped because its system library came later gets built now. */
export function ensureNativeBuilds() {
  const pkg = join(root, 'node_modules', 'pcsclite');
  if (!existsSync(pkg) || !existsSync('/usr/include/PCSC/winscard.h')) return;
  if (existsSync(join(pkg, 'build', 'Release'))) return;
  console.log('Building the PC/SC binding …');
  execFileSync('npm', ['rebuild', 'pcsclite'], { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureNpmDeps();
