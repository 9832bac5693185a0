/*
 * Checks the import-cycle finder at two levels. The pure functions are tested first: one pulls
 * import specifiers out of source text, the other finds loops in a ready-made graph. The script
 * itself then runs as a child process over small source trees in a temporary folder, judged by
 * exit status and stderr. Those trees are removed after each test through a shared variable.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { cyclesOf, importsOf } from './importcycles.mjs';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('importsOf', () => {
  it('should take static imports, re-exports and literal import() that stay in the built code', () => {
    // Type-only imports and exports vanish when built, so './d' and './f' must be absent, while
    // '../c' stays because c is a value beside the type B. The package 'react' and the computed
    // import(name) are left out too.
    const text = [
      "import { a } from './a';",
      "import { type B, c } from '../c';",
      "import type { D } from './d';",
      "export { e } from './e';",
      "export type { F } from './f';",
      "import 'react';",
      "const g = () => import('./g');",
      'const h = (name: string) => import(name);',
    ].join('\n');
    expect(importsOf('x.ts', text)).toEqual(['./a', '../c', './e', './g']);
  });
});

describe('cyclesOf', () => {
  it('should name each cycle once, from its first module round to it again', () => {
    // login is the first key, yet the loop is expected to open at dashboard, so the start does not
    // follow insertion order. log imports nothing and drops out.
    expect(
      cyclesOf(
        graph({ login: ['dashboard'], dashboard: ['importkey', 'log'], importkey: ['login'], log: [] }),
      ),
    ).toEqual([['dashboard', 'importkey', 'login', 'dashboard']]);
  });

  it('should name a module that imports itself, and let a graph without cycles pass', () => {
    expect(cyclesOf(graph({ a: ['a'] }))).toEqual([['a', 'a']]);
    expect(
      cyclesOf(graph({ screens: ['login', 'dashboard'], login: ['log'], dashboard: ['log'], log: [] })),
    ).toEqual([]);
  });
});

describe('importcycles.mjs', () => {
  let dir: string | undefined;
  // Runs even when an assertion fails; clearing dir keeps a later test without a folder from
  // removing the old one again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('should fail on a deliberate cycle between two folders and pass once it is gone', () => {
    dir = mkdtempSync(join(tmpdir(), 'importcycles-'));
    mkdirSync(join(dir, 'signin'));
    mkdirSync(join(dir, 'dashboard'));
    writeFileSync(join(dir, 'signin', 'login.tsx'), "import { dashboard } from '../dashboard/dashboard';\n");
    writeFileSync(join(dir, 'dashboard', 'dashboard.ts'), "import { login } from '../signin/login';\n");
    const run = () =>
      spawnSync(process.execPath, [join(import.meta.dirname, 'importcycles.mjs'), dir as string]);
    const failed = run();
    expect(failed.status).toBe(1);
    expect(failed.stderr.toString()).toMatch(
      /Import cycle: .*dashboard\.ts → .*login\.tsx → .*dashboard\.ts/,
    );

    // Only one of the two edges goes: login.tsx still imports dashboard.ts, but a type import back
    // no longer closes the loop.
    writeFileSync(join(dir, 'dashboard', 'dashboard.ts'), "import type { Login } from '../signin/login';\n");
    expect(run().status).toBe(0);
  });

  it('should read the folders it is given as one graph, so a cycle between two of them counts', () => {
    dir = mkdtempSync(join(tmpdir(), 'importcycles-'));
    mkdirSync(join(dir, 'host'));
    mkdirSync(join(dir, 'service'));
    writeFileSync(join(dir, 'host', 'main.ts'), "import { run } from '../service/run';\n");
    writeFileSync(join(dir, 'service', 'run.ts'), "import { main } from '../host/main';\n");
    const run = (...roots: string[]) =>
      spawnSync(process.execPath, [join(import.meta.dirname, 'importcycles.mjs'), ...roots]);
    const host = join(dir, 'host');
    const service = join(dir, 'service');
    // Alone, each folder has an import that leads outside it, which must neither fail the run nor
    // count as a cycle.
    expect(run(host).status).toBe(0);
    expect(run(service).status).toBe(0);
    const both = run(host, service);
    expect(both.status).toBe(1);
    expect(both.stderr.toString()).toMatch(/Import cycle: .*main\.ts → .*run\.ts → .*main\.ts/);
  });
});
