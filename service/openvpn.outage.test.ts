/*
 * Runs a real openvpn client in a lab of network namespaces, takes its link down for 20 seconds
 * and up again, and checks that the same process reconnects without help. The setup gives the
 * engine two observers: each stage change goes into `stages` with its time of arrival, and the
 * tunnel-loss notice shows its texts through a notifier whose program is a script appending to a
 * text file. The single test then compares the times in `stages` with the moments the link
 * changed, and reads the text file for what a user would have seen. It is all skipped, with the
 * reason in the title, where the lab cannot run.
 */
import { readFileSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLab, type Lab, netnsSkipReason, processesMentioning } from '../testing/netns';
import { TunnelLossNotice } from '../host/tray/tunnellossnotice';
import { DesktopNotifier } from '../host/push/notifier';
import { nobodyTunNode, type TunNode } from '../testing/tunnode';
import { OpenVpnEngine } from './openvpn';
import type { StageChange } from './protocol';
import { EnginePort } from './testing/engineport';

const OUTAGE_MS = 20_000;
const BACK_WITHIN_MS = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks at the condition before the clock, so one that already holds passes without any wait. The
 * limit is only checked between looks, 100 ms apart, so a slow asynchronous condition can overrun
 * it.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const skipReason = netnsSkipReason();

describe.skipIf(skipReason !== undefined)(
  `openvpn engine through an outage of the path to the gateway${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let lab: Lab;
    let engine: OpenVpnEngine;
    let notice: TunnelLossNotice;
    let notifier: DesktopNotifier;
    const stages: { at: number; e: StageChange }[] = [];
    const logs: string[] = [];
    let recordFile: string;
    let tun: TunNode;

    beforeAll(async () => {
      tun = nobodyTunNode();
      lab = await createLab();
      // Stands in for notify-send: one line per notice, its arguments joined.
      recordFile = join(lab.dir, 'notices.txt');
      const recorder = join(lab.dir, 'record-notice.sh');
      // printf repeats its format for each argument, so the arguments a and b become the line
      // "a|b|". The line is then printed through '%s\n', which keeps a percent sign in a notice
      // from being read as a format.
      await writeFile(
        recorder,
        `#!/bin/sh\nline=$(printf '%s|' "$@")\nprintf '%s\\n' "$line" >> '${recordFile}'\n`,
      );
      await chmod(recorder, 0o700);
      notifier = new DesktopNotifier({ program: recorder, log: (l) => logs.push(l) });
      engine = new OpenVpnEngine({
        runDir: join(lab.dir, 'run'),
        commandPrefix: lab.pair.clientPrefix,
        // As the tunnel service runs it: root only until the tunnel is set up.
        runAs: tun.runAs,
        log: (l) => logs.push(l),
      });
      // The notice watches the app's port, as it does over the host's client of the service.
      notice = new TunnelLossNotice({
        engine: new EnginePort(engine),
        show: (n) => notifier.show(n, () => undefined),
      });
      engine.onChange((c) => {
        if (c.type === 'stage') stages.push({ at: Date.now(), e: c });
      });
    }, 60_000);

    afterAll(async () => {
      // A setup that failed part way leaves some of these unset, hence the `?.`. The lab closes
      // after the engine, whose openvpn runs in the lab's namespace with its run directory in the
      // lab's.
      await notice?.close();
      await engine?.dispose();
      notifier?.close();
      await lab?.close();
      tun?.remove();
    }, 60_000);

    /** Real, effective, saved and file-system user ids of a process. */
    const uidsOf = (pid: number) =>
      /^Uid:\s+(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]!.split(/\s+/);
    const ping = () =>
      lab.pair.exec(
        lab.pair.client,
        'ping',
        ['-c', '2', '-i', '0.3', '-W', '2', lab.server.tunnelIp],
        10_000,
      );
    // A file not written yet counts as no notices. Each line ends in "|", so splitting "a|b|"
    // gives a, b and an empty text, and `.at(-2)` is the last argument, b.
    const noticesShown = async () =>
      (await readFile(recordFile, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('|').at(-2));

    it('should keep the tunnel through a 20 s outage and be connected again soon after the link returns', async () => {
      await engine.connect({
        // The test gateway pushes its own keep-alive; ignoring it leaves the engine's to find the dead path.
        config: lab.profile.replace('nobind\n', 'nobind\npull-filter ignore "ping"\n'),
        name: 'VARLO SDP',
        username: 't',
        password: '',
        bypassPackages: [],
      });
      await until('connected', () => stages.at(-1)?.e.stage === 'connected', 20_000);
      await ping();
      const pids = processesMentioning(join(lab.dir, 'run'));
      expect(pids).toHaveLength(1);
      // A real or saved id still at 0 would let the process take root back, so all four have to
      // have changed.
      expect(uidsOf(pids[0]!)).toEqual(['65534', '65534', '65534', '65534']);

      const downAt = Date.now();
      await lab.pair.exec(lab.pair.client, 'ip', ['link', 'set', 'vc', 'down']);
      try {
        await sleep(OUTAGE_MS);
      } finally {
        await lab.pair.exec(lab.pair.client, 'ip', ['link', 'set', 'vc', 'up']);
      }
      const upAt = Date.now();
      const during = stages.filter((s) => s.at >= downAt).map((s) => s.e);
      // openvpn noticed the dead path during the outage and is trying again, as the stage the app knows.
      expect(during.map((e) => e.raw)).toContain('RECONNECTING');
      expect(during.find((e) => e.raw === 'RECONNECTING')?.stage).toBe('connecting');

      await until(
        'connected again',
        () => stages.at(-1)?.e.stage === 'connected' && stages.at(-1)!.at > upAt,
        BACK_WITHIN_MS,
      );
      await ping();
      // The same openvpn rode it out; nobody started another one.
      expect(processesMentioning(join(lab.dir, 'run'))).toEqual(pids);
      expect(stages.filter((s) => s.at >= downAt).map((s) => s.e.stage)).not.toContain('disconnected');

      // Waits for two or more and then compares the whole list, so a third notice fails the test
      // too.
      await until('both notices', async () => (await noticesShown()).length >= 2, 5000);
      expect(await noticesShown()).toEqual(['Tunnel lost — reconnecting', 'Tunnel restored']);

      await engine.disconnect();
      await sleep(500);
      expect(await noticesShown()).toHaveLength(2);
      // The notifier and the engine write to the same list; with the notifier's lines set aside,
      // the engine must have logged nothing.
      expect(logs.filter((l) => !l.startsWith('Notifier'))).toEqual([]);
    }, 90_000);
  },
);
