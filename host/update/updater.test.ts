import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateEvent } from '../../app/platform/updater/definitions';
import { HostUpdater, androidAbi, isPlainFileName } from './updater';

/**
 * 300 KiB is 307200 bytes, so the 8192-byte steps of /ok.apk make 38 writes of about 2.7 percent,
 * the last one 4096 bytes long.
 */
const PACKAGE = Buffer.alloc(300 * 1024, 7);
let server: Server;
let base: string;
/** Each path's behaviour. */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok.apk': (res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length, 'Content-Type': 'application/octet-stream' });
    // Many small writes, so progress comes in steps.
    let off = 0;
    // The next write is timed from the callback of the one before, which spreads the body over
    // time. `off` has already moved on when the timer fires, and subarray stops at the end of the
    // buffer, so the last piece may be shorter.
    const step = () => {
      if (off >= PACKAGE.length) return res.end();
      res.write(PACKAGE.subarray(off, off + 8192), () => setTimeout(step, 2));
      off += 8192;
    };
    step();
  },
  '/missing.apk': (res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not here');
  },
  '/short.apk': (res) => {
    // Announces 307200 bytes, sends 1000 and drops the connection, so the body can never reach its
    // announced length.
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 1000), () => res.destroy());
  },
  '/slow.apk': (res) => {
    // Half of the ten bytes come at once and the rest after 400 ms. Tests rely on that gap: they
    // start a second download in it, let a 100 ms idle limit run out in it, or cancel in it.
    res.writeHead(200, { 'Content-Length': 10 });
    res.write('12345');
    setTimeout(() => res.end('67890'), 400);
  },
  '/to-remote-cleartext': (res) => {
    // The updater checks the target before it fetches it, so no request leaves this machine.
    res.writeHead(302, { Location: 'http://example.com/x.apk' });
    res.end();
  },
  '/to-ok': (res) => {
    // A relative Location, which the updater has to resolve against the address it just asked.
    res.writeHead(302, { Location: '/ok.apk' });
    res.end();
  },
};

beforeAll(async () => {
  server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing.apk']!)(res));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so they are cut first; one left by an aborted or
  // kept-alive request could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let dir: string;
let updater: HostUpdater;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-'));
  // The `updates` directory is left for the updater to create, which also lets a test put a link
  // or a directory of its own there first.
  updater = new HostUpdater({ dir: join(dir, 'updates') });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts a download and collects its events up to the last one. */
async function download(
  path: string,
  extra: { fileName?: string; checksum?: string } = {},
): Promise<{ id: string; events: UpdateEvent[] }> {
  const events: UpdateEvent[] = [];
  // The promise runs its executor at once, so `done` is set before a listener can call it.
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const mine: { id?: string } = {};
  const h = await updater.addListener('update', (e) => {
    // Events of other downloads on the same updater are dropped, which keeps overlapping downloads
    // apart.
    if (e.downloadId !== mine.id) return;
    events.push(e);
    if (e.status !== 'DOWNLOADING') done();
  });
  const { downloadId } = await updater.downloadAndInstall({
    url: base + path,
    fileName: extra.fileName ?? 'raduzod-latest.apk',
    headers: '{}',
    ...(extra.checksum ? { checksum: extra.checksum } : {}),
  });
  // This is in time for the first event: the updater starts its work, or reports a refusal, in a
  // later setImmediate turn, after this await has resumed.
  mine.id = downloadId;
  await finished;
  await h.remove();
  return { id: downloadId, events };
}

describe('HostUpdater', () => {
  describe('downloadAndInstall', () => {
    it('should report ascending progress ending at 100, then INSTALLING with a private file', async () => {
      const { events } = await download('/ok.apk');
      const last = events.at(-1)!;
      const progress = events.slice(0, -1);
      expect(progress.every((e) => e.status === 'DOWNLOADING')).toBe(true);
      const values = progress.map((e) => Number(e.value));
      expect(progress.every((e) => /^\d+$/.test(e.value ?? ''))).toBe(true);
      expect(values.length).toBeGreaterThan(5);
      expect(values.at(-1)).toBe(100);
      // Strictly greater, because a percentage that was already shown is not sent again. The
      // closing 100 therefore appears once, though both the last chunk and the end of the body ask
      // for it.
      for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
      expect(last).toMatchObject({ status: 'INSTALLING', value: join(dir, 'updates', 'raduzod-latest.apk') });

      expect(await readFile(last.value!)).toEqual(PACKAGE);
      // The mask drops the file type bits that stat puts in the mode beside the permissions.
      expect((await stat(last.value!)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'updates'))).mode & 0o777).toBe(0o700);
      // readdir lists dot files too, so a leftover `.part` file would show up here.
      expect(await readdir(join(dir, 'updates'))).toEqual(['raduzod-latest.apk']);
    });

    it('should hand the saved package to the system installer where one is given, after INSTALLING', async () => {
      const handed: string[] = [];
      updater = new HostUpdater({
        dir: join(dir, 'updates'),
        installer: { handOver: async (file) => void handed.push(file) },
      });
      const { events } = await download('/ok.apk');
      const installing = events.at(-1)!;
      expect(installing.status).toBe('INSTALLING');
      // The hand-over starts right after the INSTALLING listeners have run; one more turn of the
      // event loop makes sure it has happened.
      await new Promise((r) => setImmediate(r));
      expect(handed).toEqual([installing.value]);
    });

    it('should refuse an updates directory that is a link, writing nothing where it points', async () => {
      // The target is itself a private directory, so its own mode gives no ground for a refusal
      // and the link has to be noticed.
      await mkdir(join(dir, 'elsewhere'), { mode: 0o700 });
      await symlink(join(dir, 'elsewhere'), join(dir, 'updates'));
      const { events } = await download('/ok.apk');
      expect(events).toEqual([
        expect.objectContaining({
          status: 'INTERNAL_ERROR',
          value: expect.stringMatching(/updates is a symbolic link/),
        }),
      ]);
      expect(await readdir(join(dir, 'elsewhere'))).toEqual([]);
    });

    it('should replace a link at the package name, not write through it', async () => {
      await mkdir(join(dir, 'updates'), { mode: 0o700 });
      await writeFile(join(dir, 'outside'), 'outside');
      await symlink(join(dir, 'outside'), join(dir, 'updates', 'raduzod-latest.apk'));
      expect((await download('/ok.apk')).events.at(-1)?.status).toBe('INSTALLING');
      // lstat looks at the entry itself. stat would follow a surviving link to the outside file
      // and pass.
      expect((await lstat(join(dir, 'updates', 'raduzod-latest.apk'))).isFile()).toBe(true);
      expect(await readFile(join(dir, 'outside'), 'utf8')).toBe('outside');
    });

    it('should follow a redirect on this machine', async () => {
      const { events } = await download('/to-ok');
      expect(events.at(-1)?.status).toBe('INSTALLING');
    });

    // The truncated body may surface as a broken stream or as a short count, so either reason is
    // accepted.
    it.each([
      ['a 404', '/missing.apk', /HTTP 404/],
      ['a truncated body', '/short.apk', /network|truncated/],
      [
        'a redirect to cleartext elsewhere',
        '/to-remote-cleartext',
        /redirect to http:\/\/example\.com refused/,
      ],
    ])('should end with DOWNLOAD_ERROR for %s and leave no file', async (_n, path, reason) => {
      const { events } = await download(path);
      const last = events.at(-1)!;
      expect(last.status).toBe('DOWNLOAD_ERROR');
      expect(last.value).toMatch(reason);
      // The directory exists even for the 404, as it is opened before the request. The truncated
      // download had already created its partial file, which must be gone again.
      expect(await readdir(join(dir, 'updates'))).toEqual([]);
    });

    it('should check a given checksum', async () => {
      // The updater compares against a lower-case digest, so passing the checksum in capitals
      // shows that the case is evened out beforehand.
      const good = createHash('sha256').update(PACKAGE).digest('hex');
      expect((await download('/ok.apk', { checksum: good.toUpperCase() })).events.at(-1)?.status).toBe(
        'INSTALLING',
      );
      // 64 hexadecimal digits have the right form, so this one is not refused at the start and
      // fails after the whole body has been hashed.
      const bad = (await download('/ok.apk', { checksum: 'a'.repeat(64) })).events.at(-1);
      expect(bad?.status).toBe('CHECKSUM_ERROR');
    });

    it('should refuse a second download while one runs, and take one again afterwards', async () => {
      const first = download('/slow.apk');
      // 50 ms falls inside the 400 ms pause of /slow.apk, so the first download still holds the
      // slot.
      await new Promise((r) => setTimeout(r, 50));
      const second = await download('/ok.apk');
      expect(second.events).toEqual([
        { downloadId: second.id, status: 'ALREADY_RUNNING_ERROR', value: expect.any(String) },
      ]);
      expect((await first).events.at(-1)?.status).toBe('INSTALLING');
      expect((await download('/ok.apk')).events.at(-1)?.status).toBe('INSTALLING');
    });

    it('should fail a download that stalls', async () => {
      // The idle timer restarts with each chunk; after the first five bytes nothing comes for 400
      // ms, four times the limit.
      updater = new HostUpdater({ dir: join(dir, 'updates'), idleTimeoutMs: 100 });
      const { events } = await download('/slow.apk');
      expect(events.at(-1)?.status).toBe('DOWNLOAD_ERROR');
    });

    // Refused addresses give DOWNLOAD_ERROR and malformed fields INTERNAL_ERROR. Each row
    // overrides one field of a request that is otherwise valid.
    it.each([
      ['cleartext to a remote host', { url: 'http://example.com/raduzod-latest.apk' }, 'DOWNLOAD_ERROR'],
      [
        'cleartext to a name under .localhost',
        { url: 'http://foo.localhost/raduzod-latest.apk' },
        'DOWNLOAD_ERROR',
      ],
      ['an unknown scheme', { url: 'file:///etc/passwd' }, 'DOWNLOAD_ERROR'],
      ['a name with a slash', { fileName: '../evil.apk' }, 'INTERNAL_ERROR'],
      ['a name with a dot-dot', { fileName: 'a..apk' }, 'INTERNAL_ERROR'],
      ['a hidden name', { fileName: '.bashrc' }, 'INTERNAL_ERROR'],
      ['an absolute path', { fileName: '/tmp/x.apk' }, 'INTERNAL_ERROR'],
      ['headers that are not an object', { headers: '[1]' }, 'INTERNAL_ERROR'],
      ['a checksum that is not SHA-256', { checksum: 'abc' }, 'INTERNAL_ERROR'],
    ])('should refuse to start with %s', async (_n, over, code) => {
      const events: UpdateEvent[] = [];
      await updater.addListener('update', (e) => events.push(e));
      // The request is checked before an id is made or the slot is taken, so the call itself
      // rejects and there is no event to wait for.
      await expect(
        updater.downloadAndInstall({
          url: base + '/ok.apk',
          fileName: 'raduzod-latest.apk',
          headers: '{}',
          ...over,
        }),
      ).rejects.toMatchObject({ name: 'PlatformError', code });
      await new Promise((r) => setTimeout(r, 20));
      expect(events).toEqual([]);
    });
  });

  describe('cancel', () => {
    it('should end a running download with CANCELED, leave no file and free the slot at once', async () => {
      const events: UpdateEvent[] = [];
      await updater.addListener('update', (e) => events.push(e));
      const { downloadId } = await updater.downloadAndInstall({
        url: base + '/slow.apk',
        fileName: 'raduzod-latest.apk',
        headers: '{}',
      });
      // Once progress has arrived, the partial file exists and the connection is open, so the
      // cancel meets a download in full swing.
      await expect.poll(() => events.length).toBeGreaterThan(0);
      // 5 of 10 bytes is 50 percent.
      expect(events[0]).toMatchObject({ downloadId, status: 'DOWNLOADING', value: '50' });
      const parts = await readdir(join(dir, 'updates'));
      expect(parts).toHaveLength(1);

      // Not awaited here: cancel() frees the slot before its first await, so the next download can
      // start while this promise is pending. Partial files carry the download id, so the two do
      // not collide.
      const cancel = updater.cancel({ downloadId });
      // A new page's start is taken while the old download winds down.
      const next = download('/ok.apk');
      expect(await cancel).toEqual({ canceled: true });
      const mine = events.filter((e) => e.downloadId === downloadId);
      expect(mine.at(-1)).toMatchObject({ status: 'CANCELED' });
      // A download has one end event; the abort must not add a DOWNLOAD_ERROR beside CANCELED.
      expect(mine.filter((e) => e.status !== 'DOWNLOADING')).toHaveLength(1);
      expect((await next).events.at(-1)?.status).toBe('INSTALLING');
      expect(await readdir(join(dir, 'updates'))).toEqual(['raduzod-latest.apk']);
      // The canceled one's rest never turns up.
      await new Promise((r) => setTimeout(r, 450));
      // The 450 ms wait outlasts the 400 ms after which the server sends the rest, so a late event
      // would make this list longer than `mine`.
      expect(events.filter((e) => e.downloadId === downloadId)).toEqual(mine);
    });

    it('should cancel nothing for a download that ended or never was', async () => {
      const { id } = await download('/ok.apk');
      expect(await updater.cancel({ downloadId: id })).toEqual({ canceled: false });
      expect(await updater.cancel({ downloadId: 'nobody' })).toEqual({ canceled: false });
      // A cancel that comes too late must not take away the saved package.
      expect(await readdir(join(dir, 'updates'))).toEqual(['raduzod-latest.apk']);
    });

    it('should refuse an id that is not a text', async () => {
      // The cast gets a number past the type checker, to reach the check made at run time.
      await expect(updater.cancel({ downloadId: 5 as unknown as string })).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'INTERNAL_ERROR',
      });
    });
  });

  describe('getAbi', () => {
    it('should name the ABI as Android does', async () => {
      expect(androidAbi('x64')).toBe('x86_64');
      expect(androidAbi('arm64')).toBe('arm64-v8a');
      expect((await updater.getAbi()).abi).toBe(androidAbi(process.arch));
    });
  });

  // %j prints the name as JSON, which keeps the empty name and the NUL byte readable in the test
  // title.
  it.each([
    ['raduzod-latest.apk', true],
    ['a', true],
    ['', false],
    ['..', false],
    ['x/y', false],
    ['x\\y', false],
    ['x\0y', false],
  ])('isPlainFileName(%j) should be %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok);
  });
});
