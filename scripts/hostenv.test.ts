import { describe, expect, it } from 'vitest';
import { hostEnv } from './hostenv.mjs';

describe('hostEnv', () => {
  it.each([
    ['should hold glibc to two malloc arenas', {}, '2'],
    ["should keep the person's own setting", { MALLOC_ARENA_MAX: '4' }, '4'],
  ])('%s', (_name, env: NodeJS.ProcessEnv, arenas) => {
    const out = hostEnv({ PATH: '/usr/bin', ...env });
    expect(out).toEqual({ PATH: '/usr/bin', MALLOC_ARENA_MAX: arenas });
  });
});
