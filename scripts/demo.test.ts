// The demo as root with its client as a person: the mode "halvo" works through its agent from the
// screen, and however the demo is stopped (npm alone, its whole group with a SIGKILL after the grace, or
// the demo itself killed outright), nothing of its run is left: no process, no namespace, no link, no
// group. One file, so that no two demos run at once: they share the run directory and the group.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, launchHeadless } from '../e2e/harness';
import { keepShot } from '../e2e/shots';
import { gatewaySkipReason } from '../sandbox/gateway';
import { PAGE_HEADING } from '../sandbox/protectedpage';
import { freePort } from '../testing/freeport';
import { netnsExists, processesMentioning, run } from '../testing/netns';
import { WAIT } from '../testing/wait';
import { PCSCD_CONF_DIR, PCSCD_NETNS_PREFIX, pcscdLessees } from '../testing/pcscd';
import { DEMO_GROUP } from './demogroup';

const root = join(import.meta.dirname, '..');
const skip =
  process.getuid?.() !== 0
    ? 'the demo starts its gateway and card reader only as root'
    : (gatewaySkipReason() ?? undefined);
if (skip) console.warn(`Skipping the demo stop tests: ${skip}`);

const START_LIMIT_MS = 150_000;
const GONE_LIMIT_MS = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process by its pid and start time, so a reused pid is not taken for it. */
interface Proc {
  pid: number;
  start: string;
  cmdline: string;
}

function readProc(pid: number): (Proc & { ppid: number }) | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent's wait is missing.
    if (fields[0] === 'Z') return undefined;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(fields[1]), start: fields[19]!, cmdline };
  } catch {
    return undefined;
  }
}

/** Every live process below `top`, and itself. */
function processTree(top: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map((e) => readProc(Number(e)))
    .filter((p) => p !== undefined);
  const tree: Proc[] = [];
  const todo = [top];
  while (todo.length) {
    const pid = todo.pop()!;
    const p = all.find((q) => q.pid === pid);
    if (p) tree.push(p);
    for (const child of all.filter((q) => q.ppid === pid)) todo.push(child.pid);
  }
  return tree;
}

/** The daemon the card test files share with the demo: it may stay while they hold it. */
const SHARED_READER = /pcscdkeeper|vpcdrelay|\/pcscd /;

interface Run {
  npm: ChildProcess;
  dataDir: string;
  output: () => string;
  demoPid: number;
  /** The gateway's namespace, when it started. */
  namespace?: string;
  /** Whether the demo took the card reader (other test files may hold it meanwhile). */
  reader: boolean;
  /** Every process of the run while it was up. */
  processes: Proc[];
}

let current: Run | undefined;

/** `npm run demo` in a process group of its own, up to its "running" line. */
async function startDemo(): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vtest-demo-stop-'));
  // As root the demo's client runs as a person: nobody here, whose own the data directory must be.
  await chown(dataDir, 65534, 65534);
  const port = await freePort();
  const npm = spawn(
    'npm',
    ['run', 'demo', '--', '--no-open', '--port', String(port), '--data-dir', dataDir, '--as', 'nobody'],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The run's dist/ is built already; a rebuild would empty it under the other browser tests.
      env: { ...process.env, VARLO_SKIP_BUILD: '1' },
    },
  );
  let out = '';
  npm.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  npm.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const partial: Run = { npm, dataDir, output: () => out, demoPid: 0, reader: false, processes: [] };
  current = partial;
  const end = Date.now() + START_LIMIT_MS;
  while (!out.includes('Varlo SDP is running')) {
    if (npm.exitCode !== null || npm.signalCode !== null) throw new Error(`the demo ended:\n${out}`);
    if (Date.now() > end) throw new Error(`the demo did not come up:\n${out}`);
    await sleep(100);
  }
  const demoPid = processesMentioning(dataDir).find((pid) =>
    processesMentioning(join(root, 'scripts', 'demo.ts')).includes(pid),
  );
  if (!demoPid) throw new Error('no demo process found');
  const namespace = /gateway: (varlo-gw-\d+-\d+) serves/.exec(out)?.[1];
  return {
    ...partial,
    demoPid,
    reader: (await pcscdLessees()).includes(demoPid),
    processes: processTree(npm.pid!),
    ...(namespace ? { namespace } : {}),
  };
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone already
  }
}

/** What of the run is still there; empty once all has gone. */
async function leftovers(r: Run): Promise<string[]> {
  const left: string[] = [];
  const lessees = await pcscdLessees();
  const still = r.processes.filter((p) => readProc(p.pid)?.start === p.start);
  for (const p of still) {
    if (lessees.length > 0 && SHARED_READER.test(p.cmdline)) continue;
    left.push(`process ${p.pid}: ${p.cmdline.slice(0, 120)}`);
  }
  const processes = processesMentioning(r.dataDir);
  if (processes.length) left.push(`processes of its data directory: ${processes.join(' ')}`);
  if (r.namespace) {
    if (await netnsExists(r.namespace)) left.push(`namespace ${r.namespace}`);
    const inIt = processesMentioning(r.namespace);
    if (inIt.length) left.push(`processes of ${r.namespace}: ${inIt.join(' ')}`);
    // The outer end of the gateway's veth pair: varlo-gw-<pid>-<n> pairs with vgw<pid>-<n>.
    const link = r.namespace.replace('varlo-gw-', 'vgw');
    if ((await run('ip', ['-o', 'link', 'show'])).includes(`${link}@`)) left.push(`link ${link}`);
  }
  if (
    readFileSync('/etc/group', 'utf8')
      .split('\n')
      .some((l) => l.startsWith(`${DEMO_GROUP}:`))
  ) {
    left.push(`the group ${DEMO_GROUP}`);
  }
  if (lessees.includes(r.demoPid)) left.push('its lease of pcscd');
  // The daemon is shared with the card test files: only with no lessee left must it be gone.
  if (r.reader && lessees.length === 0) {
    const daemon = processesMentioning(PCSCD_CONF_DIR);
    if (daemon.length) left.push(`pcscd processes: ${daemon.join(' ')}`);
    const spaces = (await run('ip', ['netns', 'list']))
      .split('\n')
      .filter((l) => l.startsWith(PCSCD_NETNS_PREFIX));
    if (spaces.length) left.push(`pcscd namespaces: ${spaces.join(', ')}`);
  }
  return left;
}

async function goneWithin(r: Run, ms: number): Promise<string[]> {
  const end = Date.now() + ms;
  let left = await leftovers(r);
  while (left.length > 0 && Date.now() < end) {
    await sleep(250);
    left = await leftovers(r);
  }
  return left;
}

const WAYS: { way: string; stop: (r: Run) => Promise<void> }[] = [
  {
    // As kill, timeout or a supervisor sends it: npm passes it to its script's shell alone.
    way: 'SIGTERM to npm alone',
    stop: async (r) => signal(r.npm.pid!, 'SIGTERM'),
  },
  {
    way: 'SIGTERM to its process group, SIGKILL 6 s later',
    stop: async (r) => {
      signal(-r.npm.pid!, 'SIGTERM');
      await sleep(6000);
      signal(-r.npm.pid!, 'SIGKILL');
    },
  },
  {
    way: 'SIGKILL of the demo itself',
    stop: async (r) => signal(r.demoPid, 'SIGKILL'),
  },
];

describe.skipIf(skip !== undefined)(`stopping the demo${skip ? ` (skipped: ${skip})` : ''}`, () => {
  afterEach(async () => {
    const r = current;
    current = undefined;
    if (!r) return;
    if (r.npm.pid) signal(-r.npm.pid, 'SIGKILL');
    await rm(r.dataDir, { recursive: true, force: true });
  });

  it.each(WAYS)(
    'should leave no process, namespace, link or group of its run after $way',
    async ({ stop }) => {
      const r = await startDemo();
      expect(r.namespace, r.output()).toBeDefined();
      expect(await leftovers(r)).not.toEqual([]);
      if (!r.reader)
        console.warn('The demo got no card reader (another test held it): pcscd went unchecked.');
      await stop(r);
      expect(await goneWithin(r, GONE_LIMIT_MS), r.output()).toEqual([]);
    },
    START_LIMIT_MS + GONE_LIMIT_MS + 30_000,
  );
});

/** What the demo printed for the person: the address with its token, the demo user, the agent's pages. */
function guide(out: string): { url: string; username: string; key: string; agentPages: string[] } {
  const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/.exec(out)?.[0];
  const username = /Demo identity number: +(\S+)/.exec(out)?.[1];
  const key = /Demo key: +(\S+)/.exec(out)?.[1];
  const pages = /Agent pages \(halvo\): +(.*) \(while the agent is up\)/.exec(out)?.[1];
  if (!url || !username || !key || !pages) throw new Error(`the demo printed no guide:\n${out}`);
  return { url, username, key, agentPages: pages.split(' ') };
}

/** The agent's page, or the failure to reach it. */
async function agentPage(url: string): Promise<string> {
  try {
    return await (await fetch(url, { signal: AbortSignal.timeout(5000) })).text();
  } catch (e) {
    return `unreachable: ${(e as Error).message}`;
  }
}

/** openvpn processes the demo's tunnel service started (its run directory on their command line). */
function openvpnsOfTheDemo(): string[] {
  return processesMentioning('/run/varlo-sdp-demo/tunnel/')
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
      } catch {
        return false;
      }
    })
    .map((pid) => readProc(pid)?.cmdline ?? String(pid));
}
const halvoSkip = skip ?? browserSkipReason;

describe.skipIf(halvoSkip !== undefined)(
  `the demo's mode "halvo" as the person${halvoSkip ? ` (skipped: ${halvoSkip})` : ''}`,
  () => {
    afterEach(async () => {
      const r = current;
      current = undefined;
      if (!r) return;
      if (r.npm.pid) signal(-r.npm.pid, 'SIGKILL');
      await rm(r.dataDir, { recursive: true, force: true });
    });

    it(
      'should start the agent from the screen, serve its page, stop it and leave nothing',
      async () => {
        const r = await startDemo();
        await expect.poll(() => r.output(), WAIT).toMatch(/#token=/);
        const g = guide(r.output());
        const browser = await launchHeadless();
        try {
          const p: Page = await browser.newPage({ viewport: { width: 412, height: 860 } });
          const title = () => p.getByTestId('connection-title').innerText();
          await p.goto(g.url);
          await p.getByTestId('login-signin').click({ timeout: 20_000 });
          await p.locator('[data-testid=importkey-nik] input').fill(g.username);
          await p.locator('[data-testid=importkey-key] input').fill(g.key);
          await p.getByTestId('importkey-login').click();
          await p.getByTestId('connection-page').waitFor({ timeout: 30_000 });
          await p.getByTestId('dash-tab-4').click();
          await p.getByTestId('profile-mode-halvo').click();
          await p.getByTestId('dash-tab-0').click();
          await expect.poll(() => p.getByTestId('connection-throughput').count(), WAIT).toBe(0);
          expect(await title()).toBe('Disconnected');

          await p.getByTestId('connection-button').click();
          // The agent answers the person's host: its poll brings the page to "Connected".
          await expect
            .poll(title, { timeout: 15_000 })
            .toBe('Connected')
            .catch(async (e: unknown) => {
              await keepShot(p, 'native-agent-mode-in-the-demo');
              throw e;
            });
          await expect
            .poll(() => p.getByTestId('connection-duration').innerText(), WAIT)
            .toMatch(/^00:0[1-9]$/);
          await keepShot(p, 'native-agent-mode-in-the-demo');
          expect(await p.getByTestId('connection-button').innerText()).toBe('Stop');
          for (const page of g.agentPages)
            await expect.poll(() => agentPage(page), WAIT).toContain(PAGE_HEADING);

          await p.getByTestId('connection-button').click();
          await expect.poll(title, WAIT).toBe('Disconnected');
          expect(await p.getByTestId('connection-button').innerText()).toBe('Start');
          for (const page of g.agentPages)
            await expect.poll(() => agentPage(page), WAIT).toMatch(/^unreachable/);
          // Nothing of a tunnel: the engine was never asked, the agent's pages are closed.
          expect(openvpnsOfTheDemo()).toEqual([]);
        } finally {
          await browser.close();
        }
        signal(r.npm.pid!, 'SIGTERM');
        expect(await goneWithin(r, GONE_LIMIT_MS), r.output()).toEqual([]);
      },
      START_LIMIT_MS + GONE_LIMIT_MS + 60_000,
    );
  },
);
