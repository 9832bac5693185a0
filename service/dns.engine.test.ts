// The gateway's resolvers through a real tunnel: the engine puts what the server pushed into a
// resolv.conf of the test's own (never this machine's), and takes exactly that out again however the
// tunnel ends.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStageEvent } from '../app/platform/vpnengine/vpnengine';
import {
  clientProfile,
  createLab,
  type Lab,
  netnsSkipReason,
  processesMentioning,
  TUNNEL_NET,
  uniqueTag,
} from '../testing/netns';
import { WAIT } from '../testing/wait';
import { OpenVpnEngine } from './openvpn';
import { applyResolvConf, BEGIN } from './resolvconf';
import { DNS_UNDO_RECORD } from './rundir';

const skip = netnsSkipReason();
const HOOK = join(import.meta.dirname, 'dnshook.sh');
const ORIGINAL = "# the machine's own\nnameserver 192.0.2.53\noptions edns0\n";

describe.skipIf(skip !== undefined)(`the gateway's resolvers${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lab: Lab;
  let dir: string;
  let resolvConf: string;
  const logs: string[] = [];

  beforeAll(async () => {
    lab = await createLab(uniqueTag(), {
      push: [
        `dhcp-option DNS ${TUNNEL_NET.server}`,
        'dhcp-option DOMAIN varlo.test',
        'dhcp-option DNS 8.8.8.8',
      ],
    });
    dir = await mkdtemp(join(tmpdir(), 'vdns-'));
    resolvConf = join(dir, 'resolv.conf');
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  const engineFor = () =>
    new OpenVpnEngine({
      runDir: join(dir, 'run'),
      commandPrefix: lab.pair.clientPrefix,
      // Never this machine's resolver daemon: the file of the test's own.
      dns: { hook: HOOK, resolvConf, method: 'file' },
      log: (l) => logs.push(l),
    });
  const connected = async (engine: OpenVpnEngine, config = lab.profile) => {
    const stages: VpnStageEvent[] = [];
    await engine.addListener('stage', (e) => stages.push(e));
    await engine.connect({
      config,
      name: 'VARLO SDP',
      username: 't',
      password: '',
      bypassPackages: [],
    });
    await expect.poll(() => stages.map((s) => s.stage), { timeout: 20_000 }).toContain('connected');
  };

  it('should add the pushed resolver and domain while connected, ignore one out of reach, and leave the file as it was after Stop', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    const engine = engineFor();
    try {
      await connected(engine);
      // In place by the time "connected" is reported.
      const during = readFileSync(resolvConf, 'utf8');
      expect(during.startsWith(BEGIN)).toBe(true);
      expect(during).toContain(`nameserver ${TUNNEL_NET.server}\n`);
      expect(during).toContain('search varlo.test\n');
      expect(during).not.toContain('8.8.8.8');
      expect(during.endsWith(ORIGINAL)).toBe(true);
      expect(logs.join('\n')).toMatch(/8\.8\.8\.8/);
      expect(engine.resolverSettings).toMatchObject({
        servers: [TUNNEL_NET.server],
        domains: ['varlo.test'],
      });
      await engine.disconnect();
      expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
      expect(engine.resolverSettings).toBeUndefined();
    } finally {
      await engine.dispose();
    }
  }, 60_000);

  it('should apply a public pushed resolver too in a full tunnel, where the kernel routes it through the tunnel', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    const engine = engineFor();
    try {
      // Directly linked peers: `local` needs no default gateway to route around.
      await connected(engine, clientProfile(lab.pki, lab.pair.serverIp, ['redirect-gateway local def1']));
      const during = readFileSync(resolvConf, 'utf8');
      expect(during).toContain(`nameserver ${TUNNEL_NET.server}\nnameserver 8.8.8.8\n`);
      expect(engine.resolverSettings?.servers).toEqual([TUNNEL_NET.server, '8.8.8.8']);
      await engine.disconnect();
      expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
    } finally {
      await engine.dispose();
    }
  }, 60_000);

  it('should take the block out when openvpn is killed', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    const engine = engineFor();
    try {
      await connected(engine);
      expect(readFileSync(resolvConf, 'utf8')).not.toBe(ORIGINAL);
      for (const pid of processesMentioning(join(dir, 'run'))) process.kill(pid, 'SIGKILL');
      await expect.poll(() => readFileSync(resolvConf, 'utf8'), WAIT).toBe(ORIGINAL);
    } finally {
      await engine.dispose();
    }
  }, 60_000);

  it('should undo at the next start what a service that crashed left', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    // What a run leaves when its service dies between applying and undoing.
    await applyResolvConf(
      resolvConf,
      { servers: [TUNNEL_NET.server], domains: ['varlo.test'] },
      join(dir, 'run', DNS_UNDO_RECORD),
    );
    expect(readFileSync(resolvConf, 'utf8')).not.toBe(ORIGINAL);
    const engine = engineFor();
    await engine.restoreResolver();
    expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
    await engine.dispose();
  });
});
