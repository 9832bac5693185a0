// GET /vpnstatus along curl's path: the control port on the host, the channel to the app page in
// headless Chromium, the app's pipeline, and back; against a bare node:http server answering the same
// bytes. 16 keep-alive clients on loopback, a few seconds each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { browserSkipReason, distDir, ensureBuilt, launchHeadless } from '../../e2e/harness';
import { startHost } from '../../host/main';
import { NoNfcReader } from '../../host/nfc';
import { startAccessService } from '../../sandbox/access/service';
import { bareServer, load, percentile, summary } from './control';
import { FreePortLoopback } from './kit/loopbackfreeport';

const RATIO_TARGET = 0.2;
const P99_TARGET_MS = 5;

export default async function bench(): Promise<void> {
  if (browserSkipReason) {
    console.log(`   skipped: ${browserSkipReason}`);
    return;
  }
  // A build of its own may be named, so a measurement does not race the test run rebuilding dist/.
  const appDir = process.env.VARLO_BENCH_DIST ?? distDir;
  if (appDir === distDir) ensureBuilt();
  const sandbox = await startAccessService({ log: () => {} });
  const dataDir = mkdtempSync(join(tmpdir(), 'varlo-bench-ctl-'));
  let bound!: (port: number) => void;
  const port = new Promise<number>((r) => (bound = r));
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: appDir,
    open: false,
    agentSocket: join(dataDir, 'no-agent.sock'),
    log: () => {},
    settings: { serviceBaseUrl: sandbox.url, updateBaseUrl: sandbox.url },
    ports: {
      NfcReader: new NoNfcReader(),
      LoopbackServer: new FreePortLoopback((p) => bound(p), { log: () => {} }),
    },
  });
  const browser = await launchHeadless();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    const controlPort = await Promise.race([
      port,
      new Promise<never>((_, j) =>
        setTimeout(() => j(new Error('the page started no control server')), 20_000),
      ),
    ]);
    // The bare server answers exactly what the page answers.
    const body = await (await fetch(`http://localhost:${controlPort}/vpnstatus`)).text();
    const bare = await bareServer(body);
    try {
      console.log(`   16 keep-alive clients, GET /vpnstatus through the app page (${body.length} bytes)`);
      const bareRps = summary('bare node:http', await load((bare.address() as AddressInfo).port));
      const r = await load(controlPort);
      const rps = summary('through the page', r);
      const p99 =
        percentile(
          [...r.latenciesUs].sort((a, b) => a - b),
          99,
        ) / 1000;
      const ratio = rps / bareRps;
      console.log(
        `   ratio ${ratio.toFixed(2)} of bare throughput (target >= ${RATIO_TARGET}) ${ratio >= RATIO_TARGET ? 'OK' : 'MISSED'}; ` +
          `p99 ${p99.toFixed(2)} ms (target <= ${P99_TARGET_MS} ms) ${p99 <= P99_TARGET_MS ? 'OK' : 'MISSED'}`,
      );
    } finally {
      bare.close();
      bare.closeAllConnections();
    }
  } finally {
    await browser.close().catch(() => {});
    await host.stop();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
