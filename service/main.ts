// The tunnel service: the only part of Varlo SDP that runs as root. It owns openvpn, its management
// socket and its private run directory, checks every profile itself, and answers the members of one
// group over a unix socket (service/protocol.ts). It keeps no session secret beyond one run: the
// profile lives in the run directory until openvpn has read it, the credentials in memory for openvpn's
// re-authentication. It imports only its own modules; protocol.ts alone takes the VpnEngine port's
// definition, for the stage names and figures it carries to the host.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { keepHeapSmall } from './heap';
import { runAs, lookupId, OPENVPN_ACCOUNT } from './openvpnprocess';
import { DEFAULT_GROUP, DEFAULT_SOCKET } from './protocol';
import { RESOLV_CONF } from './dns/resolvconf';
import { startTunnelService } from './server';
import { resetEnvironment, rootOnlyProblem } from './systemprogram';

/** The unit's StateDirectory, for a service started by hand too. */
const DEFAULT_STATE_DIR = '/var/lib/varlo-sdp';

/** The resolver hook beside this file: the installed copy's, else the checkout's (build/ → service/). */
const HOOK_SOURCE =
  [
    join(dirname(fileURLToPath(import.meta.url)), 'dnshook.sh'),
    join(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'dns', 'dnshook.sh'),
  ].find((p) => existsSync(p)) ?? join(dirname(fileURLToPath(import.meta.url)), 'dnshook.sh');

/**
 * The account openvpn becomes: the one named, else its own (made by install-service), else the shared
 * nobody:nogroup, said in the log; none at all leaves openvpn root.
 */
function openvpnAccount(user: string | undefined, group: string | undefined, log: (l: string) => void) {
  if (user !== undefined || group !== undefined) {
    const [u, g] = [user ?? OPENVPN_ACCOUNT, group ?? OPENVPN_ACCOUNT];
    const named = runAs(u, g);
    if (!named) log(`tunnel service: no account ${u}:${g}, so openvpn keeps root after start`);
    return named;
  }
  const own = runAs(OPENVPN_ACCOUNT, OPENVPN_ACCOUNT);
  if (own) return own;
  const shared = runAs('nobody', 'nogroup');
  log(
    shared
      ? `tunnel service: no account ${OPENVPN_ACCOUNT} (sudo npm run install-service makes it), so openvpn becomes nobody:nogroup, which other programs share`
      : `tunnel service: no account ${OPENVPN_ACCOUNT} nor nobody:nogroup, so openvpn keeps root after start`,
  );
  return shared;
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      socket: { type: 'string' },
      group: { type: 'string' },
      openvpn: { type: 'string' },
      'openvpn-user': { type: 'string' },
      'openvpn-group': { type: 'string' },
      'resolv-conf': { type: 'string' },
      'no-dns': { type: 'boolean' },
      'state-dir': { type: 'string' },
    },
  });
  keepHeapSmall();
  const log = (l: string) => console.log(l);
  process.on('unhandledRejection', (e) =>
    log(`tunnel service: ${e instanceof Error ? e.message : String(e)}`),
  );
  const socketPath = values.socket ?? process.env.VARLO_TUNNEL_SOCKET ?? DEFAULT_SOCKET;
  // The resolver's undo record outlives a crash and the restart after it; the run directory does not.
  const stateDir = values['state-dir'] ?? (process.env.STATE_DIRECTORY?.split(':')[0] || DEFAULT_STATE_DIR);
  // Read what we take from the environment first: from here on it holds our PATH alone.
  resetEnvironment();
  const groupName = values.group ?? DEFAULT_GROUP;
  const root = process.getuid?.() === 0;
  if (!root) {
    console.error('The tunnel service needs root for openvpn: sudo npm run tunnel-service');
    process.exit(1);
  }
  const openvpnProblem = values.openvpn === undefined ? undefined : rootOnlyProblem(values.openvpn);
  if (openvpnProblem) {
    console.error(`Root does not run that openvpn: ${openvpnProblem}.`);
    process.exit(1);
  }
  const gid = lookupId(readFileSync('/etc/group', 'utf8'), groupName);
  if (gid === undefined) {
    console.error(
      `There is no group ${groupName}: sudo npm run install-service makes it (or groupadd --system ${groupName}).`,
    );
    process.exit(1);
  }
  // openvpn starts as root for the device and routes, then becomes this account.
  const runAs = openvpnAccount(values['openvpn-user'], values['openvpn-group'], log);

  const service = await startTunnelService({
    socketPath,
    gid,
    engine: {
      runDir: join(dirname(socketPath), 'tunnel'),
      stateDir,
      ...(values.openvpn ? { openvpnPath: values.openvpn } : {}),
      ...(runAs ? { runAs: runAs } : {}),
    },
    ...(values['no-dns']
      ? {}
      : { dns: { hookSource: HOOK_SOURCE, resolvConf: values['resolv-conf'] ?? RESOLV_CONF } }),
    log,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Quitting: the process ends once the socket is closed; a failure there is logged by the handler above.
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  log(`Tunnel service listening on ${service.socketPath} (group ${groupName})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((e: unknown) => {
    console.error(`The tunnel service did not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
