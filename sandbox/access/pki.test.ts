import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSandboxProfile } from './pki';
import { startAccessService } from './service';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'pki-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function inline(profile: string, tag: string): string {
  const m = new RegExp(`<${tag}>\\n([\\s\\S]*?)\\n</${tag}>`).exec(profile);
  if (!m) throw new Error(`no <${tag}> block`);
  return m[1]!;
}

describe.skipIf(!hasOpenssl)('sandbox profile (needs the openssl CLI)', () => {
  it('should be an OpenVPN client profile with an inline CA, client certificate and P-256 key that belong together', async () => {
    const logged: string[] = [];
    const profile = await makeSandboxProfile({
      remoteHost: '10.9.8.7',
      remotePort: 1195,
      log: (l) => logged.push(l),
    });
    const lines = profile.split('\n');
    for (const directive of [
      'client',
      'dev tun',
      'proto udp',
      'remote 10.9.8.7 1195',
      'remote-cert-tls server',
      'auth-user-pass',
    ]) {
      expect(lines).toContain(directive);
    }
    // Nothing in it may run a program.
    expect(profile).not.toMatch(/^(up|down|script-security|plugin|management)\b/m);
    expect(logged).toEqual([]);

    writeFileSync(join(dir, 'ca.crt'), inline(profile, 'ca') + '\n');
    writeFileSync(join(dir, 'client.crt'), inline(profile, 'cert') + '\n');
    writeFileSync(join(dir, 'client.key'), inline(profile, 'key') + '\n', { mode: 0o600 });
    const verify = execFileSync('openssl', ['verify', '-CAfile', 'ca.crt', 'client.crt'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(verify).toContain('client.crt: OK');

    const certText = execFileSync('openssl', ['x509', '-in', 'client.crt', '-noout', '-text'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(certText).toMatch(/prime256v1|P-256/);
    expect(certText).toContain('TLS Web Client Authentication');

    const keyPub = execFileSync('openssl', ['pkey', '-in', 'client.key', '-pubout'], {
      cwd: dir,
      encoding: 'utf8',
    });
    const certPub = execFileSync('openssl', ['x509', '-in', 'client.crt', '-noout', '-pubkey'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(keyPub).toBe(certPub);
  });

  it('should hand the generated profile out when no profile is given', async () => {
    const svc = await startAccessService({ log: () => {} });
    try {
      expect(svc.state.profile).toContain('<key>');
      expect(svc.state.profile).toContain('-----BEGIN PRIVATE KEY-----');
    } finally {
      await svc.close();
    }
  });
});
