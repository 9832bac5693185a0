// Which installation the host runs from, read from the file the Debian package puts beside build/.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGED_FILE, packagedInstall } from './installed';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('packagedInstall', () => {
  // Each row gives the title, the file's text and the expected result. Text that is undefined
  // means no file is written, which differs from a file with bad content: the first fails at
  // reading, the second at parsing or at the checks on format and launcher.
  it.each([
    [
      'the package\u2019s file',
      '{"format":"deb","launcher":"/usr/bin/varlo-sdp"}',
      { format: 'deb', launcher: '/usr/bin/varlo-sdp' },
    ],
    ['no file (a checkout)', undefined, undefined],
    ['a file that is not JSON', 'deb', undefined],
    ['another format', '{"format":"rpm","launcher":"/usr/bin/varlo-sdp"}', undefined],
    ['a relative launcher', '{"format":"deb","launcher":"varlo-sdp"}', undefined],
    ['a launcher an Exec line would split', '{"format":"deb","launcher":"/usr/bin/varlo sdp"}', undefined],
  ])('should read %s as it is', (_what, text, expected) => {
    // Every case gets its own root, so a file written by an earlier row cannot be found by the "no
    // file" row.
    const root = mkdtempSync(join(tmpdir(), 'varlo-installed-'));
    dirs.push(root);
    if (text !== undefined) writeFileSync(join(root, PACKAGED_FILE), text);
    expect(packagedInstall(root)).toEqual(expected);
  });
});
