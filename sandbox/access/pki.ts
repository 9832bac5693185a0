// A throwaway CA and client certificate for the OpenVPN profile the sandbox hands out.
// Made with the openssl CLI in a private temp dir that is removed again; nothing is kept on disk.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';

const run = promisify(execFile);

export interface ClientPki {
  ca: string;
  cert: string;
  key: string;
}

export interface ProfileOptions {
  remoteHost?: string;
  remotePort?: number;
  log?: (line: string) => void;
}

let cached: Promise<ClientPki | string> | undefined;

async function openssl(dir: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir, timeout: 20_000 });
}

async function generate(): Promise<ClientPki> {
  // mkdtemp makes the directory 0700.
  const dir = await mkdtemp(join(tmpdir(), 'varlo-sandbox-pki-'));
  try {
    const ec = ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
    await openssl(dir, ['genpkey', ...ec, '-out', 'ca.key']);
    // prettier-ignore
    await openssl(dir, [
      'req', '-x509', '-new', '-key', 'ca.key', '-sha256', '-days', '30',
      '-subj', '/CN=Varlo Sandbox CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-out', 'ca.crt',
    ]);
    await openssl(dir, ['genpkey', ...ec, '-out', 'client.key']);
    const csr = [
      'req',
      '-new',
      '-key',
      'client.key',
      '-subj',
      '/CN=varlo-sandbox-client',
      '-out',
      'client.csr',
    ];
    await openssl(dir, csr);
    await writeFile(
      join(dir, 'client.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n',
      { mode: 0o600 },
    );
    // prettier-ignore
    await openssl(dir, [
      'x509', '-req', '-in', 'client.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key',
      '-set_serial', `0x${randomBytes(8).toString('hex')}`, '-days', '30', '-sha256',
      '-extfile', 'client.ext', '-out', 'client.crt',
    ]);
    const read = async (f: string) => (await readFile(join(dir, f), 'utf8')).trim();
    return { ca: await read('ca.crt'), cert: await read('client.crt'), key: await read('client.key') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One PKI per process; a failure is kept as its reason so the fallback is logged once per start. */
function clientPki(): Promise<ClientPki | string> {
  cached ??= generate().catch((err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? 'openssl not found'
      : `openssl failed: ${(err as Error).message.split('\n')[0]}`;
  });
  return cached;
}

function profileHead(host: string, port: number): string[] {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
  ];
}

/** The OpenVPN client profile text the service hands out at getconfig. */
export async function makeSandboxProfile(opts: ProfileOptions = {}): Promise<string> {
  const host = opts.remoteHost ?? '127.0.0.1';
  const port = opts.remotePort ?? 1194;
  const pki = await clientPki();
  if (typeof pki === 'string') {
    opts.log?.(`profile without inline keys: ${pki}`);
    return [...profileHead(host, port), ''].join('\n');
  }
  return [
    ...profileHead(host, port),
    '<ca>',
    pki.ca,
    '</ca>',
    '<cert>',
    pki.cert,
    '</cert>',
    '<key>',
    pki.key,
    '</key>',
    '',
  ].join('\n');
}
