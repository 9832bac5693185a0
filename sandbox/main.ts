// npm run sandbox: starts the sandbox access service on 127.0.0.1 and prints how to reach it.
import { startAccessService, type AccessService } from './access';

const DEFAULT_PORT = 8900;

function requestedPort(argv: string[]): number | undefined {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--port') text = argv[++i];
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
  }
  text ??= process.env.SANDBOX_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`sandbox: not a port: ${text}`);
    process.exit(2);
  }
  return port;
}

async function start(): Promise<AccessService> {
  const base = {
    demoKey: process.env.SANDBOX_DEMO_KEY || undefined,
    demoDeviceId: process.env.SANDBOX_DEMO_DEVICE || undefined,
    demoCardId: process.env.SANDBOX_DEMO_CARD || undefined,
  };
  const port = requestedPort(process.argv.slice(2));
  if (port !== undefined) return startAccessService({ ...base, port });
  try {
    return await startAccessService({ ...base, port: DEFAULT_PORT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return startAccessService({ ...base, port: 0 });
  }
}

const service = await start();
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`sandbox: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}

// Printed once the signal handlers are in place: whoever reads these lines may stop us at once.
// The terminal is the one place the demo credentials and the control token are shown.
console.log(`Access service: ${service.url}`);
console.log(`Control token: ${service.controlToken}`);
console.log(`Demo identity number: ${service.demo.username}`);
console.log(`Demo key: ${service.demo.publicKey}`);
