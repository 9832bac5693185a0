// The autostart entry on a real file system in a temporary config home: read by desktop-file-validate,
// launched by GLib's own launcher (gio) to see its Exec line give back the command, and held against
// links and directories planted by someone else.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../app/platform/errors';
import { WAIT } from '../testing/wait';
import { startAtLoginCommand } from './hostports';
import { defaultPreferencesDir } from './preferences';
import { clientCommand, defaultConfigHome, ENTRY_NAME, HostStartAtLogin, renderEntry } from './startatlogin';

const VALIDATE = '/usr/bin/desktop-file-validate';
const validateSkip = existsSync(VALIDATE) ? undefined : `no ${VALIDATE} (Debian package desktop-file-utils)`;
/**
 * spawnSync does not throw when the program is missing: its status is then null, which is not 0,
 * so the reason to skip is set.
 */
const gioSkip =
  spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0
    ? undefined
    : 'no gio (Debian package libglib2.0-bin)';

let tmp: string;
let configHome: string;
let autostart: string;
let entry: string;
let lines: string[];

// Only `tmp` is created. The config home and autostart directory are just paths, so each case can
// leave them missing or make them with the mode or link it is about.
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'varlo-autostart-'));
  configHome = join(tmp, 'config');
  autostart = join(configHome, 'autostart');
  entry = join(autostart, ENTRY_NAME);
  lines = [];
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

const COMMAND = ['/usr/bin/node', '/opt/varlo sdp/build/host.mjs', '--hidden'];
/**
 * Each call acts as another start of the host: a new object with no memory of earlier ones, over
 * the same directory and the same `lines`.
 */
const subject = (command: readonly string[] = COMMAND) =>
  new HostStartAtLogin({ configHome, command, log: (l) => lines.push(l) });

/**
 * Success is turned into undefined, so a promise that should have failed but did not is caught by
 * the instance check. The message goes back to the caller, which matches the reason in it.
 */
async function writeFailure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  expect((e as PlatformError).code).toBe('WRITE_FAILED');
  return (e as PlatformError).message;
}

/** A directory others may write, given its mode through a handle as the host itself would. */
async function openToAll(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
  const fh = await open(path, 'r');
  try {
    // The mode given to mkdir is cut down by the umask (0o777 under 022 gives 0o755), so the write
    // bits for others have to be set afterwards.
    await fh.chmod(0o777);
  } finally {
    await fh.close();
  }
}

describe('HostStartAtLogin', () => {
  describe('set', () => {
    it('should write a private entry in a private autostart directory it makes, and remove it again', async () => {
      const s = subject();
      // Neither the config home nor the autostart directory exists here, and that reads as off,
      // not as an error.
      expect(await s.get()).toEqual({ enabled: false });
      expect(await s.set({ enabled: true })).toEqual({ enabled: true });
      expect((await stat(entry)).mode & 0o777).toBe(0o600);
      expect((await stat(autostart)).mode & 0o777).toBe(0o700);
      // A later start of the host sees it.
      expect(await subject().get()).toEqual({ enabled: true });
      expect(await readdir(autostart)).toEqual([ENTRY_NAME]);

      expect(await s.set({ enabled: false })).toEqual({ enabled: false });
      expect(existsSync(entry)).toBe(false);
      expect(await s.get()).toEqual({ enabled: false });
      // One line for each change; the calls to get() in between log nothing.
      expect(lines).toEqual(['Start at login: on', 'Start at login: off']);
    });

    it('should write the entry a desktop starts the client from', async () => {
      await subject().set({ enabled: true });
      const text = await readFile(entry, 'utf8');
      expect(text).toBe(renderEntry(COMMAND));
      // The order of the lines and further lines are left open here. In Exec only the argument
      // with a space is quoted: `/usr/bin/node` and `--hidden` stay bare.
      expect(text.split('\n')).toEqual(
        expect.arrayContaining([
          '[Desktop Entry]',
          'Type=Application',
          'Name=Varlo SDP',
          'Exec=/usr/bin/node "/opt/varlo sdp/build/host.mjs" --hidden',
          'Icon=varlo-sdp',
          'Terminal=false',
          'Categories=Network;',
          'X-GNOME-Autostart-enabled=true',
        ]),
      );
    });

    it('should replace an entry that is there already, and leave nothing else behind', async () => {
      await mkdir(autostart, { recursive: true, mode: 0o700 });
      // The old entry starts out readable by others, so the 0600 found later shows that its mode
      // was not carried over.
      await writeFile(entry, '[Desktop Entry]\nExec=old\n', { mode: 0o644 });
      await subject().set({ enabled: true });
      expect(await readFile(entry, 'utf8')).toBe(renderEntry(COMMAND));
      expect((await stat(entry)).mode & 0o777).toBe(0o600);
      expect(await readdir(autostart)).toEqual([ENTRY_NAME]);
    });

    it('should replace a link planted at the entry, never writing through it', async () => {
      await mkdir(autostart, { recursive: true, mode: 0o700 });
      const victim = join(tmp, 'victim');
      await writeFile(victim, 'keep');
      await symlink(victim, entry);
      const s = subject();
      // A link is not our entry.
      expect(await s.get()).toEqual({ enabled: false });
      await s.set({ enabled: true });
      // Had the entry been opened and written through the link, the text would have landed in this
      // file.
      expect(await readFile(victim, 'utf8')).toBe('keep');
      expect((await lstat(entry)).isFile()).toBe(true);
      expect(await s.get()).toEqual({ enabled: true });
    });

    it('should refuse an autostart directory that is a link, touching nothing where it points', async () => {
      // The target is private and belongs to the same user, so the link is the only thing left to
      // refuse.
      const elsewhere = join(tmp, 'elsewhere');
      await mkdir(elsewhere, { mode: 0o700 });
      await writeFile(join(elsewhere, ENTRY_NAME), 'theirs');
      await mkdir(configHome, { mode: 0o700 });
      await symlink(elsewhere, autostart);
      const s = subject();
      // An entry of the right name can be reached through the link, yet it must not count as ours.
      expect(await s.get()).toEqual({ enabled: false });
      expect(await writeFailure(s.set({ enabled: true }))).toMatch(/symbolic link/);
      // Nothing of ours is there, so off is what it is already.
      expect(await s.set({ enabled: false })).toEqual({ enabled: false });
      expect(await readdir(elsewhere)).toEqual([ENTRY_NAME]);
      expect(await readFile(join(elsewhere, ENTRY_NAME), 'utf8')).toBe('theirs');
      // Only the start of the line is compared, since the reason follows it.
      expect(
        lines.some((l) => l.startsWith('Start at login: the autostart entry could not be written')),
      ).toBe(true);
    });

    it('should refuse an autostart directory others can write', async () => {
      await mkdir(configHome, { mode: 0o700 });
      await openToAll(autostart);
      const s = subject();
      expect(await writeFailure(s.set({ enabled: true }))).toMatch(/written by other users/);
      expect(await readdir(autostart)).toEqual([]);
      // The refusal leaves the directory as it was: its mode is not tightened on the user's
      // behalf.
      expect((await stat(autostart)).mode & 0o777).toBe(0o777);
    });

    it('should fail with why when a directory holds the entry name, and count it as no entry', async () => {
      // Creates the autostart directory and, inside it, a directory that bears the entry's own
      // name.
      await mkdir(entry, { recursive: true, mode: 0o700 });
      const s = subject();
      expect(await s.get()).toEqual({ enabled: false });
      // The system's error code has to come through in the message, so the user learns what is in
      // the way.
      expect(await writeFailure(s.set({ enabled: true }))).toMatch(/EISDIR/);
      // Turning off succeeds because there is no entry to remove, and the directory in its place
      // must survive that.
      expect(await s.set({ enabled: false })).toEqual({ enabled: false });
      expect((await lstat(entry)).isDirectory()).toBe(true);
      expect(await readdir(autostart)).toEqual([ENTRY_NAME]);
    });

    it.each([
      ['a newline', 'two\nlines'],
      ['a tab', 'a\tb'],
      ['a bell', 'ring\u0007'],
      ['a C1 control', 'csi\u009b'],
    ])('should refuse an argument with %s and write nothing', async (_what, arg) => {
      // The bad character sits in the last argument, after four good ones, so every argument has
      // to be checked before a file is made.
      const s = subject([...COMMAND, '--data-dir', `/home/x/${arg}`]);
      expect(await writeFailure(s.set({ enabled: true }))).toMatch(/control character/);
      expect(existsSync(entry)).toBe(false);
    });
  });
});

// Directory names that each need the format's quoting or escaping somewhere.
const AWKWARD: [string, string][] = [
  ['spaces', 'two  words'],
  ['quotes', `it's "quoted"`],
  ['dollars and backticks', '$HOME `id` $(id)'],
  ['backslashes', 'back\\slash \\\\ \\"'],
  ['percents', '100% %f %%u'],
  ['non-ASCII', 'dïr ü 日本 🙂'],
  ['shell marks', 'a;b&c|d<e>f*g?h#i(j)~k='],
];

// CommonJS: Node's ES module loader refuses a path with a backslash in it.
const RECORDER = `require('node:fs').writeFileSync(process.env.RECORD_TO, JSON.stringify(process.argv));\n`;

// Both tools are needed, so the group is skipped if either is missing, and its title gives the
// first reason found.
describe.skipIf(validateSkip !== undefined || gioSkip !== undefined)(
  `the entry's Exec line${validateSkip || gioSkip ? ` (skipped: ${validateSkip ?? gioSkip})` : ''}`,
  () => {
    it.each(AWKWARD)(
      'should validate and start exactly the command, with %s in its paths',
      async (_what, name) => {
        // None of the names contains a slash, so each one makes a single directory.
        const dir = join(tmp, name);
        await mkdir(dir);
        const script = join(dir, 'record.cjs');
        await writeFile(script, RECORDER);
        // The awkward name appears inside two paths and once as an argument by itself. The script
        // path is absolute and the program is process.execPath, so the process.argv that the
        // script records can equal this array item by item.
        const command = [process.execPath, script, '--hidden', '--data-dir', join(dir, 'data'), name];
        await subject(command).set({ enabled: true });

        const check = spawnSync(VALIDATE, [entry], { encoding: 'utf8' });
        // The output is checked as well as the status, so a warning printed along with status 0
        // fails the case too.
        expect(check.stdout + check.stderr).toBe('');
        expect(check.status).toBe(0);

        const out = join(tmp, 'argv.json');
        // The script learns where to write from its environment, which keeps the recorded command
        // line free of anything the test would add.
        const env = { ...process.env, RECORD_TO: out };
        const launched = spawnSync('gio', ['launch', entry], { env, encoding: 'utf8', timeout: 20_000 });
        expect(launched.stderr).toBe('');
        // gio may return before the program it launched has run, so the record is waited for.
        await expect.poll(() => existsSync(out), WAIT).toBe(true);
        // A literal percent is written `%%` in an Exec line. `100% %f %%u` therefore comes back
        // whole only if each of its percents was doubled; otherwise `%f` would be taken as a field
        // code.
        expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(command);
      },
    );
  },
);

describe('defaultConfigHome', () => {
  // A relative or empty XDG_CONFIG_HOME is passed over in favour of HOME. With a relative HOME as
  // well there is no answer, and undefined is what makes HostStartAtLogin unavailable.
  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/conf', HOME: '/home/p' }, '/x/conf'],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'conf', HOME: '/home/p' }, '/home/p/.config'],
    ['an empty XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '', HOME: '/home/p' }, '/home/p/.config'],
    ['no XDG_CONFIG_HOME', { HOME: '/home/p' }, '/home/p/.config'],
    ['a relative HOME', { HOME: 'p' }, undefined],
  ])('should take %s as it should', (_what, env, expected) => {
    expect(defaultConfigHome(env)).toBe(expected);
  });
});

describe('startAtLoginCommand', () => {
  // Worked out from this directory's parent, so the expected path holds wherever the checkout
  // lies.
  const host = resolve(import.meta.dirname, '..', 'build', 'host.mjs');

  it('should start the built host hidden, naming the data directory only when it is not the default', () => {
    expect(startAtLoginCommand(defaultPreferencesDir())).toEqual([process.execPath, host, '--hidden']);
    // The path with a space stays one plain argument here; quoting belongs to renderEntry.
    expect(startAtLoginCommand('/srv/varlo data')).toEqual([
      process.execPath,
      host,
      '--hidden',
      '--data-dir',
      '/srv/varlo data',
    ]);
  });
});

describe('clientCommand', () => {
  const packaged = { format: 'deb', launcher: '/usr/bin/varlo-sdp' } as const;
  it.each([
    ['from the package, its launcher', packaged, ['/usr/bin/varlo-sdp']],
    [
      'from a checkout, this node with its built host',
      undefined,
      ['/opt/node/bin/node', '/src/varlo/build/host.mjs'],
    ],
  ])('should start the client %s', (_what, p, expected) => {
    // `root` and `node` are given in both rows, but a package's launcher replaces them both, so
    // the first result is a single word.
    expect(clientCommand({ root: '/src/varlo', node: '/opt/node/bin/node', packaged: p })).toEqual(expected);
  });

  it('should make the package\u2019s entry start /usr/bin/varlo-sdp --hidden', () => {
    // The newlines around the expected text make it match a whole line, so an extra argument after
    // `--hidden` would fail.
    expect(
      renderEntry([
        ...clientCommand({ root: '/usr/lib/varlo-sdp', node: '/usr/bin/node', packaged }),
        '--hidden',
      ]),
    ).toContain('\nExec=/usr/bin/varlo-sdp --hidden\n');
  });
});
