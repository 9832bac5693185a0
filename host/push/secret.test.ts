/*
 * Checks on real files, processes and sockets that the push secret reaches curl through a private
 * file alone and is accepted by the inbox but not the channel. The first group calls
 * writePushSecret on bare temporary directories. The second starts one host in beforeAll and
 * shares it, its port and the list of received pushes among its cases, so that list is emptied
 * before each. There the secret travels from the header file through curl to the inbox, or to a
 * small local server that inspects what arrives. The last group stops a host of its own, as the
 * shared one is still needed elsewhere.
 */
import { spawn } from 'node:child_process';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/platform/messaging/definitions';
import { rawRequest, requestText } from '../../testing/rawhttp';
import { DataDir } from '../datadir';
import { startupLines, type RunningHost } from '../main';
import { startTestHost } from '../../testing/testhost';
import { NoNfcReader } from '../nfc/nfc';
import { PUSH_HEADER_NAME, pushCommand, writePushSecret } from './secret';

/** Every process whose command line or environment holds `secret`, as "pid file". */
function processesHolding(secret: string): string[] {
  // Only the all-digit names under /proc are processes. A process may end between the listing and
  // the read, or refuse the read; both count as not holding the secret.
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n)))
    for (const file of ['cmdline', 'environ']) {
      try {
        // The file is read as raw bytes and searched for the secret's bytes, so the NULs that
        // separate arguments and variables need no splitting.
        if (readFileSync(`/proc/${pid}/${file}`).includes(secret)) found.push(`${pid} ${file}`);
      } catch {
        // gone meanwhile
      }
    }
  return found;
}

/** Runs a command to its end; its exit status and what it printed (curl's meter goes to err). */
function run(argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command still resolves, with its status in `code` (null when a signal ended it), so
  // callers have to check it. Only a command that could not be run rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still on
    // its way, which would cut `out` short.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('writePushSecret', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varlo-pushsecret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('should write a fresh secret as one header line to a 0600 file of its own', async () => {
    const a = await writePushSecret(await DataDir.open(dir));
    expect(a.headerFile).toBe(join(dir, PUSH_HEADER_NAME));
    // 24 random bytes make 24 / 3 * 4 = 32 base64url characters with no padding, and that alphabet
    // is exactly what `[\w-]` matches.
    expect(a.secret).toMatch(/^[\w-]{32}$/);
    expect(readFileSync(a.headerFile, 'utf8')).toBe(`Authorization: Bearer ${a.secret}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(a.headerFile).mode & 0o777).toBe(0o600);
    const b = await writePushSecret(await DataDir.open(dir));
    expect(b.secret).not.toBe(a.secret);
    expect(readFileSync(b.headerFile, 'utf8')).toBe(`Authorization: Bearer ${b.secret}\n`);
    // No temporary file stays behind.
    expect(readdirSync(dir)).toEqual([PUSH_HEADER_NAME]);
  });

  it('should replace a link at its name without writing through it', async () => {
    const elsewhere = join(dir, 'elsewhere');
    writeFileSync(elsewhere, 'untouched');
    symlinkSync(elsewhere, join(dir, PUSH_HEADER_NAME));
    const s = await writePushSecret(await DataDir.open(dir));
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    // lstat looks at the name itself. stat would follow a link left in place and report a regular
    // file all the same.
    expect(lstatSync(s.headerFile).isFile()).toBe(true);
    expect(readFileSync(s.headerFile, 'utf8')).toContain(s.secret);
  });

  it("should remove its own file, and leave a later host's in place", async () => {
    const a = await writePushSecret(await DataDir.open(dir));
    await a.remove();
    expect(readdirSync(dir)).toEqual([]);
    const b = await writePushSecret(await DataDir.open(dir));
    const c = await writePushSecret(await DataDir.open(dir));
    // By now the file holds c's line. b compares it with its own line, finds a difference and
    // deletes nothing.
    await b.remove();
    expect(readFileSync(c.headerFile, 'utf8')).toContain(c.secret);
    await c.remove();
    // The second call finds no file, reads undefined, which is not c's line, and so does nothing
    // instead of failing.
    await c.remove();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the push secret of a running host', () => {
  let dir: string;
  let dataDir: string;
  let host: RunningHost;
  let port: number;
  const got: PushMessage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varlo-pushsecret-host-'));
    // A data directory whose name a shell would split or expand, were the printed command not quoted.
    dataDir = join(dir, "it's $HOME; a dir");
    ({ host } = await startTestHost({
      dataDir,
      distDir: join(dir, 'dist'),
      ports: { NfcReader: new NoNfcReader() },
    }));
    port = Number(new URL(host.origin).port);
    await host.inbox.addListener('message', (m) => void got.push(m));
  });
  afterAll(async () => {
    // If beforeAll failed before the host was assigned, there is nothing to stop, but the
    // directory must still go.
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, because the listener registered once in beforeAll keeps pushing to this
    // same array.
    got.length = 0;
  });

  it('should keep the push secret apart from the channel token, and in the data directory', () => {
    expect(host.pushSecret).not.toBe(host.token);
    expect(host.pushHeaderFile).toBe(join(dataDir, PUSH_HEADER_NAME));
    expect(host.url).not.toContain(host.pushSecret);
  });

  // Both request builders read `host` and `port` when called. The describe body runs before
  // beforeAll, when neither is set yet.
  const upgrade = (token: string) =>
    requestText('GET', `/channel?token=${encodeURIComponent(token)}`, port, [
      ['Origin', host.origin],
      ['Connection', 'Upgrade'],
      ['Upgrade', 'websocket'],
      ['Sec-WebSocket-Version', '13'],
      ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
    ]);
  const post = (secret: string) =>
    requestText('POST', '/push', port, [['Authorization', `Bearer ${secret}`]], '{"data":{"body":"popup"}}');

  // The rows name a property of the host, not its value, because the table is built before the
  // host has started. Each door gets both keys in otherwise equal requests, so a refusal can only
  // come from the key.
  it.each([
    ['the channel', 'the token', upgrade, 'token', 101],
    ['the channel', 'the push secret', upgrade, 'pushSecret', 403],
    ['the inbox', 'the push secret', post, 'pushSecret', 200],
    ['the inbox', 'the channel token', post, 'token', 401],
  ] as const)('should have %s take %s only if it is its own', async (_door, _key, request, key, status) => {
    // After a 101 the connection carries on as a WebSocket and no response body ends it, so only
    // the head is asked for.
    const r = await rawRequest(port, request(host[key]), { headOnly: status === 101 });
    expect(r.status).toBe(status);
    expect(got).toHaveLength(request === post && status === 200 ? 1 : 0);
  });

  it('should deliver what the printed command posts, run by a shell as printed', async () => {
    const [line] = startupLines(host, true).filter((l) => l.includes('curl'));
    // Cuts off the words printed before the command, leaving what a user would copy.
    const command = line!.slice(line!.indexOf('curl'));
    expect(command).toContain('-H ');
    expect(command).not.toContain(host.pushSecret);
    // A real shell has to undo the quoting: the `it's $HOME; a dir` in the header file's path must
    // reach curl as one unexpanded word.
    const { code, out, err } = await run(['sh', '-c', command]);
    expect(code, err).toBe(0);
    expect({ code, out: JSON.parse(out) as unknown }).toEqual({
      code: 0,
      out: { messageId: got[0]?.messageId, route: 'foreground' },
    });
    expect(got.map((m) => m.data)).toEqual([{ body: 'popup' }]);
  });

  it('should keep the secret and the token off every command line and environment while curl posts', async () => {
    // A server that holds its answer until every process has been looked at, so curl is surely running.
    const seen: { headers?: IncomingHttpHeaders; holding?: string[] } = {};
    // The handler looks through /proc synchronously before it answers, and curl waits for that
    // answer, so its command line and environment are there to be read.
    const holder = createServer((req, res) => {
      seen.headers = req.headers;
      seen.holding = [...processesHolding(host.pushSecret), ...processesHolding(host.token)];
      req.resume();
      res.end('{}');
    });
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(holder.address() as AddressInfo).port}/push`;
      const argv = pushCommand(host.pushHeaderFile, url);
      expect(argv.join('\n')).not.toContain(host.pushSecret);
      expect((await run(argv)).code).toBe(0);
      // The received header proves that curl did use the secret; without it, an empty `holding`
      // would prove little.
      expect(seen).toEqual({
        headers: expect.objectContaining({ authorization: `Bearer ${host.pushSecret}` }),
        holding: [],
      });
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it.each([
    ['a window opens', true, false],
    ['it runs with --no-open', false, true],
  ])('should print the token only when no window opens: %s', (_when, open, showsToken) => {
    const text = startupLines(host, open).join('\n');
    expect(text.includes(host.token)).toBe(showsToken);
    expect(text).not.toContain(host.pushSecret);
    // Inside single quotes an apostrophe is written `'\''`, so `it's` must be printed as
    // `it'\''s`.
    expect(text).toContain(`curl -H '@${host.pushHeaderFile.replaceAll("'", `'\\''`)}'`);
  });
});

describe('a stopping host', () => {
  it('should take its push header file with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varlo-pushsecret-stop-'));
    try {
      const { host } = await startTestHost({
        dataDir: join(dir, 'data'),
        distDir: join(dir, 'dist'),
        ports: { NfcReader: new NoNfcReader() },
      });
      // Shows that the file was there before the stop, so its absence afterwards is the stop's
      // doing.
      expect(readFileSync(host.pushHeaderFile, 'utf8')).toContain(host.pushSecret);
      await host.stop();
      expect(readdirSync(join(dir, 'data'))).not.toContain(PUSH_HEADER_NAME);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
