// The tunnel service against clients that pipeline connects: 600 connect requests with 240 KB profiles,
// sent as fast as the service takes them, over one connection and a few (most connects start) and many
// (nearly all wait and are replaced), while the person's client asks "hello" every 100 ms. The service
// reads a client's next line only once its last is answered, lets few long lines in at once, and
// replaces a waiting connect by a newer one: its peak resident size must stay under the target, and
// the person's client must keep being answered. openvpn is stood in for by a process that sleeps
// until it is stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBundles } from '../bundle.mjs';
import { PROTOCOL_VERSION } from '../../service/protocol';
import { median } from './kit/median';
import { withTimeout } from './kit/withtimeout';
import { verdict } from './kit/verdict';

const TARGET_MB = 100;
const CONNECTS = 600;
const CONNECTIONS = [1, 4, 30];
const PROFILE_BYTES = 240 * 1024;
const HELLO_EVERY_MS = 100;
/** A person's client waits this long for a hello before it counts the service as gone. */
const HELLO_LIMIT_MS = 5000;
const KIT = {
  name: 'bench-service',
  entry: 'scripts/bench/kit/servicechild.ts',
  out: 'build/bench-service.mjs',
  packages: 'bundle' as const,
};
const checkout = join(import.meta.dirname, '..', '..');

type Answer = { id: number | null; ok: boolean; error?: { code: string } };

/** A profile the service's check accepts, padded with comment lines to the size asked for. */
function bigProfile(bytes: number, n: number): string {
  const line = '# ' + 'x'.repeat(62) + '\n';
  const head = `client\ndev tun\nremote 10.0.${n % 250}.1 1194\nnobind\n`;
  return head + line.repeat(Math.floor((bytes - head.length) / line.length));
}

const connectLine = (id: number) =>
  JSON.stringify({
    v: PROTOCOL_VERSION,
    id,
    op: 'connect',
    config: bigProfile(PROFILE_BYTES, id),
    name: 'n',
    username: 'u',
    password: 'p',
    bypassPackages: [],
  }) + '\n';

/** A line-reading connection that hands on the answers it gets (events are dropped). */
function open(path: string, onAnswer: (m: Answer) => void): Promise<net.Socket> {
  const sock = net.createConnection(path);
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (c: string) => {
    buf += c;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const m = JSON.parse(buf.slice(0, nl)) as Answer & { event?: string };
      buf = buf.slice(nl + 1);
      if (m.event === undefined) onAnswer(m);
    }
  });
  sock.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    sock.once('connect', () => resolve(sock));
    sock.once('error', reject);
  });
}

/** Writes each line, waiting whenever the socket's buffer is full (the service stopped reading). */
async function pipeline(sock: net.Socket, count: number, line: (i: number) => string): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (!sock.write(line(i))) await new Promise<void>((r) => sock.once('drain', () => r()));
  }
}

const statusKb = async (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const status = await readFile(`/proc/${pid}/status`, 'latin1').catch(() => '');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
};

async function startService(dir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      join(checkout, KIT.out),
      join(dir, 'tunnel.sock'),
      join(dir, 'tunnel'),
      JSON.stringify(['/bin/sh', '-c', 'exec sleep 60', 'sh']),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (d: string) => d.includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    }),
    20_000,
    'the service to start',
  );
  return child;
}

/** One round on a fresh service: its peak memory in MB. */
async function round(connections: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'vbench-hostile-'));
  const socketPath = join(dir, 'tunnel.sock');
  let child: ChildProcess | undefined;
  const socks: net.Socket[] = [];
  try {
    child = await startService(dir);
    const pid = child.pid!;
    const idleKb = await statusKb(pid, 'VmRSS');

    // The person's client: a hello every 100 ms, each timed.
    const helloMs: number[] = [];
    let sentAt = 0;
    let waiting = false;
    let helloId = 0;
    let late = 0;
    const person = await open(socketPath, () => {
      helloMs.push(performance.now() - sentAt);
      waiting = false;
    });
    socks.push(person);
    const ticker = setInterval(() => {
      if (waiting) {
        if (performance.now() - sentAt > HELLO_LIMIT_MS) late++;
        return;
      }
      waiting = true;
      sentAt = performance.now();
      person.write(JSON.stringify({ v: PROTOCOL_VERSION, id: ++helloId, op: 'hello' }) + '\n');
    }, HELLO_EVERY_MS);
    let peakKb = 0;
    const sampler = setInterval(() => {
      void statusKb(pid, 'VmRSS').then((kb) => (peakKb = Math.max(peakKb, kb)));
    }, 50);

    const outcomes = new Map<string, number>();
    let answered = 0;
    let allAnswered!: () => void;
    const done = new Promise<void>((r) => (allAnswered = r));
    const count = (m: Answer) => {
      const k = m.ok ? 'ok' : (m.error?.code ?? '?');
      outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
      if (++answered === CONNECTS) allAnswered();
    };
    const t0 = performance.now();
    const per = CONNECTS / connections;
    const hostile = await Promise.all(Array.from({ length: connections }, () => open(socketPath, count)));
    socks.push(...hostile);
    await Promise.all(hostile.map((s, c) => pipeline(s, per, (i) => connectLine(c * per + i + 1))));
    await withTimeout(done, 180_000, `answers to ${CONNECTS} connects`);
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(ticker);
    clearInterval(sampler);
    const peakMb = Math.max(peakKb, await statusKb(pid, 'VmHWM')) / 1024;

    console.log(
      `   over ${connections} connection${connections === 1 ? '' : 's'}: ${CONNECTS} connects answered in ${seconds.toFixed(1)} s (${[...outcomes].map(([k, n]) => `${n} ${k}`).join(', ')})`,
    );
    console.log(
      `     service resident memory: ${(idleKb / 1024).toFixed(1)} MB idle, peak ${peakMb.toFixed(1)} MB (target < ${TARGET_MB} MB) ${verdict(peakMb < TARGET_MB)}`,
    );
    console.log(
      `     the person's hellos meanwhile: ${helloMs.length} answered, median ${median(helloMs).toFixed(0)} ms, slowest ${Math.max(...helloMs).toFixed(0)} ms`,
    );
    if (late > 0 || helloMs.length === 0)
      throw new Error(`the person's client waited more than ${HELLO_LIMIT_MS} ms for an answer`);
    return peakMb;
  } finally {
    for (const s of socks) s.destroy();
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function hostileClients(): Promise<void> {
  await ensureBundles({ entries: [KIT], log: () => undefined });
  console.log(`   ${CONNECTS} pipelined connects of ${PROFILE_BYTES / 1024} KB each`);
  const over: string[] = [];
  for (const n of CONNECTIONS) {
    const peak = await round(n);
    if (peak >= TARGET_MB) over.push(`${peak.toFixed(1)} MB over ${n} connections`);
  }
  if (over.length) throw new Error(`the service's memory reached ${over.join(', ')}`);
}
