// The host's own implementations of the app's ports, as the composition root builds them; the ones
// it wires to other parts of the host (status icon, inbox, tunnel client, loopback) it hands in.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PortImplementations } from './channel/channel';
import { HostBackground } from './background';
import { HostDevice } from './device';
import { HostDiagnostics } from './diagnostics/diagnostics';
import { HalvoAgentChannel } from './halvo';
import { NodeHttp } from './http/http';
import type { LogRing } from './diagnostics/logring';
import { PcscNfcReader } from './nfc/nfc';
import { defaultPreferencesDir, FilePreferences } from './preferences';
import type { HostOptions } from './running';
import { clientCommand, defaultConfigHome, HostStartAtLogin } from './startatlogin';
import type { TunnelServiceEngine } from './tunnelclient';
import { DebInstaller } from './update/debinstaller';
import { packagedInstall } from './update/installed';
import { HostUpdater } from './update/updater';
import { HostUrlLauncher } from './urllauncher';

/** The checkout or the installed tree: one up from host/ here, and from build/ in the bundle. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The host's data directory is the preferences' directory (an XDG_CONFIG_HOME that is not absolute is ignored). */
export const defaultDataDir = defaultPreferencesDir;

/** How the session starts this client at login: hidden, on this data directory when it is not the default. */
export function startAtLoginCommand(dataDir: string): string[] {
  const own = resolve(dataDir) === resolve(defaultDataDir()) ? [] : ['--data-dir', resolve(dataDir)];
  return [
    ...clientCommand({ root, node: process.execPath, packaged: packagedInstall(root) }),
    '--hidden',
    ...own,
  ];
}

export interface HostPortsDeps {
  opts: HostOptions;
  chromiumPath: string | undefined;
  /** What a diagnostics file must never hold. */
  secrets: () => Promise<string[]>;
  logRing: LogRing;
  own: Pick<PortImplementations, 'StatusIcon' | 'Messaging' | 'LoopbackServer'>;
  /** The VpnEngine port, whose state diagnostics also read. */
  engine: TunnelServiceEngine;
}

/** Every port, the test's replacements (opts.ports) taking the place of the host's own. */
export function hostPorts(d: HostPortsDeps): PortImplementations {
  return {
    ...d.own,
    VpnEngine: d.engine,
    Device: new HostDevice({ dataDir: d.opts.dataDir }),
    Background: new HostBackground(),
    NfcReader: new PcscNfcReader({ log: d.opts.log }),
    AppHost: { getSettings: async () => d.opts.settings },
    Preferences: new FilePreferences({ dir: d.opts.dataDir, log: d.opts.log }),
    Http: new NodeHttp(),
    Halvo: new HalvoAgentChannel({ socketPath: d.opts.agentSocket }),
    // Packages land in a private directory of their own; nothing there is ever run.
    Updater: new HostUpdater({
      dir: join(d.opts.dataDir, 'updates'),
      log: d.opts.log,
      ...(packagedInstall(root) ? { installer: new DebInstaller({ log: d.opts.log }) } : {}),
    }),
    Diagnostics: new HostDiagnostics({
      dataDir: d.opts.dataDir,
      hostLog: () => d.logRing.recent(),
      tunnelStage: async () => d.engine.currentStage,
      tunnelDns: () => d.engine.resolverState(),
      tunnelRefusal: () => d.engine.lastRefusal,
      secrets: d.secrets,
      ...(d.opts.openvpnPath ? { openvpnPath: d.opts.openvpnPath } : {}),
      ...(d.chromiumPath ? { chromiumPath: d.chromiumPath } : {}),
      ...(d.opts.diagnosticsDir ? { dir: d.opts.diagnosticsDir } : {}),
      log: d.opts.log,
    }),
    UrlLauncher: new HostUrlLauncher({
      log: d.opts.log,
      ...(d.opts.urlOpener ? { opener: d.opts.urlOpener } : {}),
    }),
    StartAtLogin: new HostStartAtLogin({
      configHome: d.opts.configHome ?? defaultConfigHome(),
      command: startAtLoginCommand(d.opts.dataDir),
      log: d.opts.log,
    }),
    ...d.opts.ports,
  };
}
