import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, UnavailableError, UnimplementedError } from '../app/platform/errors';
import type { HalvoMethod } from '../app/platform/halvo/definitions';
import { startAgent, type Agent, type Behaviour } from '../sandbox/agent';
import { HalvoAgentChannel, MAX_AGENT_LINE_BYTES } from './halvo';

let dir: string;
let socketPath: string;
let agent: Agent | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'halvo-'));
  // mkdtemp makes `dir` but not `run`; that directory is left to startAgent, and a test below
  // checks its mode.
  socketPath = path.join(dir, 'run', 'agent.sock');
});

afterEach(async () => {
  await agent?.close();
  // Reset because tests without an agent share this hook and would otherwise close the previous
  // one again.
  agent = undefined;
  await rm(dir, { recursive: true, force: true });
});

const channel = (timeoutMs?: number) => new HalvoAgentChannel({ socketPath, timeoutMs });
/**
 * Builds a new channel per call, so the request id is 1 each time. Without timeoutMs the channel
 * falls back to its default of 20 seconds.
 */
const invoke = (method: HalvoMethod, timeoutMs?: number) => channel(timeoutMs).invoke({ method });

async function until(cond: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it runs at least once. The limit is checked
  // between attempts and does not interrupt one that hangs.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('HalvoAgentChannel', () => {
  describe('with the sandbox agent', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, which has set socketPath by then.
      agent = await startAgent({ socketPath, connectMs: 150 });
    });

    it('should answer the default behaviour of every method', async () => {
      expect(await invoke('getMacAddress')).toEqual({ value: '02:00:00:aa:bb:cc' });
      expect(await invoke('initService')).toEqual({ value: null });
      expect(await invoke('getStatus')).toEqual({ value: 100 });
      expect(await invoke('startHalvoAgent')).toEqual({ value: 0 });
      expect(await invoke('getStatus')).toEqual({ value: 42 });
      // The status is 42 right after the start and becomes 5 some time later, so it is polled, not
      // read once.
      await until(async () => (await invoke('getStatus')).value === 5);
      expect(await invoke('stopHalvoAgent')).toEqual({ value: 0 });
      expect(await invoke('getStatus')).toEqual({ value: 100 });
      // Cut to the first five calls, because the number of getStatus polls after them varies from
      // run to run.
      expect(agent?.calls.slice(0, 5)).toEqual([
        'getMacAddress',
        'initService',
        'getStatus',
        'startHalvoAgent',
        'getStatus',
      ]);
    });

    it('should keep the socket 0600 in a private directory', async () => {
      // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
      expect((await stat(socketPath)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    });

    it('should turn an agent error into a PlatformError with its code and message', async () => {
      agent?.script('getStatus', { kind: 'error', code: 'E_TUN', message: 'tun device busy' });
      const e = await invoke('getStatus').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'E_TUN', message: 'tun device busy' });
    });

    it('should wait for a slow agent within its time limit', async () => {
      agent?.script('getMacAddress', { kind: 'delay', ms: 200, then: { kind: 'default' } });
      expect(await invoke('getMacAddress', 3000)).toEqual({ value: '02:00:00:aa:bb:cc' });
    });

    // Test name, agent behaviour, and a part of the expected message. The raw lines carry id 1 to
    // match a fresh channel, so they get past the id check and fail on what follows it. The
    // endless line has no newline: its 65546 bytes pass the 65536 limit by counting alone.
    const broken: [string, Behaviour, string][] = [
      ['closes without an answer', { kind: 'close' }, 'closed the connection'],
      ['never answers', { kind: 'hang' }, 'did not answer within 300 ms'],
      ['answers too slowly', { kind: 'delay', ms: 2000, then: { kind: 'default' } }, 'did not answer'],
      ['answers garbage', { kind: 'raw', text: 'HTTP/1.1 400 Bad Request\n' }, 'not JSON'],
      ['answers half a line and closes', { kind: 'raw', text: '{"id":1,"res' }, 'closed the connection'],
      ['answers another call', { kind: 'raw', text: '{"id":987654,"result":5}\n' }, 'other than this call'],
      ['answers a JSON array', { kind: 'raw', text: '[1,2]\n' }, 'other than this call'],
      ['answers neither result nor error', { kind: 'raw', text: '{"id":1}\n' }, 'neither'],
      ['answers an object result', { kind: 'value', value: { up: true } }, 'of type object'],
      ['answers a malformed error', { kind: 'raw', text: '{"id":1,"error":"boom"}\n' }, 'malformed error'],
      [
        'answers an endless line',
        { kind: 'raw', text: 'x'.repeat(MAX_AGENT_LINE_BYTES + 10) },
        'longer than',
      ],
    ];
    it.each(broken)('should fail as unavailable when the agent %s', async (_name, behaviour, why) => {
      agent?.script('getStatus', behaviour);
      // A fresh channel starts at id 1, so the "another call" case really answers the wrong id.
      const started = Date.now();
      // The rejection is turned into a value so that several things can be checked on it. If the
      // call succeeded, `e` would be the result object and the next check would fail.
      const e = await invoke('getStatus', 300).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(UnavailableError);
      // A broken answer must not look like an error the agent reported itself, which is what
      // PlatformError stands for.
      expect(e).not.toBeInstanceOf(PlatformError);
      expect((e as Error).message).toContain(why);
      // Far below the 20 second default, so a call that ignored its 300 ms limit would be noticed.
      expect(Date.now() - started).toBeLessThan(5000);
    });

    it('should refuse a socket owned by a user it does not trust', async () => {
      // The given list replaces the default owners instead of adding to them, so the test's own
      // user is no longer accepted.
      const ch = new HalvoAgentChannel({ socketPath, trustedUids: [54321] });
      await expect(ch.invoke({ method: 'getStatus' })).rejects.toBeInstanceOf(UnavailableError);
      // Ownership is checked before connecting, so the agent sees no call.
      expect(agent?.calls).toEqual([]);
    });

    it('should refuse a method the channel does not have', async () => {
      // The cast gets the bad name past the type checker; invoke compares it with HALVO_METHODS at
      // run time, before it looks at the socket.
      await expect(channel().invoke({ method: 'rm -rf' as HalvoMethod })).rejects.toBeInstanceOf(
        UnimplementedError,
      );
      expect(agent?.calls).toEqual([]);
    });
  });

  describe('without an agent', () => {
    it('should fail as unavailable when there is no socket', async () => {
      // The path is set but nothing was created there, so the channel's lstat fails.
      await expect(invoke('getStatus')).rejects.toBeInstanceOf(UnavailableError);
    });

    it('should fail as unavailable when the path is not a socket', async () => {
      await writeFile(path.join(dir, 'file'), 'x');
      const ch = new HalvoAgentChannel({ socketPath: path.join(dir, 'file') });
      await expect(ch.invoke({ method: 'getStatus' })).rejects.toBeInstanceOf(UnavailableError);
    });

    it('should fail as unavailable when nobody listens on the socket any more', async () => {
      // An agent that was killed leaves its socket file behind: connecting is refused.
      const stale = path.join(dir, 'stale.sock');
      // A separate process is needed: a Node server closed normally removes its socket file, while
      // SIGKILL leaves it no chance to.
      const child = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(stale)}, () => console.log('up'))`,
      ]);
      // "up" is printed from the listen callback, so the socket file exists before the kill.
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Without the file the channel would fail at lstat, and the refused connection would go
      // untested.
      expect(existsSync(stale)).toBe(true);
      const e = await new HalvoAgentChannel({ socketPath: stale })
        .invoke({ method: 'getStatus' })
        .catch((x) => x);
      expect(e).toBeInstanceOf(UnavailableError);
      expect((e as Error).message).toContain('ECONNREFUSED');
    });
  });

  describe('on the wire', () => {
    it('should send one JSON line per call with a fresh id each time', async () => {
      const seen: string[] = [];
      const server = net.createServer((s) => {
        s.setEncoding('utf8');
        let buf = '';
        s.on('data', (d: string) => {
          buf += d;
          // One request may arrive in several chunks, so nothing is parsed until the newline is
          // in.
          if (!buf.includes('\n')) return;
          seen.push(buf);
          // The id is echoed, since the channel rejects an answer whose id differs from the
          // request's.
          const { id } = JSON.parse(buf) as { id: number };
          s.end(`${JSON.stringify({ id, result: 'ok' })}\n`);
        });
      });
      await new Promise<void>((r) => server.listen(path.join(dir, 'wire.sock'), r));
      try {
        // Both calls share one channel here, unlike with the helper above, so the ids count up
        // from 1 to 2.
        const ch = new HalvoAgentChannel({ socketPath: path.join(dir, 'wire.sock') });
        await ch.invoke({ method: 'getStatus' });
        await ch.invoke({ method: 'initService' });
        expect(seen).toEqual(['{"id":1,"method":"getStatus"}\n', '{"id":2,"method":"initService"}\n']);
      } finally {
        await new Promise((r) => server.close(r));
      }
    });
  });
});
