// The Linux platform: serves the built app on loopback, opens the channel, implements the ports and
// opens the app in Chromium's app window.
//
// host/ owns the machine on the app's behalf: one folder per subsystem (channel/, diagnostics/, http/,
// nfc/, push/, tray/, update/, web/, window/), the other ports beside this file. It may import of the app only app/platform/, of the
// tunnel service only service/protocol, and never the sandbox or the test kits.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachChannel, type PortImplementations } from './channel/channel';
import { findChromium } from './window/chromium';
import { defaultDataDir, hostPorts, root } from './hostports';
import { DEFAULT_SOCKET } from '../service/protocol';
import { TunnelServiceEngine } from './tunnelclient';
import { NodeLoopbackServer } from './loopback';
import { keepRunningOnRejection } from './web/guard';
import { listenPages } from './web/pageserver';
import { HeadlessGate } from './push/headlessgate';
import { startStatusItem } from './tray/statusstart';
import { WINDOW_PATH } from './window/appwindow';
import { WindowOwner, windowPageHandler } from './window/windowowner';
import { LocalPushInbox } from './push/inbox';
import { writePushSecret } from './push/secret';
import { DesktopNotifier } from './push/notifier';
import { TunnelLossNotice } from './tray/tunnellossnotice';
import { LogRing } from './diagnostics/logring';
import { DataDir } from './datadir';
import { claimInstance, type ShowOutcome } from './window/instance';
import { ALREADY_RUNNING, startupLines, type HostOptions, type RunningHost } from './running';
import { DesktopStatus } from './tray/desktopstatus';
import { readCommandLine } from './commandline';
import { keepHostHeapSmall } from './heapsize';

export { startupLines };
export type { HostOptions, RunningHost };

export async function startHost(hostOpts: HostOptions): Promise<RunningHost> {
  // Every host line is also kept, bounded, for a diagnostics file.
  const logRing = new LogRing();
  const log = (line: string) => {
    logRing.push(line);
    hostOpts.log(line);
  };
  const opts: HostOptions = { ...hostOpts, log };
  // Made private, or refused with why (a DataDirError): a link, another user's, writable by others.
  const dataDir = await DataDir.open(opts.dataDir, log);
  const token = randomBytes(24).toString('base64url');
  // The tunnel is the tunnel service's; this is its client, which a test may replace.
  const engine = new TunnelServiceEngine({ socketPath: opts.tunnelSocket ?? DEFAULT_SOCKET, log });
  if (!opts.ports?.VpnEngine) engine.start();
  const loopback = new NodeLoopbackServer({ log, keepPorts: opts.controlWithoutPage === true });
  const notifier = new DesktopNotifier({ log, ...(opts.notifier ? { program: opts.notifier } : {}) });
  let window: WindowOwner | undefined;
  let stopped = false;
  // None until the window can be opened (a notice opened before that only keeps its message), and
  // none for good once stopping.
  const showWindow = (): Promise<ShowOutcome> =>
    window && !stopped ? window.show() : Promise.resolve('none');
  const openWindow = () => {
    showWindow().catch((e: unknown) => log(`The window did not open: ${String(e)}`));
  };
  // Made once the ports it serves exist; the inbox only needs it when a message comes.
  const headless: { gate?: HeadlessGate } = {};
  const push = await writePushSecret(dataDir);
  const inbox = new LocalPushInbox(push.secret, {
    log,
    // The runner logs how each handler ended; the push itself has been answered already.
    runHeadless: (m) => void headless.gate?.run(m),
    notify: (m, opened) => notifier.show(m.notification ?? {}, opened),
    openWindow: () => openWindow(),
  });
  // The tunnel lost by itself is worth a notice even with no page open; a Stop is not.
  const lossNotice = new TunnelLossNotice({ engine, show: (n) => notifier.show(n, () => openWindow()) });
  // Started from the desktop's menu there is no terminal for the log: the fix reaches the person here.
  engine.onFailure((f) => {
    if (f.hint) notifier.show({ title: 'Tunnel not started', body: f.hint }, () => openWindow());
  });
  const chromiumPath = opts.chromium ?? findChromium();
  // What the desktop's status icon shows, and where its Start/Stop goes.
  const desktopStatus = new DesktopStatus({
    engine: opts.ports?.VpnEngine ?? engine,
    showWindow: () => openWindow(),
    log,
  });
  const base = hostPorts({
    opts,
    chromiumPath,
    secrets: async () => [token, push.secret, (await inbox.getToken()).token ?? ''],
    logRing,
    own: { StatusIcon: desktopStatus, Messaging: inbox, LoopbackServer: loopback },
    engine,
  });
  const gate = new HeadlessGate({
    bundle: opts.headlessBundle ?? join(opts.distDir, 'headless.mjs'),
    preferences: base.Preferences,
    vpnEngine: base.VpnEngine,
    loopback: base.LoopbackServer,
    controlWithoutPage: opts.controlWithoutPage === true,
    log,
  });
  headless.gate = gate;
  const ports: PortImplementations = { ...base, Preferences: gate.preferences };

  const { server, port } = await listenPages({
    port: opts.port,
    distDir: opts.distDir,
    push: (req, res) => inbox.handle(req, res),
    windowPage: windowPageHandler(opts.distDir),
    log,
  });
  const origin = `http://127.0.0.1:${port}`;
  const channel = attachChannel({
    server,
    path: '/channel',
    token,
    origins: [origin, `http://localhost:${port}`],
    ports,
    log,
    onPage: (page) => {
      inbox.pageConnected(page);
      gate.pageConnected(page);
    },
  });
  const url = `${origin}/#token=${token}`;

  if (opts.open && !chromiumPath)
    log('No Chromium found; start with --no-open for an address to open in a browser.');
  else if (opts.open && chromiumPath) {
    // The window's command line shows only the host's first page; the address with the token goes
    // over the window's own pipe.
    window = new WindowOwner({
      exe: chromiumPath,
      launchUrl: `http://localhost:${port}${WINDOW_PATH}`,
      appUrl: url,
      profileDir: (await dataDir.subdir('chromium')).path,
      env: opts.windowEnv ?? process.env,
      extraArgs: opts.windowArgs ?? [],
      log,
    });
    if (!opts.hidden) openWindow();
  }

  gate.start();

  const statusItem = startStatusItem({
    sessionBus: opts.sessionBus,
    status: desktopStatus,
    onOpen: () => openWindow(),
    onQuit: () => (opts.onQuit ? opts.onQuit() : void runningHost.stop()),
    log,
  });
  const runningHost: RunningHost = {
    url,
    inbox,
    origin,
    token,
    pushSecret: push.secret,
    pushHeaderFile: push.headerFile,
    ports,
    showWindow,
    async stop() {
      if (stopped) return;
      stopped = true;
      notifier.close();
      desktopStatus.close();
      await (await statusItem)?.close();
      await window?.close();
      await gate.close();
      await lossNotice.close();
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

async function cli(): Promise<void> {
  keepHostHeapSmall();
  keepRunningOnRejection((l) => console.error(l));
  const line = readCommandLine(process.argv.slice(2), process.env, defaultDataDir());
  const distDir = join(root, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('The app is not built: run `npm start`, which builds it first.');
    process.exit(1);
  }
  // A second start shows the running host's window and ends; the port stays the first one's.
  // A start at login (hidden) leaves a client that already runs as it is.
  const claim = await claimInstance({
    dataDir: line.dataDir,
    runtimeDir: process.env.XDG_RUNTIME_DIR,
    request: line.hidden ? 'present' : 'show',
    log: (l) => console.log(l),
  });
  if (claim.kind === 'running') {
    console.log(ALREADY_RUNNING[claim.outcome]);
    process.exit(0);
  }
  if (claim.kind === 'unchecked') console.log(`No check for a running Varlo SDP: ${claim.reason}.`);
  const instance = claim.kind === 'first' ? claim.instance : undefined;
  let host: RunningHost;
  try {
    host = await startHost({
      ...line,
      distDir,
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
    // Quitting: the process ends when the host has stopped, whatever the stop found.
    void host
      .stop()
      .then(() => instance?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Printed once a signal can stop us cleanly.
  for (const l of startupLines(host, line.open, line.hidden)) console.log(l);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
