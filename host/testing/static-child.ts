// A static server in a process of its own, so a test can run it as another user (root reads any file,
// so a permission fault needs an unprivileged server). Prints its port once it listens.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../web/static';

const dir = process.argv[2];
if (!dir) throw new Error('usage: static-child <dir>');
const files = serveStatic(dir);
// Unguarded on purpose: a fault of the static server ends this process, and the test sees it.
const server = createServer((req, res) => void files(req, res));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
