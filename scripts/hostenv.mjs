// The environment the host starts in. glibc gives each thread that allocates an arena of its own and
// keeps what was freed there for that thread; V8's compiler and collector threads each take one, so a
// host under steady load holds about 14 MB in them where two arenas hold 9 MB, and grows its first
// minutes as each thread's arena fills (the hostload bench). A value the person set stays theirs.

export const MALLOC_ARENA_MAX = '2';

/**
 * `env` with the host's malloc setting added.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function hostEnv(env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? MALLOC_ARENA_MAX };
}
