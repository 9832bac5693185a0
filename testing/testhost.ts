// The host as tests and benches start it: on a fresh data directory (or one the caller made), on a free
// port, with no agent behind its socket and both services at one address (the sandbox's, or a closed port).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../host/main';

export const DIST_DIR = join(import.meta.dirname, '..', 'dist');
/** Nothing listens there: a host that must not reach any service. */
export const CLOSED_URL = 'http://127.0.0.1:9';

export interface TestHostOptions extends Partial<HostOptions> {
  /** Where the service and the update service are; CLOSED_URL by default. `settings` goes over it. */
  serviceUrl?: string;
  /** The fresh data directory's name starts so (`varlo-test-` by default). */
  prefix?: string;
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  /** Stops the host, and removes the data directory if it made it. */
  stop(): Promise<void>;
}

export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const { serviceUrl = CLOSED_URL, prefix = 'varlo-test-', ...hostOpts } = opts;
  const fresh = hostOpts.dataDir === undefined;
  const dataDir = hostOpts.dataDir ?? (await mkdtemp(join(tmpdir(), prefix)));
  const host = await startHost({
    port: 0,
    distDir: DIST_DIR,
    open: false,
    agentSocket: join(dataDir, 'no-agent.sock'),
    // A switch a test turns on must never reach the person's own login.
    configHome: join(dataDir, 'config'),
    log: () => {},
    ...hostOpts,
    dataDir,
    settings: { serviceBaseUrl: serviceUrl, updateBaseUrl: serviceUrl, ...hostOpts.settings },
  });
  return {
    host,
    dataDir,
    async stop() {
      await host.stop();
      if (fresh) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
