// Names through the tunnel against the demo's gateway: the service puts the gateway's resolver into a
// resolv.conf of the test's own, and a program in the client's namespace that reads that file (a mount
// namespace of its own binds it over /etc/resolv.conf) finds the portal by name, then no more after Stop.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelServiceEngine } from '../host/tunnelclient';
import { startGateway, type Gateway } from '../sandbox/gateway';
import { GATEWAY_DNS, GATEWAY_TUNNEL } from '../sandbox/gatewaynet';
import { startTunnelService, type TunnelService } from '../service/server';
import { netnsSkipReason } from '../testing/netns';
import { createClientNamespace, type ClientNamespace } from './tunnelkit';

const run = promisify(execFile);
const skip = netnsSkipReason();
const ORIGINAL = 'nameserver 192.0.2.53\n';

describe.skipIf(skip !== undefined)(`names through the tunnel${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let client: ClientNamespace;
  let gateway: Gateway;
  let service: TunnelService;
  let dir: string;
  let resolvConf: string;

  beforeAll(async () => {
    client = await createClientNamespace();
    gateway = await startGateway({ peerNamespace: client.name });
    dir = await mkdtemp(join(tmpdir(), 'vdns-gw-'));
    resolvConf = join(dir, 'resolv.conf');
    writeFileSync(resolvConf, ORIGINAL);
    service = await startTunnelService({
      socketPath: join(dir, 'svc', 'tunnel.sock'),
      engine: { runDir: join(dir, 'svc', 'tunnel'), commandPrefix: ['ip', 'netns', 'exec', client.name] },
      // Never this machine's resolver daemon: the file of the test's own.
      dns: {
        hookSource: join(import.meta.dirname, '..', 'service', 'dns', 'dnshook.sh'),
        resolvConf,
        method: 'file',
      },
      log: () => undefined,
    });
  }, 90_000);
  afterAll(async () => {
    await service?.close();
    await gateway?.stop();
    await client?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  /** getent in the client's namespace, reading the test's resolv.conf as the machine's. */
  const lookUp = async (name: string): Promise<string> => {
    const script = 'mount --bind "$1" /etc/resolv.conf && exec ip netns exec "$2" getent hosts "$3"';
    try {
      const r = await run(
        'unshare',
        ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', resolvConf, client.name, name],
        {
          timeout: 15_000,
        },
      );
      return r.stdout.trim();
    } catch {
      return '';
    }
  };

  it('should resolve the portal by name while connected and leave the file byte for byte after Stop', async () => {
    expect(await lookUp(GATEWAY_DNS.name)).toBe('');
    const engine = new TunnelServiceEngine({ socketPath: service.socketPath });
    const stages: string[] = [];
    await engine.addListener('stage', (e) => stages.push(e.stage));
    await engine.connect({
      config: gateway.profile,
      name: 'VARLO SDP',
      username: 't',
      password: '',
      bypassPackages: [],
    });
    await expect.poll(() => stages, { timeout: 30_000 }).toContain('connected');
    expect(await lookUp(GATEWAY_DNS.name)).toMatch(
      new RegExp(`^${GATEWAY_TUNNEL.server.replaceAll('.', '\\.')}\\s+${GATEWAY_DNS.name}`),
    );
    // What diagnostics show: the service says what it put in place.
    expect(await engine.resolverState()).toEqual({
      servers: [GATEWAY_TUNNEL.server],
      domains: [GATEWAY_DNS.domain],
    });
    await engine.disconnect();
    expect(await engine.resolverState()).toBeUndefined();
    expect(readFileSync(resolvConf, 'utf8')).toBe(ORIGINAL);
    expect(await lookUp(GATEWAY_DNS.name)).toBe('');
    await engine.dispose();
  }, 90_000);
});
