// A throwaway PKI for an OpenVPN server and one client, made with openssl in a directory the caller owns.

import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './machine';

/**
 * Added to the millisecond clock for each certificate's serial number, so a server and a client
 * certificate signed in the same millisecond still differ (T+0, then T+1). It lives as long as the
 * module, so later calls go on counting.
 */
let serial = 0;

/**
 * The five strings are PEM text read into memory; `files` holds paths into the caller's directory,
 * usable only while that directory exists.
 */
export interface Pki {
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  /** Files of the server side, for its config. */
  files: { ca: string; serverCert: string; serverKey: string };
}

/**
 * With `prompt = no` openssl takes the subject from `[dn]`, which `-subj` then replaces. The last
 * three sections are picked by name through `-extensions`.
 */
const OPENSSL_CNF = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
[server]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
[client]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = clientAuth
`;

/** A CA and a server and a client certificate on P-256, valid for two days. */
export async function createPki(dir: string): Promise<Pki> {
  const cnf = join(dir, 'openssl.cnf');
  await writeFile(cnf, OPENSSL_CNF);
  const f = (n: string) => join(dir, n);
  // `-nodes` leaves the private keys unencrypted, so openssl never stops to ask for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    '-config',
    cnf,
    '-extensions',
    'ca',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=vtest-ca',
  ]);
  for (const [name, ext] of [
    ['server', 'server'],
    ['client', 'client'],
  ] as const) {
    await run('openssl', [
      'req',
      '-new',
      '-config',
      cnf,
      ...ec,
      '-keyout',
      f(`${name}.key`),
      '-out',
      f(`${name}.csr`),
      '-subj',
      `/CN=vtest-${name}`,
    ]);
    // The request carries no extensions; they are added here, at signing, from the section `ext`
    // names.
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      f(`${name}.csr`),
      '-CA',
      f('ca.crt'),
      '-CAkey',
      f('ca.key'),
      '-set_serial',
      String(Date.now() + serial++),
      '-days',
      '2',
      '-extfile',
      cnf,
      '-extensions',
      ext,
      '-out',
      f(`${name}.crt`),
    ]);
  }
  const read = (n: string) => readFileSync(f(n), 'utf8');
  return {
    ca: read('ca.crt'),
    serverCert: read('server.crt'),
    serverKey: read('server.key'),
    clientCert: read('client.crt'),
    clientKey: read('client.key'),
    files: { ca: f('ca.crt'), serverCert: f('server.crt'), serverKey: f('server.key') },
  };
}
