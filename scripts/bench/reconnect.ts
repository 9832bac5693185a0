// Riding out an outage: time from the link to the gateway coming back to the tunnel being up again,
// the engine against openvpn started by hand with the same command-line options and profile.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OpenVpnEngine } from '../../service/openvpn';
import { reconnectArgs } from '../../service/openvpnprocess';
import { profileOptionNames } from '../../service/profilenames';
import { createLab, findProgram, type Lab, netnsSkipReason, run, uniqueTag } from '../../testing/netns';
import { median } from './kit/median';
import { withTimeout } from './kit/withtimeout';

const ROUNDS = 7;
// Long enough for the keep-alive below to give up on the path, so openvpn really starts over.
const OUTAGE_MS = 6000;
const BACK_TIMEOUT_MS = 30_000;
// The same short keep-alive for both sides, and the gateway's own pushed one ignored, so rounds stay short.
const PROFILE_EXTRA = ['pull-filter ignore "ping"', 'ping 1', 'ping-restart 4'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tunnel {
  /** Resolves at the next "up" after the call. */
  nextUp(): Promise<void>;
  stop(): Promise<void>;
}

async function viaEngine(engine: OpenVpnEngine, profile: string): Promise<Tunnel> {
  let waiters: (() => void)[] = [];
  const unwatch = engine.onChange((c) => {
    if (c.type !== 'stage' || c.stage !== 'connected') return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  const nextUp = () => new Promise<void>((r) => waiters.push(r));
  const first = nextUp();
  const outcome = await engine.connect({
    config: profile,
    name: 'VARLO SDP',
    username: 't',
    password: 'x',
    bypassPackages: [],
  });
  if (!outcome.ok) throw new Error(`connect ${outcome.code}: ${outcome.message}`);
  await withTimeout(first, 15_000, 'engine connect');
  return {
    nextUp,
    stop: async () => {
      unwatch();
      await engine.disconnect();
    },
  };
}

async function byHand(lab: Lab, dir: string, profile: string): Promise<Tunnel> {
  const file = join(dir, 'hand.ovpn');
  const creds = join(dir, 'hand.creds');
  await writeFile(file, profile, { mode: 0o600 });
  await writeFile(creds, 't\nx\n', { mode: 0o600 });
  const args = [
    ...reconnectArgs(profileOptionNames(profile)),
    '--config',
    file,
    '--auth-user-pass',
    creds,
    '--script-security',
    '1',
    '--auth-retry',
    'none',
    '--auth-nocache',
  ];
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.pair.client, findProgram('openvpn') ?? 'openvpn', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let waiters: (() => void)[] = [];
  let tail = '';
  child.stdout.on('data', (b: Buffer) => {
    tail = (tail + b.toString()).slice(-4096);
    if (!tail.includes('Initialization Sequence Completed')) return;
    tail = '';
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  child.stderr.resume();
  const nextUp = () => new Promise<void>((r) => waiters.push(r));
  await withTimeout(nextUp(), 15_000, 'openvpn by hand');
  return {
    nextUp,
    stop: async () => {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 4000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Takes the client's link down for the outage; answers the milliseconds from its return to "up". */
async function outage(lab: Lab, tunnel: Tunnel): Promise<number> {
  await run('ip', ['-n', lab.pair.client, 'link', 'set', 'vc', 'down']);
  try {
    await sleep(OUTAGE_MS);
  } finally {
    await run('ip', ['-n', lab.pair.client, 'link', 'set', 'vc', 'up']);
  }
  const t0 = performance.now();
  await withTimeout(tunnel.nextUp(), BACK_TIMEOUT_MS, 'up again after the outage');
  return performance.now() - t0;
}

export default async function main(): Promise<void> {
  const reason = netnsSkipReason();
  if (reason) {
    console.log(`   skipped: ${reason}`);
    return;
  }
  const lab = await createLab(uniqueTag('vrecon'), { anyPassword: true });
  const dir = join(lab.dir, 'bench');
  await mkdir(dir, { mode: 0o700 });
  const profile = lab.profile.replace('nobind\n', `nobind\n${PROFILE_EXTRA.join('\n')}\n`);
  const engine = new OpenVpnEngine({ runDir: join(lab.dir, 'run'), commandPrefix: lab.pair.clientPrefix });
  try {
    const engineMs: number[] = [];
    const handMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first, so drift in the machine hits both alike.
      for (const who of i % 2 ? ['hand', 'engine'] : ['engine', 'hand']) {
        const t = who === 'engine' ? await viaEngine(engine, profile) : await byHand(lab, dir, profile);
        try {
          (who === 'engine' ? engineMs : handMs).push(await outage(lab, t));
        } finally {
          await t.stop();
        }
      }
    }
    const e = median(engineMs);
    const h = median(handMs);
    const paired = median(engineMs.map((x, i) => x / handMs[i]!));
    console.log(
      `   link back to "connected" after a ${OUTAGE_MS / 1000} s outage (median of ${ROUNDS}): engine ${e.toFixed(0)} ms, by hand ${h.toFixed(0)} ms`,
    );
    console.log(
      `   ratio engine/by hand ${(e / h).toFixed(3)}, median of paired rounds ${paired.toFixed(3)} (target <= 1.1)`,
    );
  } finally {
    await engine.dispose();
    await lab.close();
  }
}
