// However the demo is stopped (npm alone, its whole group with a SIGKILL after the grace, or the demo
// itself killed outright), nothing of its run is left: no process, no namespace, no link, no group.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gatewaySkipReason } from '../sandbox/gateway';
import { freePort } from '../testing/freeport';
import { netnsExists, processesMentioning, run } from '../testing/netns';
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
