import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStageEvent } from '../../app/platform/vpnengine/definitions';
import { processesMentioning } from '../../testing/netns';
import { OpenVpnEngine } from '../openvpn';
import { EnginePort } from './engineport';

const request = (config: string, username = 't') => ({
  config,
  name: 'VARLO SDP',
  username,
  password: '',
  bypassPackages: [],
});

describe('EnginePort', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vengine-port-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  describe('connect', () => {
    it('should report "error" then the running stage for a refused connect, and leave openvpn alone', async () => {
      // An "openvpn" that runs until stopped and never opens a socket: the run stays "prepare".
      const engine = new OpenVpnEngine({
        openvpnPath: 'openvpn',
        commandPrefix: ['/bin/sh', '-c', 'sleep 30', 'sh'],
        runDir: join(dir, 'running'),
        log: () => undefined,
        startTimeoutMs: 30_000,
      });
      const port = new EnginePort(engine);
      const stages: VpnStageEvent[] = [];
      // Registered before the first connect, or the opening "prepare" would be missing from the
      // list.
      await port.addListener('stage', (e) => stages.push(e));
      try {
        await expect(port.connect(request('client\n'))).resolves.toBeUndefined();
        const pids = processesMentioning(join(dir, 'running'));
        expect(pids).toHaveLength(1);
        await expect(port.connect(request('client\nup /bin/sh\n'))).resolves.toBeUndefined();
        // Each refusal adds two events, "error" and the running stage again, so one accepted and
        // two refused connects give 1 + 2 × 2 = 5.
        await port.connect(request('client\n', 'a\nb'));
        // The stage events are the port's own shape: no kind, no stop flag.
        expect(stages).toEqual([
          { stage: 'prepare', raw: 'START' },
          { stage: 'error', raw: 'REFUSED', cause: expect.stringMatching(/'up' runs programs/) as unknown },
          { stage: 'prepare', raw: 'START' },
          { stage: 'error', raw: 'REFUSED', cause: expect.stringMatching(/line break/) as unknown },
          { stage: 'prepare', raw: 'START' },
        ]);
        expect(port.currentStage).toBe('prepare');
        // The same pids, not just the same count: a restarted process would show up here.
        expect(processesMentioning(join(dir, 'running'))).toEqual(pids);
      } finally {
        // Closing the port only detaches it; disposing the engine is what ends the process, so the
        // check below must come after both.
        port.close();
        await engine.dispose();
      }
      expect(processesMentioning(join(dir, 'running'))).toEqual([]);
    });
  });

  describe('close', () => {
    it('should stop passing on what the engine reports', async () => {
      const engine = new OpenVpnEngine({
        openvpnPath: '/bin/false',
        runDir: join(dir, 'closed'),
        log: () => {},
      });
      const port = new EnginePort(engine);
      const stages: string[] = [];
      await port.addListener('stage', (e) => stages.push(e.stage));
      port.close();
      await engine.connect(request('client\nup /bin/sh\n'));
      // Shows that the engine did reach "error", so the empty list below comes from the closed
      // port and not from a quiet engine.
      expect(engine.state().stage).toBe('error');
      expect(stages).toEqual([]);
      await engine.dispose();
    });
  });
});
