// The VpnEngine's contract: cases that the fake and the openvpn engine must both pass. The fake runs
// no tunnel; its rig plays the reports a real engine makes by itself, so what the cases pin down for it
// is the part the app relies on: answers, listener handles, event shapes and that nothing rejects.
import { expect } from 'vitest';
import { UnimplementedError } from '../errors';
import {
  EMPTY_STATUS,
  ENGINE_IDENTITY,
  VPN_STAGES,
  type VpnConnectOptions,
  type VpnEnginePlugin,
  type VpnStageEvent,
  type VpnStatus,
} from './definitions';

/** A profile that asks openvpn to run a program: refused before anything starts. */
export const REFUSED_PROFILE = 'client\nremote vpn.example 1194\nup /bin/sh\n';

export const connectOptions = (config: string): VpnConnectOptions => ({
  config,
  name: 'VARLO SDP',
  username: 't',
  password: '',
  bypassPackages: [],
});

/** One engine under the contract. */
export interface VpnRig {
  engine: VpnEnginePlugin;
  /** A profile whose server answers, or why there is none here (the tunnel case is then skipped). */
  tunnel: { profile: string } | { skip: string };
  /** What the engine does by itself after a request; the fake's rig plays it, a real engine needs none. */
  afterConnect(options: VpnConnectOptions): void;
  afterDisconnect(): void;
}

export interface VpnContractCase {
  name: string;
  needsTunnel?: boolean;
  run(rig: VpnRig): Promise<void>;
}

/** Every report the engine makes, with a wait for one. */
export class Reports {
  readonly stages: VpnStageEvent[] = [];
  readonly statuses: VpnStatus[] = [];

  static async of(engine: VpnEnginePlugin): Promise<Reports> {
    const r = new Reports();
    await engine.addListener('stage', (e) => r.stages.push(e));
    await engine.addListener('status', (s) => r.statuses.push(s));
    return r;
  }

  async until(what: string, cond: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > deadline)
        throw new Error(`no ${what}; stages: ${this.stages.map((s) => s.raw).join(' ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const isStageEvent = (e: VpnStageEvent) => {
  expect(Object.keys(e).sort()).toEqual(['raw', 'stage']);
  expect(VPN_STAGES).toContain(e.stage);
  expect(typeof e.raw).toBe('string');
};

const isStatus = (s: VpnStatus) => {
  expect(Object.keys(s).sort()).toEqual(['byteIn', 'byteOut', 'duration']);
  expect(s.duration).toMatch(/^\d{2,}:\d\d:\d\d$/);
  expect(s.byteIn).toMatch(/^\d+$/);
  expect(s.byteOut).toMatch(/^\d+$/);
};

export const VPN_CONTRACT: VpnContractCase[] = [
  {
    name: 'should answer initialize with the idle stage and the empty figures',
    async run({ engine }) {
      expect(await engine.initialize(ENGINE_IDENTITY)).toEqual({
        stage: 'disconnected',
        status: EMPTY_STATUS,
      });
    },
  },
  {
    name: 'should take a disconnect without initialize, and report nothing while idle',
    async run({ engine, afterDisconnect }) {
      const reports = await Reports.of(engine);
      await expect(engine.disconnect()).resolves.toBeUndefined();
      afterDisconnect();
      expect(reports.stages).toEqual([]);
    },
  },
  {
    name: 'should resolve a connect with a refused profile and report the refusal as the stage "error"',
    async run({ engine, afterConnect, afterDisconnect }) {
      const reports = await Reports.of(engine);
      const options = connectOptions(REFUSED_PROFILE);
      await expect(engine.connect(options)).resolves.toBeUndefined();
      afterConnect(options);
      await reports.until('stage "error"', () => reports.stages.length > 0);
      // With the refusal itself as the cause, for the screen.
      expect(reports.stages).toEqual([
        { stage: 'error', raw: 'FAILED', cause: expect.stringMatching(/^profile refused: /) as unknown },
      ]);
      expect((await engine.initialize(ENGINE_IDENTITY)).stage).toBe('error');
      await engine.disconnect();
      afterDisconnect();
      expect(reports.stages.at(-1)).toEqual({ stage: 'disconnected', raw: 'EXITED' });
    },
  },
  {
    name: 'should refuse a listener for an event the engine does not have as unimplemented',
    async run({ engine }) {
      const add = engine.addListener as (e: string, fn: () => void) => Promise<unknown>;
      for (const event of ['stages', 'toString', '']) {
        await expect(add.call(engine, event, () => undefined)).rejects.toBeInstanceOf(UnimplementedError);
      }
    },
  },
  {
    name: 'should remove exactly the registration whose handle is removed, once',
    async run({ engine, afterConnect }) {
      const seen: string[] = [];
      const fn = (e: VpnStageEvent) => seen.push(e.stage);
      const first = await engine.addListener('stage', fn);
      await engine.addListener('stage', fn);
      await first.remove();
      await first.remove();
      const options = connectOptions(REFUSED_PROFILE);
      await engine.connect(options);
      afterConnect(options);
      expect(seen).toEqual(['error']);
    },
  },
  {
    name: 'should bring the tunnel up with stages and figures, and down with "disconnected" when disconnect resolves',
    needsTunnel: true,
    async run({ engine, tunnel, afterConnect, afterDisconnect }) {
      if (!('profile' in tunnel)) throw new Error(tunnel.skip);
      const reports = await Reports.of(engine);
      const options = connectOptions(tunnel.profile);
      await expect(engine.connect(options)).resolves.toBeUndefined();
      afterConnect(options);
      await reports.until('stage "connected"', () => reports.stages.at(-1)?.stage === 'connected');
      await reports.until('a status report', () => reports.statuses.length > 0, 3000);
      expect(reports.stages[0]).toEqual({ stage: 'prepare', raw: 'START' });
      reports.stages.forEach(isStageEvent);
      reports.statuses.forEach(isStatus);
      const now = await engine.initialize(ENGINE_IDENTITY);
      expect(now.stage).toBe('connected');
      isStatus(now.status);
      await expect(engine.disconnect()).resolves.toBeUndefined();
      afterDisconnect();
      expect(reports.stages.at(-1)).toEqual({ stage: 'disconnected', raw: 'EXITED' });
      expect(await engine.initialize(ENGINE_IDENTITY)).toEqual({
        stage: 'disconnected',
        status: EMPTY_STATUS,
      });
    },
  },
];
