/*
 * Checks that hostEnv adds its malloc settings where the environment has none, keeps values
 * already set, and passes an unrelated variable such as PATH through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { hostEnv } from './hostenv.mjs';

describe('hostEnv', () => {
  it.each([
    [
      'should hold glibc to two arenas and a fixed mmap threshold',
      {},
      { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' },
    ],
    [
      "should keep the person's own settings",
      { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '65536' },
      { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '65536' },
    ],
  ])('%s', (_name, env: NodeJS.ProcessEnv, malloc) => {
    expect(hostEnv({ PATH: '/usr/bin', ...env })).toEqual({ PATH: '/usr/bin', ...malloc });
  });
});
