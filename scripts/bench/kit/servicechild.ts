// The tunnel service by itself in a process of its own, bundled and run under plain node as installed,
// so that what the hostile-clients bench reads of its memory is the service's alone. argv: the socket,
// the run directory, and the command put before openvpn's (JSON), which stands in for openvpn.
import { keepHeapSmall } from '../../../service/heap';
import { startTunnelService } from '../../../service/server';

// As the service's own start does.
keepHeapSmall();

const [socketPath, runDir, prefix] = process.argv.slice(2);
const service = await startTunnelService({
  socketPath: socketPath!,
  engine: { runDir: runDir!, commandPrefix: JSON.parse(prefix ?? '[]') as string[] },
  log: () => undefined,
});
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
console.log('ready');
