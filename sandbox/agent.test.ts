/*
 * Runs a real agent on a socket in a temporary directory, drives it with start, stop and status
 * calls, and watches from outside whether its local ports serve the page. Starting and stopping
 * take effect some time after the call returns, so the tests poll before they assert. Each polling
 * loop is bounded and does not fail by itself; the assertion after it does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../testing/freeport';
import { startAgent, STATUS_UP, type Agent } from './agent';
import { PAGE_HEADING } from './protectedpage';

let dir: string;
let agent: Agent | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vtest-agent-'));
});
// The agent is closed before its directory, which holds the socket, is removed. It is cleared so
// that a later test that fails before starting one does not close the old agent again.
afterEach(async () => {
  await agent?.close();
  agent = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** One call over the agent's socket, as the host's Halvo port sends it. */
function call(socketPath: string, method: string): Promise<unknown> {
  // One JSON line goes out, and the answer is collected until the agent ends the connection. There
  // is no timeout here: an agent that kept the connection open would leave the promise pending.
  return new Promise((resolve, reject) => {
    const s = net.connect(socketPath);
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => (buf += c));
    s.on('end', () => resolve((JSON.parse(buf) as { result: unknown }).result));
    s.on('error', reject);
    s.write(`${JSON.stringify({ id: 1, method })}\n`);
  });
}

/**
 * Turns a network error into text such as "failed: ECONNREFUSED", so polling loops can test a
 * string without catching. fetch puts the system error code on the cause of the error it throws.
 */
async function page(port: number): Promise<string> {
  try {
    return await (await fetch(`http://127.0.0.1:${port}/`)).text();
  } catch (e) {
    return `failed: ${String((e as { cause?: { code?: string } }).cause?.code)}`;
  }
}

describe('startAgent', () => {
  describe('local ports', () => {
    it('should serve the page on each local port while up, and not before or after', async () => {
      const ports = [await freePort(), await freePort()];
      // The "agent" subdirectory does not exist yet; the test leaves its creation to startAgent.
      const socketPath = join(dir, 'agent', 'halvo.sock');
      agent = await startAgent({ socketPath, connectMs: 50, localPorts: ports });
      expect(await page(ports[0]!)).toBe('failed: ECONNREFUSED');

      await call(socketPath, 'startHalvoAgent');
      // At most 100 rounds with 20 ms pauses, so roughly two seconds before giving up.
      for (let i = 0; i < 100 && (await call(socketPath, 'getStatus')) !== STATUS_UP; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Status up comes a moment before the ports listen.
      for (let i = 0; i < 100 && (await page(ports[1]!)).startsWith('failed'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const p of ports) {
        // Each page must name its own port, which shows that the answer came from the listener
        // asked for.
        const text = await page(p);
        expect(text).toContain(PAGE_HEADING);
        expect(text).toContain(`127.0.0.1:${p}`);
      }

      await call(socketPath, 'stopHalvoAgent');
      for (let i = 0; i < 100 && !(await page(ports[0]!)).startsWith('failed'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The loop above waits for the first port alone; this requires a refused connection on both.
      for (const p of ports) expect(await page(p)).toBe('failed: ECONNREFUSED');
    });

    it('should offer the free ports and log a taken one', async () => {
      const taken = net.createServer();
      // Port 0 lets the system pick a free port, and the open listener keeps it occupied while the
      // agent starts.
      await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
      const takenPort = (taken.address() as AddressInfo).port;
      const free = await freePort();
      const lines: string[] = [];
      const socketPath = join(dir, 'a', 'halvo.sock');
      try {
        agent = await startAgent({
          socketPath,
          connectMs: 10,
          localPorts: [takenPort, free],
          log: (l) => lines.push(l),
        });
        await call(socketPath, 'startHalvoAgent');
        for (let i = 0; i < 100 && (await page(free)).startsWith('failed'); i++) {
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(await page(free)).toContain(PAGE_HEADING);
        // The log line may come later than the first page from the free port, so it is awaited
        // separately.
        for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
        // Exactly one line is expected, so a message about the free port would fail the test as
        // well.
        expect(lines).toEqual([expect.stringContaining(`local port ${takenPort} not offered`)]);
      } finally {
        // Stands in finally so that the occupied port is released even when an assertion fails.
        await new Promise((r) => taken.close(r));
      }
    });
  });
});
