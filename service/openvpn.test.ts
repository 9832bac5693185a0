/*
 * Tests the engine at three depths: its pure helpers, the engine with fake or missing openvpn
 * programs, and the engine against a real server in network namespaces. A Recorder collects the
 * stages, failure kinds, status reports and log lines an engine gives and wakes a pending `until`
 * at each of them; the tests drive connect and disconnect and compare what was collected. The
 * fakes come in through `openvpnPath` or a `commandPrefix` that puts a shell in front of the
 * command line, so those tests need no lab. The namespace tests share one lab and one run
 * directory and count the openvpn processes that mention it, so an openvpn left over by one test
 * would disturb the next.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managementQuote } from './mgmtproto';
import { type EngineChange, OpenVpnEngine } from './openvpn';
import { IDLE_STATUS, type TunnelCause, type TunnelStatus } from './protocol';
import { formatDuration, stageOf } from './openvpnstages';
import {
  createLab,
  findProgram,
  type Lab,
  netnsExists,
  netnsSkipReason,
  processesMentioning,
  VPN_PORT,
} from '../testing/netns';

/**
 * The default username and password are accepted by the lab's server; the sign-in test passes
 * others in order to be refused.
 */
const connectOptions = (config: string, username = 't', password = '') => ({
  config,
  name: 'VARLO SDP',
  username,
  password,
  bypassPackages: [],
});

/**
 * A stage report cut down to what the tests compare. The failure kind is left out here and goes
 * into a list of its own.
 */
interface Stage {
  stage: string;
  raw: string;
  cause?: string;
}

/** Everything an engine reports, with a way to wait for a report. */
class Recorder {
  stages: Stage[] = [];
  /** The kind of each failure stage, in order. */
  kinds: (TunnelCause | undefined)[] = [];
  /**
   * Each report keeps its time of arrival, so that a test can count the reports inside a time
   * window.
   */
  statuses: { at: number; s: TunnelStatus }[] = [];
  logs: string[] = [];
  /**
   * Wake-ups of the `until` calls now waiting. Each serves once: `push` empties the list as it
   * runs them.
   */
  private waiters: (() => void)[] = [];

  attach(engine: OpenVpnEngine): void {
    engine.onChange((c) =>
      this.push(() => {
        if (c.type === 'status') return void this.statuses.push({ at: Date.now(), s: c.status });
        const { stage, raw, cause, kind } = c;
        this.stages.push({ stage, raw, ...(cause ? { cause } : {}) });
        // Only failure stages add an entry, so an undefined one stands for a failure that came
        // without a kind, and comparing the whole list also shows that no second failure followed.
        if (stage === 'error' || stage === 'denied') this.kinds.push(kind);
      }),
    );
  }
  /**
   * An arrow function in a field, as the tests hand `rec.log` to the engine on its own; a plain
   * method would lose its `this` there.
   */
  log = (line: string) => this.push(() => this.logs.push(line));

  /**
   * Records first and wakes afterwards, so that a woken `until` finds the new report when it looks
   * at its condition again.
   */
  private push(f: () => void) {
    f();
    for (const w of this.waiters.splice(0)) w();
  }

  get last(): Stage | undefined {
    return this.stages.at(-1);
  }

  /** Resolves when the condition holds; fails the test after the time limit. */
  async until(what: string, cond: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `timed out waiting for ${what}; stages: ${this.stages.map((s) => s.raw).join(' ')}; log: ${this.logs.join(' | ')}`,
        );
      }
      // Sleeps until the next report, but at most 250 ms, as some conditions come true without a
      // report: a process that is gone, a socket file that appears. With 100 ms left, the sleep is
      // 100 ms. When the timer wins, the waiter stays in the list until the next report, where
      // clearing a spent timer and resolving a second time do nothing.
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** An account no machine has: openvpn looks it up only once it is released and has its tunnel. */
const NO_SUCH_ACCOUNT = 'varlo-no-such-account';

describe('openvpn engine', () => {
  describe('stage table', () => {
    // The table's own rows are the table; what stageOf adds is the answer for any other text.
    it.each([
      ['SOMETHING_NEW', 'unknown'],
      ['toString', 'unknown'],
    ])('should map %s to %s', (raw, stage) => {
      // 'toString' is a name that plain objects inherit, so a bare property lookup in a table
      // would find a function for it instead of falling back to 'unknown'.
      expect(stageOf(raw)).toBe(stage);
    });
  });

  describe('formatDuration', () => {
    it.each([
      [0, '00:00:00'],
      [999, '00:00:00'],
      [59_999, '00:00:59'],
      [(1 * 3600 + 5 * 60 + 9) * 1000, '01:05:09'],
      [(12 * 60 + 5) * 1000, '00:12:05'],
      [100 * 3600 * 1000 + 1000, '100:00:01'],
      [-5, '00:00:00'],
    ])('should write %d ms as %s', (ms, text) => {
      // Part seconds are dropped, so 59,999 ms is still 59 seconds. Hours do not roll over into
      // days and may take a third digit, and a negative time counts as zero.
      expect(formatDuration(ms)).toBe(text);
    });
  });

  describe('managementQuote', () => {
    it.each([
      ['t', '"t"'],
      ['', '""'],
      ['a b', '"a b"'],
      ['a"b\\c', '"a\\"b\\\\c"'],
    ])('should quote %j as %s', (value, quoted) => {
      // In the last row the quote and the backslash each get a backslash in front: the five
      // characters a"b\c become seven, and nine with the outer quotes.
      expect(managementQuote(value)).toBe(quoted);
    });

    it.each(['a\nb', 'a\rb', 'a\0b'])('should refuse %j', (value) => {
      // A management command ends at its line break, so a break inside an argument would cut the
      // command short and have the rest read as the next one.
      expect(() => managementQuote(value)).toThrow();
    });
  });

  describe('without a tunnel', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vengine-unit-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('should report "error" and a log line when openvpn is not installed', async () => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({
        openvpnPath: join(dir, 'no-such-openvpn'),
        runDir: join(dir, 'a'),
        log: rec.log,
      });
      rec.attach(engine);
      // The failed start comes to light after connect has answered, when no caller is waiting for
      // it any more. A promise rejected without a handler at that point would show up only in this
      // list.
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown) => unhandled.push(e);
      process.on('unhandledRejection', onUnhandled);
      try {
        // The answer says only that the attempt was taken up; that openvpn could not be started
        // follows as a stage.
        await expect(engine.connect(connectOptions('client\n'))).resolves.toEqual({ ok: true });
        await rec.until('the error stage', () => rec.last?.stage === 'error', 5000);
        expect(rec.logs.join('\n')).toMatch(/could not be started/);
        expect(rec.kinds).toEqual(['openvpn-ended']);
        expect(engine.state()).toMatchObject({ stage: 'error', status: IDLE_STATUS });
        // No process, no files, and the attempt is over: nothing left in the run directory.
        await sleep(50);
        expect(await readdir(join(dir, 'a'))).toEqual([]);
        // Nothing is running any more, yet the engine still stands at 'error'; a disconnect is
        // what brings it back to 'disconnected'.
        await engine.disconnect();
        expect(rec.last?.stage).toBe('disconnected');
      } finally {
        process.off('unhandledRejection', onUnhandled);
        await engine.dispose();
      }
      expect(unhandled).toEqual([]);
    });

    it('should refuse a profile with a script, log why without the profile, and write no file', async () => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({ openvpnPath: '/bin/false', runDir: join(dir, 'b'), log: rec.log });
      rec.attach(engine);
      const profile =
        'client\nremote secret-host.example 1194\n<key>\nSECRETKEYMATERIAL\n</key>\nup /bin/sh\n';
      // The `up` is the sixth line because the lines of the inline key count as well: client,
      // remote, then three lines for the key block.
      await expect(engine.connect(connectOptions(profile, 't', 'hunter2'))).resolves.toMatchObject({
        ok: false,
        code: 'refused',
      });
      // The refusal is the stage's cause, for the screen: the line and the option, nothing of the profile.
      expect(rec.stages).toEqual([
        {
          stage: 'error',
          raw: 'FAILED',
          cause: expect.stringMatching(/^profile refused: line 6 'up' runs programs/) as unknown,
        },
      ]);
      expect(rec.stages[0]?.cause).not.toContain('SECRET');
      expect(rec.kinds).toEqual(['profile-refused']);
      expect(rec.logs).toHaveLength(1);
      expect(rec.logs[0]).toMatch(/line 6 'up' runs programs/);
      for (const secret of ['secret-host', 'SECRETKEYMATERIAL', 'hunter2'])
        expect(rec.logs[0]).not.toContain(secret);
      await expect(readdir(join(dir, 'b'))).rejects.toThrow(); // never even made
      await engine.dispose();
    });

    it('should give openvpn the text the check hands on, and log each line it left out', async () => {
      const rec = new Recorder();
      // Kept outside the run directory, which the engine empties once an attempt is over.
      const copy = join(dir, 'as-openvpn-got-it.ovpn');
      // An "openvpn" that keeps a copy of the profile it was given and ends, as if it refused it.
      const keep = `while [ $# -gt 0 ]; do [ "$1" = --config ] && cp "$2" ${copy}; shift; done; exit 1`;
      // The word after the script becomes the shell's $0, so the engine's whole openvpn command
      // line arrives as the script's arguments. The loop shifts through them and copies the file
      // named right after --config.
      const engine = new OpenVpnEngine({
        openvpnPath: 'openvpn',
        commandPrefix: ['/bin/sh', '-c', keep, 'sh'],
        runDir: join(dir, 'h'),
        log: rec.log,
      });
      rec.attach(engine);
      await engine.connect(connectOptions('client\r\nremote a 1194\r\nblock-outside-dns\r\nverb 3\r\n'));
      await rec.until('the error stage', () => rec.last?.stage === 'error', 5000);
      expect(await readFile(copy, 'utf8')).toBe(`client\nremote a 1194\n${' '.repeat(17)}\nverb 3\n`);
      expect(rec.logs[0]).toBe(
        "profile: line 3 'block-outside-dns' left out: openvpn on Linux does not know it (it is for Windows)",
      );
      await engine.dispose();
    });

    it('should refuse an oversized profile before any file or process, logging only its size', async () => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({ openvpnPath: '/bin/false', runDir: join(dir, 'g'), log: rec.log });
      rec.attach(engine);
      // 20,000 lines of 18 bytes each make 360,000 bytes of key text. The patterns below are
      // anchored at both ends, so a message that also carried a piece of the profile would not
      // match.
      const profile = `client\n<key>\n${'SECRETKEYMATERIAL\n'.repeat(20_000)}</key>\n`;
      await engine.connect(connectOptions(profile));
      expect(rec.stages).toEqual([
        {
          stage: 'error',
          raw: 'FAILED',
          cause: expect.stringMatching(/^profile refused: is larger than \d+ bytes$/) as unknown,
        },
      ]);
      expect(rec.logs).toEqual([expect.stringMatching(/^profile refused: is larger than \d+ bytes$/)]);
      await expect(readdir(join(dir, 'g'))).rejects.toThrow();
      await engine.dispose();
    });

    it('should report "error" when openvpn ends before its management socket opens', async () => {
      const rec = new Recorder();
      // /bin/false ignores its arguments and exits with code 1, so the process is gone before any
      // management socket can appear.
      const engine = new OpenVpnEngine({ openvpnPath: '/bin/false', runDir: join(dir, 'c'), log: rec.log });
      rec.attach(engine);
      await engine.connect(connectOptions('client\n'));
      await rec.until('the error stage', () => rec.last?.stage === 'error', 5000);
      expect(rec.stages.map((s) => s.stage)).toEqual(['prepare', 'error']);
      expect(rec.logs.join('\n')).toMatch(/ended while starting \(exit code 1\)/);
      // The mask drops the file type bits and leaves the permissions: only the owner may enter the
      // directory, where the profile and the management socket lie during a run.
      expect((await stat(join(dir, 'c'))).mode & 0o777).toBe(0o700);
      expect(await readdir(join(dir, 'c'))).toEqual([]);
      await engine.dispose();
    });

    it('should report "error" when the management socket never appears', async () => {
      const rec = new Recorder();
      // A "openvpn" that neither exits nor opens a socket: a shell that sleeps, ignoring its arguments.
      const engine = new OpenVpnEngine({
        openvpnPath: 'openvpn',
        commandPrefix: ['/bin/sh', '-c', 'sleep 30', 'sh'],
        runDir: join(dir, 'd'),
        log: rec.log,
        startTimeoutMs: 300,
      });
      rec.attach(engine);
      await engine.connect(connectOptions('client\n'));
      await rec.until('the error stage', () => rec.last?.stage === 'error', 5000);
      expect(rec.logs.join('\n')).toMatch(/did not open its management socket/);
      // The stage may be reported before the process is gone, so its end is waited for separately.
      // The limit of 5 seconds is well below the 30 the shell would sleep, so passing means that
      // the engine stopped it.
      await rec.until('the attempt to end', () => processesMentioning(join(dir, 'd')).length === 0, 5000);
      await engine.dispose();
    });

    it('should refuse options that are not texts without throwing', async () => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({ openvpnPath: '/bin/false', runDir: join(dir, 'e'), log: rec.log });
      rec.attach(engine);
      // The cast gets a number past the type check, and the second request has a line break in its
      // username, which no management command can hold. Both must come back as an answer, not as a
      // rejected promise.
      for (const request of [{ config: 5 } as never, connectOptions('client\n', 'a\nb')])
        await expect(engine.connect(request)).resolves.toMatchObject({ ok: false, code: 'refused' });
      expect(rec.stages.map((s) => s.stage)).toEqual(['error', 'error']);
      await engine.dispose();
    });

    it('should leave a running openvpn alone on a refused connect, and report no stage of it', async () => {
      const rec = new Recorder();
      // An "openvpn" that runs until stopped and never opens a socket: the run stays "prepare".
      const engine = new OpenVpnEngine({
        openvpnPath: 'openvpn',
        commandPrefix: ['/bin/sh', '-c', 'sleep 30', 'sh'],
        runDir: join(dir, 'h'),
        log: rec.log,
        startTimeoutMs: 30_000,
      });
      rec.attach(engine);
      await engine.connect(connectOptions('client\n'));
      const pids = processesMentioning(join(dir, 'h'));
      expect(pids).toHaveLength(1);
      await expect(engine.connect(connectOptions('client\nup /bin/sh\n'))).resolves.toMatchObject({
        ok: false,
        code: 'refused',
        message: expect.stringMatching(/'up' runs programs/),
      });
      await expect(engine.connect(connectOptions('client\n', 'a\nb'))).resolves.toMatchObject({
        ok: false,
        code: 'refused',
        message: expect.stringMatching(/line break/),
      });
      // With a run under way, a refusal is told only in connect's answer. An 'error' stage here
      // would make the app believe that the running tunnel had failed; with nothing running, as in
      // the tests above, the refusal is reported as a stage.
      expect(rec.stages).toEqual([{ stage: 'prepare', raw: 'START' }]);
      expect(engine.state().stage).toBe('prepare');
      expect(processesMentioning(join(dir, 'h'))).toEqual(pids);
      // The process list is read right after this with no wait, so dispose may resolve only once
      // the process has ended.
      await engine.dispose();
      expect(processesMentioning(join(dir, 'h'))).toEqual([]);
    });

    it('should remove exactly the listener whose handle is removed', async () => {
      const engine = new OpenVpnEngine({
        openvpnPath: '/bin/false',
        runDir: join(dir, 'f'),
        log: () => undefined,
      });
      const seen: string[] = [];
      const fn = (c: EngineChange) => void (c.type === 'stage' && seen.push(c.stage));
      // The same function is registered twice, so the engine has to tell the registrations apart
      // by their handles and not by the function. The second call of the first handle must do
      // nothing; if it took away the other registration, `seen` would stay empty.
      const removeFirst = engine.onChange(fn);
      engine.onChange(fn);
      removeFirst();
      removeFirst();
      // A refused profile is the cheapest way to one stage report, as it starts no process. One
      // 'error' in the list means that exactly one listener was left.
      await engine.connect(connectOptions('up x\n'));
      expect(seen).toEqual(['error']);
      await engine.dispose();
    });

    it('should answer its state as idle before any connect, and disconnect without a tunnel', async () => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({ log: rec.log });
      rec.attach(engine);
      expect(engine.state()).toEqual({
        stage: 'disconnected',
        raw: 'EXITED',
        status: IDLE_STATUS,
        stopRequested: false,
      });
      await engine.disconnect();
      // With no attempt before it, a disconnect changes nothing and so reports nothing, unlike one
      // that follows a failed connect.
      expect(rec.stages).toEqual([]);
      await engine.dispose();
    });
  });
});

const skipReason = netnsSkipReason();

describe.skipIf(skipReason !== undefined)(
  `openvpn engine against a real openvpn server in network namespaces${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let lab: Lab | undefined;
    const engines: OpenVpnEngine[] = [];
    // A function, because the lab exists only after beforeAll has run, later than this line.
    const runDir = () => join(lab!.dir, 'run');

    const newEngine = async (): Promise<{ engine: OpenVpnEngine; rec: Recorder }> => {
      const rec = new Recorder();
      const engine = new OpenVpnEngine({
        runDir: runDir(),
        commandPrefix: lab!.pair.clientPrefix,
        log: rec.log,
      });
      // Kept for afterAll, so that a test that fails half way does not leave its openvpn running.
      // The recorder is attached before the engine is handed out, so it also sees the first stage.
      engines.push(engine);
      rec.attach(engine);
      return { engine, rec };
    };
    const openvpnPids = () => processesMentioning(runDir());
    const connected = (rec: Recorder) => rec.last?.stage === 'connected';

    beforeAll(async () => {
      lab = await createLab();
    }, 60_000);

    afterAll(async () => {
      for (const e of engines) await e.dispose();
      const dir = lab?.dir;
      const pair = lab?.pair;
      // Left-over tunnel devices can only be looked for while the client's namespace still exists,
      // so this comes before the lab closes, and the `finally` closes it even when the check
      // fails. The checks after it use `dir` and `pair`, which were read beforehand.
      try {
        if (pair && (await netnsExists(pair.client))) {
          expect(await pair.tunDevices().then((d) => d.filter((x) => x.startsWith(pair.client)))).toEqual([]);
        }
      } finally {
        await lab?.close();
      }
      if (dir) expect(processesMentioning(dir)).toEqual([]);
      if (pair) {
        expect(await netnsExists(pair.server)).toBe(false);
        expect(await netnsExists(pair.client)).toBe(false);
      }
    }, 60_000);

    it('should connect, report once a second, count the traffic, and disconnect', async () => {
      const { engine, rec } = await newEngine();
      expect(engine.state().stage).toBe('disconnected');
      await engine.connect(connectOptions(lab!.profile));
      await rec.until('connected', () => connected(rec));
      const raws = rec.stages.map((s) => s.raw);
      expect(raws[0]).toBe('START');
      // These states have to occur, in whatever order and with whatever others between them; only
      // the first stage is fixed.
      expect(raws).toEqual(expect.arrayContaining(['WAIT', 'AUTH', 'ASSIGN_IP', 'CONNECTED']));
      expect(rec.stages[0]?.stage).toBe('prepare');
      expect(rec.logs).toEqual([]);

      // openvpn has read the profile: only its management socket is left in the private directory.
      const files = await readdir(runDir());
      expect(files.filter((f) => f.endsWith('.ovpn'))).toEqual([]);
      expect((await stat(runDir())).mode & 0o777).toBe(0o700);

      // A client that comes later reads the tunnel as it is.
      await sleep(1200);
      const now = engine.state();
      expect(now.stage).toBe('connected');
      expect(now.status.duration).toMatch(/^00:00:0[1-9]$/);

      const before = rec.statuses.length;
      const end = Date.now() + 3100;
      // The 3.1 s window is over once a report arrives after it: its count is final then.
      await rec.until('a status report after the window', () => rec.statuses.at(-1)!.at > end, 10_000);
      // At one report a second about three fall into 3.1 seconds. The bounds of two and four leave
      // room for where the window starts and for a late timer.
      const window = rec.statuses.slice(before).filter(({ at }) => at <= end);
      expect(window.length).toBeGreaterThanOrEqual(2);
      expect(window.length).toBeLessThanOrEqual(4);
      for (const { s } of window) {
        expect(s.duration).toMatch(/^\d\d:\d\d:\d\d$/);
        expect(s.byteIn).toMatch(/^\d+$/);
        expect(s.byteOut).toMatch(/^\d+$/);
      }
      // Reports before this index belong to the time before the ping. Ten pings 0.2 s apart take
      // about 1.8 seconds, so they spread over more than one report.
      const fromPing = rec.statuses.length;
      await lab!.pair.exec(lab!.pair.client, 'ping', [
        '-c',
        '10',
        '-i',
        '0.2',
        '-W',
        '1',
        lab!.server.tunnelIp,
      ]);
      // The figures are the bytes of each second: the ping's seconds show it, and a quiet one after it
      // falls back rather than keeping the total.
      const pinged = rec.statuses.length;
      await rec.until('the report of the last ping second', () => rec.statuses.length > pinged, 5000);
      const during = rec.statuses.slice(fromPing).map(({ s }) => s);
      // A default ping packet is 84 bytes, so about five a second are some 420 bytes each way
      // before openvpn's own overhead, well above 200 in a full second.
      expect(during.some((s) => Number(s.byteIn) > 200 && Number(s.byteOut) > 200)).toBe(true);
      const peak = Math.max(...during.map((s) => Number(s.byteIn)));
      // A running total can never fall, so a later report below the peak shows that the figures
      // are per second.
      await rec.until(
        'a quieter second after the ping',
        () => Number(rec.statuses.at(-1)!.s.byteIn) < peak,
        5000,
      );

      await engine.disconnect();
      expect(rec.last).toEqual({ stage: 'disconnected', raw: 'EXITED' });
      expect(rec.stages.map((s) => s.raw)).toContain('EXITING');
      const after = rec.statuses.length;
      // A sleep, as this proves an absence: no status report after the tunnel is gone.
      await sleep(2200);
      expect(rec.statuses.length).toBe(after);
      expect(openvpnPids()).toEqual([]);
      expect(await readdir(runDir())).toEqual([]);
      expect(
        await lab!.pair.tunDevices().then((d) => d.filter((x) => x.startsWith(lab!.pair.client))),
      ).toEqual([]);
    }, 40_000);

    it('should notice openvpn killed with SIGKILL, and connect again afterwards', async () => {
      const { engine, rec } = await newEngine();
      await engine.connect(connectOptions(lab!.profile));
      await rec.until('connected', () => connected(rec));
      const pids = openvpnPids();
      expect(pids).toHaveLength(1);
      // SIGKILL leaves openvpn no moment to announce its end over the management socket, so the
      // engine has to learn of it from the process or the closed connection.
      process.kill(pids[0]!, 'SIGKILL');
      await rec.until('a stage other than connected', () => !connected(rec), 5000);
      await rec.until('disconnected', () => rec.last?.stage === 'disconnected', 5000);
      expect(rec.logs.join('\n')).toMatch(/ended unexpectedly \(signal SIGKILL\)/);
      const statuses = rec.statuses.length;
      // A sleep, as this proves an absence: no status report once openvpn has ended.
      await sleep(1500);
      expect(rec.statuses.length).toBe(statuses);

      rec.stages = [];
      await engine.connect(connectOptions(lab!.profile));
      await rec.until('connected again', () => connected(rec));
      await engine.disconnect();
      expect(rec.last?.stage).toBe('disconnected');
    }, 40_000);

    it('should replace a running tunnel on a second connect', async () => {
      const { engine, rec } = await newEngine();
      await engine.connect(connectOptions(lab!.profile));
      await rec.until('connected', () => connected(rec));
      // Emptied so that the list begins with the second connect; otherwise the slice below would
      // show the stages of the first one.
      rec.stages = [];
      await engine.connect(connectOptions(lab!.profile));
      await rec.until('connected again', () => connected(rec));
      // The old tunnel is reported as fully gone before the new attempt starts, so the two never
      // overlap.
      expect(rec.stages.map((s) => s.stage).slice(0, 3)).toEqual([
        'disconnecting',
        'disconnected',
        'prepare',
      ]);
      expect(openvpnPids()).toHaveLength(1);
      await engine.disconnect();
    }, 40_000);

    it('should report "denied" when the server refuses the sign-in', async () => {
      const { engine, rec } = await newEngine();
      await engine.connect(connectOptions(lab!.profile, 'someone-else', 'pw'));
      await rec.until('denied', () => rec.last?.stage === 'denied', 20_000);
      expect(rec.kinds).toEqual(['auth-failed']);
      await rec.until('openvpn to end', () => openvpnPids().length === 0, 10_000);
      // The end of the process must not replace 'denied' with another stage, or the reason for the
      // failure would be lost; only the disconnect further down moves on from it.
      expect(rec.last?.stage).toBe('denied');
      expect(rec.logs.join('\n')).not.toContain('pw');
      const statuses = rec.statuses.length;
      // A sleep, as this proves an absence: no status report once openvpn has ended.
      await sleep(1500);
      expect(rec.statuses.length).toBe(statuses);
      await engine.disconnect();
      expect(rec.last?.stage).toBe('disconnected');
    }, 40_000);

    it.skipIf(!findProgram('setpriv'))(
      'should report "error" when openvpn is not permitted',
      async () => {
        const rec = new Recorder();
        // The lab's prefix comes first, as entering the namespace still needs the privileges that
        // setpriv then drops. openvpn itself starts normally and fails when it needs rights it no
        // longer has.
        const engine = new OpenVpnEngine({
          runDir: runDir(),
          commandPrefix: [
            ...lab!.pair.clientPrefix,
            'setpriv',
            '--reuid=65534',
            '--regid=65534',
            '--clear-groups',
          ],
          log: rec.log,
        });
        engines.push(engine);
        rec.attach(engine);
        await engine.connect(connectOptions(lab!.profile));
        await rec.until('error', () => rec.last?.stage === 'error', 15_000);
        expect(rec.logs).toHaveLength(1);
        await rec.until('openvpn to end', () => openvpnPids().length === 0, 10_000);
        await engine.disconnect();
        expect(rec.last?.stage).toBe('disconnected');
      },
      40_000,
    );

    it('should report "error" on a fatal openvpn error', async () => {
      const { engine, rec } = await newEngine();
      await engine.connect(
        // Becoming an account that does not exist fails once openvpn is released (a profile may no
        // longer bind to an address, which was the fatal error this test used before).
        connectOptions(lab!.profile.replace('nobind\n', `nobind\nuser ${NO_SUCH_ACCOUNT}\n`)),
      );
      await rec.until('error', () => rec.last?.stage === 'error', 20_000);
      expect(rec.stages.map((s) => s.raw)).toContain('FATAL');
      expect(rec.kinds[0]).toBe('fatal');
      expect(rec.logs.join('\n')).toMatch(/openvpn fatal: /);
      await rec.until('openvpn to end', () => openvpnPids().length === 0, 10_000);
      await engine.disconnect();
    }, 40_000);

    it('should end an openvpn that an earlier service process left in its run directory', async () => {
      // What a crashed host leaves: openvpn held at its management socket, nobody attached.
      await mkdir(runDir(), { recursive: true, mode: 0o700 });
      // The program is named here as 'ip', so the first word of the prefix is dropped. With the
      // null device openvpn sets up no tunnel of its own.
      const leftover = spawn(
        'ip',
        [
          ...lab!.pair.clientPrefix.slice(1),
          findProgram('openvpn')!,
          '--dev',
          'null',
          '--management',
          join(runDir(), 'mgmt-0123456789ab.sock'),
          'unix',
          '--management-hold',
        ],
        { stdio: 'ignore' },
      );
      // Listens from the start, as the exit event comes only once and may come while the engine is
      // still connecting.
      const gone = new Promise((r) => leftover.once('exit', r));
      try {
        // Serves as a plain poller at first: no engine is attached yet, so `until` looks again
        // every 250 ms.
        const rec = new Recorder();
        await rec.until(
          'the leftover socket',
          () => existsSync(join(runDir(), 'mgmt-0123456789ab.sock')),
          5000,
        );
        const engine = new OpenVpnEngine({
          runDir: runDir(),
          commandPrefix: lab!.pair.clientPrefix,
          log: rec.log,
        });
        engines.push(engine);
        rec.attach(engine);
        await engine.connect(connectOptions(lab!.profile));
        await rec.until('connected', () => connected(rec));
        // Gives the process at most five seconds and does not fail by itself; the next line
        // decides. Both fields are null while a process runs, and afterwards one of them holds the
        // exit code or the signal.
        await Promise.race([gone, sleep(5000)]);
        expect(leftover.exitCode ?? leftover.signalCode).not.toBeNull();
        expect(rec.logs.join('\n')).toMatch(/left running by an earlier service/);
        expect(openvpnPids()).toHaveLength(1);
        await engine.disconnect();
      } finally {
        leftover.kill('SIGKILL');
      }
    }, 40_000);

    it.each([
      ["openvpn's own back-off", ''],
      // A back-off of nothing at all: the engine's own floor of a second between releases holds.
      ['a profile that asks for no back-off', 'connect-retry 0 0\n'],
    ])(
      'should wait between tries when there is no route at all, with %s',
      async (_, extra) => {
        const { engine, rec } = await newEngine();
        // No route from the client's namespace: every try fails at once (as with Wi-Fi off), and a hold
        // released at once would have openvpn start over thousands of times a second.
        const noRoute = lab!.profile
          .replace(`remote ${lab!.pair.serverIp} ${VPN_PORT}`, `remote 192.0.2.1 ${VPN_PORT}`)
          .replace('nobind\n', `nobind\n${extra}`);
        await engine.connect(connectOptions(noRoute));
        await rec.until('a RECONNECTING', () => rec.stages.some((s) => s.raw === 'RECONNECTING'), 20_000);
        // A fixed window, as its upper bound proves an absence: openvpn does not start over ever faster.
        await new Promise((r) => setTimeout(r, 3000));
        const tries = rec.stages.filter((s) => s.raw === 'RECONNECTING').length;
        expect(tries).toBeGreaterThanOrEqual(1);
        // With a second or more between releases, the first RECONNECTING and the three-second
        // window make about four tries. Six leaves some slack and is still far from the count of
        // an openvpn that starts over without a pause.
        expect(tries).toBeLessThanOrEqual(6);
        await engine.disconnect();
        expect(rec.last?.stage).toBe('disconnected');
      },
      40_000,
    );

    it('should release the hold after each reconnect to an unreachable server', async () => {
      const { engine, rec } = await newEngine();
      // The address stays the server's and only the port is one higher, so packets have a route
      // but no answer comes. One second for each try and one between tries bring a second round
      // well within the 20 seconds.
      const unreachable = lab!.profile
        .replace(`remote ${lab!.pair.serverIp} ${VPN_PORT}`, `remote ${lab!.pair.serverIp} ${VPN_PORT + 1}`)
        .replace('nobind\n', 'nobind\nserver-poll-timeout 1\nconnect-retry 1 1\n');
      await engine.connect(connectOptions(unreachable));
      await rec.until(
        'a WAIT after a RECONNECTING',
        () => {
          const raws = rec.stages.map((s) => s.raw);
          const r = raws.indexOf('RECONNECTING');
          // The search for WAIT begins at the first RECONNECTING, so the WAIT of the first try
          // does not count: START, WAIT, RECONNECTING, WAIT gives r = 2 and finds 3. openvpn is
          // held after each restart, so reaching WAIT again shows that the hold was released
          // again.
          return r >= 0 && raws.indexOf('WAIT', r) > r;
        },
        20_000,
      );
      expect(rec.stages.find((s) => s.raw === 'RECONNECTING')?.stage).toBe('connecting');
      await engine.disconnect();
      expect(rec.last?.stage).toBe('disconnected');
      expect(openvpnPids()).toEqual([]);
    }, 40_000);
  },
);
