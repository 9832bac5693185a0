// The openvpn engine, and the host's client of the tunnel service (the way the person's client asks
// for a tunnel), against openvpn started by hand with the same profile, in the same pair of network
// namespaces: time from connect to "connected", and TCP throughput through the tunnel.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { VpnEnginePlugin } from '../../app/platform/vpnengine/definitions';
import { TunnelServiceEngine } from '../../host/tunnelclient';
import { OpenVpnEngine } from '../../service/openvpn';
import { startLabService } from './kit/labservice';
import { createLab, findProgram, type Lab, netnsSkipReason, uniqueTag } from '../../testing/netns';
import { askConnect, tunnelRequest } from './kit/engineup';
import { median } from './kit/median';
import { withTimeout } from './kit/withtimeout';
import { verdict } from './kit/verdict';

/**
 * A multiple of three, so with three contenders in rotating order each one goes first, second and
 * third in exactly 7 of the 21 rounds.
 */
const ROUNDS = 21;
const THROUGHPUT_ROUNDS = 7;
const SEND_MS = 2000;
/**
 * Written into the text of both child scripts below, so receiver and sender agree on it without
 * passing it as an argument.
 */
const PORT = 5201;

interface Tunnel {
  /** Milliseconds from the connect request to the tunnel being up. */
  upMs: number;
  /**
   * Must be awaited before the next tunnel is started, because the contenders share one lab and
   * are measured one at a time.
   */
  stop(): Promise<void>;
}

/**
 * Registers a stage listener and resolves to the function that removes it, which lets one timing
 * routine serve two differently shaped subscription APIs.
 */
type StageWatch = (onStage: (stage: string, raw: string) => void) => Promise<() => unknown>;

/** Time from a connect to "connected", whoever reports the stages. */
async function timedUp(watch: StageWatch, connect: () => Promise<void>, stop: () => Promise<void>) {
  // A provisional start, needed because the listener below reads t0 and may be called before the
  // real start is set.
  let t0 = performance.now();
  const seen: string[] = [];
  let unwatch: () => unknown = () => undefined;
  const up = new Promise<void>((resolve, reject) => {
    void watch((stage, raw) => {
      seen.push(`${(performance.now() - t0).toFixed(0)}:${raw}`);
      if (stage === 'connected') resolve();
      // A failure stage ends the wait at once with the stage's name instead of letting it run into
      // the 15 s timeout.
      if (stage === 'error' || stage === 'denied') reject(new Error(`engine reported ${stage}`));
    }).then((u) => (unwatch = u));
  });
  // Gives the subscription a turn of the event loop before the clock starts, so that registering
  // the listener is not counted as connect time.
  await new Promise((r) => setImmediate(r));
  t0 = performance.now();
  await connect();
  // The stages seen so far go into the error as "ms:raw" pairs, counted from t0, which shows how
  // far a failed connect got.
  await withTimeout(up, 15_000, 'engine connect').catch((e: Error) => {
    throw new Error(`${e.message} (stages: ${seen.join(' ')})`);
  });
  // Taken once both the connect call has returned and "connected" was reported, so whichever comes
  // later sets the figure.
  const upMs = performance.now() - t0;
  await unwatch();
  return { upMs, stop };
}

/** The engine in this process, through its own calls. */
function viaEngine(lab: Lab, engine: OpenVpnEngine): Promise<Tunnel> {
  return timedUp(
    async (onStage) =>
      engine.onChange((c) => {
        // Other kinds of change from the engine are dropped; the timing needs stages alone.
        if (c.type === 'stage') onStage(c.stage, c.raw);
      }),
    () => askConnect(engine, lab.profile),
    () => engine.disconnect(),
  );
}

/** The app's port as the host serves it: the client of the tunnel service. */
function viaPort(lab: Lab, port: VpnEnginePlugin): Promise<Tunnel> {
  return timedUp(
    async (onStage) => {
      const handle = await port.addListener('stage', (e) => onStage(e.stage, e.raw));
      return () => handle.remove();
    },
    () => port.connect(tunnelRequest(lab.profile)),
    () => port.disconnect(),
  );
}

/**
 * Starts openvpn directly in the client namespace and takes the completion line in its log as
 * "up", the counterpart of the engine's "connected" stage.
 */
async function byHand(lab: Lab, dir: string): Promise<Tunnel> {
  const profile = join(dir, 'hand.ovpn');
  const creds = join(dir, 'hand.creds');
  await writeFile(profile, lab.profile, { mode: 0o600 });
  // User name on the first line and password on the second, as --auth-user-pass reads them; the
  // lab is created with anyPassword, so the values are arbitrary.
  await writeFile(creds, 't\nx\n', { mode: 0o600 });
  const openvpn = findProgram('openvpn') ?? 'openvpn';
  // Starts after the files are written, so the figure covers starting the process and bringing up
  // the tunnel but not the disk writes.
  const t0 = performance.now();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.pair.client,
      openvpn,
      '--config',
      profile,
      '--auth-user-pass',
      creds,
      '--script-security',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered right after the spawn, so stop() also returns if openvpn has already exited by
  // then; a listener added later would miss the event.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          // Collected rather than tested chunk by chunk, since the awaited line can be split
          // across two reads.
          out += b.toString();
          if (out.includes('Initialization Sequence Completed')) resolve();
        });
        child.once('exit', (code) =>
          reject(new Error(`openvpn by hand exited (${code}): ${out.slice(-500)}`)),
        );
      }),
      15_000,
      'openvpn by hand',
    );
  } catch (e) {
    // A run that never came up must not outlive the benchmark.
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}; its last output: ${out.slice(-300)}`);
  }
  const upMs = performance.now() - t0;
  child.stdout.resume();
  // Nothing has read stderr so far; discarding it keeps a full pipe from blocking openvpn while
  // the tunnel is in use.
  child.stderr.resume();
  return {
    upMs,
    stop: async () => {
      // "ip netns exec" replaces itself with the program it runs, so the signal reaches openvpn
      // itself. If it has not exited after 4 s it is killed, and stop() returns only once it is
      // gone.
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 4000);
      await exited;
      clearTimeout(t);
    },
  };
}

/**
 * The clock runs from the first chunk received to the end of the stream, which leaves connection
 * setup out of the rate. Closing the server after the one connection lets the process exit by
 * itself.
 */
const RECEIVER = `
const net = require('node:net');
const srv = net.createServer((s) => {
  let bytes = 0, first = 0;
  s.on('data', (b) => { if (!first) first = performance.now(); bytes += b.length; });
  s.on('end', () => { console.log(JSON.stringify({ bytes, ms: performance.now() - first })); s.end(); srv.close(); });
});
srv.listen(${PORT}, process.argv[1], () => console.log('ready'));
`;

/**
 * Writes until the socket's buffer is full, then resumes on "drain", so the tunnel sets the pace
 * and memory stays bounded. The empty data listener keeps the read side flowing, without which the
 * receiver's end would go unnoticed and the process would not exit.
 */
const SENDER = `
const net = require('node:net');
const chunk = Buffer.alloc(64 * 1024, 7);
const s = net.connect(${PORT}, process.argv[1], () => {
  const until = performance.now() + Number(process.argv[2]);
  const pump = () => {
    while (performance.now() < until) { if (!s.write(chunk)) return s.once('drain', pump); }
    s.end();
  };
  pump();
});
s.on('data', () => {});
`;

/** Megabits per second of one TCP stream from the client namespace to the server's tunnel address. */
async function throughput(lab: Lab): Promise<number> {
  const node = process.execPath;
  const receiver = spawn(
    'ip',
    ['netns', 'exec', lab.pair.server, node, '-e', RECEIVER, lab.server.tunnelIp],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  // Settles on the JSON line; the receiver's normal exit afterwards then has no effect, while an
  // exit before the result fails the measurement.
  const result = new Promise<{ bytes: number; ms: number }>((resolve, reject) => {
    receiver.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { bytes: number; ms: number });
    });
    receiver.once('exit', (code) => reject(new Error(`receiver exited (${code}): ${out}`)));
  });
  try {
    // This listener runs after the one above, which was registered first, so the collected output
    // already contains the current chunk. The sender must wait for "ready" or its connection would
    // be refused.
    await withTimeout(
      new Promise<void>((r) => receiver.stdout.on('data', () => out.includes('ready') && r())),
      10_000,
      'receiver',
    );
    const sender = spawn(
      'ip',
      ['netns', 'exec', lab.pair.client, node, '-e', SENDER, lab.server.tunnelIp, String(SEND_MS)],
      { stdio: 'inherit' },
    );
    await withTimeout(new Promise((r) => sender.once('exit', r)), SEND_MS + 20_000, 'sender');
    const { bytes, ms } = await withTimeout(result, 10_000, 'receiver result');
    // For example, 250,000,000 bytes in 2000 ms are 2e9 bits in 2 s, or 1000 Mbit/s.
    return (bytes * 8) / (ms / 1000) / 1e6;
  } finally {
    // Has no effect after a normal exit; it matters when a timeout or a failed sender leaves the
    // receiver listening.
    receiver.kill('SIGKILL');
  }
}

export default async function main(): Promise<void> {
  const reason = netnsSkipReason();
  if (reason) {
    console.log(`   skipped: ${reason}`);
    return;
  }
  const lab = await createLab(uniqueTag('vbench'), { anyPassword: true });
  const dir = join(lab.dir, 'bench');
  await mkdir(dir, { mode: 0o700 });
  const engine = new OpenVpnEngine({ runDir: join(lab.dir, 'run'), commandPrefix: lab.pair.clientPrefix });
  const { service, close: closeService } = await startLabService(lab);
  const client = new TunnelServiceEngine({ socketPath: service.socketPath });
  try {
    const contenders = {
      engine: () => viaEngine(lab, engine),
      service: () => viaPort(lab, client),
      hand: () => byHand(lab, dir),
    };
    type Who = keyof typeof contenders;
    const names = Object.keys(contenders) as Who[];
    // One warm-up of each, then rounds in a rotating order so drift hits all alike.
    for (const who of names) await (await contenders[who]()).stop();
    const ms: Record<Who, number[]> = { engine: [], service: [], hand: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Round 0 runs engine, service, hand; round 1 service, hand, engine; round 2 hand, engine,
      // service.
      const order = names.map((_, k) => names[(i + k) % names.length]!);
      for (const who of order) {
        const t = await contenders[who]();
        ms[who].push(t.upMs);
        await t.stop();
      }
    }
    const ch = median(ms.hand);
    for (const who of ['engine', 'service'] as const) {
      const c = median(ms[who]);
      // Each round adds one value to every list, so index i is the same round in both. An engine
      // time of 210 ms against 200 ms by hand gives 1.05 for that round.
      const paired = median(ms[who].map((e, i) => e / ms.hand[i]!));
      console.log(
        `   connect to "connected" (median of ${ROUNDS}): ${who} ${c.toFixed(1)} ms, by hand ${ch.toFixed(1)} ms; ratio ${(c / ch).toFixed(3)}, median of paired rounds ${paired.toFixed(3)} (target <= 1.1) ${verdict(c / ch <= 1.1 && paired <= 1.1)}`,
      );
    }

    const engineMbps: number[] = [];
    const handMbps: number[] = [];
    for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
      // Alternating which goes first keeps a steady drift from favouring one side.
      const order = i % 2 ? ['hand', 'engine'] : ['engine', 'hand'];
      for (const who of order) {
        const t = who === 'engine' ? await viaEngine(lab, engine) : await byHand(lab, dir);
        (who === 'engine' ? engineMbps : handMbps).push(await throughput(lab));
        await t.stop();
      }
    }
    const te = median(engineMbps);
    const th = median(handMbps);
    // Rounds run in adjacent pairs; the median of the pairs' ratios shrugs off drift in the machine's load.
    const paired = median(engineMbps.map((e, i) => e / handMbps[i]!));
    console.log(
      `   TCP throughput through the tunnel (median of ${THROUGHPUT_ROUNDS} × ${SEND_MS / 1000} s): engine ${te.toFixed(0)} Mbit/s, by hand ${th.toFixed(0)} Mbit/s`,
    );
    console.log(
      `   ratio engine/by hand ${(te / th).toFixed(3)}, median of paired rounds ${paired.toFixed(3)} (target >= 0.95) ${verdict(te / th >= 0.95 && paired >= 0.95)}`,
    );
  } finally {
    // The client goes before the service it talks to, and the lab last, because the others work
    // inside its namespaces and directory.
    await client.dispose();
    await closeService();
    await engine.dispose();
    await lab.close();
  }
}
