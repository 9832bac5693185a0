/*
 * Tests the size limits on folders and files, first against a throwaway tree with small limits,
 * then against the real checkout with the real ones. The last test therefore fails when the
 * project itself outgrows a limit, not only when the checker breaks.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILES, FOLDERS, isProduct, overLimits } from './roomcheck.mjs';

describe('roomcheck', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it.each([
    ['main.ts', true],
    ['pane.tsx', true],
    ['readerprocess.mjs', true],
    ['main.test.ts', false],
    ['page.test.tsx', false],
    ['bundle.d.mts', false],
    ['README.md', false],
  ])('should count %s as a product module: %s', (name, counted) => {
    expect(isProduct(name)).toBe(counted);
  });

  it('should name a folder with too many modules at its top and a file with too many lines', () => {
    dir = mkdtempSync(join(tmpdir(), 'roomcheck-'));
    mkdirSync(join(dir, 'host', 'window'), { recursive: true });
    // Only a.ts, b.ts and the main.ts written next count, making 3: a.test.ts is a test, and
    // window/c.ts lies below the top.
    for (const n of ['a.ts', 'b.ts', 'a.test.ts', 'window/c.ts']) writeFileSync(join(dir, 'host', n), '');
    writeFileSync(join(dir, 'host', 'main.ts'), 'x\n'.repeat(5));
    const folders = [{ dir: 'host', max: 3 }];
    // Three modules against a maximum of 3 pass, as do 5 lines under 6.
    expect(overLimits(dir, folders, [{ file: 'host/main.ts', max: 6 }])).toEqual([]);
    // d.ts makes a fourth module, and lowering the file limit to 5 shows that reaching it already
    // fails.
    writeFileSync(join(dir, 'host', 'd.ts'), '');
    expect(overLimits(dir, folders, [{ file: 'host/main.ts', max: 5 }])).toEqual([
      'host/ holds 4 product modules at its top (at most 3): a.ts, b.ts, d.ts, main.ts',
      'host/main.ts has 5 lines (under 5)',
    ]);
  });

  it('should pass on this tree', () => {
    expect(overLimits(join(import.meta.dirname, '..'), FOLDERS, FILES)).toEqual([]);
  });
});
