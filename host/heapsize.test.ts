import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./testing/heap-child.ts', import.meta.url));

/** The young generation's size before and after a load of objects that outlive a turn or two. */
async function youngGeneration(sizing: 'small' | 'default'): Promise<{ before: number; after: number }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', CHILD, sizing], {
    timeout: 30_000,
  });
  return JSON.parse(stdout) as { before: number; after: number };
}

describe('keepHostHeapSmall', () => {
  it('should keep the young generation at its first size where V8 alone grows it', async () => {
    const [small, own] = await Promise.all([youngGeneration('small'), youngGeneration('default')]);
    // The load is one that grows it: else the first figure would say nothing.
    expect(own.after).toBeGreaterThan(own.before);
    expect(small.after).toBeLessThanOrEqual(small.before);
  }, 40_000);
});
