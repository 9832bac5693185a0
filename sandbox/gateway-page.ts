// Runs inside the gateway's namespace: serves the protected page on the tunnel address only, so nothing
// but the tunnel reaches it. Arguments: the namespace name (to find us), the address, the ports (1,2,…).
// It ends when its parent closes our stdin, so a gateway that dies takes its page with it.
import { servePage } from './protectedpage';

const [namespace, address, portList] = process.argv.slice(2);
if (!namespace || !address || !portList) {
  console.error('usage: gateway-page <namespace> <address> <port,port…>');
  process.exit(2);
}
const ports = portList.split(',').map(Number);
await Promise.all(
  ports.map((port) => servePage(address, port, `Reached through the Varlo tunnel at ${address}:${port}.`)),
);
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));
process.stdout.write('ready\n');
