// An engine that applies the gateway's resolvers in a process of its own, for tests that kill it: argv
// is the run directory, the state directory, the command prefix (JSON), the method, the pid whose
// namespaces hold the resolver, the hook and the profile file. Prints "connected" once the tunnel is up with its resolvers.
import { readFileSync } from 'node:fs';
import { nsenterRunner } from '../../testing/resolverns';
import { OpenVpnEngine } from '../openvpn';
import type { DnsMethod } from '../dns/resolvconf';

const [runDir, stateDir, prefix, method, pid, hook, profile] = process.argv.slice(2);
const engine = new OpenVpnEngine({
  runDir: runDir!,
  stateDir: stateDir!,
  commandPrefix: JSON.parse(prefix ?? '[]') as string[],
  dns: {
    hook: hook!,
    resolvConf: '/nonexistent/resolv.conf',
    method: method as DnsMethod,
    runner: nsenterRunner(Number(pid)),
  },
  log: () => undefined,
});
await engine.restoreResolver();
engine.onChange((c) => {
  if (c.type === 'stage' && c.stage === 'connected') console.log('connected');
});
process.once('SIGTERM', () => void engine.dispose().then(() => process.exit(0)));
const outcome = await engine.connect({
  config: readFileSync(profile!, 'utf8'),
  name: 'VARLO SDP',
  username: 't',
  password: '',
  bypassPackages: [],
});
if (!outcome.ok) {
  console.error(`connect ${outcome.code}: ${outcome.message}`);
  process.exit(1);
}
