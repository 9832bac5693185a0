// The environment the host starts in: glibc's malloc held to a few arenas and fixed thresholds.
// glibc gives each thread that allocates an arena of its own and keeps what was freed there for that
// thread; V8's compiler and collector threads each take one, so a host under steady load holds about
// 14 MB in them where two arenas hold 9 MB, and grows its first minutes as each arena fills. And
// once a large block has been freed, glibc raises its mmap threshold to that block's size and stops
// handing back up to twice that much of free heap: a fixed threshold keeps large blocks mapped on
// their own and the heap trimmed (the hostload bench). A value the person set stays theirs.

/** @type {Readonly<Record<string, string>>} */
export const MALLOC_SETTINGS = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

/**
 * `env` with the host's malloc settings added where it has none of its own.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function hostEnv(env) {
  const out = { ...env };
  for (const [k, v] of Object.entries(MALLOC_SETTINGS)) out[k] ??= v;
  return out;
}
