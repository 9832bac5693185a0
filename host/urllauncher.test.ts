/*
 * Runs HostUrlLauncher with real child processes: small shell scripts stand in for the system's
 * opener, and the recording ones write their arguments to a file that the tests compare with the
 * address. Where xdg-open is installed, the same is tried through it. A separate test covers the
 * channel's check of the options, and a table of addresses is put to both the fake and the host
 * launcher, so that the two cannot drift apart on those cases. The directory and the record file
 * are shared by all tests, so a test that reads the record deletes the old one first.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../app/platform/errors';
import type { UrlLauncherPlugin } from '../app/platform/urllauncher/definitions';
import { FakeUrlLauncher } from '../app/platform/urllauncher/urllauncher.fake';
import { methodCheck, PORT_TABLE } from './channel/portmethods';
import { HostUrlLauncher } from './urllauncher';

let dir: string;
let recorder: string;
let failing: string;
let argvFile: string;

// A stand-in opener that writes each argument it got, NUL-terminated, so the count is exact too.
const recordingScript = (out: string, status: number) =>
  `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}'\nexit ${status}\n`;

async function script(name: string, body: string): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, body);
  // writeFile creates the file without execute permission, and the launcher could not start it.
  await chmod(p, 0o755);
  return p;
}

async function recordedArgv(): Promise<string[]> {
  const raw = await readFile(argvFile, 'utf8');
  // Each argument ends in NUL, so the split leaves an empty piece at the end: `a\0b\0` gives `a`,
  // `b` and an empty text, which is cut off. An argument cannot contain NUL itself, so blanks and
  // newlines in an address do not split it.
  return raw.split('\0').slice(0, -1);
}

async function refusal(p: Promise<unknown>): Promise<string> {
  // Turns the rejection into a value. A promise that resolves gives undefined and fails the check
  // below, so an accepted address cannot pass for a refusal.
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!isPlatformError(e)) throw new Error(`expected a platform error, got ${String(e)}`);
  return e.code;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'urllauncher-'));
  argvFile = join(dir, 'argv');
  recorder = await script('record', recordingScript(argvFile, 0));
  // Status 3 is what the log test expects to find again.
  failing = await script('fail', recordingScript(argvFile, 3));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('HostUrlLauncher', () => {
  describe('openUrl', () => {
    // The shell row is in single quotes, so JavaScript leaves `${IFS}` as plain text for the
    // opener to receive.
    it.each([
      ['a plain address', 'http://10.8.0.1:8080'],
      ['spaces and quotes', `https://example.test/a b/"q"/'s'`],
      ['shell punctuation', 'http://h.test/x;touch${IFS}/tmp/pwn;$(id)`id`|&<>*?'],
      ['a query and fragment', 'https://h.test/?a=1&b=$HOME#frag'],
    ])('should hand %s to the opener as its one argument, verbatim', async (_name, url) => {
      // Without this, the record of an earlier row could stand in for an opener that never ran;
      // `force` covers the first run, when there is no file.
      await rm(argvFile, { force: true });
      const launcher = new HostUrlLauncher({ opener: recorder });
      expect(await launcher.openUrl({ url })).toEqual({ completed: true });
      // Comparing the whole list checks the count as well: an address split at its blank would
      // give two entries.
      expect(await recordedArgv()).toEqual([url]);
      // A shell that interpreted the address with punctuation would have run its `touch` and made
      // this file.
      expect(existsSync('/tmp/pwn')).toBe(false);
    });

    it('should answer completed false when the opener exits with a failure', async () => {
      const lines: string[] = [];
      const launcher = new HostUrlLauncher({ opener: failing, log: (l) => lines.push(l) });
      expect(await launcher.openUrl({ url: 'http://127.0.0.1:1/' })).toEqual({ completed: false });
      expect(lines).toEqual(['URL opener failed: exit status 3']);
    });

    it('should answer completed false when the opener cannot be started', async () => {
      const launcher = new HostUrlLauncher({ opener: join(dir, 'no-such-opener') });
      expect(await launcher.openUrl({ url: 'http://127.0.0.1:1/' })).toEqual({ completed: false });
    });

    it('should treat an opener that stays with its browser as having taken the address', async () => {
      // `exec` puts sleep in the shell's place, so the opener is one process that runs for 5
      // seconds, far beyond the 200 ms settle time. The answer therefore cannot come from its exit
      // status.
      const waits = await script('wait', `#!/bin/sh\nexec sleep 5\n`);
      const launcher = new HostUrlLauncher({ opener: waits, settleMs: 200 });
      expect(await launcher.openUrl({ url: 'http://127.0.0.1:1/' })).toEqual({ completed: true });
    });

    it('should keep the address out of the log', async () => {
      const lines: string[] = [];
      // The failing opener is used because a failure writes a log line; with an empty log the
      // check would prove nothing.
      const launcher = new HostUrlLauncher({ opener: failing, log: (l) => lines.push(l) });
      await launcher.openUrl({ url: 'http://h.test/?token=s3cret' });
      expect(lines.join('\n')).not.toContain('s3cret');
    });
  });

  describe.skipIf(!existsSync('/usr/bin/xdg-open'))('with the real xdg-open', () => {
    it('should reach the browser it picks with the address intact', async () => {
      await rm(argvFile, { force: true });
      // Without a desktop, xdg-open falls back to $BROWSER: our recorder.
      const launcher = new HostUrlLauncher({
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', BROWSER: recorder },
      });
      // Blank, semicolon, command substitution and both kinds of quotes in one address, since
      // xdg-open is a shell script and could mangle them.
      const url = `http://127.0.0.1:9/a b;$(id)'"`;
      expect(await launcher.openUrl({ url })).toEqual({ completed: true });
      expect(await recordedArgv()).toEqual([url]);
    });

    it('should answer completed false when xdg-open finds no way to open it', async () => {
      // PATH holds nothing but the test's own scripts, and the browser named in BROWSER exits with
      // 3.
      const launcher = new HostUrlLauncher({ env: { PATH: dir, BROWSER: failing } });
      expect(await launcher.openUrl({ url: 'http://127.0.0.1:9/' })).toEqual({ completed: false });
    });
  });
});

describe('UrlLauncher channel entry', () => {
  it('should let through only an object with a text url', () => {
    const check = methodCheck(PORT_TABLE, 'UrlLauncher', 'openUrl');
    // The unknown field `extra` is dropped from the result, not refused.
    expect(check({ url: 'http://a.test/', extra: 1 }, 'options')).toEqual({ url: 'http://a.test/' });
    // An array holding a text is among the bad values, as it would turn into the same address if
    // it were merely converted to a string.
    for (const bad of [{}, { url: 5 }, 'http://a.test/', null, { url: ['http://a.test/'] }]) {
      expect(() => check(bad, 'options')).toThrow(/options/);
    }
  });
});

/** The port's contract: the fake the screens' tests use refuses and answers as the host does. */
const CONTRACT: [string, string, string | { completed: boolean }][] = [
  ['an http address', 'http://10.8.0.1:80', { completed: true }],
  ['an https address in capitals', 'HTTPS://EXAMPLE.TEST/', { completed: true }],
  ['a file address', 'file:///etc/passwd', 'UNSUPPORTED_SCHEME'],
  ['a script address', 'javascript:alert(1)', 'UNSUPPORTED_SCHEME'],
  ['a custom handler', 'ssh://host.test', 'UNSUPPORTED_SCHEME'],
  ['an option-looking text', '--help', 'INVALID_URL'],
  ['an address behind a blank', ' http://a.test/', 'INVALID_URL'],
  ['an address with a newline', 'http://a.test/\nx', 'INVALID_URL'],
  ['two ports joined by a comma', 'http://10.8.0.1:80,443', 'INVALID_URL'],
  ['a scheme without a host', 'http://', 'INVALID_URL'],
  ['the empty text', '', 'INVALID_URL'],
  ['an overlong address', `http://a.test/${'x'.repeat(9000)}`, 'INVALID_URL'],
];

/**
 * Functions, not instances: `recorder` is set in beforeAll, after this table is built, so it must
 * be read when a test runs. It also gives each row a launcher of its own.
 */
const implementations: [string, () => UrlLauncherPlugin][] = [
  ['the fake', () => new FakeUrlLauncher()],
  ['the host', () => new HostUrlLauncher({ opener: recorder })],
];

describe.each(implementations)('UrlLauncher contract: %s', (_impl, make) => {
  it.each(CONTRACT)('should answer %s (%s) with %j', async (_name, url, expected) => {
    const p = make().openUrl({ url });
    // A text in the table is the code of the expected refusal, an object the expected answer.
    if (typeof expected === 'string') expect(await refusal(p)).toBe(expected);
    else expect(await p).toEqual(expected);
  });
});
