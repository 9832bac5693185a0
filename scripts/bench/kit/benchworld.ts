// A host with the built app for the dashboard benchmarks: fresh data directory, the control server on a
// free port, the sandbox as the service, and a page in a browser context of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../../../host/main';
import type { AccessService } from '../../../sandbox/access/service';
import { startTestHost } from '../../../testing/testhost';
import { FreePortLoopback } from './loopbackfreeport';

export interface BenchWorld {
  host: RunningHost;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** `beforeOpen` sees the page before it loads the app (to listen to its channel from the start). */
export async function openBenchWorld(
  browser: Browser,
  sandbox: AccessService,
  beforeOpen: (page: Page) => void | Promise<void> = () => {},
): Promise<BenchWorld> {
  const testHost = await startTestHost({
    prefix: 'varlo-bench-dash-',
    serviceUrl: sandbox.url,
    ports: { LoopbackServer: new FreePortLoopback(() => {}, { log: () => {} }) },
  });
  const { host } = testHost;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await beforeOpen(page);
  await page.goto(host.url);
  return {
    host,
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      await testHost.stop();
    },
  };
}
