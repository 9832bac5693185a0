// Riding out an outage: time from the link to the gateway coming back to the tunnel being up again,
// the engine against openvpn started by hand with the same command-line options and profile.
//
// With no route openvpn starts over about once a second (each try fails at once, then it waits its
// back-off), so the time to "up" is mostly how far into that wait the link came back. Left to chance
// that phase spread each side's rounds over a whole second, and the ratio of seven rounds' medians
// came out anywhere from 0.95 to 1.33. So each round brings the link back at a set point after one
// of openvpn's restarts, the same point for both sides, and the rounds step that point through the
// wait.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OpenVpnEngine } from '../../service/openvpn';
import { CONNECT_RETRY, reconnectArgs } from '../../service/openvpnprocess';
import { profileOptionNames } from '../../service/profilenames';
import { createLab, findProgram, type Lab, netnsSkipReason, run, uniqueTag } from '../../testing/netns';
import { connectUp } from './kit/engineup';
import { median } from './kit/median';
import { verdict } from './kit/verdict';
import { withTimeout } from './kit/withtimeout';

const ROUNDS = 7;
// Long enough for the keep-alive below to give up on the path, so openvpn really starts over.
const OUTAGE_MS = 6000;
const BACK_TIMEOUT_MS = 30_000;
const RESTART_TIMEOUT_MS = 15_000;
/** openvpn's wait after a failed try while the outage is short (its back-off only grows after five). */
const PAUSE_MS = CONNECT_RETRY.first * 1000;
/** Where in that wait the link comes back: from early to late, clear of the try at its end. */
const phaseOf = (round: number) => PAUSE_MS * (0.1 + (0.7 * round) / Math.max(1, ROUNDS - 1));
const RATIO_TARGET = 1.1;
/** How near the ratio of the medians and the median of the paired ratios must be to count. */
const AGREE_WITHIN = 0.05;
// The same short keep-alive for both sides, and the gateway's own pushed one ignored, so rounds stay short.
const PROFILE_EXTRA = ['pull-filter ignore "ping"', 'ping 1', 'ping-restart 4'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tunnel {
  /** Resolves at the next "up" after the call. */
  nextUp(): Promise<void>;
  /** Resolves at openvpn's next restart (a try given up, its wait begun) after the call. */
  nextRestart(): Promise<void>;
  stop(): Promise<void>;
}

/** Promises of the next time something happens, all kept when it does. */
class Occasion {
  private waiters: (() => void)[] = [];
  next(): Promise<void> {
    return new Promise<void>((r) => this.waiters.push(r));
  }
  happened(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

async function viaEngine(engine: OpenVpnEngine, profile: string): Promise<Tunnel> {
  const up = new Occasion();
  const restart = new Occasion();
  const unwatch = engine.onChange((c) => {
    if (c.type !== 'stage') return;
    if (c.stage === 'connected') up.happened();
    else if (c.raw === 'RECONNECTING') restart.happened();
  });
  await connectUp(engine, profile, 'x');
  return {
    nextUp: () => up.next(),
    nextRestart: () => restart.next(),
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
  const up = new Occasion();
  const restart = new Occasion();
  let partial = '';
  child.stdout.on('data', (b: Buffer) => {
    const lines = (partial + b.toString()).split('\n');
    partial = lines.pop()!.slice(-4096);
    for (const line of lines) {
      if (line.includes('Initialization Sequence Completed')) up.happened();
      // "SIGUSR1[soft,…] received, process restarting": where the engine hears RECONNECTING.
      else if (line.includes('process restarting')) restart.happened();
    }
  });
  child.stderr.resume();
  await withTimeout(up.next(), 15_000, 'openvpn by hand');
  return {
    nextUp: () => up.next(),
    nextRestart: () => restart.next(),
    stop: async () => {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 4000);
      await exited;
      clearTimeout(t);
    },
  };
}

/**
 * Takes the client's link down for the outage and brings it back `phaseMs` after a restart of
 * openvpn's; answers the milliseconds from its return to "up".
 */
async function outage(lab: Lab, tunnel: Tunnel, phaseMs: number): Promise<number> {
  await run('ip', ['-n', lab.pair.client, 'link', 'set', 'vc', 'down']);
  try {
    await sleep(OUTAGE_MS);
    await withTimeout(tunnel.nextRestart(), RESTART_TIMEOUT_MS, 'a restart during the outage');
    await sleep(phaseMs);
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
          (who === 'engine' ? engineMs : handMs).push(await outage(lab, t, phaseOf(i)));
        } finally {
          await t.stop();
        }
      }
    }
    for (let i = 0; i < ROUNDS; i++) {
      console.log(
        `   round ${i + 1}: link back ${phaseOf(i).toFixed(0)} ms into the wait, engine ${engineMs[i]!.toFixed(0)} ms, by hand ${handMs[i]!.toFixed(0)} ms`,
      );
    }
    const e = median(engineMs);
    const h = median(handMs);
    const ratio = e / h;
    const paired = median(engineMs.map((x, i) => x / handMs[i]!));
    console.log(
      `   link back to "connected" after a ${OUTAGE_MS / 1000} s outage (median of ${ROUNDS}): engine ${e.toFixed(0)} ms, by hand ${h.toFixed(0)} ms`,
    );
    console.log(
      `   ratio of the medians ${ratio.toFixed(3)} (target <= ${RATIO_TARGET}) ${verdict(ratio <= RATIO_TARGET)}`,
    );
    console.log(
      `   median of the paired rounds ${paired.toFixed(3)} (target <= ${RATIO_TARGET}) ${verdict(paired <= RATIO_TARGET)}`,
    );
    const apart = Math.abs(ratio - paired);
    console.log(
      `   the two agree within ${apart.toFixed(3)} (target <= ${AGREE_WITHIN}) ${verdict(apart <= AGREE_WITHIN)}`,
    );
  } finally {
    await engine.dispose();
    await lab.close();
  }
}
