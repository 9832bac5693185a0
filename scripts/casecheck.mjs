#!/usr/bin/env node
// @ts-check
// Refuses two tracked files in one folder whose stems differ only by case (Scancam.tsx beside
// scancam.css): a case-insensitive checkout cannot tell such a pair from a renamed file.
import { execFileSync } from 'node:child_process';
import { basename, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The clashing groups among `paths` and their folders: per folder, the stems (the name up to its
 * first dot) that differ only by case.
 * @param {readonly string[]} paths
 * @returns {string[][]}
 */
export function caseClashes(paths) {
  const folders = new Set(
    paths.flatMap((p) =>
      p
        .split('/')
        .slice(0, -1)
        .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
    ),
  );
  /** @type {Map<string, Map<string, string[]>>} */
  const byKey = new Map();
  for (const path of [...folders, ...paths]) {
    const name = basename(path);
    const stem = name.startsWith('.') ? name : /** @type {string} */ (name.split('.')[0]);
    const key = `${dirname(path).toLowerCase()}/${stem.toLowerCase()}`;
    const stems = byKey.get(key) ?? new Map();
    byKey.set(key, stems);
    stems.set(stem, [...(stems.get(stem) ?? []), path]);
  }
  return [...byKey.values()].filter((stems) => stems.size > 1).map((stems) => [...stems.values()].flat());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const listed = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter(Boolean);
  const clashes = caseClashes(listed);
  for (const group of clashes) console.error(`File stems differ only by case: ${group.join(', ')}`);
  process.exitCode = clashes.length > 0 ? 1 : 0;
}
