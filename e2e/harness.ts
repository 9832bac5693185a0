// Starts what a browser test needs, each on a free port: the sandbox, the host with the built app, and
// headless Chromium through playwright-core.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../host/window/chromium';
import { buildApp } from './globalsetup';
import { NoNfcReader } from '../host/nfc/nfc';
import type { NfcReaderPlugin } from '../app/platform/nfc/definitions';
import type { HostOptions, RunningHost } from '../host/main';
import { startAccessService, type AccessService, type AccessServiceOptions } from '../sandbox/access/service';
import { DIST_DIR, startTestHost } from '../testing/testhost';

export const distDir = DIST_DIR;

/** A reader that is there but switched off: the Profile's "add" button shows and answers with a dialog. */
export const SWITCHED_OFF_READER: NfcReaderPlugin = {
  availability: async () => ({ availability: 'disabled' }),
  poll: async () => Promise.reject(new Error('off')),
  exchange: async () => Promise.reject(new Error('off')),
  finish: async () => {},
};

export const chromiumPath = process.env.VARLO_CHROMIUM ?? findChromium();
export const browserSkipReason = chromiumPath
  ? undefined
  : 'no Chromium on PATH (install Debian package chromium)';

// Without the background-networking flags Chromium keeps knocking on this machine's closed network.
export const HEADLESS_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, headless, with a fresh profile; `extraArgs` after ours (a fake camera…). */
export function launchHeadless(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: [...HEADLESS_ARGS, ...extraArgs],
  });
}

/** The test run's global set-up builds the app; anything else (the benchmark) builds it when missing. */
export function ensureBuilt(): void {
  if (!existsSync(join(distDir, 'index.html'))) buildApp();
}

export interface World {
  sandbox: AccessService;
  host: RunningHost;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** Page console lines. */
  console: string[];
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Sandbox options (a card registered to the demo user…). */
  sandbox?: Omit<AccessServiceOptions, 'log'>;
  /** Host options to override (ports, settings…). */
  host?: Partial<HostOptions>;
  /** Run before the page opens: seed the store, script the sandbox. */
  before?: (w: Omit<World, 'page' | 'context' | 'browser' | 'stop'>) => Promise<void> | void;
  viewport?: { width: number; height: number };
  /** More Chromium switches (a fake camera and its video). */
  browserArgs?: readonly string[];
  /** The address the page opens, from the host's (a query for a stand page). */
  pageUrl?: (hostUrl: string) => string;
}

export async function startWorld(opts: WorldOptions = {}): Promise<World> {
  ensureBuilt();
  const sandbox = await startAccessService({ ...opts.sandbox, log: () => {} });
  const logs: string[] = [];
  const testHost = await startTestHost({
    prefix: 'varlo-e2e-',
    serviceUrl: sandbox.url,
    log: (l) => logs.push(l),
    ...opts.host,
    // A reader another test presents cards to must not reach screens that expect none.
    ports: { NfcReader: new NoNfcReader(), ...opts.host?.ports },
  });
  const { host, dataDir } = testHost;
  const partial = { sandbox, host, dataDir, logs, console: [] as string[] };
  await opts.before?.(partial);
  const browser = await launchHeadless(opts.browserArgs);
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  // The app writes the log lines of one turn as one message.
  page.on('console', (m) => partial.console.push(...m.text().split('\n')));
  await page.goto(opts.pageUrl ? opts.pageUrl(host.url) : host.url);
  return {
    ...partial,
    browser,
    context,
    page,
    async stop() {
      await browser.close().catch(() => {});
      await testHost.stop();
      await sandbox.close();
    },
  };
}

/** Opens the key import screen and fills in the demo key; the caller taps "Login". */
export async function fillDemoKey(page: Page, sandbox: AccessService): Promise<void> {
  await page.getByTestId('login-signin').click({ timeout: 20_000 });
  await page.locator('[data-testid=importkey-nik] input').fill(sandbox.demo.username);
  await page.locator('[data-testid=importkey-key] input').fill(sandbox.demo.publicKey);
}
