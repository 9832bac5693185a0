// The Linux platform: serves the built app on loopback, opens the channel, implements the ports and
// opens the app in Chromium's app window.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { AppSettings } from '../app/platform/settings';
import { attachChannel, type PortImplementations } from './channel';
import { findChromium } from './chromium';
import { NodeHttp } from './http';
import { defaultPreferencesDir, FilePreferences } from './preferences';
import { OpenVpnEngine } from '../service/openvpn';
import { HalvoAgentChannel } from './halvo';
import { NodeLoopbackServer } from './loopback';
import { serveStatic } from './static';
import { GuardedServer, keepRunningOnRejection } from './guard';
import { writeLaunchFile, type LaunchFile } from './launch';
import { appWindowArgs } from './appwindow';
import { HostDevice } from './device';
import { HostBackground } from './background';
import { LocalPushInbox } from './push';
import { afterBackground, BackgroundRunner } from './backgroundrunner';
import { DesktopNotifier } from './notifier';
import { DropNotice } from './dropnotice';
import { HostDiagnostics } from './diagnostics';
import { LogRing } from './logring';
import { PcscNfcReader } from './nfc';
import { HostUpdater } from './updater';
import { HostUrlLauncher } from './urllauncher';

export interface HostOptions {
  /** Port of the app's page; 0 picks a free one. */
  port: number;
  dataDir: string;
  distDir: string;
  open: boolean;
  chromium?: string;
  openvpnPath?: string;
  /** The program that opens resource links (xdg-open by default). */
  urlOpener?: string;
  /** The program that shows desktop notices of push messages (notify-send by default). */
  notifier?: string;
  /** Where diagnostics files go instead of the downloads directory (tests). */
  diagnosticsDir?: string;
  /** The app's built headless entry; dist/background.mjs by default. */
  backgroundBundle?: string;
  agentSocket: string;
  settings: Partial<AppSettings>;
  log: (line: string) => void;
  /** Replacement ports (tests). */
  ports?: Partial<PortImplementations>;
}

export interface RunningHost {
  url: string;
  inbox: LocalPushInbox;
  origin: string;
  token: string;
  ports: PortImplementations;
  stop(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The host's data directory is the preferences' directory (an XDG_CONFIG_HOME that is not absolute is ignored). */
const defaultDataDir = defaultPreferencesDir;

export async function startHost(hostOpts: HostOptions): Promise<RunningHost> {
  // Every host line is also kept, bounded, for a diagnostics file.
  const logRing = new LogRing();
  const opts: HostOptions = {
    ...hostOpts,
    log: (line) => {
      logRing.push(line);
      hostOpts.log(line);
    },
  };
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('base64url');
  const engine = new OpenVpnEngine({
    runDir: join(opts.dataDir, 'run'),
    log: opts.log,
    ...(opts.openvpnPath ? { openvpnPath: opts.openvpnPath } : {}),
  });
  const loopback = new NodeLoopbackServer({ log: opts.log });
  const notifier = new DesktopNotifier({
    log: opts.log,
    ...(opts.notifier ? { program: opts.notifier } : {}),
  });
  // Set once the window can be opened; a notice opened before that only keeps its message.
  let openWindow = () => {};
  // Made once the ports it serves exist; the inbox only needs it when a message comes.
  const headless: { runner?: BackgroundRunner } = {};
  const inbox = new LocalPushInbox(token, {
    log: opts.log,
    runHeadless: (m) => void headless.runner?.run(m),
    notify: (m, opened) => notifier.show(m.notification ?? {}, opened),
    openWindow: () => openWindow(),
  });
  // The tunnel dropping by itself is worth a notice even with no page open; a Stop is not.
  const dropNotice = new DropNotice({ engine, show: (n) => notifier.show(n, () => openWindow()) });
  const chromiumPath = opts.chromium ?? findChromium();
  const base: PortImplementations = {
    Device: new HostDevice({ dataDir: opts.dataDir }),
    Messaging: inbox,
    Background: new HostBackground(),
    NfcReader: new PcscNfcReader({ log: opts.log }),
    AppHost: { getSettings: async () => opts.settings },
    Preferences: new FilePreferences({ dir: opts.dataDir, log: opts.log }),
    Http: new NodeHttp(),
    VpnEngine: engine,
    Halvo: new HalvoAgentChannel({ socketPath: opts.agentSocket }),
    LoopbackServer: loopback,
    // Packages land in a private directory of their own; nothing there is ever run.
    Updater: new HostUpdater({ dir: join(opts.dataDir, 'updates'), log: opts.log }),
    Diagnostics: new HostDiagnostics({
      dataDir: opts.dataDir,
      hostLog: () => logRing.recent(),
      tunnelStage: async () => engine.currentStage,
      secrets: async () => [token, (await inbox.getToken()).token ?? ''],
      ...(opts.openvpnPath ? { openvpnPath: opts.openvpnPath } : {}),
      ...(chromiumPath ? { chromiumPath } : {}),
      ...(opts.diagnosticsDir ? { dir: opts.diagnosticsDir } : {}),
      log: opts.log,
    }),
    UrlLauncher: new HostUrlLauncher({
      log: opts.log,
      ...(opts.urlOpener ? { opener: opts.urlOpener } : {}),
    }),
    ...opts.ports,
  };
  const runner = new BackgroundRunner({
    bundle: opts.backgroundBundle ?? join(opts.distDir, 'background.mjs'),
    preferences: base.Preferences,
    vpnEngine: base.VpnEngine,
    log: opts.log,
  });
  // A page that connects while the headless handler runs reads the store after it, never before.
  headless.runner = runner;
  const ports: PortImplementations = { ...base, Preferences: afterBackground(base.Preferences, runner) };

  const files = serveStatic(opts.distDir);
  const server = new GuardedServer((req, res) => {
    if (req.url === '/push') inbox.handle(req, res);
    else return files(req, res);
  }, opts.log);
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const channel = attachChannel({
    server,
    path: '/channel',
    token,
    origins: [origin, `http://localhost:${port}`],
    ports,
    log: opts.log,
    onPage: (page) => inbox.pageConnected(page),
  });
  const url = `${origin}/#token=${token}`;

  let browser: ChildProcess | undefined;
  let launch: LaunchFile | undefined;
  if (opts.open) {
    if (chromiumPath) {
      // The window's command line shows only the launch file, never the token.
      const file = await writeLaunchFile(join(opts.dataDir, 'run'), url);
      launch = file;
      openWindow = () => {
        if (browser && browser.exitCode === null && browser.signalCode === null) void endProcess(browser);
        browser = openAppWindow(chromiumPath, file.url, join(opts.dataDir, 'chromium'), opts.log);
      };
      openWindow();
    } else opts.log('No Chromium found; open the address above in a browser.');
  }

  let stopped = false;
  return {
    url,
    inbox,
    origin,
    token,
    ports,
    async stop() {
      if (stopped) return;
      stopped = true;
      openWindow = () => {};
      notifier.close();
      if (browser) await endProcess(browser);
      await launch?.remove();
      await runner.close();
      await dropNotice.close();
      await engine.dispose();
      await channel.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await loopback.closeAll?.();
      await (ports.NfcReader as { close?: () => Promise<void> }).close?.();
    },
  };
}

function openAppWindow(
  exe: string,
  launchUrl: string,
  profileDir: string,
  log: (l: string) => void,
): ChildProcess {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = appWindowArgs({
    launchUrl,
    profileDir,
    root: process.getuid?.() === 0,
    headless: !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
  });
  const child = spawn(exe, args, { stdio: 'ignore' });
  child.on('error', (e) => log(`Chromium did not start: ${e.message}`));
  return child;
}

/** SIGTERM, and SIGKILL if it has not gone after a while; resolves once it has exited. */
function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, graceMs);
    // A window that never started reports an error and may never report an exit.
    for (const ev of ['exit', 'error'] as const)
      child.once(ev, () => {
        clearTimeout(timer);
        resolve();
      });
    child.kill('SIGTERM');
  });
}

async function cli(): Promise<void> {
  keepRunningOnRejection((l) => console.error(l));
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'no-open': { type: 'boolean' },
      'data-dir': { type: 'string' },
      'service-url': { type: 'string' },
      'update-url': { type: 'string' },
      'control-origin': { type: 'string', multiple: true },
      chromium: { type: 'string' },
      openvpn: { type: 'string' },
      'url-opener': { type: 'string' },
      notifier: { type: 'string' },
      'agent-socket': { type: 'string' },
    },
  });
  const env = process.env;
  const dataDir = values['data-dir'] ?? env.VARLO_DATA_DIR ?? defaultDataDir();
  const settings: Partial<AppSettings> = {};
  const serviceUrl = values['service-url'] ?? env.VARLO_SERVICE_URL;
  const updateUrl = values['update-url'] ?? env.VARLO_UPDATE_URL;
  if (serviceUrl) settings.serviceBaseUrl = serviceUrl;
  if (updateUrl) settings.updateBaseUrl = updateUrl;
  if (values['control-origin']) settings.controlOrigins = values['control-origin'];
  const distDir = join(root, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('The app is not built: run `npm start`, which builds it first.');
    process.exit(1);
  }
  const chromium = values.chromium ?? env.VARLO_CHROMIUM;
  const openvpnPath = values.openvpn ?? env.VARLO_OPENVPN;
  const urlOpener = values['url-opener'] ?? env.VARLO_URL_OPENER;
  const notifier = values.notifier ?? env.VARLO_NOTIFIER;
  const host = await startHost({
    port: Number(values.port ?? env.VARLO_PORT ?? 8780),
    dataDir,
    distDir,
    open: !values['no-open'],
    ...(chromium ? { chromium } : {}),
    ...(openvpnPath ? { openvpnPath } : {}),
    ...(urlOpener ? { urlOpener } : {}),
    ...(notifier ? { notifier } : {}),
    agentSocket: values['agent-socket'] ?? env.VARLO_AGENT_SOCKET ?? join(dataDir, 'halvo.sock'),
    settings,
    log: (l) => console.log(l),
  });
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Printed once a signal can stop us cleanly.
  console.log('Varlo SDP is running. Open:');
  console.log(host.url);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
