// A run that starts a gateway and is then killed without stopping it, for the leftover tests.
// Arguments: the records directory and the peer namespace. Prints the gateway's namespace when ready.
import { startGateway } from './gateway';

const [stateDir, peerNamespace] = process.argv.slice(2);
const gw = await startGateway({ stateDir, peerNamespace });
process.stdout.write(`${JSON.stringify({ namespace: gw.namespace })}\n`);
// Stays until killed.
setInterval(() => undefined, 60_000);
