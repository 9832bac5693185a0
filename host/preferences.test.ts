/*
 * Runs the JSON preference store against real files and checks contents, permission bits,
 * directory listings and log lines. Setup gives each test a new temporary root, and the store
 * directory beneath it does not exist until a test or a store makes it. Most checks save or plant
 * a file, then load through a newly built store, so the result can only have come from disk. Tests
 * of ordering or of recovery after a failure hold on to one instance instead, because the queue
 * that runs jobs in turn belongs to the instance.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../app/platform/errors';
import { MAX_STORE_BYTES, type StoredValues } from '../app/platform/preferences/definitions';
import { MAX_MESSAGE } from './channel/channel';
import { defaultPreferencesDir, FilePreferences, KEPT_CORRUPT_COPIES } from './preferences';

let root: string;
let dir: string;
let file: string;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varlo-prefs-'));
  dir = join(root, 'varlo-sdp');
  file = join(dir, 'preferences.json');
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call builds a store with an empty queue of its own, so two results of this helper are not
 * serialised against each other. Their log lines all land in the one array that setup resets.
 */
const prefs = () => new FilePreferences({ dir, log: (l) => lines.push(l) });
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const corruptCopies = async () =>
  (await readdir(dir)).filter((n) => n.startsWith('preferences.json.corrupt-'));

/**
 * Holds both kinds of value a store accepts, text and integer, and line breaks that JSON has to
 * escape.
 */
const STATE: StoredValues = {
  userId: 'u-1',
  auToken: 'tok-abc',
  konfik: 'client\nremote gw.example 1194\n',
  primary: 1,
  vpnState: 'Connected',
  mode: 'vpn',
};

describe('defaultPreferencesDir', () => {
  // The environment is passed in, so process.env stays untouched. An empty value is falsy and
  // "cfg" is not absolute, so both fall back to the home directory.
  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/varlo-sdp'],
    ['no XDG_CONFIG_HOME', {}, join(homedir(), '.config', 'varlo-sdp')],
    ['an empty XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '' }, join(homedir(), '.config', 'varlo-sdp')],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'cfg' }, join(homedir(), '.config', 'varlo-sdp')],
  ])('should follow %s', (_what, env, expected) => {
    expect(defaultPreferencesDir(env)).toBe(expected);
  });

  // Building a store only computes paths. Calling load or save here would work on the real config
  // directory of whoever runs the tests.
  it('should be where a FilePreferences without a dir keeps its file', () => {
    const p = new FilePreferences();
    expect(p.dir).toBe(defaultPreferencesDir());
    expect(p.file).toBe(join(defaultPreferencesDir(), 'preferences.json'));
  });
});

describe('FilePreferences', () => {
  describe('load', () => {
    it('should find an empty store when there is no file, creating a private directory', async () => {
      expect(await prefs().load()).toEqual({ values: {} });
      expect(await mode(dir)).toBe(0o700);
      expect(await readdir(dir)).toEqual([]);
      expect(lines).toEqual([]);
    });

    // Each holds the token "tok-leak", which must never reach the log.
    const corrupt: [string, string | Buffer][] = [
      ['an empty file', ''],
      ['whitespace only', '  \n'],
      ['truncated JSON', '{"version":1,"values":{"auToken":"tok-leak","mo'],
      ['null', 'null'],
      ['an array', '["tok-leak"]'],
      ['a bare string', '"tok-leak"'],
      ['a number', '42'],
      ['no version', '{"values":{"auToken":"tok-leak"}}'],
      ['an unknown version', '{"version":2,"values":{"auToken":"tok-leak"}}'],
      ['no values', '{"version":1}'],
      ['values as an array', '{"version":1,"values":["tok-leak"]}'],
      ['values as null', '{"version":1,"values":null}'],
      ['a boolean value', '{"version":1,"values":{"auToken":"tok-leak","primary":true}}'],
      ['a null value', '{"version":1,"values":{"auToken":"tok-leak","mode":null}}'],
      ['a nested object value', '{"version":1,"values":{"auToken":{"t":"tok-leak"}}}'],
      ['a fractional number', '{"version":1,"values":{"auToken":"tok-leak","primary":0.5}}'],
      ['binary garbage', Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x80, 0x01, 0xc3, 0x28, 0x74, 0x6f, 0x6b])],
      [
        'invalid UTF-8 inside a string',
        Buffer.concat([
          Buffer.from('{"version":1,"values":{"a":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('tok-leak"}}'),
        ]),
      ],
    ];

    // The cases stop at different steps of decoding. "  \n" is not empty, so it gets as far as the
    // JSON parser; "null" parses but is not an object; 0.5 is a number but not an integer. The
    // bytes c3 28 need the fatal decoder: a lenient one would put in a replacement character, and
    // the rest would load as a valid store.
    it.each(corrupt)('should move aside and report %s, then read defaults', async (_what, contents) => {
      await mkdir(dir, { mode: 0o700 });
      await writeFile(file, contents, { mode: 0o644 });

      const r = await prefs().load();
      expect(r.values).toEqual({});
      // The name ends at the Z of the timestamp. A suffix such as "-1" is added only when that
      // name is taken, which cannot happen in a new directory.
      expect(r.recoveredFrom).toMatch(/\/preferences\.json\.corrupt-[0-9T-]+Z$/);
      const moved = r.recoveredFrom!;
      expect(moved.startsWith(dir + '/')).toBe(true);
      // The unreadable bytes are kept exactly, privately, and the file itself is gone.
      expect(await readFile(moved)).toEqual(Buffer.from(contents));
      expect(await mode(moved)).toBe(0o600);
      await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(moved);
      expect(lines[0]).not.toContain('tok-leak');

      // Afterwards: plain defaults, nothing more to recover, the copy untouched by the next save.
      expect(await prefs().load()).toEqual({ values: {} });
      await prefs().save({ values: STATE });
      expect(await prefs().load()).toEqual({ values: STATE });
      expect(await readFile(moved)).toEqual(Buffer.from(contents));
    });

    it('should never overwrite an earlier copy when a file is unreadable twice', async () => {
      await mkdir(dir, { mode: 0o700 });
      const seen: string[] = [];
      // Loads this quick can share a millisecond and so a timestamp. Linking to a taken name then
      // fails and the next suffix is tried, which keeps the three paths distinct.
      for (const text of ['first', 'second', 'third']) {
        await writeFile(file, text);
        const r = await prefs().load();
        seen.push(r.recoveredFrom!);
      }
      expect(new Set(seen).size).toBe(3);
      // recoveredFrom is a full path while readdir gives bare names, so the directory and its
      // slash are cut off. Both sides are sorted because listing order is not guaranteed.
      expect((await corruptCopies()).sort()).toEqual(seen.map((s) => s.slice(dir.length + 1)).sort());
      expect((await Promise.all(seen.map((s) => readFile(s, 'utf8')))).sort()).toEqual([
        'first',
        'second',
        'third',
      ]);
    });

    it('should keep only the three newest copies of a file that is unreadable at every start', async () => {
      await mkdir(dir, { mode: 0o700 });
      // An old copy of another stamp, and a same-second one, are ordered by their names.
      await writeFile(join(dir, 'preferences.json.corrupt-2020-01-01T00-00-00-000Z'), 'oldest');
      await writeFile(join(dir, 'preferences.json.corrupt-2020-01-01T00-00-00-000Z-1'), 'older');
      const seen: string[] = [];
      // Pruning follows each recovery. The first load brings the copies to three and removes none;
      // the second makes four and drops "oldest", the third drops "older", the fourth "first" and
      // the fifth "second".
      for (const text of ['first', 'second', 'third', 'fourth', 'fifth']) {
        await writeFile(file, text);
        seen.push((await prefs().load()).recoveredFrom!);
      }
      const kept = await corruptCopies();
      expect(kept).toHaveLength(KEPT_CORRUPT_COPIES);
      // The 3 here and in the content check below is written out, so a change to
      // KEPT_CORRUPT_COPIES has to be made in these places too.
      expect(kept.sort()).toEqual(
        seen
          .slice(-3)
          .map((s) => s.slice(dir.length + 1))
          .sort(),
      );
      expect((await Promise.all(seen.slice(-3).map((s) => readFile(s, 'utf8')))).sort()).toEqual([
        'fifth',
        'fourth',
        'third',
      ]);
    });

    it('should keep any text or integer, whatever the key', async () => {
      const odd = { primary: '1', userId: 7, '': 'empty name', __proto__x: 'x', ünï: 'ç😀' };
      await prefs().save({ values: odd });
      expect((await prefs().load()).values).toEqual(odd);
    });

    it('should keep a "__proto__" key as a plain entry', async () => {
      await mkdir(dir, { mode: 0o700 });
      // Written as raw text because "__proto__" in an object literal sets the prototype instead of
      // adding a key. JSON.parse does make it an own key, but copying it by plain assignment would
      // lose it, and the key list below would show that.
      await writeFile(file, '{"version":1,"values":{"__proto__":"x","mode":"vpn"}}');
      const { values } = await prefs().load();
      expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
      expect(Object.keys(values).sort()).toEqual(['__proto__', 'mode']);
      expect(values.mode).toBe('vpn');
    });

    it('should remove the temp files of a dead writer and keep a live one', async () => {
      await prefs().save({ values: STATE });
      const dead = 'preferences.json.4194305.0a1b2c3d4e5f.tmp'; // above the largest pid Linux gives
      // This process is alive, yet the file counts as a leftover: for its own pid the store asks
      // whether the name is among the writes in progress, and this one is not.
      const own = `preferences.json.${process.pid}.00aa00aa00aa.tmp`;
      const live = `preferences.json.1.ffeeddccbbaa.tmp`; // init never dies
      const other = 'notes.txt';
      for (const n of [dead, own, live, other]) await writeFile(join(dir, n), '{"version":1,"values":{}}');

      expect(await prefs().load()).toEqual({ values: STATE });
      expect((await readdir(dir)).sort()).toEqual([other, 'preferences.json', live].sort());
    });

    it("should leave another store's save in flight alone, even in the same process", async () => {
      const writer = prefs();
      const reader = prefs();
      // The overlap depends on timing, hence many rounds. If a load removed the temp file before
      // its rename, the save would reject and fail the round. What the racing loads return is not
      // checked, since they may see the state before or after the save.
      for (let i = 0; i < 40; i++) {
        const values = { ...STATE, username: `u${i}` };
        // A load by a second store while the first one writes must not take its temp file away.
        await Promise.all([writer.save({ values }), reader.load(), reader.load()]);
        expect((await prefs().load()).values).toEqual(values);
      }
    });

    it('should tighten a loose directory and file', async () => {
      await prefs().save({ values: STATE });
      // An explicit chmod sets these bits whatever the umask is. Mode 0755 lets others read but
      // not write, so the directory is tightened, whereas 0777 is refused in a save test below.
      await chmod(dir, 0o755);
      await chmod(file, 0o644);
      expect(await prefs().load()).toEqual({ values: STATE });
      expect(await mode(dir)).toBe(0o700);
      expect(await mode(file)).toBe(0o600);
    });

    it('should fail with a platform error, touching nothing, when the file cannot be read', async () => {
      await mkdir(file, { recursive: true }); // a directory where the file belongs
      // Turns the rejection into a value to inspect. If the load wrongly succeeded, its result
      // would land here and fail the isPlatformError check.
      const e = await prefs()
        .load()
        .catch((x: unknown) => x);
      expect(isPlatformError(e)).toBe(true);
      expect(e).toMatchObject({ code: 'EISDIR' });
      expect((await stat(file)).isDirectory()).toBe(true);
      expect(await corruptCopies()).toEqual([]);
    });
  });

  describe('save', () => {
    it('should round-trip every value through a new instance', async () => {
      // The empty string and 0 are stored values, so a truthiness test anywhere on the way would
      // lose them.
      const values = { ...STATE, publicKey: '-----BEGIN PUBLIC KEY-----\n…\n', macaddr: '', primary: 0 };
      await prefs().save({ values });
      expect(await prefs().load()).toEqual({ values });
      // Pins the layout on disk. A round trip alone would still pass if writing and reading
      // changed together, though files saved earlier would no longer load.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, values });
    });

    it('should create a private directory and file, leaving no temp file', async () => {
      await prefs().save({ values: STATE });
      expect(await mode(dir)).toBe(0o700);
      expect(await mode(file)).toBe(0o600);
      expect(await readdir(dir)).toEqual(['preferences.json']);
    });

    it('should tighten a directory that already exists looser', async () => {
      await mkdir(dir);
      await chmod(dir, 0o755);
      await prefs().save({ values: STATE });
      expect(await mode(dir)).toBe(0o700);
    });

    it('should refuse a directory others can write, with why, writing and chmodding nothing', async () => {
      await mkdir(dir);
      await chmod(dir, 0o777);
      const e = await prefs()
        .save({ values: STATE })
        .catch((x: unknown) => x);
      expect(isPlatformError(e)).toBe(true);
      expect(e).toMatchObject({
        message: expect.stringContaining('can be written by other users (mode 0777)'),
      });
      // The mode is still 0777, so the refusal comes before any tightening. The empty listing
      // shows that no temp file was made either.
      expect(await mode(dir)).toBe(0o777);
      expect(await readdir(dir)).toEqual([]);
    });

    it('should fail a load through a link at the file, reading and chmodding nothing', async () => {
      await mkdir(dir, { mode: 0o700 });
      const outside = join(root, 'outside.json');
      await writeFile(outside, JSON.stringify({ version: 1, values: STATE }), { mode: 0o644 });
      // The loose mode is a tripwire: a load that followed the link would find a valid store and
      // tighten this file to 0600.
      await chmod(outside, 0o644);
      await symlink(outside, file);
      const e = await prefs()
        .load()
        .catch((x: unknown) => x);
      expect(isPlatformError(e)).toBe(true);
      expect(e).toMatchObject({
        code: 'ELOOP',
        message: `${file} is a symbolic link; links in the data directory are not followed`,
      });
      expect(await mode(outside)).toBe(0o644);
      // lstat looks at the link itself, where stat would follow it. A link is a failure rather
      // than corruption, so it is not moved aside.
      expect((await lstat(file)).isSymbolicLink()).toBe(true);
      expect(await corruptCopies()).toEqual([]);
      expect(lines).toEqual([]);
    });

    it('should replace the whole store over an existing state', async () => {
      const p = prefs();
      await p.save({ values: STATE });
      // Keys left out here, such as auToken, must be gone afterwards: a save replaces the store
      // and never merges.
      const next = { userId: '', vpnState: 'Disconnected' };
      await p.save({ values: next });
      expect(await prefs().load()).toEqual({ values: next });
      expect(await mode(file)).toBe(0o600);
      expect(await readdir(dir)).toEqual(['preferences.json']);
    });

    it('should run saves one at a time in call order, ending at the last', async () => {
      const p = prefs();
      const done: number[] = [];
      const big = 'x'.repeat(50_000);
      // All twenty saves are called before the first finishes, on one instance, so its queue alone
      // decides the order. The last, with n = 19, is what stays on disk.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          p.save({ values: { n: i, konfik: big } }).then(() => done.push(i)),
        ),
      );
      expect(done).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect((await prefs().load()).values.n).toBe(19);
      expect(await readdir(dir)).toEqual(['preferences.json']);
    });

    // JSON.stringify turns NaN and Infinity into null without an error, and the others would be
    // written as they are. The next load would find such a file unreadable and start from
    // defaults, so the save has to refuse first.
    it.each([
      ['NaN', Number.NaN],
      ['Infinity', Number.POSITIVE_INFINITY],
      ['a fraction', 0.5],
      ['a boolean', true],
      ['null', null],
      ['an object', { a: 1 }],
    ])('should refuse %s and leave the stored state as it was', async (_what, bad) => {
      await prefs().save({ values: STATE });
      const e = await prefs()
        .save({ values: { ...STATE, primary: bad as never } })
        .catch((x: unknown) => x);
      expect(isPlatformError(e)).toBe(true);
      expect(e).toMatchObject({ code: 'INVALID_VALUE', message: expect.stringContaining('"primary"') });
      expect(await prefs().load()).toEqual({ values: STATE });
    });

    it('should report a failure, leave no temp file, and let the next save through', async () => {
      const p = prefs();
      await p.save({ values: STATE });
      // With a plain file in the directory's place, the save cannot open its directory and
      // rejects.
      await rm(dir, { recursive: true });
      await writeFile(dir, 'not a directory');
      const e = await p.save({ values: { mode: 'halvo' } }).catch((x: unknown) => x);
      expect(isPlatformError(e)).toBe(true);

      await rm(dir);
      // Has to be the same instance: its queue swallows the earlier rejection and runs the next
      // job regardless, while a new store would start with a clean queue and prove nothing.
      await p.save({ values: { mode: 'halvo' } });
      expect(await prefs().load()).toEqual({ values: { mode: 'halvo' } });
      expect(await readdir(dir)).toEqual(['preferences.json']);
    });

    it('should never write a value to the log', async () => {
      const p = prefs();
      await p.save({ values: STATE });
      await p.load();
      expect(lines).toEqual([]);
    });
  });

  describe('size limit', () => {
    it('should refuse a store over the limit with TOO_LARGE and keep the stored state', async () => {
      await prefs().save({ values: STATE });
      // The one value already fills the limit, so its key and the other entries push the store
      // over it.
      const e = await prefs()
        .save({ values: { ...STATE, konfik: 'x'.repeat(MAX_STORE_BYTES) } })
        .catch((x: unknown) => x);
      expect(e).toMatchObject({ name: 'PlatformError', code: 'TOO_LARGE' });
      expect(await prefs().load()).toEqual({ values: STATE });
    });

    it('should take a store just within the limit', async () => {
      // Each "x" is one byte, which leaves 65,536 bytes for the key, the quotes and the JSON
      // around them.
      const konfik = 'x'.repeat(MAX_STORE_BYTES - 64 * 1024);
      await prefs().save({ values: { konfik } });
      expect((await prefs().load()).values.konfik).toHaveLength(konfik.length);
    });

    it('should move aside a file larger than any store, without reading it', async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Written straight to disk because save would refuse it. A load accepts files up to 1 MiB
      // over the store limit and this one is more than 2 MiB over. Its JSON is valid, so nothing
      // but the size check can reject it.
      const values = { konfik: 'x'.repeat(MAX_STORE_BYTES + 2 * 1024 * 1024) };
      await writeFile(file, JSON.stringify({ version: 1, values }), { mode: 0o600 });
      const r = await prefs().load();
      expect(r.values).toEqual({});
      expect(r.recoveredFrom).toMatch(/preferences\.json\.corrupt-/);
      expect(await corruptCopies()).toHaveLength(1);
      expect(lines.join('\n')).toContain('larger than a store can be');
    });

    it('should keep the largest store, sent or loaded, inside one channel message', () => {
      // JSON escapes are already counted in the limit; the call or answer around it is small.
      expect(MAX_STORE_BYTES + 1024 * 1024).toBeLessThan(MAX_MESSAGE);
    });
  });
});
