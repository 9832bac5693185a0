#!/usr/bin/env node
// @ts-check
// Keeps the rooms from filling up again: a folder's top holds a bounded number of product modules
// (the rest go into subsystem folders), and a composition root or a state module stays a size one can
// read. Tests, test kits and type declarations do not count.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Folders whose top holds at most `max` product modules. @type {{dir: string, max: number}[]} */
export const FOLDERS = [{ dir: 'host', max: 15 }];

/** Files that stay under `max` lines. @type {{file: string, max: number}[]} */
export const FILES = [
  { file: 'host/main.ts', max: 250 },
  { file: 'app/dashboard/connektionstate.ts', max: 400 },
];

/** @param {string} name */
export const isProduct = (name) =>
  /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/\.d\.m?ts$/.test(name);

/**
 * What passes its bound, one line each.
 * @param {string} root
 * @param {readonly {dir: string, max: number}[]} folders
 * @param {readonly {file: string, max: number}[]} files
 * @returns {string[]}
 */
export function overLimits(root, folders, files) {
  /** @type {string[]} */
  const out = [];
  for (const { dir, max } of folders) {
    const top = readdirSync(join(root, dir)).filter(
      (n) => isProduct(n) && statSync(join(root, dir, n)).isFile(),
    );
    if (top.length > max)
      out.push(`${dir}/ holds ${top.length} product modules at its top (at most ${max}): ${top.join(', ')}`);
  }
  for (const { file, max } of files) {
    const lines = readFileSync(join(root, file), 'utf8').split('\n').length - 1;
    if (lines >= max) out.push(`${file} has ${lines} lines (under ${max})`);
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(process.argv[2] ?? '.');
  const over = overLimits(root, FOLDERS, FILES);
  for (const line of over) console.error(`Too full: ${line}`);
  if (over.length > 0) console.error(`(checked under ${relative(process.cwd(), root) || '.'})`);
  process.exitCode = over.length > 0 ? 1 : 0;
}
