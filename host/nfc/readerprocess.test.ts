/*
 * Runs the real helper process against a leased pcscd and checks what it sends over the IPC
 * channel. One child serves all the tests: its messages pile up in a shared array, and `next`
 * searches that array from the start, so a message that came before the wait still counts. `call`
 * builds on this to pair a request with its reply by id. The last test puts what the earlier ones
 * gathered through `protocolFault`, so it depends on running after them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquirePcscd, pcscdUnavailableReason, type PcscdLease, VIRTUAL_READERS } from '../../testing/pcscd';
import type { HelperMessage, HelperReply, HelperRequest } from './pcscprotocol';

const HELPER = fileURLToPath(new URL('./readerprocess.mjs', import.meta.url));
const skip = pcscdUnavailableReason();

/** Checks a message against the protocol's shapes; answers what is wrong, or null. */
function protocolFault(m: unknown): string | null {
  if (typeof m !== 'object' || m === null) return 'not an object';
  const o = m as Record<string, unknown>;
  const texts = (...keys: string[]) => keys.every((k) => typeof o[k] === 'string');
  // An `id` marks a reply and its absence an event, so a message carrying both is judged as a
  // reply and its `ev` is never looked at.
  if ('id' in o) {
    if (typeof o.id !== 'number') return 'id is no number';
    if (o.ok === false) return texts('error') ? null : 'refusal without error text';
    if (o.ok !== true) return 'ok is neither true nor false';
    if (o.protocol !== undefined && typeof o.protocol !== 'number') return 'protocol is no number';
    if (o.response !== undefined && typeof o.response !== 'string') return 'response is no text';
    return null;
  }
  switch (o.ev) {
    case 'readers':
      return Array.isArray(o.names) && o.names.every((n) => typeof n === 'string') ? null : 'bad names';
    case 'status':
      return texts('reader', 'atr') && typeof o.state === 'number' ? null : 'bad status';
    case 'status-error':
      return texts('reader', 'error') ? null : 'bad status-error';
    case 'gone':
      return texts('reader') ? null : 'bad gone';
    case 'fatal':
      return ['NO_BINDING', 'NO_DAEMON', 'DAEMON_ERROR'].includes(o.code as string) && texts('error')
        ? null
        : 'bad fatal';
    default:
      return `unknown event ${JSON.stringify(o.ev)}`;
  }
}

describe.skipIf(skip !== null)(`readerprocess.mjs against pcscd${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lease: PcscdLease | undefined;
  let child: ChildProcess | undefined;
  const messages: HelperMessage[] = [];
  const waiters: (() => void)[] = [];

  function next(match: (m: HelperMessage) => boolean, ms = 5000): Promise<HelperMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message in time')), ms);
      const look = () => {
        const m = messages.find(match);
        if (!m) return;
        clearTimeout(timer);
        // `look` must already be in `waiters` here: were it missing, `indexOf` would give -1 and
        // `splice(-1, 1)` would drop some other waiter.
        waiters.splice(waiters.indexOf(look), 1);
        resolve(m);
      };
      waiters.push(look);
      look();
    });
  }

  let nextId = 1;
  // The wider request type lets a test send an operation that `HelperRequest` does not have.
  async function call(request: HelperRequest | { op: string; reader: string }): Promise<HelperReply> {
    const id = nextId++;
    child?.send({ id, ...request });
    return (await next((m) => 'id' in m && m.id === id)) as HelperReply;
  }

  beforeAll(async () => {
    lease = await acquirePcscd();
    const env: NodeJS.ProcessEnv = { ...process.env, PCSCLITE_CSOCK_NAME: lease.socketPath };
    // Node options meant for the test runner would otherwise be inherited by the helper.
    delete env.NODE_OPTIONS;
    child = spawn(process.execPath, [HELPER], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env });
    child.on('message', (m: HelperMessage) => {
      messages.push(m);
      // Iterates over a copy, because a waiter that finds its message removes itself from
      // `waiters`, and the loop would then skip the next one.
      for (const w of [...waiters]) w();
    });
  }, 60_000);

  afterAll(async () => {
    child?.kill('SIGKILL');
    await lease?.release();
  });

  it('should list the virtual readers and report their states', async () => {
    const listed = await next((m) => 'ev' in m && m.ev === 'readers' && m.names.length > 0);
    expect(listed).toMatchObject({ names: expect.arrayContaining(Object.keys(VIRTUAL_READERS)) });
    await next((m) => 'ev' in m && m.ev === 'status');
  });

  // The helper looks the reader up before the operation, so the second case must name a reader
  // that exists to get as far as "unknown operation".
  it.each([
    ['a reader it does not know', { op: 'connect', reader: 'No Such Reader 00 00' }, /no reader/],
    ['an operation it does not know', { op: 'eject', reader: 'Virtual PCD 00 00' }, /unknown operation/],
  ])('should refuse %s with an answer of the same id', async (_name, request, error) => {
    await next((m) => 'ev' in m && m.ev === 'readers' && m.names.length > 0);
    const reply = await call(request);
    expect(reply.ok).toBe(false);
    expect(reply.ok === false && reply.error).toMatch(error);
  });

  it('should send only messages of the protocol', () => {
    // Without this, an empty list would pass the next check having proved nothing.
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.map(protocolFault).filter((f) => f !== null)).toEqual([]);
  });
});
