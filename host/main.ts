// The Linux platform: serves the built app on loopback, opens the channel, implements the ports and
// opens the app in Chromium's app window.
//
// host/ owns the machine on the app's behalf: one folder per subsystem (channel/, nfc/, push/), the
// other ports beside this file. It may import of the app only app/platform/, of the tunnel service
// only service/protocol and service/programpath, and never the sandbox or the test kits.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { AppSettings } from '../app/platform/settings';
import { attachChannel, type PortImplementations } from './channel/channel';
import { findChromium } from './chromium';
import { NodeHttp } from './http';
import { defaultPreferencesDir, FilePreferences } from './preferences';
import { DEFAULT_SOCKET } from '../service/protocol';
import { TunnelServiceEngine } from './tunnelclient';
import { HalvoAgentChannel } from './halvo';
import { NodeLoopbackServer } from './loopback';
import { serveStatic } from './static';
import { GuardedServer, keepRunningOnRejection } from './guard';
import { appWindowArgs, WINDOW_PATH } from './appwindow';
import { fitScript, hasKeptPlace, iconHrefOf, windowPage, type FitResult } from './windowfit';
import { withParentDeath } from './parentdeath';
import { HostDevice } from './device';
import { HostBackground } from './background';
import { LocalPushInbox } from './push/inbox';
import { pushCommand, shellLine, writePushSecret } from './push/secret';
import { namesOwnHost } from './ownhost';
import { afterHeadless, HeadlessRunner } from './push/headlessrunner';
import { HeadlessControl } from './push/headlesscontrol';
import type { PageConnection } from './channel/pageconnection';
import type { PushMessage } from '../app/platform/messaging/definitions';
import { DesktopNotifier } from './push/notifier';
import { DropNotice } from './push/dropnotice';
import { HostDiagnostics } from './diagnostics';
import { LogRing } from './logring';
import { PcscNfcReader } from './nfc/nfc';
import { HostUpdater } from './updater';
import { HostUrlLauncher } from './urllauncher';
import { DataDir } from './datadir';
import { claimInstance, type RunningOutcome, type ShowOutcome } from './instance';
import { DebInstaller } from './debinstaller';
import { packagedInstall } from './installed';
import { WindowPipe } from './windowpipe';
import { DesktopStatus } from './tray/desktopstatus';
import { clientCommand, defaultConfigHome, HostStartAtLogin } from './startatlogin';

export interface HostOptions {
  /** Port of the app's page; 0 picks a free one. */
  port: number;
  dataDir: string;
  distDir: string;
  /** Whether the host has a window at all (false: --no-open). */
  open: boolean;
  /** With a window to open, but not at start: it opens from the status icon, a notice or a second start. */
  hidden?: boolean;
  chromium?: string;
  /** The openvpn whose version diagnostics report (the tunnel service runs its own). */
  openvpnPath?: string;
  /** The tunnel service's socket; /run/varlo-sdp/tunnel.sock by default. */
  tunnelSocket?: string;
  /** The program that opens resource links (xdg-open by default). */
  urlOpener?: string;
  /** The program that shows desktop notices of push messages (notify-send by default). */
  notifier?: string;
  /** Where diagnostics files go instead of the downloads directory (tests). */
  diagnosticsDir?: string;
  /** Where the login autostart entry goes (its autostart/); XDG_CONFIG_HOME, else ~/.config, by default. */
  configHome?: string;
  /** The app's built headless entry; dist/headless.mjs by default. */
  headlessBundle?: string;
  agentSocket: string;
  settings: Partial<AppSettings>;
  log: (line: string) => void;
  /** The session bus of the status icon: DBUS_SESSION_BUS_ADDRESS by default; false shows none. */
  sessionBus?: string | false;
  /** The status icon's Quit; stops the host by default. */
  onQuit?: () => void;
  /** The environment the window starts in: the host's own by default (a test gives its own desktop). */
  windowEnv?: NodeJS.ProcessEnv;
  /** More of Chromium's flags for the window (tests). */
  windowArgs?: readonly string[];
  /**
   * The control endpoint answers while no page is open (the client's own start): the headless app
   * serves it, and its sockets stay bound from one to the other. Off by default, so a test's host
   * leaves the control port alone.
   */
  controlWithoutPage?: boolean;
  /** Replacement ports (tests). */
  ports?: Partial<PortImplementations>;
}

export interface RunningHost {
  url: string;
  inbox: LocalPushInbox;
  origin: string;
  token: string;
  /** What the push inbox asks for; never the token, which it refuses. */
  pushSecret: string;
  /** The 0600 file with the inbox's header line, for `curl -H @file`. */
  pushHeaderFile: string;
  ports: PortImplementations;
  /** Brings the window forward, or opens it when it is closed; 'none' for a host without one. */
  showWindow(): Promise<ShowOutcome>;
  stop(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The host's data directory is the preferences' directory (an XDG_CONFIG_HOME that is not absolute is ignored). */
const defaultDataDir = defaultPreferencesDir;

/** How the session starts this client at login: hidden, on this data directory when it is not the default. */
export function startAtLoginCommand(dataDir: string): string[] {
  const own = resolve(dataDir) === resolve(defaultDataDir()) ? [] : ['--data-dir', resolve(dataDir)];
  return [
    ...clientCommand({ root, node: process.execPath, packaged: packagedInstall(root) }),
    '--hidden',
    ...own,
  ];
}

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
  // Made private, or refused with why (a DataDirError): a link, another user's, writable by others.
  const dataDir = await DataDir.open(opts.dataDir, opts.log);
  const token = randomBytes(24).toString('base64url');
  // The tunnel is the tunnel service's; this is its client, which a test may replace.
  const engine = new TunnelServiceEngine({ socketPath: opts.tunnelSocket ?? DEFAULT_SOCKET, log: opts.log });
  if (!opts.ports?.VpnEngine) engine.start();
  const loopback = new NodeLoopbackServer({ log: opts.log, keepPorts: opts.controlWithoutPage === true });
  const notifier = new DesktopNotifier({
    log: opts.log,
    ...(opts.notifier ? { program: opts.notifier } : {}),
  });
  // Set once the window can be opened; a notice opened before that only keeps its message.
  let showWindow = (): Promise<ShowOutcome> => Promise.resolve('none');
  const openWindow = () => {
    showWindow().catch((e: unknown) => opts.log(`The window did not open: ${String(e)}`));
  };
  // Made once the ports it serves exist; the inbox only needs it when a message comes.
  const headless: { run?: (m: PushMessage) => Promise<void> } = {};
  const push = await writePushSecret(dataDir);
  const inbox = new LocalPushInbox(push.secret, {
    log: opts.log,
    runHeadless: (m) => void headless.run?.(m),
    notify: (m, opened) => notifier.show(m.notification ?? {}, opened),
    openWindow: () => openWindow(),
  });
  // The tunnel dropping by itself is worth a notice even with no page open; a Stop is not.
  const dropNotice = new DropNotice({ engine, show: (n) => notifier.show(n, () => openWindow()) });
  // Started from the desktop's menu there is no terminal for the log: the fix reaches the person here.
  engine.onFailure((f) => {
    if (f.hint) notifier.show({ title: 'Tunnel not started', body: f.hint }, () => openWindow());
  });
  const chromiumPath = opts.chromium ?? findChromium();
  // What the desktop's status icon shows, and where its Start/Stop goes.
  const desktopStatus = new DesktopStatus({
    engine: opts.ports?.VpnEngine ?? engine,
    showWindow: () => openWindow(),
    log: opts.log,
  });
  const base: PortImplementations = {
    StatusIcon: desktopStatus,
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
    Updater: new HostUpdater({
      dir: join(opts.dataDir, 'updates'),
      log: opts.log,
      ...(packagedInstall(root) ? { installer: new DebInstaller({ log: opts.log }) } : {}),
    }),
    Diagnostics: new HostDiagnostics({
      dataDir: opts.dataDir,
      hostLog: () => logRing.recent(),
      tunnelStage: async () => engine.currentStage,
      tunnelDns: () => engine.resolverState(),
      tunnelRefusal: () => engine.lastRefusal,
      secrets: async () => [token, push.secret, (await inbox.getToken()).token ?? ''],
      ...(opts.openvpnPath ? { openvpnPath: opts.openvpnPath } : {}),
      ...(chromiumPath ? { chromiumPath } : {}),
      ...(opts.diagnosticsDir ? { dir: opts.diagnosticsDir } : {}),
      log: opts.log,
    }),
    UrlLauncher: new HostUrlLauncher({
      log: opts.log,
      ...(opts.urlOpener ? { opener: opts.urlOpener } : {}),
    }),
    StartAtLogin: new HostStartAtLogin({
      configHome: opts.configHome ?? defaultConfigHome(),
      command: startAtLoginCommand(opts.dataDir),
      log: opts.log,
    }),
    ...opts.ports,
  };
  const runner = new HeadlessRunner({
    bundle: opts.headlessBundle ?? join(opts.distDir, 'headless.mjs'),
    preferences: base.Preferences,
    vpnEngine: base.VpnEngine,
    log: opts.log,
  });
  let pages = 0;
  const control = new HeadlessControl({
    bundle: opts.headlessBundle ?? join(opts.distDir, 'headless.mjs'),
    preferences: base.Preferences,
    vpnEngine: base.VpnEngine,
    loopback: base.LoopbackServer,
    log: opts.log,
  });
  // One writer of the store at a time: the headless control server pauses while a handler runs (what
  // comes to the control port meanwhile waits for it), and reads the store afresh after.
  const controlWhenIdle = () =>
    void runner.idle().then(() => {
      if (opts.controlWithoutPage && pages === 0) control.start();
    });
  headless.run = async (m) => {
    if (opts.controlWithoutPage) await control.stop();
    await runner.run(m).finally(controlWhenIdle);
  };
  // A page that connects while the headless handler runs reads the store after it, never before, nor
  // while the headless control server is on its way out.
  const prefs = afterHeadless(base.Preferences, runner);
  const ports: PortImplementations = {
    ...base,
    Preferences: {
      load: async () => {
        await control.settled();
        return prefs.load();
      },
      save: async (o) => {
        await control.settled();
        return prefs.save(o);
      },
    },
  };
  const pageConnected = (page: PageConnection) => {
    inbox.pageConnected(page);
    if (!opts.controlWithoutPage) return;
    pages++;
    void control.stop();
    page.onClose(() => {
      if (--pages === 0) controlWhenIdle();
    });
  };

  const files = serveStatic(opts.distDir);
  const firstPage = windowPage(iconHrefOf(readText(join(opts.distDir, 'index.html'))));
  // Page, channel and inbox alike answer only to their own loopback names (DNS rebinding).
  const server = new GuardedServer(
    (req, res) => {
      if (req.url === '/push') inbox.handle(req, res);
      else if (req.url === WINDOW_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-length': Buffer.byteLength(firstPage),
        });
        res.end(req.method === 'HEAD' ? undefined : firstPage);
      } else return files(req, res);
    },
    opts.log,
    { admit: namesOwnHost },
  );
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
    onPage: pageConnected,
  });
  const url = `${origin}/#token=${token}`;

  let browser: AppWindow | undefined;
  if (opts.open) {
    if (chromiumPath) {
      // The window's command line shows only the host's first page; the address with the token goes
      // over the window's own pipe.
      const windowUrl = `http://localhost:${port}${WINDOW_PATH}`;
      const profileDir = (await dataDir.subdir('chromium')).path;
      // One window at a time: brought forward while it lives, opened again once it has gone.
      let showing: Promise<ShowOutcome> | undefined;
      const show = async (): Promise<ShowOutcome> => {
        if (browser && running(browser.child)) {
          try {
            await browser.pipe.raise();
            opts.log('The window was brought forward.');
            return 'raised';
          } catch (e) {
            opts.log(`The window could not be brought forward (${errorText(e)}); it opens again.`);
            await endProcess(browser.child);
          }
        }
        browser = openAppWindow({
          exe: chromiumPath,
          launchUrl: windowUrl,
          appUrl: url,
          profileDir,
          env: opts.windowEnv ?? process.env,
          extraArgs: opts.windowArgs ?? [],
          log: opts.log,
        });
        opts.log('The window was opened.');
        return 'opened';
      };
      showWindow = () => {
        showing ??= show().finally(() => (showing = undefined));
        return showing;
      };
      if (!opts.hidden) openWindow();
    } else opts.log('No Chromium found; start with --no-open for an address to open in a browser.');
  }

  if (opts.controlWithoutPage) controlWhenIdle();

  let stopped = false;
  // Not awaited: a slow bus never holds up the start. Its packages load only when there is a bus.
  const busAddress =
    opts.sessionBus === false ? undefined : (opts.sessionBus ?? process.env.DBUS_SESSION_BUS_ADDRESS);
  if (opts.sessionBus !== false && !busAddress) opts.log('No status icon: no session bus.');
  const statusItem = !busAddress
    ? Promise.resolve(undefined)
    : import('./tray/statusitem')
        .then(({ StatusItem }) =>
          StatusItem.start({
            view: desktopStatus.view,
            onOpen: () => openWindow(),
            onStartStop: () => desktopStatus.startStop(),
            onQuit: () => (opts.onQuit ? opts.onQuit() : void runningHost.stop()),
            log: opts.log,
            busAddress,
          }),
        )
        .catch((e: unknown) => {
          opts.log(`No status icon: ${errorText(e)}`);
          return undefined;
        });
  void statusItem.then((item) => {
    if (!item) return;
    item.update(desktopStatus.view);
    desktopStatus.watch((view) => item.update(view));
  });
  const runningHost: RunningHost = {
    url,
    inbox,
    origin,
    token,
    pushSecret: push.secret,
    pushHeaderFile: push.headerFile,
    ports,
    // Stopping makes it 'none' for good.
    showWindow: () => showWindow(),
    async stop() {
      if (stopped) return;
      stopped = true;
      showWindow = () => Promise.resolve('none');
      notifier.close();
      desktopStatus.close();
      await (await statusItem)?.close();
      if (browser) await endProcess(browser.child);
      await runner.close();
      await control.close();
      await dropNotice.close();
      await engine.dispose();
      await channel.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await loopback.closeAll?.();
      await push.remove();
      await (ports.NfcReader as { close?: () => Promise<void> }).close?.();
    },
  };
  return runningHost;
}

// Said once, not at every reopening of the window.
let warnedRoot = false;

interface AppWindow {
  child: ChildProcess;
  /** The window's DevTools pipe, which brings it forward. */
  pipe: WindowPipe;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file's text, or '' when there is none to read. */
function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

interface WindowStart {
  exe: string;
  /** The host's first page, which the command line shows. */
  launchUrl: string;
  /** The app's address with its token, handed over the pipe. */
  appUrl: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  extraArgs: readonly string[];
  log: (l: string) => void;
}

function openAppWindow({ exe, launchUrl, appUrl, profileDir, env, extraArgs, log }: WindowStart): AppWindow {
  const asRoot = process.getuid?.() === 0;
  if (asRoot && !warnedRoot) {
    warnedRoot = true;
    log(
      "Running as root: the app window runs without Chromium's sandbox (run npm start as your own account).",
    );
  }
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const args = appWindowArgs({
    launchUrl,
    profileDir,
    root: asRoot,
    headless,
    x11: Boolean(env.DISPLAY),
  });
  args.push(...extraArgs);
  // Read before Chromium opens the profile: a first start has no place kept for the window.
  const kept = hasKeptPlace(profileDir);
  // The pipe opens no port: only the host can ask the window anything.
  args.push('--remote-debugging-pipe');
  // The window goes with the host even when the host is killed outright.
  const child = spawn(...withParentDeath(exe, args), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  child.on('error', (e) => log(`Chromium did not start: ${e.message}`));
  const pipe = new WindowPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  pipe
    .open(WINDOW_PATH, appUrl, headless ? undefined : fitScript(!kept))
    .then((v) => {
      const r = v as FitResult | undefined;
      if (r?.fitted)
        log(`The window was fitted to the work area: ${geometry(r.window)} in ${geometry(r.workArea)}.`);
    })
    .catch((e: unknown) => log(`The window was not given the app: ${errorText(e)}`));
  return { child, pipe };
}

const geometry = (g: { x: number; y: number; width: number; height: number } | undefined) =>
  g ? `${g.width}x${g.height}+${g.x}+${g.y}` : '?';

/** SIGTERM, and SIGKILL if it has not gone after a while; resolves once it has exited. */
function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (!running(child)) return Promise.resolve();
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
      hidden: { type: 'boolean' },
      'data-dir': { type: 'string' },
      'service-url': { type: 'string' },
      'update-url': { type: 'string' },
      'control-origin': { type: 'string', multiple: true },
      chromium: { type: 'string' },
      openvpn: { type: 'string' },
      'url-opener': { type: 'string' },
      notifier: { type: 'string' },
      'agent-socket': { type: 'string' },
      'tunnel-socket': { type: 'string' },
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
  // A second start shows the running host's window and ends; the port stays the first one's.
  // A start at login (hidden) leaves a client that already runs as it is.
  const claim = await claimInstance({
    dataDir,
    runtimeDir: env.XDG_RUNTIME_DIR,
    request: values.hidden ? 'present' : 'show',
    log: (l) => console.log(l),
  });
  if (claim.kind === 'running') {
    console.log(ALREADY_RUNNING[claim.outcome]);
    process.exit(0);
  }
  if (claim.kind === 'unchecked') console.log(`No check for a running Varlo SDP: ${claim.reason}.`);
  const instance = claim.kind === 'first' ? claim.instance : undefined;
  const chromium = values.chromium ?? env.VARLO_CHROMIUM;
  const openvpnPath = values.openvpn ?? env.VARLO_OPENVPN;
  const urlOpener = values['url-opener'] ?? env.VARLO_URL_OPENER;
  const notifier = values.notifier ?? env.VARLO_NOTIFIER;
  const tunnelSocket = values['tunnel-socket'] ?? env.VARLO_TUNNEL_SOCKET;
  let host: RunningHost;
  try {
    host = await startHost({
      port: Number(values.port ?? env.VARLO_PORT ?? 8780),
      dataDir,
      distDir,
      open: !values['no-open'],
      hidden: values.hidden === true,
      ...(chromium ? { chromium } : {}),
      ...(openvpnPath ? { openvpnPath } : {}),
      ...(urlOpener ? { urlOpener } : {}),
      ...(notifier ? { notifier } : {}),
      ...(tunnelSocket ? { tunnelSocket } : {}),
      agentSocket: values['agent-socket'] ?? env.VARLO_AGENT_SOCKET ?? join(dataDir, 'halvo.sock'),
      settings,
      log: (l) => console.log(l),
      // The status icon's Quit ends the client as a signal would; the tunnel stays as it is.
      onQuit: () => stop(),
      controlWithoutPage: true,
    });
  } catch (e) {
    await instance?.close();
    throw e;
  }
  instance?.onShow(() => host.showWindow());
  const stop = () => {
    console.log('Varlo SDP is quitting.');
    void host
      .stop()
      .then(() => instance?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Printed once a signal can stop us cleanly.
  for (const line of startupLines(host, !values['no-open'], values.hidden === true)) console.log(line);
}

/** What a second start says, by what the running host did. */
export const ALREADY_RUNNING: Record<RunningOutcome, string> = {
  present: 'Varlo SDP is already running.',
  raised: 'Varlo SDP is already running: its window was brought forward.',
  opened: 'Varlo SDP is already running: its window was opened again.',
  none: 'Varlo SDP is already running, without a window (it was started with --no-open).',
};

/** What the terminal shows at start: the address with its token only when no window opens for it. */
export function startupLines(
  host: Pick<RunningHost, 'url' | 'origin' | 'pushHeaderFile'>,
  open: boolean,
  hidden = false,
): string[] {
  return [
    ...(!open
      ? ['Varlo SDP is running. Open:', host.url]
      : hidden
        ? [
            'Varlo SDP is running with its window closed: npm start again, the status icon or a notice opens it.',
          ]
        : ['Varlo SDP is running (its address, with the token, is printed only with --no-open).']),
    `Push to its inbox: ${shellLine(pushCommand(host.pushHeaderFile, `${host.origin}/push`))}`,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
