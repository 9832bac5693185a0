import type { Konfig } from '../core/konfig';
import { log } from '../core/log';
import { getPreferences } from '../core/preferencestore';
import { ScreenState } from '../core/screenstate';
import { SESSION_CLEARED, writeKeys } from '../core/storedstate';
import type { VpnStage, VpnStatus } from '../platform/vpnengine';
import { Halvo } from '../tunnel/halvo';
import { NoVpnEngineError, OpenVpnHandle, currentVpnEngine, replaceVpnEngine } from '../tunnel/vpnengine';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** How the agent's status codes read on the dashboard. */
type AgentState = 'connected' | 'disconnected' | 'changing';

function agentState(code: number | null): AgentState {
  switch (code) {
    case 5:
      return 'connected';
    case 100:
    case 999:
      return 'disconnected';
    default:
      return 'changing';
  }
}

// While the agent is changing, the label and the emblem keep what they showed.
const AGENT_VIEW: Record<AgentState, { statusText: string; vpnOn?: boolean; buttonText?: string }> = {
  connected: { statusText: 'connected', vpnOn: true, buttonText: 'Stop' },
  disconnected: { statusText: 'Disconnected', vpnOn: false, buttonText: 'Start' },
  changing: { statusText: 'connecting' },
};

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds of the agent's connected time: 65 → "01:05", 6000 → "100:00". */
export function agentDuration(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

const DECIMAL_COUNT = /^[0-9]+$/;

/** A byte count in kb with one decimal (2048 → "2.0"), or undefined when it is not a decimal count. */
function toKb(count: string): string | undefined {
  if (!DECIMAL_COUNT.test(count)) return undefined;
  const n = Number(count);
  return Number.isFinite(n) ? (n / 1024).toFixed(1) : undefined;
}

/** The fields the tab pages show, as last taken by `_buildTabPages`. */
export interface TunnelSnapshot {
  readonly mode: string;
  readonly statusText: string;
  readonly buttonText: string;
  readonly vpnOn: boolean;
  readonly duration: string;
  readonly uploadText: string;
  readonly downloadText: string;
}

/**
 * The dashboard's state. A state made outside any screen (the local control server makes one) has the
 * same initial values and runs the same operations. Once disposed, no engine report and no poll result
 * touches it any more.
 */
export class ConnektionState extends ScreenState {
  tunnelConfig = '';
  vpnOn = false;
  statusText = 'Disconnected';
  buttonText = 'Start';
  agentSeconds = 0;
  duration = '00:00:00';
  uploadText = '0';
  downloadText = '0';
  /** "vpn", "halvo" or "ziti"; read from the store, so any text may arrive. */
  mode = 'vpn';

  /** What the pages were last built from; the dashboard's page builder replaces this. */
  builtSnapshot: TunnelSnapshot | undefined;

  constructor(readonly konfig?: Konfig) {
    super();
  }

  /** The state has ended (`dispose()`): later reports and poll results do nothing. */
  get isDisposed(): boolean {
    return !this.mounted;
  }

  _buildTabPages(): void {
    this.builtSnapshot = Object.freeze({
      mode: this.mode,
      statusText: this.statusText,
      buttonText: this.buttonText,
      vpnOn: this.vpnOn,
      duration: this.duration,
      uploadText: this.uploadText,
      downloadText: this.downloadText,
    });
    this.redraw();
  }

  // --- stored state -----------------------------------------------------------------------------

  /** Writes "vpnState". */
  async _setDatas(value: 'Connected' | 'Disconnected'): Promise<void> {
    await writeKeys({ vpnState: value });
    this.redraw();
  }

  /** Writes "islogin": "Login" when the dashboard starts, "Not Login" at logout. */
  async _setDatal(value: 'Login' | 'Not Login'): Promise<void> {
    log(`set islogin c :${value}`);
    await writeKeys({ islogin: value });
    this.redraw();
  }

  /** At logout: the session keys and the push token go; address, MAC, mode and tunnel state stay. */
  async resetData(): Promise<void> {
    await writeKeys({ ...SESSION_CLEARED, fcmtoken: '' });
    this.redraw();
  }

  // --- engine -----------------------------------------------------------------------------------

  /** A new engine becomes the process's `vpnEngine`; its initialisation starts without being awaited. */
  setupEngine(): void {
    const engine = new OpenVpnHandle(
      (s) => this._onStatusChanged(s),
      (stage, raw) => this._onStageChanged(stage, raw),
    );
    replaceVpnEngine(engine);
    engine
      .initialize(
        (stage) => this._onLastStage(stage),
        (s) => this._onLastStatus(s),
      )
      .catch((e: unknown) => log('VPN engine initialise failed:', message(e)));
  }

  /** Connect; returns when the connect has been requested and "vpnState" written. */
  async initPlatformState(): Promise<void> {
    const prefs = await getPreferences();
    const engine = currentVpnEngine();
    if (!engine) throw new NoVpnEngineError();
    if (this.tunnelConfig === '') this.tunnelConfig = prefs.get('konfik');
    // Not awaited: the engine's stages tell how it goes. The profile text never reaches the log.
    engine.connect(this.tunnelConfig).catch((e: unknown) => log('VPN connect failed:', message(e)));
    this.vpnOn = true;
    prefs.set('vpnState', 'Connected');
  }

  /** Disconnect; returns when the disconnect has been requested and "vpnState" written. */
  async disconnectvpn(): Promise<void> {
    const engine = currentVpnEngine();
    if (!engine) throw new NoVpnEngineError();
    engine.disconnect().catch((e: unknown) => log('VPN disconnect failed:', message(e)));
    this.vpnOn = false;
    const prefs = await getPreferences();
    prefs.set('vpnState', 'Disconnected');
  }

  _onStageChanged(stage: VpnStage, _raw: string): void {
    if (this.isDisposed) return;
    if (this.mode !== 'vpn') {
      this.redraw();
      return;
    }
    this.statusText = stage;
    const connected = stage === 'connected';
    this.buttonText = connected ? 'Stop' : 'Start';
    this.vpnOn = connected;
    this._buildTabPages();
    this.redraw();
  }

  _onLastStage(stage: VpnStage): void {
    if (this.isDisposed) return;
    if (this.mode === 'vpn') this.statusText = stage;
    this.redraw();
  }

  _onStatusChanged(s: VpnStatus): void {
    if (this.isDisposed) return;
    log('VPN status:', JSON.stringify(s));
    let sent = s.byteOut;
    let received = s.byteIn;
    if (sent !== '0') {
      const sentKb = toKb(sent);
      const receivedKb = toKb(received);
      if (sentKb === undefined || receivedKb === undefined) {
        log('VPN status: byte count is not a number:', JSON.stringify(sent), JSON.stringify(received));
      } else {
        sent = sentKb;
        received = receivedKb;
      }
    }
    if (this.mode === 'vpn') {
      this.duration = s.duration;
      this.uploadText = sent;
      this.downloadText = received;
    }
    this.redraw();
  }

  _onLastStatus(_s: VpnStatus): void {
    if (this.isDisposed) return;
    this.redraw();
  }

  // --- agent ------------------------------------------------------------------------------------

  /** One poll of the agent; the dashboard's timer starts it every second in the mode "halvo". */
  async checkStatusHalvo(): Promise<void> {
    if (this.isDisposed) return;
    let code: number | null;
    try {
      code = await Halvo.getStatus();
    } catch (e) {
      // Not an agent-reported failure (no agent at all): this poll ends, the next tick tries again.
      if (!this.isDisposed) log('Halvo poll failed:', message(e));
      return;
    }
    if (this.isDisposed) return;
    log('Timer Cek Status');
    log(String(code));
    const view = AGENT_VIEW[agentState(code)];
    this.statusText = view.statusText;
    if (view.vpnOn !== undefined) this.vpnOn = view.vpnOn;
    if (view.buttonText !== undefined) this.buttonText = view.buttonText;
    this.redraw();
    if (this.statusText === 'connected') {
      this.agentSeconds += 1;
      this.duration = agentDuration(this.agentSeconds);
      this.redraw();
    }
    this._buildTabPages();
  }
}
