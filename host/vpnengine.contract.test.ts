/*
 * Runs one shared list of contract cases against three VpnEngine implementations: a fake in
 * memory, the OpenVPN engine in this process, and the client that reaches a tunnel service over a
 * socket. Each is wrapped in a subject that prepares its surroundings once, hands a new rig to
 * each case that runs, and cleans up after the case and again at the end. setUp has to finish
 * before rig is called, because the two real subjects build their paths from the directory made
 * there. Cases that need a tunnel are skipped for a subject that gives a reason.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { REFUSED_PROFILE, VPN_CONTRACT, type VpnRig } from '../app/platform/vpnengine/vpnengine.contract';
import { EMPTY_STATUS } from '../app/platform/vpnengine/definitions';
import { FakeVpnEngine } from '../app/platform/vpnengine/vpnengine.fake';
import { createLab, type Lab, netnsSkipReason } from '../testing/netns';
import { OpenVpnEngine } from '../service/openvpn';
import { EnginePort } from '../service/testing/engineport';
import { startTunnelService, type TunnelService } from '../service/server';
import { TunnelServiceEngine } from './tunnelclient';

/** An implementation under the contract: what it needs around it, and a rig per case. */
interface Subject {
  name: string;
  /** Why the tunnel case cannot run here, if it cannot. */
  tunnelSkip: string | undefined;
  setUp(): Promise<void>;
  /**
   * Synchronous, so slow preparation belongs in setUp, or has to be awaited later inside the
   * engine's own calls.
   */
  rig(): VpnRig;
  afterCase(): Promise<void>;
  tearDown(): Promise<void>;
}

/** The fake, with the rig playing what openvpn would report. */
function fakeSubject(): Subject {
  return {
    name: 'the fake',
    tunnelSkip: undefined,
    setUp: async () => undefined,
    rig() {
      const fake = new FakeVpnEngine();
      return {
        engine: fake,
        tunnel: { profile: 'client\nremote 10.0.0.1 1194\n' },
        afterConnect(options) {
          // The refused profile ends in the error stage and returns early, so one connect never
          // reports both an error and a connection.
          if (options.config === REFUSED_PROFILE) {
            fake.current = { stage: 'error', status: EMPTY_STATUS };
            fake.emitStage('error', 'FAILED', "profile refused: line 2 'up' runs programs");
            return;
          }
          const status = { duration: '00:00:01', byteIn: '1234', byteOut: '987' };
          fake.emitStage('prepare', 'START');
          fake.emitStage('connected', 'CONNECTED');
          fake.emitStatus(status);
          fake.current = { stage: 'connected', status };
        },
        afterDisconnect() {
          // Disconnecting while already disconnected emits nothing, so a repeated call gives no
          // second EXITED event.
          if (fake.current.stage === 'disconnected') return;
          fake.current = { stage: 'disconnected', status: EMPTY_STATUS };
          fake.emitStage('disconnected', 'EXITED');
        },
      };
    },
    afterCase: async () => undefined,
    tearDown: async () => undefined,
  };
}

/** Debian's openvpn in this process, through the port's adapter; with root, against a real server in network namespaces this test makes. */
function openvpnSubject(): Subject {
  // Asked while the tests are collected, because skipIf needs the answer before any hook has run.
  const tunnelSkip = netnsSkipReason();
  let lab: Lab | undefined;
  let dir: string | undefined;
  const engines: OpenVpnEngine[] = [];
  return {
    name: 'the openvpn engine',
    tunnelSkip,
    async setUp() {
      dir = await mkdtemp(join(tmpdir(), 'vengine-contract-'));
      // Without namespaces the lab stays undefined, and the cases that need no tunnel still run.
      if (!tunnelSkip) lab = await createLab();
    },
    rig() {
      const engine = new OpenVpnEngine({
        runDir: join(dir!, `run-${engines.length}`),
        commandPrefix: lab?.pair.clientPrefix,
        log: () => undefined,
      });
      engines.push(engine);
      return {
        engine: new EnginePort(engine),
        tunnel: lab ? { profile: lab.profile } : { skip: tunnelSkip ?? 'no server' },
        afterConnect: () => undefined,
        afterDisconnect: () => undefined,
      };
    },
    // splice(0) empties the list while handing out its engines, so each is disposed once and the
    // next case starts at run-0 again. Disposal is awaited because that directory is then reused.
    async afterCase() {
      for (const e of engines.splice(0)) await e.dispose();
    },
    async tearDown() {
      await lab?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The host's client of the tunnel service, against a service on a socket of this test's own. */
function serviceSubject(): Subject {
  const tunnelSkip = netnsSkipReason();
  let lab: Lab | undefined;
  let dir: string | undefined;
  const services: TunnelService[] = [];
  const clients: TunnelServiceEngine[] = [];
  return {
    name: 'the tunnel service client',
    tunnelSkip,
    async setUp() {
      dir = await mkdtemp(join(tmpdir(), 'vservice-contract-'));
      if (!tunnelSkip) lab = await createLab();
    },
    rig() {
      const n = clients.length;
      const socketPath = join(dir!, `svc-${n}`, 'tunnel.sock');
      // Started but not awaited, since rig must return at once. The comma expression records the
      // service for afterCase and still passes it on.
      const started = startTunnelService({
        socketPath,
        engine: { runDir: join(dir!, `svc-${n}`, 'tunnel'), commandPrefix: lab?.pair.clientPrefix },
        log: () => undefined,
      }).then((s) => (services.push(s), s));
      const client = new TunnelServiceEngine({ socketPath, log: () => undefined });
      clients.push(client);
      // Each call waits for the service to listen; the contract's cases only see the port.
      const engine = new Proxy(client, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver) as unknown;
          if (typeof v !== 'function') return v;
          // The method runs with the client itself as `this`, so calls it makes to its own methods
          // do not pass through the proxy again.
          return async (...args: unknown[]) => {
            await started;
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      return {
        engine,
        tunnel: lab ? { profile: lab.profile } : { skip: tunnelSkip ?? 'no server' },
        afterConnect: () => undefined,
        afterDisconnect: () => undefined,
      };
    },
    async afterCase() {
      // Clients go first, so none is still connected when its service closes.
      for (const c of clients.splice(0)) await c.dispose();
      for (const s of services.splice(0)) await s.close();
    },
    async tearDown() {
      await lab?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Built at load time, because describe.each needs the names and skip reasons before the hooks run;
 * the factories therefore do no asynchronous work.
 */
const SUBJECTS = [fakeSubject(), openvpnSubject(), serviceSubject()];

describe.each(SUBJECTS)('VpnEngine contract: $name', (subject) => {
  beforeAll(() => subject.setUp(), 60_000);
  afterEach(() => subject.afterCase(), 30_000);
  afterAll(() => subject.tearDown(), 60_000);

  for (const c of VPN_CONTRACT) {
    // The rig is made inside the test body, so a skipped case starts no engine or service.
    const skip = c.needsTunnel ? subject.tunnelSkip : undefined;
    it.skipIf(skip !== undefined)(
      skip ? `${c.name} (skipped: ${skip})` : c.name,
      () => c.run(subject.rig()),
      40_000,
    );
  }
});
