// Runs inside the namespace of the project's pcscd: takes virtual cards on loopback listeners of this
// machine's own network (inherited as fds 3, 4…) and passes each one to vpcd's port of the same number
// in the namespace, where vpcd listens on every address but nothing outside can reach it.
// Arguments: the ports, in the order of the inherited listeners. It ends when its keeper closes stdin.
import net from 'node:net';

const ports = process.argv.slice(2).map(Number);
if (ports.length === 0 || !ports.every((p) => Number.isInteger(p) && p > 0 && p < 65536)) {
  console.error('usage: vpcdrelay <port>…');
  process.exit(2);
}

let listening = 0;
ports.forEach((port, i) => {
  const server = net.createServer({ allowHalfOpen: true }, (card) => {
    const reader = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    card.setNoDelay(true);
    reader.setNoDelay(true);
    // A half-close travels on: vpcd sees the card leave, the card sees vpcd let it go.
    card.pipe(reader);
    reader.pipe(card);
    const drop = () => {
      card.destroy();
      reader.destroy();
    };
    card.on('error', drop);
    reader.on('error', drop);
    card.on('close', () => reader.end());
    reader.on('close', () => card.end());
  });
  server.listen({ fd: 3 + i }, () => {
    listening += 1;
    if (listening < ports.length) return;
    // The listeners are open: nothing here needs root any more.
    // Linux has them all; the types allow for systems that do not.
    process.setgroups?.([]);
    process.setgid?.(65534);
    process.setuid?.(65534);
    process.stdout.write('ready\n');
  });
});

process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
