// Every port of the app by the name it is registered under. The seam for tests, the fakes and the
// host's implementation map are all typed from here, so a misspelt name or a missing method fails
// the type check rather than a call.
//
// app/platform/ owns the platform seam: each port's contract, fake and contract table in its own
// folder, the registry (plugin.ts), the errors, the settings and the transport (channel/). The app and
// the host build on it; it imports no core, api, tunnel or screen module, no Node module and nothing
// outside app/.
import type { AppHostPlugin } from './apphost/apphost';
import type { BackgroundPlugin } from './background/background';
import type { DevicePlugin } from './device/device';
import type { DiagnosticsPlugin } from './diagnostics/diagnostics';
import type { HalvoPlugin } from './halvo/halvo';
import type { HttpPlugin } from './http/http';
import type { LoopbackServerPlugin } from './loopback/loopback';
import type { MessagingPlugin } from './messaging/messaging';
import type { NfcReaderPlugin } from './nfc/nfc';
import type { PreferencesPlugin } from './preferences/preferences';
import type { StatusIconPlugin } from './statusicon/statusicon';
import type { StartAtLoginPlugin } from './startatlogin/startatlogin';
import type { UpdaterPlugin } from './updater/updater';
import type { UrlLauncherPlugin } from './urllauncher/urllauncher';
import type { VpnEnginePlugin } from './vpnengine/vpnengine';

export interface Ports {
  AppHost: AppHostPlugin;
  Background: BackgroundPlugin;
  Device: DevicePlugin;
  Diagnostics: DiagnosticsPlugin;
  Halvo: HalvoPlugin;
  Http: HttpPlugin;
  LoopbackServer: LoopbackServerPlugin;
  Messaging: MessagingPlugin;
  NfcReader: NfcReaderPlugin;
  Preferences: PreferencesPlugin;
  StatusIcon: StatusIconPlugin;
  StartAtLogin: StartAtLoginPlugin;
  Updater: UpdaterPlugin;
  UrlLauncher: UrlLauncherPlugin;
  VpnEngine: VpnEnginePlugin;
}

export type PortName = keyof Ports;
