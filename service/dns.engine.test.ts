// The gateway's resolvers through a real tunnel: the engine puts what the server pushed into a
// resolv.conf of the test's own (never this machine's), and takes exactly that out again however the
// tunnel ends.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageChange } from './protocol';
import {
  clientProfile,
  createLab,
  type Lab,
  netnsSkipReason,
  processesMentioning,
  startVpnServer,
  TUNNEL_NET,
  uniqueTag,
  type VpnServer,
} from '../testing/netns';
import { WAIT } from '../testing/wait';
import { OpenVpnEngine } from './openvpn';
import { applyResolvConf, BEGIN } from './dns/resolvconf';
import { DNS_UNDO_RECORD } from './rundir';

/**
 * Undefined lets the suite run; otherwise the reason ends up in the suite's title.
 */
const skip = netnsSkipReason();
const HOOK = join(import.meta.dirname, 'dns', 'dnshook.sh');
/**
 * The comment and the options line matter: comparing the whole text shows that the file comes back
 * byte for byte, not just its nameservers.
 */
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
  // Both guards cover a beforeAll that failed halfway, when lab or dir was never set.
  afterAll(async () => {
    await lab?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  // A function, because lab and dir exist only once beforeAll has run. Engines made here share one
  // run directory, so each test disposes its own before the next one starts.
  const engineFor = () =>
    new OpenVpnEngine({
      runDir: join(dir, 'run'),
      commandPrefix: lab.pair.clientPrefix,
      // Never this machine's resolver daemon: the file of the test's own.
      dns: { hook: HOOK, resolvConf, method: 'file' },
      log: (l) => logs.push(l),
    });
  // Resolves once the engine has reported "connected". The listener is added before connect() so
  // that no early stage is missed, and the poll searches the collected list, so a stage that has
  // already passed still counts.
  const connected = async (engine: OpenVpnEngine, config = lab.profile) => {
    const stages: StageChange[] = [];
    engine.onChange((c) => {
      if (c.type === 'stage') stages.push(c);
    });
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
      // The block must come first, since the C library's resolver asks nameservers in the order
      // listed. The original text follows it unchanged, which the endsWith check below confirms.
      expect(during.startsWith(BEGIN)).toBe(true);
      expect(during).toContain(`nameserver ${TUNNEL_NET.server}\n`);
      expect(during).toContain('search varlo.test\n');
      expect(during).not.toContain('8.8.8.8');
      expect(during.endsWith(ORIGINAL)).toBe(true);
      // Leaving a pushed server out must not be silent: the log has to name it.
      expect(logs.join('\n')).toMatch(/8\.8\.8\.8/);
      expect(engine.resolverSettings).toMatchObject({
        servers: [TUNNEL_NET.server],
        domains: ['varlo.test'],
      });
      await engine.disconnect();
      expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
      expect(engine.resolverSettings).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so that no engine is left over for the next test,
      // which uses the same run directory and file.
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
      // Without this check the last expectation would also pass if nothing had ever been applied.
      expect(readFileSync(resolvConf, 'utf8')).not.toBe(ORIGINAL);
      // SIGKILL gives openvpn no chance to run anything on its way out, and disconnect() is not
      // called, so the block has to go by the engine's reaction to the death alone. Processes are
      // found by the run directory they mention.
      for (const pid of processesMentioning(join(dir, 'run'))) process.kill(pid, 'SIGKILL');
      await expect.poll(() => readFileSync(resolvConf, 'utf8'), WAIT).toBe(ORIGINAL);
    } finally {
      await engine.dispose();
    }
  }, 60_000);

  it('should apply what the gateway pushes anew at a reconnect that keeps the device', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    // A gateway of its own, as it is restarted with other settings.
    const own = await createLab(uniqueTag(), { push: [`dhcp-option DNS ${TUNNEL_NET.server}`] });
    const engine = new OpenVpnEngine({
      runDir: join(dir, 'run'),
      commandPrefix: own.pair.clientPrefix,
      dns: { hook: HOOK, resolvConf, method: 'file' },
      log: (l) => logs.push(l),
    });
    const stages: string[] = [];
    engine.onChange((c) => {
      if (c.type === 'stage') stages.push(c.stage);
    });
    // Stays undefined if the test fails before the second server starts, hence the optional call
    // in the finally block.
    let other: VpnServer | undefined;
    try {
      await engine.connect({
        config: clientProfile(own.pki, own.pair.serverIp, ['persist-tun']),
        name: 'VARLO SDP',
        username: 't',
        password: '',
        bypassPackages: [],
      });
      await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
      expect(readFileSync(resolvConf, 'utf8')).toContain(`nameserver ${TUNNEL_NET.server}\n`);
      // The gateway now hands out another resolver and domain.
      await own.server.stop();
      other = await startVpnServer(own.pair, own.pki, own.dir, {
        push: ['dhcp-option DNS 10.8.77.53', 'dhcp-option DOMAIN other.test'],
      });
      // Emptied in place because the listener holds this same array. Left as it was, the
      // "connected" of the first connection would satisfy the next poll at once.
      stages.length = 0;
      // Other processes may mention the run directory too, so the name in /proc picks out openvpn
      // itself; the length check then backs the index used for the signal.
      const openvpn = processesMentioning(join(dir, 'run')).filter(
        (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn',
      );
      expect(openvpn).toHaveLength(1);
      // SIGUSR1 makes openvpn reconnect within the same process. With persist-tun in the profile
      // the device stays open meanwhile, so the new settings cannot depend on a device being
      // opened.
      process.kill(openvpn[0]!, 'SIGUSR1');
      await expect.poll(() => stages, { timeout: 30_000 }).toContain('connected');
      const during = readFileSync(resolvConf, 'utf8');
      // The new resolver must replace the old one, not join it; the next line checks that the old
      // one is gone.
      expect(during).toContain('nameserver 10.8.77.53\nsearch other.test\n');
      expect(during).not.toContain(`nameserver ${TUNNEL_NET.server}\n`);
      expect(engine.resolverSettings).toMatchObject({ servers: ['10.8.77.53'], domains: ['other.test'] });
      await engine.disconnect();
      expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
    } finally {
      // The engine goes first, then the second server, and last the lab whose namespaces and
      // directory that server uses.
      await engine.dispose();
      await other?.stop();
      await own.close();
    }
  }, 90_000);

  it('should undo at the next start what a service that crashed left', async () => {
    writeFileSync(resolvConf, ORIGINAL);
    // What a run leaves when its service dies between applying and undoing.
    await applyResolvConf(
      resolvConf,
      { servers: [TUNNEL_NET.server], domains: ['varlo.test'] },
      join(dir, 'run', DNS_UNDO_RECORD),
    );
    expect(readFileSync(resolvConf, 'utf8')).not.toBe(ORIGINAL);
    // This engine never connected, so it knows of the change only through the record written above
    // into its run directory.
    const engine = engineFor();
    await engine.restoreResolver();
    expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
    await engine.dispose();
  });
});
