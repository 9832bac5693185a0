// The headless app's bundle in a worker thread of its own: plain JavaScript with none of the host's
// loaders or environment, a heap cap, its log lines joined to the host's, and the port it serves on.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { type MessagePort, Worker } from 'node:worker_threads';

/** Starts `bundle` in a worker and calls its `entry` export with `port`; the failure text goes to the log. */
export function startHeadlessWorker(opts: {
  bundle: string;
  entry: 'startHeadless' | 'startControl';
  port: MessagePort;
  failure: string;
  log: (line: string) => void;
}): Worker {
  // Plain CommonJS in the worker: load the bundle by its file URL and hand it the port.
  const boot = `
const { workerData } = require('node:worker_threads');
import(workerData.bundle)
  .then((m) => m[workerData.entry](workerData.port))
  .catch((e) => {
    console.error(workerData.failure + ': ' + (e && e.message ? e.message : String(e)));
    workerData.port.close();
  });
`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: {
      bundle: pathToFileURL(opts.bundle).href,
      entry: opts.entry,
      failure: opts.failure,
      port: opts.port,
    },
    transferList: [opts.port],
    execArgv: [],
    env: {},
    resourceLimits: { maxOldGenerationSizeMb: 128 },
    stdout: true,
    stderr: true,
  });
  for (const stream of [worker.stdout, worker.stderr])
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (l) => opts.log(l));
  return worker;
}
