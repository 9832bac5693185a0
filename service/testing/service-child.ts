// A tunnel service in a process of its own, for tests that kill it: argv is the socket path, the run
// directory and the command prefix as JSON.
import { startTunnelService } from '../server';

const [socketPath, runDir, prefix] = process.argv.slice(2);
const service = await startTunnelService({
  socketPath: socketPath!,
  engine: { runDir: runDir!, commandPrefix: JSON.parse(prefix ?? '[]') as string[] },
  log: () => undefined,
});
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
console.log('ready');
