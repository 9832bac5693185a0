// The dashboard's side of the tunnel: the engine handle it sets up, connect and disconnect, the engine's
// reports into the Connection page's fields, and the agent's once-a-second poll in the mode "halvo".
import type { AppContext } from '../appcontext';
import { failureKind, failureMessage, log } from '../core/log';
import type { VpnStage, VpnStatus } from '../platform/vpnengine/vpnengine';
import { Halvo } from '../tunnel/halvo';
import { NoVpnEngineError, OpenVpnHandle } from '../tunnel/vpnengine';

/** What the tunnel part needs of the dashboard it belongs to. */
export interface TunnelDashboard {
  readonly isDisposed: boolean;
  /** "vpn", "halvo" or "ziti": the engine's reports reach the page's fields only in "vpn". */
  readonly mode: string;
  tunnelConfig: string;
  vpnOn: boolean;
  statusText: string;
  buttonText: string;
  agentSeconds: number;
  duration: string;
  uploadText: string;
  downloadText: string;
  /** Why the tunnel failed, for the stages "error" and "denied"; "" otherwise. */
  failureCause: string;
  redraw(): void;
  /** Builds the pages again; a failure leaves the pages built last. */
  rebuild(): void;
}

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

/** The stages that end an attempt in failure; their cause is shown under the state word. */
export const FAILURE_STAGES: ReadonlySet<string> = new Set<VpnStage>(['error', 'denied']);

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

export class DashboardTunnel {
  private engine: OpenVpnHandle | undefined;

  constructor(
    private readonly dashboard: TunnelDashboard,
    /** Where `vpnEngine` and the stored "konfik" and "vpnState" are. */
    private readonly context: Pick<AppContext, 'vpnEngine' | 'preferences'>,
  ) {}

  /** `setupEngine`: a new engine becomes the process's `vpnEngine`; its initialisation is not awaited. */
  setupEngine(): void {
    const engine = new OpenVpnHandle(
      (s) => this.onStatusChanged(s),
      (stage, _raw, cause) => this.onStageChanged(stage, cause),
    );
    this.engine = engine;
    this.context.vpnEngine.replace(engine);
    engine
      .initialize(
        (stage) => this.onLastStage(stage),
        (s) => this.onLastStatus(s),
      )
      .catch((e: unknown) => log('VPN engine initialise failed:', failureMessage(e)));
  }

  /** The dashboard's end: its engine handle calls none of its handlers again. */
  end(): void {
    this.engine?.dispose();
  }

  /** `initPlatformState`: returns when the connect has been requested and "vpnState" written. */
  async initPlatformState(): Promise<void> {
    const d = this.dashboard;
    const prefs = await this.context.preferences.get();
    const engine = this.context.vpnEngine.current;
    if (!engine) throw new NoVpnEngineError();
    if (d.tunnelConfig === '') d.tunnelConfig = prefs.get('konfik');
    // Not awaited: the engine's stages tell how it goes. The profile text never reaches the log.
    engine.connect(d.tunnelConfig).catch((e: unknown) => log('VPN connect failed:', failureMessage(e)));
    d.vpnOn = true;
    prefs.set('vpnState', 'Connected');
  }

  /** `disconnectvpn`: returns when the disconnect has been requested and "vpnState" written. */
  async disconnectvpn(): Promise<void> {
    const engine = this.context.vpnEngine.current;
    if (!engine) throw new NoVpnEngineError();
    engine.disconnect().catch((e: unknown) => log('VPN disconnect failed:', failureMessage(e)));
    this.dashboard.vpnOn = false;
    const prefs = await this.context.preferences.get();
    prefs.set('vpnState', 'Disconnected');
  }

  /**
   * An ended session: the profile is forgotten and the tunnel asked down, without writing "vpnState",
   * so the stored value keeps saying what was last asked for.
   */
  dropTunnel(): void {
    this.dashboard.tunnelConfig = '';
    this.context.vpnEngine.current
      ?.disconnect()
      .catch((e: unknown) => log(`VPN disconnect failed: ${failureKind(e)}`));
  }

  /** `_onStageChanged`: every stage the engine reports while it runs. */
  onStageChanged(stage: VpnStage, cause = ''): void {
    const d = this.dashboard;
    if (d.isDisposed) return;
    if (d.mode !== 'vpn') {
      d.redraw();
      return;
    }
    d.statusText = stage;
    d.failureCause = FAILURE_STAGES.has(stage) ? cause : '';
    const connected = stage === 'connected';
    d.buttonText = connected ? 'Stop' : 'Start';
    d.vpnOn = connected;
    d.rebuild();
    d.redraw();
  }

  /**
   * `_onLastStage`: the stage the engine was in when it was set up, reported once. It sets the label and
   * the emblem as a stage change does: a window opened again over a running tunnel must offer "Stop",
   * never a "Start" that disconnects.
   */
  onLastStage(stage: VpnStage): void {
    this.onStageChanged(stage);
  }

  /** `_onStatusChanged`: the once-a-second figures, byte counts shown in kb. */
  onStatusChanged(s: VpnStatus): void {
    const d = this.dashboard;
    if (d.isDisposed) return;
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
    if (d.mode === 'vpn') {
      d.duration = s.duration;
      d.uploadText = sent;
      d.downloadText = received;
    }
    d.redraw();
  }

  /** `_onLastStatus`: the figures the engine had when it was set up; only redraws. */
  onLastStatus(_s: VpnStatus): void {
    if (this.dashboard.isDisposed) return;
    this.dashboard.redraw();
  }

  /** `checkStatusHalvo`: one poll of the agent; the dashboard's timer starts it every second in "halvo". */
  async checkStatusHalvo(): Promise<void> {
    const d = this.dashboard;
    if (d.isDisposed) return;
    let code: number | null;
    try {
      code = await Halvo.getStatus();
    } catch (e) {
      // No agent answering at all reads as an agent-reported failure does ("connecting"): left as it
      // was, the page would go on showing a tunnel state nobody confirms.
      if (!d.isDisposed) log('Halvo poll failed:', failureMessage(e));
      code = null;
    }
    if (d.isDisposed) return;
    log('Timer Cek Status');
    log(String(code));
    const view = AGENT_VIEW[agentState(code)];
    d.statusText = view.statusText;
    if (view.vpnOn !== undefined) d.vpnOn = view.vpnOn;
    if (view.buttonText !== undefined) d.buttonText = view.buttonText;
    d.redraw();
    if (d.statusText === 'connected') {
      d.agentSeconds += 1;
      d.duration = agentDuration(d.agentSeconds);
      d.redraw();
    }
    d.rebuild();
    d.redraw();
  }
}
