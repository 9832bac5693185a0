// Which programs root may run: real files and directories with the owners and modes in question,
// under a directory of root's alone (/run) and under /tmp, which anyone may write.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findSystemProgram,
  resetEnvironment,
  rootOnlyProblem,
  SYSTEM_PATH,
  systemProgram,
} from './systemprogram';

/**
 * On a platform without getuid the call gives undefined, so this is false there and the root-only
 * cases are skipped.
 */
const isRoot = process.getuid?.() === 0;
// Where root alone writes: only there can a test make a file that passes.
const ROOT_BASE = ['/run', '/var/lib'].find((d) => isRoot && rootOnlyProblem(d) === undefined);

// With no suitable base the hooks below never run, which is why ROOT_BASE can be asserted non-null
// inside them.
describe.skipIf(!ROOT_BASE)(
  `rootOnlyProblem on real files${ROOT_BASE ? '' : ' (skipped: needs root and a directory of root alone)'}`,
  () => {
    let base: string;
    let open: string;
    beforeAll(() => {
      // mkdtemp makes the directory 0700; it is widened to 0755 so that the cases start from an
      // ordinary root-owned directory.
      base = mkdtempSync(join(ROOT_BASE!, 'varlo-rootonly-'));
      chmodSync(base, 0o755);
      // The mode is set by a separate chmod because a mode given at creation is cut by the umask:
      // under 022, 0757 would become 0755 and the "others may write" case would test nothing.
      const file = (p: string, mode = 0o755) => {
        writeFileSync(join(base, p), '#!/bin/sh\n');
        chmodSync(join(base, p), mode);
      };
      const dir = (p: string, mode = 0o755) => {
        mkdirSync(join(base, p));
        chmodSync(join(base, p), mode);
      };
      dir('bin');
      file('bin/prog');
      file('bin/open-to-all', 0o757);
      file('bin/open-to-group', 0o775);
      file('bin/theirs');
      // Mode stays 0755, so the owner is the only thing wrong with this file.
      chownSync(join(base, 'bin/theirs'), 65534, 65534);
      dir('groupdir', 0o775);
      // The program itself is root's and 0755, so a refusal can come only from the directory above
      // it.
      file('groupdir/prog');
      dir('theirdir');
      chownSync(join(base, 'theirdir'), 65534, 65534);
      file('theirdir/prog');
      // A root-owned link in a fine directory, to a program in a directory anyone may write.
      open = mkdtempSync(join(tmpdir(), 'varlo-open-'));
      writeFileSync(join(open, 'prog'), '#!/bin/sh\n', { mode: 0o755 });
      // The link and its directory would pass by themselves; the case is refused only if the link
      // is followed and the directories of its target are checked too.
      symlinkSync(join(open, 'prog'), join(base, 'bin/link-out'));
      // A relative target is resolved from the link's own directory, so this leads to bin/prog.
      symlinkSync('prog', join(base, 'bin/link-in'));
    });
    afterAll(() => {
      rmSync(base, { recursive: true, force: true });
      rmSync(open, { recursive: true, force: true });
    });

    // The third column is null where the path must be accepted, otherwise a pattern the returned
    // problem must match, so a refusal for the wrong reason fails too.
    it.each([
      ['a root-only file in a root-only directory', 'bin/prog', null],
      ['a link to it beside it', 'bin/link-in', null],
      ['a file others may write', 'bin/open-to-all', /bin\/open-to-all is writable by others/],
      ['a file its group may write', 'bin/open-to-group', /bin\/open-to-group is writable by its group/],
      ["a file of someone else's", 'bin/theirs', /bin\/theirs belongs to uid 65534/],
      ['a file in a directory its group may write', 'groupdir/prog', /groupdir is writable by its group/],
      ["a file in someone else's directory", 'theirdir/prog', /theirdir belongs to uid 65534/],
      ['a link out to /tmp', 'bin/link-out', /\/tmp is writable by others/],
      ['a missing file', 'bin/none', /cannot be resolved \(ENOENT\)/],
    ])('%s: %s', (_what, rel, problem) => {
      const got = rootOnlyProblem(join(base, rel));
      if (problem === null) expect(got).toBeUndefined();
      else expect(got).toMatch(problem);
    });
  },
);

describe('rootOnlyProblem and the system programs', () => {
  it('should take the system shell and refuse a relative path or anything under /tmp', () => {
    expect(rootOnlyProblem('/bin/sh')).toBeUndefined();
    expect(rootOnlyProblem('bin/sh')).toMatch(/not an absolute path/);
    const dir = mkdtempSync(join(tmpdir(), 'varlo-tmpprog-'));
    try {
      writeFileSync(join(dir, 'prog'), '', { mode: 0o755 });
      // The ^ binds only to the first alternative. The second allows for a run without root, where
      // the new file belongs to the uid running the tests.
      expect(rootOnlyProblem(join(dir, 'prog'))).toMatch(/^\/tmp is writable by others|belongs to uid/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['sh', /^\/(usr\/)?s?bin\/sh$/],
    ['varlo-no-such-program', /not found in \/usr\/sbin:\/usr\/bin:\/sbin:\/bin/],
    ['../bin/sh', /not a program name/],
    ['-sh', /not a program name/],
  ])('should find %j only in the system directories', (name, want) => {
    const found = findSystemProgram(name);
    // The result holds either a path or a problem, so one pattern per row serves for both found
    // and refused names.
    expect('path' in found ? found.path : found.problem).toMatch(want);
  });

  it('should ignore PATH altogether', () => {
    const before = process.env.PATH;
    try {
      // A lookup that used PATH would find no sh here.
      process.env.PATH = '/nowhere';
      expect(systemProgram('sh')).toMatch(/^\/(usr\/)?s?bin\/sh$/);
    } finally {
      process.env.PATH = before;
    }
  });

  it("should leave the service's environment with PATH alone", () => {
    // A plain object stands in for process.env, so the test run keeps its own variables.
    const env: NodeJS.ProcessEnv = {
      PATH: '/home/a/proj/node_modules/.bin:/usr/bin',
      LD_PRELOAD: '/tmp/x.so',
      NODE_OPTIONS: '--require /tmp/x.js',
      BASH_ENV: '/tmp/x.sh',
      npm_lifecycle_event: 'tunnel-service',
    };
    resetEnvironment(env);
    // The same object is compared, so the reset must work in place, and PATH must be replaced, not
    // just kept.
    expect(env).toEqual({ PATH: SYSTEM_PATH });
  });
});
