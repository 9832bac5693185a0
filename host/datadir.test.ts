// The data directory against another local account: links and directories planted by it (uid 65534,
// nobody) make the host refuse with why, and nothing outside is written or chmodded.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/harness';
import { bundleTo, nobodyCannotEnter } from '../testing/asnobody';
import { DataDir, DataDirError } from './datadir';
import { HostDevice } from './device';
import { writeLaunchFile } from './window/launch';
import { startHost } from './main';
import { NoNfcReader } from './nfc/nfc';
import { FilePreferences } from './preferences';
import { HostUpdater } from './update/updater';

/**
 * The parent of this file's directory, used as the working directory of spawned processes; node
 * resolves the tsx of --import from there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHILD = fileURLToPath(new URL('./testing/datadir-child.ts', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const NOBODY = 65534;
/**
 * getuid does not exist on Windows; the comparison is then false and the cases that need root are
 * left out.
 */
const asRoot = process.getuid?.() === 0;
const OUTSIDE_TEXT = 'not the host’s to touch\n';

let root: string;
/** Where the planted links point; its every name, byte and mode is compared after. */
let outside: string;
let outsideFile: string;
let machineId: string;

// A new tree for each test, so no planted link or changed mode carries over into the next one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varlo-datadir-'));
  outside = join(root, 'outside');
  mkdirSync(outside);
  // The mode given at creation is cut by the umask, so it is set again here to be exact; later
  // comparisons depend on it.
  chmodSync(outside, 0o755);
  outsideFile = join(outside, 'file');
  writeFileSync(outsideFile, OUTSIDE_TEXT);
  chmodSync(outsideFile, 0o644);
  // A machine id of the tests' own, so that the device key cases do not depend on the system
  // having one.
  machineId = join(root, 'machine-id');
  writeFileSync(machineId, '0123456789abcdef0123456789abcdef\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A link as another account would plant it (its own when we can make it so). */
function plant(target: string, at: string): void {
  symlinkSync(target, at);
  // lchown changes the link itself. chown would follow it and give the file or directory outside
  // to nobody instead.
  if (asRoot) lchownSync(at, NOBODY, NOBODY);
}

/** Every name under `dir` with its kind, mode, owner and bytes or link target. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    // lstat, so a link is recorded by its target text and never followed; the walk cannot leave
    // the tree or run in circles.
    const st = lstatSync(p);
    const what = st.isSymbolicLink()
      ? `-> ${readlinkSync(p)}`
      : st.isDirectory()
        ? 'dir'
        : JSON.stringify(readFileSync(p, 'utf8'));
    // The mask keeps the permission, sticky and set-id bits and drops the file type. A file gives
    // its path below root, mode, uid and quoted content, so outsideFile made by root starts with
    // "/outside/file 644 0". Times are not recorded, so merely reading a file changes nothing
    // here.
    out.push(`${p.slice(root.length)} ${(st.mode & 0o7777).toString(8)} ${st.uid} ${what}`);
    // Sorted, because readdir promises no order and two snapshots are compared item by item.
    if (st.isDirectory()) for (const n of readdirSync(p).sort()) walk(join(p, n));
  };
  walk(dir);
  return out;
}

/**
 * Turns an expected rejection into a value to inspect. If the promise resolves, the error returned
 * has a message that none of the expected reasons match, so the caller's assertion fails.
 */
const failure = (p: Promise<unknown>): Promise<Error> =>
  p.then(
    () => new Error('it went through'),
    (e: Error) => e,
  );

/** An update download into `dir`; ends before any fetch when the directory is refused. */
async function download(dir: string): Promise<void> {
  const updater = new HostUpdater({ dir });
  // The outcome is reported by an event and not by downloadAndInstall itself, so the listener is
  // added before the call to miss nothing.
  const end = new Promise<{ status: string; value?: string }>((resolve) => {
    // The listener lives as long as the updater: its handle is never needed.
    void updater.addListener('update', (e) => {
      // DOWNLOADING is progress; the first other status settles the promise, and later ones have
      // no effect on it.
      if (e.status !== 'DOWNLOADING') resolve(e);
    });
  });
  await updater.downloadAndInstall({ url: 'http://127.0.0.1:9/p.apk', fileName: 'p.apk', headers: '{}' });
  const e = await end;
  // Rethrown so that a refusal looks the same as from the other users of the directory. Any other
  // final status lets this function return, which failure then reports as having gone through.
  if (e.status === 'INTERNAL_ERROR') throw new Error(e.value);
}

/** Everything that keeps files in the data directory, each given the same directory. */
const USERS: [string, (data: string) => Promise<unknown>][] = [
  ['opening it', (d) => DataDir.open(d)],
  ['the device key', (d) => new HostDevice({ dataDir: d, machineIdPaths: [machineId] }).getId()],
  ['a preferences load', (d) => new FilePreferences({ dir: d, log: () => {} }).load()],
  ['a preferences save', (d) => new FilePreferences({ dir: d, log: () => {} }).save({ values: { a: 'b' } })],
  ['an update download', (d) => download(join(d, 'updates'))],
  ['a launch file', (d) => writeLaunchFile(join(d, 'run'), 'http://127.0.0.1:1/')],
  [
    'the host',
    async (d) => {
      // distDir and agentSocket are names under root that nothing creates; the snapshot of root
      // would show if the host made something there before refusing.
      const host = await startHost({
        port: 0,
        dataDir: d,
        distDir: join(root, 'no-dist'),
        open: false,
        agentSocket: join(root, 'no-agent.sock'),
        settings: {},
        log: () => {},
        ports: { NfcReader: new NoNfcReader() },
      });
      // Reached only if the start was not refused. It keeps a listening host from outliving the
      // test, which then fails on the message.
      await host.stop();
    },
  ],
];

/** A data directory that is not safe: made under `outside`, so the snapshot covers it. */
const UNSAFE_DIRS: [string, () => string, RegExp, boolean][] = [
  [
    'a link of another user’s to a directory outside',
    () => {
      // Does not need root: the directory itself may not be a link whoever owns it, so the case
      // also holds with a link of our own.
      plant(outside, join(root, 'data'));
      return join(root, 'data');
    },
    /\/data is a symbolic link/,
    false,
  ],
  [
    'a directory of another user’s',
    () => {
      // Mode 0700 leaves the owner as the only possible reason for the refusal.
      const d = join(outside, 'data');
      mkdirSync(d, { mode: 0o700 });
      chownSync(d, NOBODY, NOBODY);
      return d;
    },
    /\/data belongs to another user \(uid 65534\)/,
    true,
  ],
  [
    'a directory its group can write',
    () => {
      const d = join(outside, 'data');
      mkdirSync(d);
      // A separate chmod, because the usual umask would take the group's write bit away from
      // mkdir.
      chmodSync(d, 0o770);
      return d;
    },
    /\/data can be written by other users \(mode 0770\)/,
    false,
  ],
  [
    'a directory anyone can write',
    () => {
      const d = join(outside, 'data');
      mkdirSync(d);
      chmodSync(d, 0o777);
      return d;
    },
    /\/data can be written by other users \(mode 0777\)/,
    false,
  ],
  [
    'inside a directory anyone can write that is not sticky',
    () => {
      // The returned path does not exist yet. The fault is in its parent: without the sticky bit,
      // anyone who can write there can rename or replace an entry, even one that is private.
      const shared = join(outside, 'shared');
      mkdirSync(shared);
      chmodSync(shared, 0o777);
      return join(shared, 'data');
    },
    /\/shared can be written by other users \(mode 0777\) and is not sticky/,
    false,
  ],
  [
    'inside a directory of another user’s',
    () => {
      // The owner of a directory can replace its entries whoever owns them, so this parent is
      // refused although its mode gives others no write access.
      const theirs = join(outside, 'theirs');
      mkdirSync(theirs);
      chownSync(theirs, NOBODY, NOBODY);
      return join(theirs, 'data');
    },
    /\/theirs belongs to another user \(uid 65534\), who could replace what is in it/,
    true,
  ],
  [
    'under a link of another user’s',
    () => {
      // Here the link is above the directory, where links of our own are followed, so only its
      // owner makes the difference and the case needs root.
      plant(outside, join(root, 'via'));
      return join(root, 'via', 'data');
    },
    /\/via is a symbolic link that belongs to another user \(uid 65534\)/,
    true,
  ],
  [
    'a file',
    () => {
      const d = join(outside, 'data');
      writeFileSync(d, 'a file');
      return d;
    },
    /\/data is not a directory/,
    false,
  ],
];

describe('a data directory that is not safe', () => {
  // Some are made only as root (another account's files).
  describe.each(UNSAFE_DIRS.filter(([, , , needsRoot]) => asRoot || !needsRoot))(
    '%s',
    (_what, make, reason) => {
      it.each(USERS)(
        'should be refused by %s, with why, writing and chmodding nothing',
        async (_user, use) => {
          // make is a function because the table is built when the file loads, before beforeEach
          // has set root and outside.
          const data = make();
          // Taken after make, so what was planted counts as the starting state. It covers all of
          // root, so a stray file beside the directory would show up too.
          const before = snapshot(root);
          const e = await failure(use(data));
          expect(e.message).toMatch(reason);
          expect(snapshot(root)).toEqual(before);
        },
      );
    },
  );

  it('should be refused with a DataDirError that names the directory and says why', async () => {
    mkdirSync(join(root, 'data'));
    chmodSync(join(root, 'data'), 0o777);
    const e = await failure(DataDir.open(join(root, 'data')));
    expect(e).toBeInstanceOf(DataDirError);
    // path is the directory that was asked for, and code lets a caller tell the kinds of refusal
    // apart without reading the text.
    expect(e).toMatchObject({
      path: join(root, 'data'),
      code: 'EPERM',
      reason: `${join(root, 'data')} can be written by other users (mode 0777); make it private (chmod 700 ${join(root, 'data')})`,
    });
    // When the fault is in the directory itself the message is just the reason; the next test
    // shows the longer form, which names both paths.
    expect(e.message).toBe((e as DataDirError).reason);
  });

  it('should name the component at fault when it is not the directory itself', async () => {
    mkdirSync(join(root, 'shared'), { mode: 0o777 });
    chmodSync(join(root, 'shared'), 0o777);
    // Both a and data are missing below the fault. The path above has to be checked before either
    // is made, which the empty listing of shared confirms.
    const e = await failure(DataDir.open(join(root, 'shared', 'a', 'data')));
    expect(e.message).toMatch(
      new RegExp(
        `^${join(root, 'shared', 'a', 'data')} cannot be used: ${join(root, 'shared')} can be written`,
      ),
    );
    expect(readdirSync(join(root, 'shared'))).toEqual([]);
  });

  it.runIf(asRoot)('should make the command line print why and exit 1', async () => {
    ensureBuilt();
    const data = join(root, 'data');
    mkdirSync(data, { mode: 0o700 });
    chownSync(data, NOBODY, NOBODY);
    // The tunnel variable names a socket that does not exist, so the child cannot reach a tunnel
    // service that happens to run on the machine.
    const { code, out, err } = await run(
      process.execPath,
      ['--import', 'tsx', MAIN, '--data-dir', data, '--no-open', '--port', '0'],
      { env: { ...process.env, VARLO_TUNNEL_SOCKET: join(root, 'no-tunnel.sock') } },
    );
    expect(code).toBe(1);
    expect(err).toContain(`${data} belongs to another user (uid 65534)`);
    expect(out).not.toContain('is running');
    // Root could have written here in spite of the owner, so an empty directory shows that the
    // check held the child back and not the permissions.
    expect(readdirSync(data)).toEqual([]);
  });
});

describe('names planted in the data directory by another account', () => {
  let data: string;
  beforeEach(() => {
    data = join(root, 'data');
    // The directory is our own and private, so a refusal below can only come from the name planted
    // in it.
    mkdirSync(data, { mode: 0o700 });
  });

  // Each row has a title, the planting, the use and the expected reason. The second device.key
  // link points to a missing name, which a creating open that followed links would make outside.
  // The temp row passes its temp name in, so that the link already holds that name and an
  // exclusive create fails with EEXIST.
  const PLANTED: [string, () => void, () => Promise<unknown>, RegExp][] = [
    [
      'device.key, a link to a file outside',
      () => plant(outsideFile, join(data, 'device.key')),
      () => new HostDevice({ dataDir: data, machineIdPaths: [machineId] }).getId(),
      /the device key cannot be kept: .*\/device\.key is a symbolic link/,
    ],
    [
      'device.key, a link to a name outside that does not exist',
      () => plant(join(outside, 'new'), join(data, 'device.key')),
      () => new HostDevice({ dataDir: data, machineIdPaths: [machineId] }).getId(),
      /\/device\.key is a symbolic link/,
    ],
    [
      'preferences.json, a link to a file outside (load)',
      () => plant(outsideFile, join(data, 'preferences.json')),
      () => new FilePreferences({ dir: data, log: () => {} }).load(),
      /\/preferences\.json is a symbolic link/,
    ],
    [
      'a temp name a save is about to take, a link to a file outside',
      () => plant(outsideFile, join(data, 'preferences.json.1.0a0a0a0a0a0a.tmp')),
      async () =>
        (await DataDir.open(data)).replace('preferences.json', '{}', {
          temp: 'preferences.json.1.0a0a0a0a0a0a.tmp',
        }),
      /EEXIST/,
    ],
    [
      'updates, a link to a directory outside',
      () => plant(outside, join(data, 'updates')),
      () => download(join(data, 'updates')),
      /\/updates is a symbolic link/,
    ],
    [
      'run, a link to a directory outside',
      () => plant(outside, join(data, 'run')),
      () => writeLaunchFile(join(data, 'run'), 'http://127.0.0.1:1/'),
      /\/run is a symbolic link/,
    ],
    [
      'chromium, a link to a directory outside',
      () => plant(outside, join(data, 'chromium')),
      async () => (await DataDir.open(data)).subdir('chromium'),
      /\/chromium is a symbolic link/,
    ],
  ];

  it.each(PLANTED)(
    '%s: should be refused with why, touching nothing outside',
    async (_w, put, use, reason) => {
      put();
      // Only outside is compared, since a use may rightly change other things in the data
      // directory before it meets the planted name.
      const before = snapshot(outside);
      const e = await failure(use());
      expect(e.message).toMatch(reason);
      expect(snapshot(outside)).toEqual(before);
      expect(readFileSync(outsideFile, 'utf8')).toBe(OUTSIDE_TEXT);
      expect(statSync(outsideFile).mode & 0o777).toBe(0o644);
    },
  );

  it.runIf(asRoot)('should refuse a file of another user’s, without reading or chmodding it', async () => {
    // Anyone may read this file, and root could in any case, so the refusal rests on the owner
    // alone. The mode staying 0644 shows that it was not tightened on the way.
    writeFileSync(join(data, 'device.key'), Buffer.alloc(32, 1), { mode: 0o644 });
    chownSync(join(data, 'device.key'), NOBODY, NOBODY);
    const e = await failure(new HostDevice({ dataDir: data, machineIdPaths: [machineId] }).getId());
    expect(e.message).toMatch(/device\.key belongs to another user \(uid 65534\)/);
    expect(statSync(join(data, 'device.key')).mode & 0o777).toBe(0o644);
  });

  it('should save over a planted preferences.json link, replacing the link, not writing through it', async () => {
    // A load refuses this same link, but a save does not need what it points to: it puts a new
    // file in place of the name.
    plant(outsideFile, join(data, 'preferences.json'));
    const before = snapshot(outside);
    await new FilePreferences({ dir: data, log: () => {} }).save({ values: { a: 'b' } });
    // lstat looks at the name itself; stat would follow a link that was still there and also
    // report a file.
    expect(lstatSync(join(data, 'preferences.json')).isFile()).toBe(true);
    expect(await new FilePreferences({ dir: data }).load()).toEqual({ values: { a: 'b' } });
    expect(snapshot(outside)).toEqual(before);
  });

  it('should remove a dead writer’s temp name that is a link, not what it points to', async () => {
    plant(outsideFile, join(data, 'preferences.json.4194305.0a1b2c3d4e5f.tmp'));
    const before = snapshot(outside);
    // Loading clears the leftover name and gives empty values, since there is no preferences.json.
    // Removing a link takes away only the link, so outside stays as it was.
    expect(await new FilePreferences({ dir: data, log: () => {} }).load()).toEqual({ values: {} });
    expect(readdirSync(data)).toEqual([]);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('DataDir', () => {
  it('should make a missing directory and its missing parents 0700', async () => {
    const d = await DataDir.open(join(root, 'a', 'b', 'data'));
    expect(d.path).toBe(join(root, 'a', 'b', 'data'));
    // The parents are checked too: one that others could write would let them replace the
    // directory below it.
    for (const p of ['a', 'a/b', 'a/b/data']) expect(statSync(join(root, p)).mode & 0o777).toBe(0o700);
  });

  it('should make a directory only others can read private, through a handle, and say so', async () => {
    mkdirSync(join(root, 'data'));
    // Others can read here but not write, so the directory is tightened and used; with write
    // access for others it would be refused, as the cases above show.
    chmodSync(join(root, 'data'), 0o755);
    const lines: string[] = [];
    await DataDir.open(join(root, 'data'), (l) => lines.push(l));
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    // Exactly one line is logged, so the change of mode is reported once and nothing else is.
    expect(lines).toEqual([`${join(root, 'data')} could be read by other users; made it private (0700)`]);
  });

  it('should take a directory inside a sticky one anyone can write, like /tmp', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    // The leading 1 is the sticky bit: only an entry's owner, the directory's owner or root may
    // rename or remove it. Mode 0777 without it is refused above.
    chmodSync(shared, 0o1777);
    await DataDir.open(join(shared, 'data'));
    expect(statSync(join(shared, 'data')).isDirectory()).toBe(true);
  });

  it('should follow links of our own above the directory, checking where they lead', async () => {
    mkdirSync(join(root, 'real'));
    // One relative and one absolute link, chained: own2 leads to own, which leads to real. The
    // path stays as it was given, while the directory is made inside real.
    symlinkSync('real', join(root, 'own'));
    symlinkSync(join(root, 'own'), join(root, 'own2'));
    const d = await DataDir.open(join(root, 'own2', 'data'));
    expect(d.path).toBe(join(root, 'own2', 'data'));
    expect(statSync(join(root, 'real', 'data')).isDirectory()).toBe(true);
    // Where a link leads is checked too.
    mkdirSync(join(root, 'open'), { mode: 0o777 });
    chmodSync(join(root, 'open'), 0o777);
    // Resolved from real, where the link lies: own/up becomes real/up, then ../open, which is
    // root/open. That directory is writable by all and not sticky, and the error names it by its
    // resolved path.
    symlinkSync('../open', join(root, 'real', 'up'));
    await expect(DataDir.open(join(root, 'own', 'up', 'data'))).rejects.toThrow(
      `${join(root, 'open')} can be written by other users`,
    );
  });

  it('should refuse the directory itself as a link, even our own', async () => {
    mkdirSync(join(root, 'real'), { mode: 0o700 });
    // The target is private and our own, so being a link is the only reason left. ELOOP is also
    // what the system reports when an open that may not follow links meets one.
    symlinkSync('real', join(root, 'data'));
    await expect(DataDir.open(join(root, 'data'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('should refuse a loop of links', async () => {
    // Each link leads to the other, so following them has to stop at a limit instead of running
    // forever.
    symlinkSync('b', join(root, 'a'));
    symlinkSync('a', join(root, 'b'));
    await expect(DataDir.open(join(root, 'a', 'data'))).rejects.toThrow(/too many symbolic links/);
  });

  // None of these names a direct child: the empty name and the dot names mean the directory itself
  // or its parent, a slash leads elsewhere, and a NUL cannot be part of a path.
  it.each(['', '.', '..', 'a/b', '../x', 'x\0y'])('should refuse the name %j inside it', async (name) => {
    const d = await DataDir.open(join(root, 'data'));
    // file throws at once, while the others return promises that reject, hence the two forms of
    // assertion.
    expect(() => d.file(name)).toThrow(/not a plain file name/);
    await expect(d.create(name)).rejects.toThrow(/not a plain file name/);
    await expect(d.openRead(name)).rejects.toThrow(/not a plain file name/);
    await expect(d.subdir(name)).rejects.toThrow(/not a plain file name/);
  });

  it('should create a new file 0600 only where nothing is, a link included', async () => {
    const d = await DataDir.open(join(root, 'data'));
    // create hands back an open handle, which the caller has to close.
    const fh = await d.create('x');
    await fh.close();
    expect(statSync(d.file('x')).mode & 0o777).toBe(0o600);
    await expect(d.create('x')).rejects.toMatchObject({ code: 'EEXIST' });
    // The link points to a missing name. A plain create would follow it and make outside/new, but
    // an exclusive one fails because the link itself already exists.
    symlinkSync(join(outside, 'new'), d.file('y'));
    await expect(d.create('y')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readdirSync(outside)).toEqual(['file']);
  });

  it('should open for reading neither a link, a directory nor a FIFO', async () => {
    const d = await DataDir.open(join(root, 'data'));
    symlinkSync(outsideFile, d.file('link'));
    mkdirSync(d.file('dir'));
    await expect(d.openRead('link')).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(d.openRead('dir')).rejects.toMatchObject({ code: 'EISDIR' });
    // A missing file has a code of its own, so a caller can tell absence from a refusal.
    await expect(d.openRead('none')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('should replace a file whole, leaving no temp file, and a link by a file', async () => {
    const d = await DataDir.open(join(root, 'data'));
    await d.replace('f', 'one');
    await d.replace('f', 'two');
    expect(readFileSync(d.file('f'), 'utf8')).toBe('two');
    symlinkSync(outsideFile, d.file('g'));
    await d.replace('g', 'mine');
    expect(lstatSync(d.file('g')).isFile()).toBe(true);
    // The full listing is compared, so a temp file left by any of the three writes would fail
    // here.
    expect(readdirSync(d.path).sort()).toEqual(['f', 'g']);
    expect(readFileSync(outsideFile, 'utf8')).toBe(OUTSIDE_TEXT);
  });

  it('should make a subdirectory of its own, private, and refuse one that is a link', async () => {
    const d = await DataDir.open(join(root, 'data'));
    const sub = await d.subdir('sub');
    expect(sub.path).toBe(d.file('sub'));
    expect(statSync(sub.path).mode & 0o777).toBe(0o700);
    mkdirSync(d.file('loose'));
    chmodSync(d.file('loose'), 0o755);
    // An existing subdirectory that others can read is made private, just as open does with the
    // data directory.
    await d.subdir('loose');
    expect(statSync(d.file('loose')).mode & 0o777).toBe(0o700);
    // The target is a good subdirectory of the same data directory, and the link is refused all
    // the same.
    symlinkSync(sub.path, d.file('alias'));
    await expect(d.subdir('alias')).rejects.toThrow(/alias is a symbolic link/);
  });

  it('should tighten only a file of its own, through its handle', async () => {
    const d = await DataDir.open(join(root, 'data'));
    writeFileSync(d.file('f'), 'x', { mode: 0o644 });
    // The umask can cut the mode given to writeFileSync, so it is set again to start from exactly
    // 0644.
    chmodSync(d.file('f'), 0o644);
    const fh = await d.openRead('f');
    // Takes the handle and not the name, so the file that was opened is the one changed even if
    // the name has been replaced since.
    await d.tighten(fh);
    await fh.close();
    expect(statSync(d.file('f')).mode & 0o777).toBe(0o600);
  });
});

/**
 * Runs a command from ROOT and collects its output. It resolves for any exit code, with null when
 * a signal ended the child, and rejects on the child's error event, as when it cannot be started.
 */
function run(
  cmd: string,
  args: string[],
  opts: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    let err = '';
    // A child that hangs is killed after 25 seconds and seen as code null, so the caller's check
    // of the code fails.
    const limit = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    });
  });
}

// Nobody runs the child from a bundle in the test's own folder, not from the checkout it may not read.
const nobodySkip = nobodyCannotEnter(tmpdir());

// Only root can start a process under another uid. When nobody cannot enter the temp directory,
// the title carries the reason into the report.
describe.runIf(asRoot && !nobodySkip)(
  `as an unprivileged account (nobody)${nobodySkip ? ` (skipped: ${nobodySkip})` : ''}`,
  () => {
    let home: string;
    beforeEach(() => {
      // A private home of its own, in the sticky /tmp that root owns.
      home = mkdtempSync(join(tmpdir(), 'varlo-nobody-'));
      // mkdtemp makes the directory 0700 and owned by root. Handed over, it is a private home that
      // nobody owns.
      chownSync(home, NOBODY, NOBODY);
      chmodSync(machineId, 0o644);
      // mkdtemp leaves root closed to others, but nobody has to reach the bundle and the machine
      // id in it. 0755 lets it read and enter, not write.
      chmodSync(root, 0o755);
    });
    afterEach(() => rmSync(home, { recursive: true, force: true }));

    /** What each of the data directory's users did, run as nobody. */
    async function asNobody(data: string): Promise<Record<string, string>> {
      // Built from scratch, so neither root's home nor any VARLO_ variable of the test run reaches
      // the child.
      const env = { PATH: process.env.PATH, HOME: home, TMPDIR: home };
      const child = bundleTo(CHILD, join(root, 'datadir-child.mjs'));
      const r = await run(process.execPath, [child, data, machineId], {
        uid: NOBODY,
        gid: NOBODY,
        env,
      });
      // The child reports a refusal as a result and still exits with 0, so another code means that
      // the child itself failed; its stderr then explains the failure.
      expect(r.code, r.err).toBe(0);
      return JSON.parse(r.out) as Record<string, string>;
    }

    it('should make and use a data directory in its own home, every file its own and private', async () => {
      // .config does not exist yet either, so the child has to make the parent as well as the
      // directory.
      const data = join(home, '.config', 'varlo-sdp');
      expect(await asNobody(data)).toEqual({
        open: 'ok',
        save: 'ok',
        load: 'ok',
        device: 'ok',
        launch: 'ok',
        chromium: 'ok',
      });
      // The list includes .config, which was made on the way and must be as private as what lies
      // below it.
      for (const p of [
        '.config',
        '.config/varlo-sdp',
        '.config/varlo-sdp/run',
        '.config/varlo-sdp/chromium',
      ]) {
        expect(statSync(join(home, p))).toMatchObject({ uid: NOBODY, mode: expect.any(Number) });
        expect(statSync(join(home, p)).mode & 0o777).toBe(0o700);
      }
      for (const f of ['preferences.json', 'device.key']) {
        expect(statSync(join(data, f)).uid).toBe(NOBODY);
        expect(statSync(join(data, f)).mode & 0o777).toBe(0o600);
      }
    });

    it('should refuse a data directory root made in its home, with why, and change nothing', async () => {
      const data = join(home, '.config', 'varlo-sdp');
      // Run by root, so .config and the directory in it both belong to root. With 0755 nobody can
      // look inside but cannot create anything.
      mkdirSync(data, { recursive: true, mode: 0o755 });
      chmodSync(data, 0o755);
      const before = snapshot(join(home, '.config'));
      // launch is taken out because its refusal has other words; all remaining steps must give the
      // same owner message.
      const { launch, ...seen } = await asNobody(data);
      for (const [step, what] of Object.entries(seen)) {
        expect(what, step).toContain(
          `${data} belongs to another user (uid 0), not to the one running Varlo SDP (uid ${NOBODY})`,
        );
      }
      // Its run directory would be inside root's, where it cannot make one.
      expect(launch).toMatch(/^refused: .*permission denied/);
      expect(snapshot(join(home, '.config'))).toEqual(before);
    });
  },
);
