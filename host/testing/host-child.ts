// The host in a process of its own, as the command line runs it (the same process-level guard), on a
// given build folder and data directory. Prints {origin, port, token, pushSecret} as one JSON line once it serves.
import { keepRunningOnRejection } from '../web/guard';
import { NoNfcReader } from '../nfc/nfc';
import { startTestHost } from '../../testing/testhost';

const [distDir, dataDir] = process.argv.slice(2);
if (!distDir || !dataDir) throw new Error('usage: host-child <distDir> <dataDir>');
const log = (l: string) => process.stderr.write(l + '\n');
keepRunningOnRejection(log);
const { host } = await startTestHost({ dataDir, distDir, log, ports: { NfcReader: new NoNfcReader() } });
process.once('SIGTERM', () => void host.stop().then(() => process.exit(0)));
const port = Number(new URL(host.origin).port);
process.stdout.write(
  JSON.stringify({ origin: host.origin, port, token: host.token, pushSecret: host.pushSecret }) + '\n',
);
