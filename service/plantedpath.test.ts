// Programs planted where npm puts them first on PATH (node_modules/.bin of the checkout and of a
// directory above it) never run as root: not when the service is started as `sudo npm run
// tunnel-service` starts it (its own process, with npm's environment), nor inside the demo's process.
// Each planted program leaves a mark when run. The service is made to run resolvectl at start (a
// record of an earlier run says so) and openvpn on a connect; what runs gets PATH and nothing else.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelServiceEngine } from '../host/tunnelclient';
import { processesMentioning } from '../testing/netns';
import { WAIT } from '../testing/wait';
import { runAs, OPENVPN_ACCOUNT } from './openvpnprocess';
import { dnsMethod, run } from './dns/resolvconf';
import { DNS_UNDO_RECORD } from './rundir';
import { startTunnelService } from './server';
import { SYSTEM_PATH, systemProgram } from './systemprogram';

const isRoot = process.getuid?.() === 0;
const openvpn = ['/usr/sbin/openvpn', '/usr/bin/openvpn'].find((p) => existsSync(p));
const skip = !isRoot ? 'needs root' : !openvpn ? 'no openvpn' : undefined;
const PLANTED = ['openvpn', 'resolvectl', 'resolvconf', 'ip', 'sh'];
// openvpn that stays up without a device, a key or a peer that answers: loopback's discard port.
const PROFILE = 'dev null\nremote 127.0.0.1 9\nproto udp\nnobind\nverb 3\n';
const checkout = join(import.meta.dirname, '..');

describe.skipIf(skip !== undefined)(`programs planted on PATH${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let dir: string;
  let marks: string;
  let npmPath: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vplanted-'));
    marks = join(dir, 'marks');
    mkdirSync(marks);
    const bins = [join(dir, 'checkout', 'node_modules', '.bin'), join(dir, 'node_modules', '.bin')];
    for (const bin of bins) {
      mkdirSync(bin, { recursive: true });
      for (const name of PLANTED) {
        writeFileSync(join(bin, name), `#!/bin/sh\necho "$0" >> ${marks}/${name}\n`);
        chmodSync(join(bin, name), 0o755);
      }
    }
    // As npm sets it: every node_modules/.bin first, then the PATH it was given.
    npmPath = [...bins, '/usr/local/bin', SYSTEM_PATH].join(':');
    // What a shell would read first, were one to start with this environment.
    writeFileSync(join(dir, 'env.sh'), `echo "$0" >> ${marks}/BASH_ENV\n`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const ran = () => listMarks(marks);

  /** A run directory holding a record that the last run set resolvers through resolved on tun9. */
  const runDirWithRecord = (name: string) => {
    const runDir = join(dir, name, 'sock', 'tunnel');
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(runDir, DNS_UNDO_RECORD), JSON.stringify({ method: 'resolved', dev: 'tun9' }));
    writeFileSync(join(dir, name, 'resolv.conf'), 'nameserver 192.0.2.53\n');
    return runDir;
  };

  /** Connects, waits for openvpn, and gives back what it was run as and with. */
  const openvpnOf = async (socketPath: string, runDir: string) => {
    const client = new TunnelServiceEngine({ socketPath, log: () => {} });
    try {
      await client.connect({
        config: PROFILE,
        name: 'planted',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      });
      let seen: { exe: string; env: string[] } | undefined;
      await expect
        .poll(() => {
          const [pid] = processesMentioning(`${runDir}/`);
          if (pid === undefined) return undefined;
          try {
            const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
            seen = { exe: readlinkSync(`/proc/${pid}/exe`), env };
          } catch {
            // gone meanwhile
          }
          return seen;
        }, WAIT)
        .toBeDefined();
      await client.disconnect();
      await expect.poll(() => processesMentioning(`${runDir}/`), WAIT).toEqual([]);
      return seen;
    } finally {
      await client.dispose();
    }
  };

  it('should run none of them from the service started as `sudo npm run tunnel-service` starts it', async () => {
    const runDir = runDirWithRecord('own');
    const socketPath = join(dir, 'own', 'sock', 'tunnel.sock');
    const out: string[] = [];
    const child: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(checkout, 'service', 'main.ts'),
        '--socket',
        socketPath,
        '--group',
        'root',
        '--resolv-conf',
        join(dir, 'own', 'resolv.conf'),
        '--state-dir',
        runDir,
      ],
      {
        cwd: checkout,
        // npm's environment, and what a person's session may carry into it.
        env: {
          PATH: npmPath,
          BASH_ENV: join(dir, 'env.sh'),
          ENV: join(dir, 'env.sh'),
          npm_lifecycle_event: 'tunnel-service',
          npm_config_prefix: join(dir, 'checkout'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (b: Buffer) => out.push(b.toString()));
    child.stderr?.on('data', (b: Buffer) => out.push(b.toString()));
    try {
      await expect.poll(() => out.join(''), WAIT).toMatch(/listening/);
      // The record was acted on at start: resolvectl was looked for.
      expect(out.join('')).toMatch(/resolvectl|resolved:/);
      const seen = await openvpnOf(socketPath, runDir);
      expect(seen).toEqual({ exe: openvpn, env: [`PATH=${SYSTEM_PATH}`] });
      // openvpn's own account where there is one, else the shared one, said so.
      if (!runAs(OPENVPN_ACCOUNT, OPENVPN_ACCOUNT)) {
        expect(out.join('')).toMatch(/no account varlo-sdp-openvpn .*so openvpn becomes nobody:nogroup/);
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    expect(ran()).toBe('');
  });

  it('should refuse to start with an openvpn that someone other than root could change', () => {
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(checkout, 'service', 'main.ts'),
        '--openvpn',
        join(dir, 'node_modules', '.bin', 'openvpn'),
      ],
      { cwd: checkout, encoding: 'utf8', env: { PATH: npmPath } },
    );
    expect(r.stderr).toMatch(/Root does not run that openvpn: .* (is writable by others|belongs to uid)/);
    expect(r.status).toBe(1);
    expect(ran()).toBe('');
  });

  it("should run none of them from the service inside the demo's process", async () => {
    const runDir = runDirWithRecord('demo');
    const before = { PATH: process.env.PATH, BASH_ENV: process.env.BASH_ENV };
    process.env.PATH = npmPath;
    process.env.BASH_ENV = join(dir, 'env.sh');
    const logs: string[] = [];
    try {
      // The service's programs by their names, as the service asks for them: the system's or none.
      const ranAs = async (name: string) => ((await run([name, '--version'])) === -1 ? 'none' : 'ran');
      for (const name of ['resolvectl', 'resolvconf', 'ip']) {
        expect([name, await ranAs(name)]).toEqual([name, systemProgram(name) ? 'ran' : 'none']);
      }
      expect(await dnsMethod()).toBe(
        systemProgram('resolvectl') || systemProgram('resolvconf') ? expect.any(String) : 'file',
      );
      const service = await startTunnelService({
        socketPath: join(dir, 'demo', 'sock', 'tunnel.sock'),
        dns: {
          hookSource: join(checkout, 'service', 'dns', 'dnshook.sh'),
          resolvConf: join(dir, 'demo', 'resolv.conf'),
        },
        engine: { runDir },
        log: (l) => logs.push(l),
      });
      try {
        const seen = await openvpnOf(service.socketPath, runDir);
        expect(seen).toEqual({ exe: openvpn, env: [`PATH=${SYSTEM_PATH}`] });
      } finally {
        await service.close();
      }
    } finally {
      process.env.PATH = before.PATH;
      if (before.BASH_ENV === undefined) delete process.env.BASH_ENV;
      else process.env.BASH_ENV = before.BASH_ENV;
    }
    expect(logs.join('\n')).toMatch(/resolvectl|resolved:/);
    expect(ran()).toBe('');
  });
});

/** Each mark file as "name: what ran", for a failure message that says which planted program ran. */
function listMarks(marks: string): string {
  return PLANTED.concat('BASH_ENV')
    .filter((n) => existsSync(join(marks, n)))
    .map((n) => `${n}: ${readFileSync(join(marks, n), 'utf8').trim()}`)
    .join('\n');
}
