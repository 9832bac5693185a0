import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HalvoAgentChannel } from '../../host/halvo';
import { startAgent, type Agent } from '../../sandbox/agent';
import { setLogSink, type LogSink } from '../core/log';
import { UnavailableError } from '../platform/errors';
import type { HalvoMethod } from '../platform/halvo/halvo';
import { provide } from '../platform/plugin';
import { makeAppContext } from '../appcontext';
import { ConnektionState } from '../dashboard/connektionstate';
import { Halvo } from './halvo';

let dir: string;
let agent: Agent | undefined;
let lines: string[];
let oldSink: LogSink;
let undo: () => void;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'halvo-app-'));
  const socketPath = path.join(dir, 'agent.sock');
  undo = provide('Halvo', new HalvoAgentChannel({ socketPath, timeoutMs: 500 }));
  // connectMs has to stay well under the 250 ms waits in the tests below, which expect the agent
  // to be up by then.
  agent = await startAgent({ socketPath, mac: '02:11:22:33:44:55', connectMs: 100 });
  lines = [];
  oldSink = setLogSink((l) => lines.push(l));
});

// The agent is closed before the directory holding its socket goes. The optional call covers a
// test that has already closed the agent and cleared the variable.
afterEach(async () => {
  setLogSink(oldSink);
  undo();
  await agent?.close();
  agent = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * A row holds the method, its call, the line logged beforehand, the value an unscripted agent
 * leads to and the start of the failure line. The 0 answers also pin the ?? in call: with || a
 * successful start would come back as null.
 */
const OPS: [HalvoMethod, () => Promise<unknown>, string, unknown, string][] = [
  [
    'getMacAddress',
    () => Halvo.getMacAddress(),
    '- HV Get MacAddress',
    '02:11:22:33:44:55',
    'Failed to get MAC address',
  ],
  ['initService', () => Halvo.initService(), '- HV Init Service', undefined, 'Failed to init service'],
  ['startHalvoAgent', () => Halvo.startHalvoAgent(), '- HV Start Agent', 0, 'Failed to start agent'],
  ['stopHalvoAgent', () => Halvo.stopHalvoAgent(), '- HV Stop Agent', 0, 'Failed to stop agent'],
  ['getStatus', () => Halvo.getStatus(), '- HV Get Status', 100, 'Failed to getStatus'],
];

describe('Halvo', () => {
  it.each(OPS)('%s should log its line and return the agent answer', async (method, op, before, value) => {
    expect(await op()).toBe(value);
    expect(lines).toEqual([before]);
    expect(agent?.calls).toEqual([method]);
  });

  it.each(OPS)(
    '%s should log its failure line and yield none on an agent error',
    async (method, op, before, _v, failed) => {
      agent?.script(method, { kind: 'error', code: 'E_AGENT', message: 'not ready' });
      // initService discards what call returns, so the null of the other methods becomes undefined
      // here.
      expect(await op()).toBe(method === 'initService' ? undefined : null);
      expect(lines).toEqual([before, `${failed}: 'not ready'.`]);
    },
  );

  it.each(OPS)('%s should let the failure through when no agent answers', async (_method, op, before) => {
    await agent?.close();
    // Cleared so that teardown does not close it a second time.
    agent = undefined;
    await expect(op()).rejects.toBeInstanceOf(UnavailableError);
    expect(lines).toEqual([before]);
  });

  it('should keep a failure on one line when the message has line breaks', async () => {
    agent?.script('getStatus', { kind: 'error', code: 'E', message: 'first\nsecond\r\nthird' });
    expect(await Halvo.getStatus()).toBeNull();
    expect(lines[1]).toBe("Failed to getStatus: 'first second third'.");
  });

  it('should follow the agent from 42 to 5 after a start', async () => {
    await Halvo.startHalvoAgent();
    expect(await Halvo.getStatus()).toBe(42);
    await new Promise((r) => setTimeout(r, 250));
    expect(await Halvo.getStatus()).toBe(5);
    await Halvo.stopHalvoAgent();
    expect(await Halvo.getStatus()).toBe(100);
  });

  // The string '5' is refused, not parsed into status 5. 4.5 passes the typeof test but fails
  // Number.isInteger, so its line reads "answered number".
  it.each<[HalvoMethod, () => Promise<unknown>, unknown]>([
    ['getStatus', () => Halvo.getStatus(), '5'],
    ['getStatus', () => Halvo.getStatus(), 4.5],
    ['getMacAddress', () => Halvo.getMacAddress(), 42],
    ['startHalvoAgent', () => Halvo.startHalvoAgent(), 'started'],
  ])('%s should take a %j answer of the wrong type as none', async (method, op, value) => {
    agent?.script(method, { kind: 'value', value: value as string | number });
    expect(await op()).toBeNull();
    expect(lines[1]).toMatch(new RegExp(`^Halvo: ${method} answered \\w+, taken as none$`));
  });

  // ofType returns early on null, so no "taken as none" line follows.
  it('should yield none when the agent answers null', async () => {
    agent?.script('getMacAddress', { kind: 'value', value: null });
    expect(await Halvo.getMacAddress()).toBeNull();
    expect(lines).toEqual(['- HV Get MacAddress']);
  });

  // The 2000 ms delay outlasts the channel's timeoutMs of 500. All three cases must reject,
  // because null would read as a failure the agent itself had reported.
  it.each([
    ['garbage', { kind: 'raw', text: 'garbage\n' }],
    ['a close without an answer', { kind: 'close' }],
    ['a slow agent', { kind: 'delay', ms: 2000, then: { kind: 'default' } }],
  ] as const)('should let %s through as a failure, not none', async (_name, behaviour) => {
    agent?.script('getStatus', behaviour);
    await expect(Halvo.getStatus()).rejects.toBeInstanceOf(UnavailableError);
    expect(lines).toEqual(['- HV Get Status']);
  });
});

describe('ConnektionState.checkStatusHalvo with the agent', () => {
  it('should show the agent coming up after a start', async () => {
    const s = new ConnektionState(makeAppContext());
    s.mode = 'halvo';
    await s.checkStatusHalvo();
    expect([s.statusText, s.buttonText]).toEqual(['Disconnected', 'Start']);
    await Halvo.startHalvoAgent();
    await s.checkStatusHalvo();
    expect([s.statusText, s.buttonText, s.duration]).toEqual(['connecting', 'Start', '00:00:00']);
    // Real time has to pass here: the agent moves from 42 to 5 by itself, and only a fresh check
    // picks that up.
    await new Promise((r) => setTimeout(r, 250));
    await s.checkStatusHalvo();
    expect([s.statusText, s.buttonText, s.vpnOn, s.duration]).toEqual(['connected', 'Stop', true, '00:01']);
  });
});
