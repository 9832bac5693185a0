/*
 * Runs the cases of HALVO_CONTRACT against two channels, the fake and a HalvoAgentChannel
 * connected to a started agent. A rig pairs the channel with answer, fail and stop, which set how
 * the far side behaves, so a case runs unchanged on both. A case gets a rig of its own, and what
 * the rig started is undone in afterEach.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { HALVO_CONTRACT, type HalvoRig } from '../app/platform/halvo/halvo.contract';
import { FakeHalvo } from '../app/platform/halvo/halvo.fake';
import { startAgent, type Agent } from '../sandbox/agent';
import { HalvoAgentChannel } from './halvo';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so the agent closes before its directory is removed; splice(0) also empties
  // the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakeRig(): Promise<HalvoRig> {
  const fake = new FakeHalvo();
  return {
    channel: fake,
    answer: async (method, value) => {
      // Errors and values are kept apart, so an earlier fail for this method has to be cleared
      // here.
      fake.errors.delete(method);
      fake.values[method] = value;
    },
    fail: async (method, code, message) => {
      fake.errors.set(method, { code, message });
    },
    stop: async () => {
      fake.agentRunning = false;
    },
  };
}

/** The socket channel to the sandbox's agent process stand-in, in a private temporary directory. */
async function agentRig(): Promise<HalvoRig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvo-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const socketPath = path.join(dir, 'agent', 'agent.sock');
  let agent: Agent | undefined = await startAgent({ socketPath });
  // Reads `agent` at cleanup time: after stop it is undefined and is not closed twice.
  cleanups.push(async () => agent?.close());
  return {
    channel: new HalvoAgentChannel({ socketPath, timeoutMs: 2000 }),
    answer: async (method, value) => agent?.script(method, { kind: 'value', value }),
    fail: async (method, code, message) => agent?.script(method, { kind: 'error', code, message }),
    stop: async () => {
      await agent?.close();
      agent = undefined;
    },
  };
}

describe.each([
  { name: 'the fake', rig: fakeRig },
  { name: 'the socket channel to an agent process', rig: agentRig },
])('Halvo contract: $name', ({ rig }) => {
  it.each(HALVO_CONTRACT)('%s', async (_name, run) => {
    await run(await rig());
  });
});
