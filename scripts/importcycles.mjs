#!/usr/bin/env node
// @ts-check
// Refuses an import cycle among the modules of the folders it is given (app/, host/, service/ and
// sandbox/ in `npm run check`), read as one graph so that a cycle through two of them counts too. A
// cycle means no module of it can be read, tested or loaded without the others, and which one
// initialises first depends on who is imported first; the screens are wired in one place
// (app/screens.tsx) so that none has to import another. Every import that stays in the built code
// counts: static imports, re-exports and literal `import()` alike. What TypeScript erases (`import
// type`, `export type`) does not: it orders no initialisation, and the platform's port registry and
// its ports name each other's types by design.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * The relative specifiers a module's text imports at run time, in order.
 * @param {string} fileName
 * @param {string} text
 * @returns {string[]}
 */
export function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  /** @type {string[]} */
  const out = [];
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // With verbatimModuleSyntax only a declaration marked `type` as a whole is erased.
      const erased = ts.isImportDeclaration(node) ? node.importClause?.isTypeOnly : node.isTypeOnly;
      if (!erased) out.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/**
 * The cycles of a module graph, each as the modules along it with the first repeated at the end; one
 * per strongly connected group, so a tangle is named once rather than in every rotation.
 * @param {ReadonlyMap<string, readonly string[]>} graph
 * @returns {string[][]}
 */
export function cyclesOf(graph) {
  // Tarjan's strongly connected components, then one shortest cycle through each group's first module.
  let index = 0;
  /** @type {Map<string, number>} */ const order = new Map();
  /** @type {Map<string, number>} */ const low = new Map();
  /** @type {string[]} */ const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */ const groups = [];
  /** @param {string} v */
  const connect = (v) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        connect(w);
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (low.get(w))));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (order.get(w))));
      }
    }
    if (low.get(v) !== order.get(v)) return;
    /** @type {string[]} */ const group = [];
    let w;
    do {
      w = /** @type {string} */ (stack.pop());
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    const selfLoop = (graph.get(v) ?? []).includes(v);
    if (group.length > 1 || selfLoop) groups.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) connect(v);
  return groups.map((group) => {
    const members = new Set(group);
    const start = /** @type {string} */ ([...group].sort()[0]);
    // Breadth first within the group, back to the start.
    /** @type {Map<string, string>} */ const from = new Map();
    const queue = [start];
    while (queue.length > 0) {
      const v = /** @type {string} */ (queue.shift());
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [v];
          while (path[0] !== start)
            path.unshift(/** @type {string} */ (from.get(/** @type {string} */ (path[0]))));
          return [...path, start];
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/**
 * The import graph of the modules under the roots: each module to the modules it imports there.
 * @param {...string} roots
 * @returns {Map<string, string[]>}
 */
export function importGraph(...roots) {
  /** @type {string[]} */
  const files = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(path);
    }
  };
  for (const root of roots) walk(root);
  const known = new Set(files);
  /** @param {string} base */
  const resolveModule = (base) => EXTENSIONS.map((e) => base + e).find((p) => known.has(p));
  /** @type {Map<string, string[]>} */
  const graph = new Map();
  for (const file of files) {
    const targets = importsOf(file, readFileSync(file, 'utf8'))
      .map((s) => resolveModule(resolve(dirname(file), s)))
      .filter((p) => p !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const roots = process.argv.slice(2);
  const cycles = cyclesOf(importGraph(...(roots.length > 0 ? roots : ['app']).map((r) => resolve(r))));
  for (const cycle of cycles) {
    console.error(`Import cycle: ${cycle.map((p) => relative(process.cwd(), p)).join(' → ')}`);
  }
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
