/*
 * Exercises the stored-state layer end to end: loading through a source, reading and writing in
 * memory, the background saves with their retries, the size limit, and the clearing of a session.
 * Each test provides a platform implementation with `use`, gets a store from `source`, writes to
 * it, waits with `flushed()` or by polling the disk, then compares memory, the platform copy and
 * the captured log lines. The fake counts and delays calls, while the file-backed tests show what
 * a later process would read. The implementation must be provided before the first `source.get()`,
 * because that call loads and its result is kept. Replacing `source` in the middle of a test drops
 * the memory copy, so what is read afterwards comes from the platform.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../host/preferences';
import { provide } from '../platform/plugin';
import { ui } from './ui';
import { FakePreferences } from '../platform/preferences/preferences.fake';
import { PlatformError } from '../platform/errors';
import {
  MAX_STORE_BYTES,
  type PreferencesPlugin,
  type StoredValues,
} from '../platform/preferences/preferences';
import { bersihin } from './bersihin';
import { setLogSink } from './log';
import { PreferenceSource, SAVE_RETRY_MS, SAVED_AGAIN_TEXT, StoredValueTooLarge } from './preferencestore';
import { configureSettings, resetSettings, settings } from './settings';
import { STORED_KEY_ORDER, type StoredState } from './storedkeys';
import { readAllKeys, writeKeys } from './storedstate';
import { WAIT } from '../../testing/wait';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A signed-in state with every key set away from its default. */
const SIGNED_IN: StoredState = {
  userId: 'u-42',
  username: '3174000000000001',
  publicKey: '-----BEGIN PUBLIC KEY-----\nMFkw\n-----END PUBLIC KEY-----',
  auToken: 'tok-secret-1234',
  konfik: 'client\ndev tun\nremote vpn.example 1194\n',
  primary: 1,
  fcmtoken: 'fcm-push-token',
  urlapi: 'https://gw.example.org',
  vpnState: 'Connected',
  islogin: 'Login',
  macaddr: '02:00:00:00:00:01',
  mode: 'halvo',
};

/**
 * Log lines captured during the current test; several tests search them to show that stored tokens
 * never reach the log.
 */
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let unprovide: (() => void) | undefined;
let tmp: string | undefined;
/** This test's process's stored state; a new one stands for a new process. */
let source: PreferenceSource;

/**
 * Withdraws the earlier implementation before providing the next, so a test can switch platforms
 * midway and afterEach has a single function left to undo.
 */
function use(impl: PreferencesPlugin): void {
  unprovide?.();
  unprovide = provide('Preferences', impl);
}

beforeEach(() => {
  lines = [];
  // Toasts are shared module state, and one test compares the whole list, so leftovers from an
  // earlier test would break it.
  ui.reset();
  restoreSink = setLogSink((l) => lines.push(l));
  source = new PreferenceSource();
});

afterEach(async () => {
  // Let any save still running finish against this test's platform, not the next one's.
  await (await source.get().catch(() => undefined))?.flushed();
  unprovide?.();
  unprovide = undefined;
  resetSettings();
  setLogSink(restoreSink);
  // Runs after the flush above, since a save still in progress could otherwise write into a
  // directory that is being deleted.
  if (tmp) await rm(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * Remembers one directory for afterEach to delete, so call it at most once per test and reuse the
 * path it returns.
 */
async function tmpDir(): Promise<string> {
  tmp = await mkdtemp(join(tmpdir(), 'varlo-store-'));
  return tmp;
}

describe('PreferenceSource', () => {
  // `get()` stores its promise before the load answers, so the second early caller finds that
  // promise instead of starting another load.
  it('should load the platform store once and hand every caller the same store', async () => {
    const fake = new FakePreferences({ mode: 'ziti' });
    use(fake);
    // Two callers before the load has answered, and one after.
    const [a, b] = await Promise.all([source.get(), source.get()]);
    const c = await source.get();
    expect(fake.loadCalls).toBe(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a.get('mode')).toBe('ziti');
  });

  it('should log where an unreadable file went and start from the defaults', async () => {
    const dir = await tmpDir();
    // The JSON is cut off in the middle of the token, which makes the file unparsable and lets the
    // test check below that its contents are not logged.
    await writeFile(join(dir, 'preferences.json'), '{"version":1,"values":{"auToken":"tok-');
    use(new FilePreferences({ dir, log: () => undefined }));
    const p = await source.get();
    expect(p.get('auToken')).toBe('');
    const moved = lines.find((l) => l.startsWith('Preferences: the stored file was unreadable'));
    expect(moved).toMatch(/preferences\.json\.corrupt-/);
    expect(lines.join('\n')).not.toContain('tok-');

    // New writes go to a fresh file; the unreadable copy stays for whoever wants it back.
    p.set('mode', 'halvo');
    // `set` only schedules the save; without this wait the new file might not exist yet when the
    // directory is read.
    await p.flushed();
    const names = await readdir(dir);
    expect(names).toContain('preferences.json');
    expect(names.filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
  });

  it('should keep changes in memory only when the load fails, never saving over the store', async () => {
    const fake = new FakePreferences(SIGNED_IN);
    fake.loadError = new Error('host gone');
    use(fake);
    const p = await source.get();
    expect(p.get('userId')).toBe('');
    p.set('islogin', 'Login');
    expect(p.get('islogin')).toBe('Login');
    // A store made with persist false returns from `schedule` before starting a drain, so this
    // resolves at once and the empty `saves` below is final.
    await p.flushed();
    expect(fake.saves).toHaveLength(0);
    expect(fake.stored).toEqual(SIGNED_IN);
    expect(lines.some((l) => l.startsWith('Preferences: load failed') && l.includes('host gone'))).toBe(true);
  });
});

describe('PreferenceStore', () => {
  describe('get', () => {
    it('should read the defaults on a fresh installation', async () => {
      use(new FakePreferences());
      expect(await readAllKeys(source)).toEqual({
        userId: '',
        username: '',
        publicKey: '',
        auToken: '',
        konfik: '',
        primary: 0,
        fcmtoken: '',
        urlapi: settings().serviceBaseUrl,
        vpnState: 'Disconnected',
        islogin: 'Not Login',
        macaddr: '',
        mode: 'vpn',
      });
    });

    it('should take the "urlapi" default from the current settings', async () => {
      // Set before the read because `get` calls the key's default function each time nothing is
      // stored; afterEach puts the settings back.
      configureSettings({ serviceBaseUrl: 'https://127.0.0.1:9443' });
      use(new FakePreferences());
      expect((await source.get()).get('urlapi')).toBe('https://127.0.0.1:9443');
    });

    it('should read stored values, including ones equal to a falsy default', async () => {
      // `get` falls back to the default only on undefined, so a stored 0 or empty text is returned
      // as it is.
      use(new FakePreferences({ ...SIGNED_IN, primary: 0, konfik: '' }));
      expect(await readAllKeys(source)).toEqual({ ...SIGNED_IN, primary: 0, konfik: '' });
    });
  });

  describe('set', () => {
    it('should be visible at once, without waiting for the platform', async () => {
      const fake = new FakePreferences();
      fake.saveDelay = () => new Promise<void>(() => undefined); // the disk never answers
      use(fake);
      const p = await source.get();
      p.set('vpnState', 'Connected');
      expect(p.get('vpnState')).toBe('Connected');
      await writeKeys(source, { islogin: 'Login', primary: 1 });
      expect(await readAllKeys(source)).toMatchObject({
        vpnState: 'Connected',
        islogin: 'Login',
        primary: 1,
      });
      // Nothing has landed on the platform, so the values read above can only have come from
      // memory.
      expect(fake.saves).toHaveLength(0);
      // This platform never finishes; detach it so afterEach does not wait for it.
      source = new PreferenceSource();
    });

    it('should save the writes of one turn together', async () => {
      const fake = new FakePreferences();
      use(fake);
      await writeKeys(source, SIGNED_IN);
      await (await source.get()).flushed();
      // One element means one save: the drain yields a microtask before its first save, and the
      // snapshot it then takes holds all the keys.
      expect(fake.saves).toEqual([SIGNED_IN]);
    });

    it('should bring the platform to the last write, in write order, one save at a time, when saves are slow', async () => {
      const keys = ['vpnState', 'islogin', 'mode', 'primary'] as const;
      // Few keys make overwrites frequent. Half of the pauses are zero, which lets writes
      // coalesce, while 1 and 3 ms against a save delay of 0 to 3 ms let others arrive while a
      // save is running.
      const write = fc.record({
        key: fc.constantFrom(...keys),
        n: fc.nat(1000),
        pause: fc.constantFrom(0, 0, 1, 3),
      });
      await fc.assert(
        fc.asyncProperty(
          fc.array(write, { minLength: 1, maxLength: 25 }),
          fc.nat(3),
          async (writes, delay) => {
            // beforeEach runs once for the whole property, so each generated case needs its own
            // source; otherwise it would go on with the store of the case before.
            source = new PreferenceSource();
            const fake = new FakePreferences();
            fake.saveDelay = () => sleep(delay);
            use(fake);
            const p = await source.get();
            // The state after each write, to place every save the platform got.
            const states: StoredValues[] = [{}];
            let current: StoredValues = {};
            for (const w of writes) {
              if (w.pause) await sleep(w.pause);
              if (w.key === 'primary') p.set('primary', w.n);
              else p.set(w.key, `v${w.n}`);
              current = { ...current, [w.key]: w.key === 'primary' ? w.n : `v${w.n}` };
              states.push(current);
            }
            await p.flushed();
            expect(fake.stored).toEqual(current);
            // The first write of a case always changes an absent key, so at least one save happens
            // and the maximum is exactly 1, not 0.
            expect(fake.maxInFlight).toBe(1);
            // Matches each save to a written state, searching only from the previous match
            // onwards. With writes v1, v2, v1 to one key and saves v2, v1, the first save matches
            // state 2 and the second state 3; starting from 0 would match state 1 and look like a
            // step back. Skipped states are fine, since writes may coalesce. No match gives -1,
            // which fails the check because `at` is never negative.
            let at = 0;
            for (const saved of fake.saves) {
              const i = states.findIndex((s, j) => j >= at && JSON.stringify(s) === JSON.stringify(saved));
              expect(
                i,
                `save ${JSON.stringify(saved)} matches no state at or after write ${at}`,
              ).toBeGreaterThanOrEqual(at);
              at = i;
            }
          },
        ),
        { numRuns: 40 },
      );
    });

    it('should log a failed save, save again and still deliver later writes', async () => {
      const fake = new FakePreferences();
      use(fake);
      const p = await source.get();
      fake.failNextSave();
      p.set('auToken', 'tok-never-logged');
      // The drain's promise stays pending through the retry pause, so this waits for the second
      // attempt and not just for the failure.
      await p.flushed();
      expect(lines).toContain(
        `Preferences: save failed, trying again in ${SAVE_RETRY_MS[0]} ms: disk failed`,
      );
      expect(fake.stored).toEqual({ auToken: 'tok-never-logged' });

      // The first drain has ended, so this write starts a new one; its save still carries the
      // token because every save holds the full memory copy.
      p.set('vpnState', 'Connected');
      await p.flushed();
      expect(fake.stored).toEqual({ auToken: 'tok-never-logged', vpnState: 'Connected' });
      expect(lines.join('\n')).not.toContain('tok-never-logged');
    });

    it('should carry writes made during the pause in the save that lands', async () => {
      const fake = new FakePreferences();
      use(fake);
      const p = await source.get();
      fake.failNextSave();
      fake.failNextSave();
      p.set('vpnState', 'Connected');
      // Half of the first 100 ms pause, so the next write arrives between attempts. The retry at
      // about 100 ms fails too, and the one some 200 ms later lands with both keys.
      await sleep(SAVE_RETRY_MS[0] / 2);
      p.set('islogin', 'Login');
      await p.flushed();
      expect(fake.saves).toEqual([{ vpnState: 'Connected', islogin: 'Login' }]);
    });

    // The number is the count of saves over all three ticks. The store compares with strict
    // inequality, so the text "1" differs from the stored integer 1 on the first tick and equals
    // it on the next two, giving one save.
    it.each([
      ['nothing for the same text again', [['mode', 'halvo']], 0],
      ['nothing for the same integer again', [['primary', 1]], 0],
      ['nothing for the same set of keys again', Object.entries(SIGNED_IN), 0],
      ['once for a changed text', [['mode', 'vpn']], 1],
      ['once for an integer written as the text of it', [['primary', '1']], 1],
      [
        'once for one changed key among unchanged ones',
        [
          ['mode', 'halvo'],
          ['vpnState', 'Disconnected'],
        ],
        1,
      ],
    ] as [string, [string, string | number][], number][])(
      'should save %s, however often it is written',
      async (_n, writes, saves) => {
        const fake = new FakePreferences({ ...SIGNED_IN });
        use(fake);
        const p = await source.get();
        // Three ticks of the same writes, each in its own turn.
        for (let i = 0; i < 3; i++) {
          p.setAll(writes as [keyof StoredState, string | number][]);
          // Flushing inside the loop gives each tick its own chance to save; without it,
          // coalescing could fold three saves into one and hide a repeat.
          await p.flushed();
        }
        expect(fake.saves).toHaveLength(saves);
        expect(fake.stored).toEqual({ ...SIGNED_IN, ...Object.fromEntries(writes) });
      },
    );

    it('should save a key written for the first time with its default', async () => {
      const fake = new FakePreferences({});
      use(fake);
      const p = await source.get();
      // Reading `mode` would give "vpn" already, but the comparison is with the stored value,
      // which is undefined, so this counts as a change; the second write does not.
      p.set('mode', 'vpn');
      await p.flushed();
      p.set('mode', 'vpn');
      await p.flushed();
      expect(fake.saves).toEqual([{ mode: 'vpn' }]);
    });

    it('should not repeat a save the platform refuses for its values', async () => {
      const fake = new FakePreferences();
      use(fake);
      const p = await source.get();
      // INVALID_VALUE is one of the permanent codes: the drain logs it and leaves the dirty flag
      // down, so its loop ends and `flushed()` resolves without a retry.
      fake.failNextSave(new PlatformError('INVALID_VALUE', 'not a text'));
      p.set('vpnState', 'Connected');
      await p.flushed();
      expect(fake.saves).toEqual([]);
      expect(lines).toContain('Preferences: save refused: not a text');
    });
  });

  it('should read back every key in a new process after flushed()', async () => {
    const dir = await tmpDir();
    use(new FilePreferences({ dir }));
    await writeKeys(source, SIGNED_IN);
    await (await source.get()).flushed();

    // A new source has no memory copy, so the values below must come from the file.
    source = new PreferenceSource();
    use(new FilePreferences({ dir }));
    expect(await readAllKeys(source)).toEqual(SIGNED_IN);
    const onDisk = JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as {
      values: StoredValues;
    };
    expect(Object.keys(onDisk.values).sort()).toEqual([...STORED_KEY_ORDER].sort());
  });
});

/** The real file store whose next saves fail as a disk or channel fault would. */
class FlakyFile extends FilePreferences {
  /**
   * How many of the coming saves still have to fail. Each failing save throws before the file is
   * touched, and EIO is not a permanent code, so the store keeps retrying.
   */
  failing = 0;
  override async save(options: { values: StoredValues }): Promise<void> {
    if (this.failing > 0) {
      this.failing--;
      throw new PlatformError('EIO', 'input/output error');
    }
    return super.save(options);
  }
}

/**
 * Gives undefined while the file is missing or cannot be parsed, so a polling caller simply tries
 * again instead of failing on the error.
 */
async function onDisk(dir: string): Promise<StoredValues | undefined> {
  try {
    return (JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as { values: StoredValues })
      .values;
  } catch {
    return undefined;
  }
}

describe('PreferenceStore saves that fail', () => {
  it('should save again until the last state is on disk, with no later write to push it', async () => {
    const dir = await tmpDir();
    const file = new FlakyFile({ dir });
    // Three failures use up the pauses of 100, 200 and 400 ms, so the fourth attempt lands after
    // roughly 700 ms; the poll below has to outlast that.
    file.failing = 3;
    use(file);
    await writeKeys(source, SIGNED_IN);
    (await source.get()).set('vpnState', 'Disconnected');
    const last = { ...SIGNED_IN, vpnState: 'Disconnected' };
    await expect.poll(() => onDisk(dir), WAIT).toEqual(last);
    expect(file.failing).toBe(0);
    expect(lines.filter((l) => l.startsWith('Preferences: save failed'))).toHaveLength(3);
    expect(lines).toContain('Preferences: saved after 3 failed tries');
    // One message for the run of failures, one when the retry landed.
    expect(ui.getSnapshot().toasts.map((t) => t.message)).toEqual([
      expect.stringMatching(/^Your changes could not be saved \(.+\); trying again\.$/),
      SAVED_AGAIN_TEXT,
    ]);
    expect(lines.join('\n')).not.toContain(SIGNED_IN.auToken);

    source = new PreferenceSource();
    use(new FilePreferences({ dir }));
    expect(await readAllKeys(source)).toEqual(last);
  });

  it('should get a bersihin onto disk when its saves fail at first', async () => {
    const dir = await tmpDir();
    const file = new FlakyFile({ dir });
    use(file);
    await writeKeys(source, SIGNED_IN);
    await (await source.get()).flushed();
    expect(await onDisk(dir)).toEqual(SIGNED_IN);

    // Set only after the signed-in state is confirmed on disk, so the failures hit the clearing
    // save and the old session is what would remain if it were not retried.
    file.failing = 2;
    await bersihin(source);
    const cleared = {
      ...SIGNED_IN,
      userId: '',
      username: '',
      publicKey: '',
      auToken: '',
      konfik: '',
      primary: 0,
    };
    await expect.poll(() => onDisk(dir), WAIT).toEqual(cleared);

    source = new PreferenceSource();
    use(new FilePreferences({ dir }));
    expect((await readAllKeys(source)).auToken).toBe('');
  });
});

describe('PreferenceStore size limit', () => {
  // Each letter takes one byte in UTF-8 and needs no JSON escape, so `n` is also the number of
  // bytes between the quotes.
  const big = (n: number) => 'k'.repeat(n);

  it.each([
    ['one value over the limit', [['konfik', MAX_STORE_BYTES + 1]]],
    [
      'two values that pass it together',
      [
        ['konfik', MAX_STORE_BYTES / 2],
        ['publicKey', MAX_STORE_BYTES / 2],
      ],
    ],
  ] as [string, ['konfik' | 'publicKey', number][]][])(
    'should refuse %s, keep the earlier value and save nothing of it',
    async (_n, writes) => {
      const fake = new FakePreferences({ konfik: 'client\n' });
      use(fake);
      const p = await source.get();
      const last = writes.at(-1)!;
      // Every write but the last must be accepted. For the pair, `konfik` costs half the limit
      // plus 12 bytes for its name, quotes, colon and comma, and `publicKey` half plus 15; with 2
      // for the braces the total is the limit plus 29, so only the second is refused.
      for (const [key, n] of writes.slice(0, -1)) p.set(key, big(n));
      expect(() => p.set(last[0], big(last[1]))).toThrow(StoredValueTooLarge);
      await p.flushed();
      expect(p.get(last[0])).toBe(last[0] === 'konfik' ? 'client\n' : '');
      const saved = JSON.stringify(fake.stored);
      // Measures encoded bytes, not string length, because the limit is in bytes.
      expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(MAX_STORE_BYTES);
    },
  );

  it('should count a value by its JSON, escapes included', async () => {
    use(new FakePreferences());
    const p = await source.get();
    // Each control character takes six bytes in JSON.
    expect(() => p.set('konfik', '\u0001'.repeat(MAX_STORE_BYTES / 4))).toThrow(StoredValueTooLarge);
    // The same number of plain letters costs a quarter of the limit, where the control characters
    // cost one and a half times it; it is the escapes, not the length, that got the first write
    // refused.
    p.set('konfik', big(MAX_STORE_BYTES / 4));
    expect(p.get('konfik')).toHaveLength(MAX_STORE_BYTES / 4);
  });

  it('should write a set of keys whole or not at all', async () => {
    const fake = new FakePreferences(SIGNED_IN);
    use(fake);
    // The small keys would fit on their own, but the sum is checked before a value is assigned, so
    // `userId` and `auToken` must keep their old values too.
    await expect(
      writeKeys(source, { userId: 'u-new', auToken: 'tok-new', konfik: big(MAX_STORE_BYTES) }),
    ).rejects.toBeInstanceOf(StoredValueTooLarge);
    expect(await readAllKeys(source)).toEqual(SIGNED_IN);
    await (await source.get()).flushed();
    expect(fake.saves).toEqual([]);
  });

  it('should always take a write that makes the store smaller', async () => {
    use(new FakePreferences());
    const p = await source.get();
    // Leaves 86 bytes free: 100 less 12 for the member's overhead and 2 for the braces. The
    // 1000-letter key fits afterwards only because emptying `konfik` gives its bytes back.
    p.set('konfik', big(MAX_STORE_BYTES - 100));
    p.set('konfik', '');
    p.set('publicKey', big(1000));
    expect(p.get('publicKey')).toHaveLength(1000);
  });
});

describe('bersihin', () => {
  const cleared = { userId: '', username: '', publicKey: '', auToken: '', konfik: '', primary: 0 };
  // Together with the keys of `cleared` this covers all twelve keys of SIGNED_IN; a new stored key
  // belongs in one of the two lists.
  const untouched = ['fcmtoken', 'islogin', 'urlapi', 'macaddr', 'mode', 'vpnState'] as const;

  it('should log, clear the session keys, set primary 0 and return true', async () => {
    const fake = new FakePreferences(SIGNED_IN);
    use(fake);
    expect(await bersihin(source)).toBe(true);
    // Compares the whole log, so an extra line, such as one from a failed save, would fail here as
    // well.
    expect(lines).toEqual(['Clearence Function..']);
    expect(await readAllKeys(source)).toEqual({ ...SIGNED_IN, ...cleared });
    await (await source.get()).flushed();
    expect(fake.stored).toEqual({ ...SIGNED_IN, ...cleared });
    // Cleared in one save: the platform never holds half a session.
    expect(fake.saves).toHaveLength(1);
  });

  it.each(untouched)('should leave "%s" as it was', async (key) => {
    use(new FakePreferences(SIGNED_IN));
    await bersihin(source);
    expect((await source.get()).get(key)).toBe(SIGNED_IN[key]);
  });

  it('should leave the push token stored but no public key for the next start', async () => {
    const dir = await tmpDir();
    use(new FilePreferences({ dir }));
    await writeKeys(source, SIGNED_IN);
    await bersihin(source);
    await (await source.get()).flushed();

    // Reads through a fresh source, so the cleared keys and the kept push token are checked as the
    // file holds them, not as memory does.
    source = new PreferenceSource();
    use(new FilePreferences({ dir }));
    const next = await readAllKeys(source);
    expect(next.fcmtoken).toBe(SIGNED_IN.fcmtoken);
    expect(next.publicKey).toBe('');
    expect(next).toEqual({ ...SIGNED_IN, ...cleared });
  });
});
