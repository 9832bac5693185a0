import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStage, VpnStageEvent } from '../../app/platform/vpnengine/definitions';
import { TunnelLossNotice, type WatchedEngine } from './tunnellossnotice';
import { DesktopNotifier } from '../push/notifier';

/** An engine that reports whatever the test says, and remembers whether a stop was asked. */
class ScriptedEngine implements WatchedEngine {
  stopRequested = false;
  private fns = new Set<(e: VpnStageEvent) => void>();
  async addListener(_event: 'stage', fn: (e: VpnStageEvent) => void) {
    this.fns.add(fn);
    return { remove: async () => void this.fns.delete(fn) };
  }
  stage(stage: VpnStage) {
    for (const f of this.fns) f({ stage, raw: stage });
  }
  get listening() {
    return this.fns.size;
  }
}

type Step = VpnStage | 'stop' | `+${number}s`;

describe('TunnelLossNotice', () => {
  let dir: string;
  let program: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vloss-'));
    program = join(dir, 'record.sh');
    // Stands in for notify-send: each notice's arguments on a line of their own, written in one go so
    // that notices shown at once cannot interleave their halves.
    await writeFile(program, `#!/bin/sh\nline=$(printf '%s|' "$@")\nprintf '%s\\n' "$line" >> "$0.out"\n`);
    await chmod(program, 0o700);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const LOST = 'Tunnel lost — reconnecting';
  const RESTORED = 'Tunnel restored';

  it.each<[string, Step[], string[]]>([
    ['a loss and its return', ['connected', 'connecting', 'wait_connection', 'connected'], [LOST, RESTORED]],
    ['the person’s Stop', ['connected', 'stop', 'disconnecting', 'disconnected'], []],
    [
      'a new connect replacing the tunnel',
      ['connected', 'stop', 'disconnecting', 'prepare', 'connected'],
      [],
    ],
    ['a Stop while reconnecting', ['connected', 'connecting', 'stop', 'disconnected', 'connected'], [LOST]],
    ['stages before the first connect', ['prepare', 'connecting', 'error'], []],
    [
      'a second loss within the minute',
      ['connected', 'connecting', 'connected', '+30s', 'connecting', 'connected'],
      [LOST, RESTORED],
    ],
    [
      'a second loss after the minute',
      ['connected', 'connecting', 'connected', '+61s', 'connecting', 'connected'],
      [LOST, RESTORED, LOST, RESTORED],
    ],
    ['openvpn ending by itself', ['connected', 'error', 'disconnected'], [LOST]],
  ])('should show for %s: %j', async (_name, steps, expected) => {
    const out = `${program}.out`;
    await rm(out, { force: true });
    const engine = new ScriptedEngine();
    let clock = 1000;
    const notifier = new DesktopNotifier({ program });
    const notice = new TunnelLossNotice({
      engine,
      show: (n) => notifier.show(n, () => undefined),
      now: () => clock,
    });
    await Promise.resolve();
    for (const s of steps) {
      if (s === 'stop') engine.stopRequested = true;
      else if (s.startsWith('+')) clock += Number(s.slice(1, -1)) * 1000;
      else {
        // As the engine does: a tunnel that is up again ends the asked-for stop.
        if (s === 'connected') engine.stopRequested = false;
        engine.stage(s as VpnStage);
      }
    }
    // Each notice is its own process; wait until all have written.
    const deadline = Date.now() + 5000;
    let lines: string[] = [];
    do {
      await new Promise((r) => setTimeout(r, 50));
      lines = (await readFile(out, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    } while (lines.length < expected.length && Date.now() < deadline);
    await new Promise((r) => setTimeout(r, 100));
    lines = (await readFile(out, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    // Order of separate processes is not guaranteed; the set of texts and the argument shape are.
    expect(lines.map((l) => l.split('|').at(-2)).sort()).toEqual([...expected].sort());
    for (const l of lines) expect(l).toMatch(/^--app-name=Varlo SDP\|.*\|--\|Tunnel/);
    await notice.close();
    expect(engine.listening).toBe(0);
  });
});
