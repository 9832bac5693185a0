/*
 * Tests the tunnel service over real Unix sockets, partly with raw JSON lines and partly through
 * the client class an app would use. The first suites give the engine a command that brings up no
 * tunnel, so requests, limits and replacement can be checked without a network. The suites built
 * on the lab run real tunnels and are skipped where network namespaces can't be used. Cases in a
 * suite share one service and therefore its current run, so a case that needs a run starts one
 * itself. Events are polled for, while an absence is shown by waiting a fixed time and looking
 * again.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStageEvent } from '../app/platform/vpnengine/definitions';
import { TunnelServiceEngine, type TunnelFailure } from '../host/tunnelclient';
import { createLab, type Lab, netnsSkipReason, processesMentioning, TUNNEL_NET } from '../testing/netns';
import { BUSY_HINT, MAX_LINE_BYTES, NOT_RUNNING_HINT, PROTOCOL_VERSION } from './protocol';
import { MAX_CLIENTS, startTunnelService, type TunnelService } from './server';
import { WAIT } from '../testing/wait';

/**
 * Where the platform has no getuid this is false as well. Root is needed to hand the socket to
 * another group and to start a process as another account.
 */
const isRoot = process.getuid?.() === 0;
// A group the test account is not in: the socket's group for the permission cases.
const SOCKET_GID = 100;

/** Sends raw lines on a fresh connection and collects the answer lines until `count` arrive. */
async function exchange(path: string, payload: string, count: number): Promise<unknown[]> {
  // The payload may be written before the connection is up, since Node queues it. The promise
  // settles on `count` answers, on a socket error or after five seconds, so a service that stays
  // silent fails the case with what did arrive.
  const sock = net.createConnection(path);
  const got: unknown[] = [];
  let buf = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`only ${got.length} of ${count} answers: ${JSON.stringify(got)}`));
    }, 5000);
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      buf += c;
      // A chunk is not a line: it may hold several answers or end inside one. After
      // `{"a":1}\n{"b"` one answer is stored and `{"b"` stays in the buffer until the rest comes.
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        got.push(JSON.parse(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
      // One chunk can carry more answers than were asked for, so the count may jump past the
      // target.
      if (got.length >= count) {
        clearTimeout(timer);
        sock.destroy();
        resolve(got);
      }
    });
    sock.on('error', reject);
    sock.write(payload);
  });
}

/** Whether an account (uid 65534) with the given extra groups can open the socket. */
function canConnectAs(path: string, groups: number[]): boolean {
  // The child exits with 0 once connected and with 3 on an error. `--clear-groups` drops the
  // groups it would otherwise take over from this process. spawnSync blocks the event loop the
  // service runs on, but the kernel completes a connect from the listen queue, so the child needs
  // no accept to succeed.
  const r = spawnSync(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      groups.length ? `--groups=${groups.join(',')}` : '--clear-groups',
      process.execPath,
      '-e',
      `require('net').createConnection(${JSON.stringify(path)}).on('connect',()=>process.exit(0)).on('error',e=>{console.log(e.code);process.exit(3)})`,
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  // A child killed by the timeout has a null status and counts as unable to connect.
  return r.status === 0;
}

const v = PROTOCOL_VERSION;
/**
 * The line carries its own newline, so calls can be joined with + to send several requests in one
 * write. JSON escapes a line break inside a value, so `a\nb` as a user name still travels as one
 * line.
 */
const connectLine = (id: number, config: string, username = 'u') =>
  JSON.stringify({ v, id, op: 'connect', config, name: 'n', username, password: 'p', bypassPackages: [] }) +
  '\n';
const helloLine = (id: number) => JSON.stringify({ v, id, op: 'hello' }) + '\n';

/** A raw connection to the service that keeps every line it hears. */
class RawClient {
  /**
   * Answers and events share this list in the order they came, which is why each field is
   * optional: an event has `event`, an answer has `id` and `ok`.
   */
  readonly heard: {
    id?: number | null;
    ok?: boolean;
    error?: { code: string; message: string };
    event?: string;
    stage?: string;
    raw?: string;
    state?: { stage: string };
  }[] = [];
  /**
   * Set whichever side ends the connection, so a case can see that the service closed it.
   */
  closed = false;
  private buf = '';
  readonly sock: net.Socket;
  readonly ready: Promise<void>;

  constructor(path: string) {
    this.sock = net.createConnection(path);
    // Settles once, on the first of connect and error. Cases wait for it before they send, so that
    // the order of their requests is the order of their writes.
    this.ready = new Promise((resolve, reject) => {
      this.sock.once('connect', () => resolve());
      this.sock.once('error', reject);
    });
    this.sock.setEncoding('utf8');
    this.sock.on('data', (c: string) => {
      this.buf += c;
      let nl;
      while ((nl = this.buf.indexOf('\n')) >= 0) {
        this.heard.push(JSON.parse(this.buf.slice(0, nl)) as RawClient['heard'][number]);
        this.buf = this.buf.slice(nl + 1);
      }
    });
    // The `once` handler above is gone after one error. Without a lasting one, a reset from a
    // service that closes the connection would be thrown as an uncaught error and end the test
    // run.
    this.sock.on('error', () => undefined);
    this.sock.on('close', () => (this.closed = true));
  }

  get answers() {
    // Events may arrive between answers; leaving them out lets a case check the order and number
    // of answers alone.
    return this.heard.filter((m) => m.event === undefined);
  }

  send(text: string): void {
    this.sock.write(text);
  }

  /** The answer to request `id`, once it comes. */
  async answer(id: number) {
    // Finds the first answer with this id, so an id must not be used twice on one connection. A
    // refusal sent with a null id can't be awaited this way; look in `answers` for it.
    await expect.poll(() => this.answers.find((a) => a.id === id), WAIT).toBeDefined();
    return this.answers.find((a) => a.id === id)!;
  }
}

describe('tunnel service', () => {
  let dir: string;
  let service: TunnelService;
  let socketPath: string;
  const logs: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vservice-'));
    // Reachable for the other account's part of the test, as /run is.
    spawnSync('chmod', ['755', dir]);
    // The `sock` directory is not made here: the service has to create it, and the permission case
    // below checks the mode and group it gets.
    socketPath = join(dir, 'sock', 'tunnel.sock');
    service = await startTunnelService({
      socketPath,
      ...(isRoot ? { gid: SOCKET_GID } : {}),
      engine: { openvpnPath: '/bin/false', runDir: join(dir, 'sock', 'tunnel') },
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    // The service is undefined if the setup failed before it started; the temporary directory
    // should go even then.
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('requests', () => {
    // Each row holds a label, the raw line, the expected error code and the id the refusal must
    // carry. The id is echoed where the line had one and is null otherwise, as for text that is
    // not JSON. In the last row JSON.parse makes `__proto__` an ordinary own key, so `config` is
    // missing from the request itself and must not be found through a prototype.
    it.each([
      ['not JSON', 'hello\n', 'bad-request', null],
      ['an array', '[1]\n', 'bad-request', null],
      ['another version', JSON.stringify({ v: 2, id: 1, op: 'hello' }) + '\n', 'version', 1],
      ['no id', JSON.stringify({ v, op: 'hello' }) + '\n', 'bad-request', null],
      ['an unknown operation', JSON.stringify({ v, id: 2, op: 'exec' }) + '\n', 'bad-request', 2],
      [
        'a connect with a number for a password',
        JSON.stringify({
          v,
          id: 3,
          op: 'connect',
          config: 'client',
          name: 'n',
          username: 'u',
          password: 1,
          bypassPackages: [],
        }) + '\n',
        'bad-request',
        3,
      ],
      [
        'a connect with a list of non-texts',
        JSON.stringify({
          v,
          id: 4,
          op: 'connect',
          config: 'c',
          name: 'n',
          username: 'u',
          password: 'p',
          bypassPackages: [{}],
        }) + '\n',
        'bad-request',
        4,
      ],
      [
        'a prototype trick',
        `{"v":${v},"id":5,"op":"connect","__proto__":{"config":"x"},"name":"n","username":"u","password":"p","bypassPackages":[]}\n`,
        'bad-request',
        5,
      ],
    ])('should refuse %s, say why, and keep serving', async (_what, line, code, id) => {
      // The bad line and a good hello go out in one write. The answer to 99 shows that the refusal
      // neither closed the connection nor swallowed the line behind it.
      const [refusal, hello] = await exchange(
        socketPath,
        line + JSON.stringify({ v, id: 99, op: 'hello' }) + '\n',
        2,
      );
      expect(refusal).toMatchObject({ ok: false, id, error: { code } });
      expect(hello).toMatchObject({ ok: true, id: 99, state: { stage: 'disconnected' } });
    });

    it('should end a connection whose line grows past the cap, and serve the next', async () => {
      // No newline is sent, so the refusal has to come from the growing buffer and not from a
      // finished line. The hello after it uses a new connection because this one is ended.
      const [refusal] = await exchange(socketPath, 'x'.repeat(MAX_LINE_BYTES + 10), 1);
      expect(refusal).toMatchObject({ ok: false, error: { code: 'too-large' } });
      const [hello] = await exchange(socketPath, JSON.stringify({ v, id: 1, op: 'hello' }) + '\n', 1);
      expect(hello).toMatchObject({ ok: true });
    });

    it('should check the profile itself, whatever the client did', async () => {
      const stages: string[] = [];
      const client = new TunnelServiceEngine({ socketPath });
      await client.addListener('stage', (e) => stages.push(`${e.stage}/${e.raw}`));
      const kinds: string[] = [];
      client.onFailure((f) => kinds.push(f.kind));
      // The call resolves even though the profile is refused; the refusal reaches the app through
      // the stage listener and `onFailure`. With no run going it shows as FAILED, whereas the
      // cases below that have a run going expect REFUSED.
      await client.connect({
        config: 'client\nremote 10.0.0.1\nup /bin/sh\n',
        name: 'x',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      });
      await expect.poll(() => stages).toContain('error/FAILED');
      // The kind comes from the service: the text says which option, the kind that it was the profile.
      expect(kinds).toEqual(['profile-refused']);
      expect(logs.join('\n')).toMatch(/up/);
      await client.dispose();
    });
  });

  describe.skipIf(!isRoot)('the socket', () => {
    it('should be 0660 in a 0750 directory of the service and its group', async () => {
      const s = await stat(socketPath);
      // Connecting to a Unix socket on Linux takes write permission on it, which 0660 gives to the
      // owner and the group.
      expect([s.mode & 0o777, s.uid, s.gid]).toEqual([0o660, 0, SOCKET_GID]);
      const d = await stat(join(dir, 'sock'));
      expect([d.mode & 0o777, d.uid, d.gid]).toEqual([0o750, 0, SOCKET_GID]);
    });

    it('should let members of the group in and nobody else', () => {
      // The account is neither owner nor in the group here, so the 0750 directory already stops
      // it. The second call differs by the extra group alone, which shows that membership is what
      // lets it in.
      expect(canConnectAs(socketPath, [])).toBe(false);
      expect(canConnectAs(socketPath, [SOCKET_GID])).toBe(true);
    });
  });

  it('should refuse to start on a socket another service is serving', async () => {
    // The service from the setup is still listening on this path. A second one that replaced the
    // socket file would cut off new clients from the first without a word.
    await expect(startTunnelService({ socketPath, log: () => undefined })).rejects.toThrow(
      /already listening/,
    );
  });
});

describe('tunnel service against a hostile client', () => {
  let dir: string;
  let service: TunnelService;
  let socketPath: string;
  let runDir: string;
  const logs: string[] = [];
  // Just enough for the profile check to accept; the cases that want a refusal add an `up` line to
  // it.
  const profile = 'client\nremote 10.0.0.1\n';
  // An "openvpn" that takes its time to stop: it ignores SIGTERM, so a stop waits for the kill.
  const STOP_MS = 1500;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vservice-hostile-'));
    socketPath = join(dir, 'tunnel.sock');
    runDir = join(dir, 'tunnel');
    // The shell runs its script and takes the openvpn command behind it as unused arguments, so
    // openvpn is not started, yet the run directory is on the shell's command line for
    // `processesMentioning` to find. An ignored signal stays ignored in the `sleep` it starts. The
    // long start timeout keeps the run in `prepare` instead of failing it during a case.
    service = await startTunnelService({
      socketPath,
      engine: {
        openvpnPath: 'openvpn',
        commandPrefix: ['/bin/sh', '-c', 'trap "" TERM; sleep 60', 'sh'],
        runDir,
        stopTimeoutMs: STOP_MS,
        startTimeoutMs: 60_000,
      },
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    // A run left by the last cases may still have to be stopped here, which takes the full stop
    // timeout, so this hook gets a longer limit.
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  }, 20_000);

  /** A run going, so the next connect has to wait for its stop. */
  const running = async () => {
    // If an earlier case left a run, this connect first waits for its stop, so a call can take
    // more than `STOP_MS`. The client leaves once it is answered, and the run goes on without it.
    const c = new RawClient(socketPath);
    await c.ready;
    c.send(connectLine(1, profile));
    expect(await c.answer(1)).toMatchObject({ ok: true });
    c.sock.destroy();
    expect(service.engine.state().stage).toBe('prepare');
  };

  it("should read a client's next line only once its last one is answered", async () => {
    await running();
    const c = new RawClient(socketPath);
    await c.ready;
    // Sent together; the connect waits for the running one's stop, and the hellos wait for it.
    c.send(connectLine(1, profile) + helloLine(2) + helloLine(3));
    await c.answer(3);
    // Had the hellos been read while the connect was still waiting, they would have been answered
    // first, giving 2, 3, 1.
    expect(c.answers.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(c.answers[0]).toMatchObject({ ok: true });
    // The first hello was read after the connect had started the new run.
    expect(c.answers[1]).toMatchObject({ ok: true, state: { stage: 'prepare' } });
    c.sock.destroy();
  }, 20_000);

  it('should let a newer connect, from any client, replace one still waiting, and answer both', async () => {
    await running();
    // The three are connected before anything is sent, so the pauses alone set the order. The
    // sends come at 0, 200 and 400 ms, well inside the 1500 ms stop that a is waiting for; with a
    // shorter stop b could start its run before c arrives.
    const [a, b, c] = [new RawClient(socketPath), new RawClient(socketPath), new RawClient(socketPath)];
    await Promise.all([a.ready, b.ready, c.ready]);
    a.send(connectLine(1, profile)); // takes its turn at once: stops the running one
    await new Promise((r) => setTimeout(r, 200));
    b.send(connectLine(1, profile)); // waits behind it
    await new Promise((r) => setTimeout(r, 200));
    c.send(connectLine(1, profile)); // takes b's place
    expect(await b.answer(1)).toMatchObject({ ok: false, error: { code: 'replaced' } });
    // A replaced connect gets one answer; a second one would leave the client unsure which of them
    // holds.
    expect(b.answers).toHaveLength(1);
    expect(await a.answer(1)).toMatchObject({ ok: true });
    expect(await c.answer(1)).toMatchObject({ ok: true });
    // Two runs began after the one that was running: a's and c's; b's profile never reached openvpn.
    expect(a.heard.filter((m) => m.event === 'stage' && m.raw === 'START')).toHaveLength(2);
    for (const x of [a, b, c]) x.sock.destroy();
  }, 20_000);

  it.each([
    [
      'a profile the check refuses',
      connectLine(7, 'client\nremote 10.0.0.1\nup /bin/sh\n'),
      /'up' runs programs/,
    ],
    ['a user name with a line break', connectLine(7, profile, 'a\nb'), /line break/],
  ])(
    'should answer %s with the refusal and leave the run as it was',
    async (_what, line, why) => {
      // The refusal must come without touching this run. If the check happened after the stop, the
      // old tunnel would be lost to a request that could not start a new one.
      await running();
      const pids = processesMentioning(runDir);
      // Without this, the comparison of process ids below would also pass with two empty lists.
      expect(pids.length).toBeGreaterThan(0);
      // Sends nothing and just listens, so that a stage event sent to other clients would be
      // noticed as well as one sent to the refused client.
      const watcher = new RawClient(socketPath);
      await watcher.ready;
      const c = new RawClient(socketPath);
      await c.ready;
      c.send(line);
      const refusal = await c.answer(7);
      expect(refusal).toMatchObject({ ok: false, error: { code: 'refused' } });
      expect(refusal.error?.message).toMatch(why);
      expect(processesMentioning(runDir)).toEqual(pids);
      expect(service.engine.state().stage).toBe('prepare');
      // Nobody heard a stage of it: the run is not the refused connect's to report on.
      expect([...watcher.heard, ...c.heard].filter((m) => m.event === 'stage')).toEqual([]);
      for (const x of [watcher, c]) x.sock.destroy();
    },
    20_000,
  );

  it.each([
    [
      'the check refuses',
      'client\nremote 10.0.0.1\nup /bin/sh\n',
      /profile refused: line 3 'up' runs programs/,
    ],
    ['is too long to send', 'client\n' + '#'.repeat(300_000), /refused \(too-large\): config is longer/],
  ])(
    "should tell the person's client of a connect whose profile %s, and show the run as it still is",
    async (_what, config, why) => {
      await running();
      const logs: string[] = [];
      const client = new TunnelServiceEngine({ socketPath, log: (l) => logs.push(l) });
      // Done before the listener is added, so the list below holds what the connect caused and not
      // the state learned on joining.
      await client.initialize({
        groupIdentifier: '',
        providerBundleIdentifier: '',
        localizedDescription: '',
      });
      const stages: string[] = [];
      await client.addListener('stage', (e) => stages.push(`${e.stage}/${e.raw}`));
      await client.connect({ config, name: 'n', username: 'u', password: 'p', bypassPackages: [] });
      // The order matters to a display that shows the latest stage: with the error last it would
      // stay on "error" while the run goes on. There is no poll, so both must have been told by
      // the time `connect` resolves.
      expect(stages).toEqual(['error/REFUSED', 'prepare/START']);
      expect(logs.join('\n')).toMatch(why);
      expect(client.lastRefusal).toMatch(why);
      expect(client.currentStage).toBe('prepare');
      await client.dispose();
    },
    20_000,
  );

  it('should let only a few long lines in at once, and close one that stops halfway', async () => {
    // Four clients each send part of a long line and then nothing more.
    const stalled = Array.from({ length: 4 }, () => new RawClient(socketPath));
    await Promise.all(stalled.map((c) => c.ready));
    // The string, the object and the line are left open, so the service can neither parse this nor
    // let go of what it holds until it gives up waiting.
    for (const c of stalled) c.send('{"v":1,"id":1,"op":"hello","pad":"' + 'x'.repeat(100_000));
    await new Promise((r) => setTimeout(r, 200));
    // Short lines are never held up.
    const quick = new RawClient(socketPath);
    await quick.ready;
    quick.send(helloLine(1));
    expect(await quick.answer(1)).toMatchObject({ ok: true });
    // A long line waits for a turn, which comes once the stalled ones are closed for taking too long.
    const t0 = performance.now();
    const long = new RawClient(socketPath);
    await long.ready;
    // Long, but still under the cap: it is answered with ok, so size alone is not what holds it
    // back.
    long.send(JSON.stringify({ v, id: 2, op: 'hello', pad: 'y'.repeat(240_000) }) + '\n');
    expect(await long.answer(2)).toMatchObject({ ok: true });
    // The lower bound is the proof of the limit. An answer at once would mean that a fifth long
    // line was taken in beside the four stalled ones.
    expect(performance.now() - t0).toBeGreaterThan(3000);
    for (const c of stalled) {
      expect(c.closed).toBe(true);
      // The id is null because the lines were not finished and so were not parsed, although the
      // text sent does contain an id.
      expect(c.answers).toEqual([
        expect.objectContaining({ id: null, error: expect.objectContaining({ code: 'too-large' }) }),
      ]);
    }
    for (const c of [quick, long]) c.sock.destroy();
  }, 20_000);

  it('should make room for a new client by closing the longest silent one with "busy"', async () => {
    // Fills the service to its limit. The first in the array is the first to connect, and as none
    // of them sends anything, it is the one silent for longest.
    const idle = Array.from({ length: MAX_CLIENTS }, () => new RawClient(socketPath));
    await Promise.all(idle.map((c) => c.ready));
    // `ready` tells that the kernel took the connection, not that the service has accepted it. The
    // pause lets it count them before one more arrives.
    await new Promise((r) => setTimeout(r, 100));
    const clientLogs: string[] = [];
    const client = new TunnelServiceEngine({ socketPath, redialMs: 200, log: (l) => clientLogs.push(l) });
    const now = await client.initialize({
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    // Compared with the engine's own state and not with a fixed stage, since what earlier cases
    // left running decides it.
    expect(now.stage).toBe(service.engine.state().stage);
    // The first idle one was told why before it was closed; the others are still there.
    await expect.poll(() => idle[0]!.closed, WAIT).toBe(true);
    expect(idle[0]!.heard).toEqual([
      expect.objectContaining({ id: null, ok: false, error: expect.objectContaining({ code: 'busy' }) }),
    ]);
    // One newcomer needs one place, so closing a second idle client would be too much.
    expect(idle.slice(1).some((c) => c.closed)).toBe(false);

    // Now the person's client is the quietest that is left once newer ones fill the service again:
    // it hears "busy", says so, and gets back in by itself.
    const stages: string[] = [];
    await client.addListener('stage', (e) => stages.push(e.raw));
    const newer = Array.from({ length: MAX_CLIENTS }, () => new RawClient(socketPath));
    await Promise.all(newer.map((c) => c.ready));
    // The hellos make the newer clients less silent than the person's client, which has sent
    // nothing since it joined and so becomes the next to be closed.
    for (const c of newer) c.send(helloLine(1));
    await expect.poll(() => clientLogs.join('\n'), WAIT).toContain(BUSY_HINT);
    await expect.poll(() => clientLogs.join('\n'), WAIT).toContain('tunnel service: reached');
    // Being sent away as busy must not be told as a service that is not running: that hint would
    // send the person to fix the wrong thing.
    expect(clientLogs.join('\n')).not.toContain(NOT_RUNNING_HINT);
    expect(stages).not.toContain('SERVICE_LOST');
    expect(client.currentStage).toBe(service.engine.state().stage);
    await client.dispose();
    for (const c of [...idle, ...newer]) c.sock.destroy();
  }, 30_000);
});

describe('tunnel service client against a service that closes at once', () => {
  it('should not take the closed connection for a missing service', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vservice-full-'));
    const path = join(dir, 'tunnel.sock');
    // What a full service of an earlier version did: accept, then close before any answer.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(path, r));
    const logs: string[] = [];
    const client = new TunnelServiceEngine({ socketPath: path, log: (l) => logs.push(l) });
    const stages: VpnStageEvent[] = [];
    await client.addListener('stage', (e) => stages.push(e));
    // Resolves even though the service hangs up; the failure is told through the stage event.
    await client.connect({ config: 'client', name: 'n', username: 'u', password: 'p', bypassPackages: [] });
    // The whole list is compared, so a second event would fail the case. Of the cause just the
    // beginning is fixed, since the rest tells how the connection ended.
    expect(stages).toEqual([
      {
        stage: 'error',
        raw: 'FAILED',
        cause: expect.stringMatching(/^The tunnel service did not answer: /) as unknown,
      },
    ]);
    expect(logs.join('\n')).toMatch(/closed the connection/);
    expect(logs.join('\n')).not.toContain(NOT_RUNNING_HINT);
    await client.dispose();
    // Closed before the directory is removed, since the socket file lies in it.
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  });
});

describe('tunnel service client without a service', () => {
  it('should answer "disconnected" and make a connect end in "error" with the fix, not hang', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vservice-none-'));
    const logs: string[] = [];
    // The directory exists but nothing listens in it, so there is no socket file to connect to.
    const client = new TunnelServiceEngine({
      socketPath: join(dir, 'tunnel.sock'),
      log: (l) => logs.push(l),
    });
    const stages: VpnStageEvent[] = [];
    await client.addListener('stage', (e) => stages.push(e));
    const failures: TunnelFailure[] = [];
    client.onFailure((f) => failures.push(f));
    // A missing service is an answer here and not an error, so an app can start and show
    // "disconnected" without catching anything.
    await expect(
      client.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' }),
    ).resolves.toMatchObject({
      stage: 'disconnected',
    });
    await client.connect({ config: 'client', name: 'n', username: 'u', password: 'p', bypassPackages: [] });
    expect(stages).toEqual([{ stage: 'error', raw: 'NO_SERVICE', cause: NOT_RUNNING_HINT }]);
    expect(failures).toEqual([{ kind: 'no-service', message: NOT_RUNNING_HINT, hint: NOT_RUNNING_HINT }]);
    expect(logs.join('\n')).toContain(NOT_RUNNING_HINT);
    // With nothing to stop, disconnect must still resolve; a rejection would leave a Stop button
    // failing whenever the service is away.
    await expect(client.disconnect()).resolves.toBeUndefined();
    await client.dispose();
    await rm(dir, { recursive: true, force: true });
  });
});

describe.skipIf(netnsSkipReason() !== undefined)('the tunnel outlives its client', () => {
  let lab: Lab;
  let dir: string;
  let service: TunnelService;
  beforeAll(async () => {
    lab = await createLab();
    dir = await mkdtemp(join(tmpdir(), 'vservice-outlive-'));
    // The prefix runs openvpn inside the lab's client namespace, so the tunnel and its routes
    // don't touch the machine's own network.
    service = await startTunnelService({
      socketPath: join(dir, 'tunnel.sock'),
      engine: { runDir: join(dir, 'tunnel'), commandPrefix: lab.pair.clientPrefix },
      log: () => undefined,
    });
  }, 60_000);
  afterAll(async () => {
    // The service goes before the lab, because its openvpn may still be running in a namespace
    // that the lab takes down.
    await service?.close();
    await lab?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('should keep a connected tunnel when its client goes, and show it to the next one at once', async () => {
    const first = new TunnelServiceEngine({ socketPath: service.socketPath });
    const firstStages: string[] = [];
    await first.addListener('stage', (e) => firstStages.push(e.stage));
    await first.connect({
      config: lab.profile,
      name: 'lab',
      username: 't',
      password: '',
      bypassPackages: [],
    });
    await expect.poll(() => firstStages, { timeout: 20_000 }).toContain('connected');
    // Remembered to tell the same tunnel from one that was ended and quickly started again, which
    // the stage alone would not show.
    const pids = processesMentioning(join(dir, 'tunnel'));
    // Closes the client without asking for a disconnect, as an app that quits would.
    await first.dispose();

    // A sleep, as this proves an absence: the client going ends no tunnel process.
    await new Promise((r) => setTimeout(r, 1500));
    expect(processesMentioning(join(dir, 'tunnel'))).toEqual(pids);
    const second = new TunnelServiceEngine({ socketPath: service.socketPath });
    const statuses: string[] = [];
    await second.addListener('status', (s) => statuses.push(s.duration));
    const now = await second.initialize({
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    expect(now.stage).toBe('connected');
    // The tunnel has been up for more than the 1.5 seconds slept above, so a zero would mean the
    // clock started with the new client and not with the tunnel.
    expect(now.status.duration).not.toBe('00:00:00');
    // The duration must also keep moving: the poll waits for a status that differs from the one
    // given on joining.
    await expect.poll(() => statuses.at(-1), { timeout: 5000 }).not.toBe(now.status.duration);

    await second.disconnect();
    expect(second.currentStage).toBe('disconnected');
    await expect.poll(() => processesMentioning(join(dir, 'tunnel')), WAIT).toEqual([]);
    await second.dispose();
  }, 60_000);

  // Each row overrides one field of a good connect, so the field named in the label is the one
  // reason for the refusal.
  it.each([
    [
      'a profile the check refuses',
      { config: 'client\nremote 10.77.0.1\nup /bin/sh\n' },
      /'up' runs programs/,
    ],
    ['a password with a line break', { password: 'a\nb' }, /line break/],
  ])(
    'should leave the connected tunnel as it was on a connect with %s, and say why',
    async (_what, bad, why) => {
      const logs: string[] = [];
      const client = new TunnelServiceEngine({ socketPath: service.socketPath, log: (l) => logs.push(l) });
      const stages: string[] = [];
      await client.addListener('stage', (e) => stages.push(`${e.stage}/${e.raw}`));
      const good = { config: lab.profile, name: 'lab', username: 't', password: '', bypassPackages: [] };
      await client.connect(good);
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected/CONNECTED');
      const pids = processesMentioning(join(dir, 'tunnel'));
      // Sends one packet to the tunnel's far end from inside the client namespace and waits up to
      // two seconds. Status 0 means a reply came, which shows that traffic really passes and not
      // just that the processes are alive.
      const ping = () =>
        spawnSync(lab.pair.clientPrefix[0]!, [
          ...lab.pair.clientPrefix.slice(1),
          'ping',
          '-c1',
          '-W2',
          TUNNEL_NET.server,
        ]).status;
      expect(ping()).toBe(0);
      // Another client, as the person's second window would be: it hears nothing of the refusal.
      const other = new TunnelServiceEngine({ socketPath: service.socketPath });
      await other.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' });
      const otherStages: string[] = [];
      await other.addListener('stage', (e) => otherStages.push(e.raw));
      // Emptied in place, because the listener holds this same array. What follows is then the
      // refused connect's doing alone.
      stages.length = 0;

      // The later spread wins, so the bad field replaces the good one and the rest stays valid.
      await client.connect({ ...good, ...bad });
      // The app hears its connect fail, then the tunnel as it still is.
      expect(stages).toEqual(['error/REFUSED', 'connected/CONNECTED']);
      expect(logs.join('\n')).toMatch(why);
      expect(client.lastRefusal).toMatch(why);
      expect(client.currentStage).toBe('connected');
      expect(service.engine.state().stage).toBe('connected');
      expect(processesMentioning(join(dir, 'tunnel'))).toEqual(pids);
      expect(ping()).toBe(0);
      expect(otherStages).toEqual([]);

      // Ends the tunnel and waits for its processes, so that the next row starts with none and its
      // process ids are its own.
      await client.disconnect();
      await expect.poll(() => processesMentioning(join(dir, 'tunnel')), WAIT).toEqual([]);
      await other.dispose();
      await client.dispose();
    },
    60_000,
  );
});

/** openvpn processes started on this run directory (the service naming it on its own argv is not one). */
const openvpnsIn = (runDir: string) =>
  processesMentioning(runDir).filter((pid) => {
    // The process may end between being listed and being read; the read then throws, and a process
    // that is gone counts as not running.
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });

describe.skipIf(netnsSkipReason() !== undefined)('a tunnel service killed with SIGKILL', () => {
  let lab: Lab;
  let dir: string;
  beforeAll(async () => {
    lab = await createLab();
    dir = await mkdtemp(join(tmpdir(), 'vservice-kill-'));
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('should leave no openvpn of its own running, and a service started after it serves at once', async () => {
    const socketPath = join(dir, 'tunnel.sock');
    const runDir = join(dir, 'tunnel');
    const children: ChildProcess[] = [];
    // The service runs in a process of its own, as a SIGKILL to the one running the tests would
    // end them too. The command prefix is an array and arguments are strings, so it is passed as
    // JSON.
    const startChild = () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'testing', 'service-child.ts'),
          socketPath,
          runDir,
          JSON.stringify(lab.pair.clientPrefix),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listed before it is ready, so that the cleanup also reaches a child that hangs while
      // starting.
      children.push(child);
      // Resolves when the child prints "ready" and rejects if it ends first. The exit after a
      // later kill calls reject too, which has no effect on a settled promise.
      return new Promise<ChildProcess>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => d.includes('ready') && resolve(child));
        child.once('exit', (code) => reject(new Error(`service child ended (${code})`)));
      });
    };
    try {
      const child = await startChild();
      const client = new TunnelServiceEngine({ socketPath });
      const stages: string[] = [];
      await client.addListener('stage', (e) => stages.push(e.stage));
      await client.connect({
        config: lab.profile,
        name: 'lab',
        username: 't',
        password: '',
        bypassPackages: [],
      });
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      // Shows that there is a process to lose; without it the empty list after the kill could mean
      // that none was ever found.
      expect(openvpnsIn(runDir)).toHaveLength(1);

      // SIGKILL can't be caught, so the service gets no chance to stop openvpn or remove its
      // files. Whatever ends the tunnel has to work without it.
      child.kill('SIGKILL');
      await expect.poll(() => openvpnsIn(runDir), WAIT).toEqual([]);
      // The client saw the tunnel go with its service.
      await expect.poll(() => client.currentStage, { timeout: 5000 }).toBe('disconnected');
      await client.dispose();

      // Uses the same socket path and run directory. A killed process leaves its socket file
      // behind, so the new service must tell this dead socket from one in use, which it has to
      // refuse.
      await startChild();
      const next = new TunnelServiceEngine({ socketPath });
      await expect(
        next.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' }),
      ).resolves.toMatchObject({ stage: 'disconnected' });
      await next.dispose();
    } finally {
      // A failed run leaves nothing behind for the next.
      for (const c of children) c.kill('SIGKILL');
      // Comes after the services are killed, so that none of them can start another openvpn behind
      // this.
      for (const pid of openvpnsIn(runDir)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

describe.skipIf(netnsSkipReason() !== undefined)('a tunnel service restarted, as an upgrade does', () => {
  let lab: Lab;
  let dir: string;
  beforeAll(async () => {
    lab = await createLab();
    dir = await mkdtemp(join(tmpdir(), 'vservice-restart-'));
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('should have its client start the tunnel it wanted again once the service is back, and not after Stop', async () => {
    // Both paths stay the same for each start, so the client finds the new service where the old
    // one was.
    const start = () =>
      startTunnelService({
        socketPath: join(dir, 'tunnel.sock'),
        engine: { runDir: join(dir, 'tunnel'), commandPrefix: lab.pair.clientPrefix },
        log: () => undefined,
      });
    let service = await start();
    const logs: string[] = [];
    const client = new TunnelServiceEngine({
      socketPath: service.socketPath,
      redialMs: 200,
      log: (l) => logs.push(l),
    });
    const stages: string[] = [];
    await client.addListener('stage', (e) => stages.push(e.stage));
    try {
      await client.connect({
        config: lab.profile,
        name: 'lab',
        username: 't',
        password: '',
        bypassPackages: [],
      });
      await expect.poll(() => client.currentStage, { timeout: 20_000 }).toBe('connected');
      // Kept to show later that the tunnel was started anew and did not simply survive the
      // restart.
      const first = processesMentioning(join(dir, 'tunnel'));

      await service.close();
      // Waited for before the next start; otherwise the check for "connected" below could pass on
      // the old tunnel's stage.
      await expect.poll(() => client.currentStage, WAIT).toBe('disconnected');
      service = await start();
      // Nothing here calls `connect` again: the client redials and repeats its earlier request by
      // itself.
      await expect.poll(() => client.currentStage, { timeout: 20_000 }).toBe('connected');
      // The list is searched for an equal entry, not for part of one, so this must be the full
      // text of the log line.
      expect(logs).toContain('tunnel service: back after a restart; starting the tunnel again');
      expect(processesMentioning(join(dir, 'tunnel'))).not.toEqual(first);

      // Stopped by the person: a restart after that starts nothing.
      await client.disconnect();
      await expect.poll(() => processesMentioning(join(dir, 'tunnel')), WAIT).toEqual([]);
      await service.close();
      service = await start();
      // A sleep, as this proves an absence: the redial comes within it, and starts nothing.
      await new Promise((r) => setTimeout(r, 1500));
      expect(client.currentStage).toBe('disconnected');
      expect(processesMentioning(join(dir, 'tunnel'))).toEqual([]);
    } finally {
      // The client goes first, so it does not redial while the service closes. `service` then
      // names the latest instance; the earlier ones were closed in the body.
      await client.dispose();
      await service.close();
    }
  }, 90_000);
});
