import type { Json, JsonObject } from '../api/json';
import type { AppContext } from '../appcontext';
import { makeKonfig, type Konfig } from '../core/konfig';
import { failureKind, log } from '../core/log';
import type { Screen } from '../core/navigator';
import { ScreenState } from '../core/screenstate';
import { ui, type DialogHandle } from '../core/ui';
import { SESSION_CLEARED, writeKeys } from '../core/storedstate';
import { listenToLifecycle, type LifecycleSources } from '../platform/applifecycle/applifecycle';
import type { ClipboardWriter } from '../platform/clipboard/clipboard';
import type { MessagingPlugin } from '../platform/messaging/messaging';
import type { NfcAvailability, NfcTag } from '../platform/nfc/nfc';
import type { PluginListenerHandle } from '../platform/plugin';
import type { VpnStage, VpnStatus } from '../platform/vpnengine/vpnengine';
import { DashboardPush } from '../notify/dashboardpush';
import type { PushNotification } from '../notify/pushnotification';
import { tryOtaUpdate } from '../update/versioncheck';
import {
  blockSession,
  checkNfcReady,
  deviceAction,
  launchUrl,
  openAccessLink,
  copyPublicKey,
  signOut,
  startStop,
  switchMode,
} from './dashboardactions';
import { DashboardLoaders } from './dashboardloaders';
import type { DashboardScreens } from './dashboardstack';
import { DashboardTunnel } from './dashboardtunnel';
import { registerCard } from './profilecard';
import { saveDiagnostics } from './diagnosticsexport';
import type { SwitchMode } from './profiletexts';
import { SessionCheck } from './sessioncheck';
import { StartAtLoginSwitch } from './startatlogin';
import { buildTabPages } from './tabpagebuilder';
import type { TabPages } from './tabpages';
import {
  INITIAL_PROFILE,
  REFRESH_MS,
  SCAN_DIALOG_ID,
  TICK_MS,
  type DashboardOptions,
} from './dashboardvalues';

/**
 * The dashboard's state. A state made outside any screen (the local control server makes one) has the
 * same initial values and runs the same operations. Once ended (`dispose()`), no timer tick, engine
 * report, poll result or late answer touches it any more.
 *
 * Its jobs of their own sit behind narrow views of it: the tunnel (`DashboardTunnel`), the loaders
 * (`DashboardLoaders`), the session check (`SessionCheck`) and push (`DashboardPush`); the operations the
 * system names stay here as one-line delegates.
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
  /** Why the tunnel failed, shown under the state word while the stage is "error" or "denied". */
  failureCause = '';
  /** "vpn", "halvo" or "ziti"; read from the store, so any text may arrive. */
  mode = 'vpn';
  _messaging: MessagingPlugin | undefined;
  _totalNotifications: number | undefined;
  notificationInfo: PushNotification | null = null;
  selectedIndex = 0;
  /** The pages built last; the screen shows the one at `selectedIndex`. */
  tabPages: TabPages | readonly [] = [];
  devices: readonly Json[] = [];
  accessList: readonly Json[] = [];
  sessionList: readonly Json[] = [];
  profile: JsonObject = INITIAL_PROFILE;
  nfcAvailability: NfcAvailability = 'not supported';
  nfcTag: NfcTag | null = null;
  cardId = '';
  primary = 0;
  /** The Profile page's "Start at login" switch. */
  readonly startAtLogin = new StartAtLoginSwitch();

  /** The screen object this state belongs to, so it can find its place on the stack. */
  screen: Screen | undefined;
  /** Every step the start left running, settled (tests wait for it). */
  started: Promise<void> = Promise.resolve();

  readonly konfig: Konfig;
  /** The process's shared things: the stored state, `vpnEngine`, the background handler. */
  readonly context: AppContext;
  private readonly screens: DashboardScreens | undefined;
  private readonly lifecycleSources: LifecycleSources | undefined;
  private readonly clipboard: ClipboardWriter | undefined;
  private readonly dialogs = new Set<DialogHandle>();
  private lifecycle: PluginListenerHandle | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown>[] = [];
  private readonly push: DashboardPush;
  private readonly tunnel: DashboardTunnel;
  private readonly loaders: DashboardLoaders;
  private readonly session: SessionCheck;

  constructor(context: AppContext, konfig: Konfig = makeKonfig({}), options: DashboardOptions = {}) {
    super();
    this.context = context;
    this.konfig = konfig;
    this.screens = options.screens;
    this.lifecycleSources = options.lifecycle;
    this.clipboard = options.clipboard;
    this.push = new DashboardPush(this, context.background);
    this.tunnel = new DashboardTunnel(this, context);
    this.loaders = new DashboardLoaders(this, context.preferences);
    this.session = new SessionCheck(this, this.screens, this.tunnel);
  }

  /** The state has ended (`dispose()`): later reports and poll results do nothing. */
  get isDisposed(): boolean {
    return !this.mounted;
  }

  /** The start: its steps run side by side, none awaited; only the first build of the pages may throw. */
  start(): void {
    this.running = [];
    this.selectedIndex = 0;
    this.track('tryOtaUpdate', tryOtaUpdate());
    this.setupEngine();
    this._totalNotifications = 0;
    this.track('registerNotification', this.registerNotification());
    this.track('checkForInitialMessage', this.checkForInitialMessage());
    this.track('listenOpenedApp', this.push.listenOpenedApp());
    this.track('cekNfcReady', this.cekNfcReady());
    this.track('getdeviceslist', this.getdeviceslist());
    this.track('getAccesslist', this.getAccesslist());
    this.track('getprofiledata', this.getprofiledata());
    this.track('cekstat', this.cekstat());
    this.tabPages = this._buildTabPages();
    this.lifecycle = listenToLifecycle(() => this.onLifecycleChange(), this.lifecycleSources);
    this.track('_setDatal', this._setDatal('Login'));
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // Not one of the start's steps: the platform's own setting, asked once for the switch.
    this.track('startAtLogin', this.startAtLogin.load());
    this.started = Promise.all(this.running).then(() => undefined);
  }

  /**
   * The end: the timer and the lifecycle listening stop, the engine's handlers of this dashboard go, and
   * so do its push subscriptions and banners: a past dashboard never counts, shows or blocks again.
   */
  override dispose(): void {
    this.push.end();
    if (this.screen) ui.clearBanners(this.screen);
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    void this.lifecycle?.remove();
    this.lifecycle = undefined;
    this.tunnel.end();
    this.startAtLogin.dispose();
    super.dispose();
    // A card prompt of this dashboard goes with it: over the next screen it would still ask for a card.
    for (const d of [...this.dialogs]) d.close();
  }

  /** Runs `p` to its end without waiting; its failure ends only that step, in the log. */
  private track(what: string, p: Promise<unknown>): void {
    this.running.push(p.catch((e: unknown) => log(`${what}: ended: ${failureKind(e)}`)));
  }

  private tick(): void {
    if (this.isDisposed) return;
    log(this.mode);
    if (this.mode === 'halvo') {
      this.checkStatusHalvo().catch((e: unknown) => log(`checkStatusHalvo: ended: ${failureKind(e)}`));
    }
    this.updatemode().catch((e: unknown) => log(`updatemode: ended: ${failureKind(e)}`));
  }

  /** Stores the mode (once the device loader has read the stored one) and rebuilds the pages. */
  async updatemode(): Promise<void> {
    const prefs = await this.context.preferences.get();
    if (this.isDisposed) return;
    // The stored "mode" is this dashboard's to write only once its device loader has read it.
    if (this.loaders.modeRead) prefs.set('mode', this.mode);
    this.rebuild();
  }

  private onLifecycleChange(): void {
    if (this.isDisposed) return;
    log('binding cek');
    this.cekstat().catch((e: unknown) => log(`cekstat: ended: ${failureKind(e)}`));
  }

  _buildTabPages(): TabPages {
    return buildTabPages(this);
  }

  /** Every build after the start's: a failure leaves the pages built last. */
  rebuild(): void {
    try {
      this.tabPages = this._buildTabPages();
    } catch (e) {
      log(`_buildTabPages: failed: ${failureKind(e)}`);
    }
  }

  /** The bottom navigation's tap: nothing is loaded, the tab shows the pages built last. */
  _onItemTapped(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 4) return;
    this.selectedIndex = index;
    this.redraw();
  }

  /** Pull-to-refresh: the three start without waiting; the spinner ends after exactly three seconds. */
  refresh(): Promise<void> {
    this.track('getAccesslist', this.getAccesslist());
    this.track('getdeviceslist', this.getdeviceslist());
    this.track('cekstat', this.cekstat());
    return new Promise((r) => setTimeout(r, REFRESH_MS));
  }

  /** Loads the devices, this phone's primary flag, the session list and the stored mode. */
  getdeviceslist(): Promise<void> {
    return this.loaders.getdeviceslist();
  }

  /** Loads the Profile page's name, e-mail and groups. */
  getprofiledata(): Promise<void> {
    return this.loaders.getprofiledata();
  }

  /** Loads the access rules the Access page lists. */
  getAccesslist(): Promise<void> {
    return this.loaders.getAccesslist();
  }

  /** True while the service accepts this phone's session; a rejection closes the dashboard. */
  cekstat(): Promise<boolean> {
    return this.session.cekstat();
  }

  /** Messaging set up for this dashboard; foreground messages are handled only with permission. */
  async registerNotification(): Promise<void> {
    await this.push.register();
  }

  /** The message whose notice launched the app: counted, and a "block" acts; no banner. */
  async checkForInitialMessage(): Promise<void> {
    await this.push.checkInitial();
  }

  /** The reader's availability into `nfcAvailability`; a reader that cannot be asked is not supported. */
  cekNfcReady(): Promise<void> {
    return checkNfcReady(this);
  }

  /**
   * A "block" message: the stored sign-in is cleared, the tunnel stopped, and this dashboard ends with
   * the login screen as the only screen. Answers the login screen, or nothing when it had ended.
   */
  blockSession(): Promise<Screen | undefined> {
    return blockSession(this, this.screens, () => this.tunnel.dropTunnel());
  }

  /** The Connection page's Start/Stop button. Goes ahead only when the session check says yes. */
  startStop(): Promise<void> {
    return startStop(this);
  }

  /** The access link action; rejects with CouldNotLaunchError when nothing opened. */
  _launchUrl(link: string): Promise<void> {
    return launchUrl(link);
  }

  /** A device card's Remove or Accept: the device list is loaded again only on HTTP 200. */
  deviceAction(record: Json): Promise<void> {
    return deviceAction(this, record);
  }

  /** An access card's link icon: the failure is logged and nothing is shown. */
  openAccessLink(link: string): Promise<void> {
    return openAccessLink(this, link);
  }

  /** A modal message with one "Ok", over every screen; the caller does not wait for it. */
  scandialog(message: string): void {
    const d = ui.dialog({ id: SCAN_DIALOG_ID, message, buttons: [{ text: 'Ok' }] });
    this.dialogs.add(d);
    void d.closed.then(() => this.dialogs.delete(d));
  }

  /** The public-key card's tap: the bottom message shows only once the key is on the clipboard. */
  _onKeyTap(): Promise<void> {
    return copyPublicKey(this.clipboard, this.konfig.publicKey);
  }

  /** The card line's "add" button. */
  addCard(): Promise<void> {
    return registerCard(this).catch((e: unknown) => log(`Card registration: ended: ${failureKind(e)}`));
  }

  /**
   * A mode button. The mode is stored at once rather than at the next tick: a device list landing in
   * between reads the stored mode back and would undo the press. Nothing is stopped or started.
   */
  switchMode(mode: SwitchMode): void {
    switchMode(this, mode);
  }

  /** "Save diagnostics" on the Profile page: the file through the platform, its place in a bottom message. */
  saveDiagnostics(): Promise<void> {
    return saveDiagnostics(this.context.preferences);
  }

  /** The Profile page's "Start at login" switch, toggled. */
  setStartAtLogin(enabled: boolean): Promise<void> {
    return this.startAtLogin.set(enabled);
  }

  /**
   * Signs out to the key import screen, which keeps the device's identity, push token, base URL and MAC
   * address. The tunnel and the agent are left as they are.
   */
  logout(): void {
    signOut(this, this.screens);
  }

  /** Stores the tunnel state the Start/Stop button asked for ("vpnState"), then redraws. */
  async _setDatas(value: 'Connected' | 'Disconnected'): Promise<void> {
    await writeKeys(this.context.preferences, { vpnState: value });
    this.redraw();
  }

  /** Writes "islogin": "Login" when the dashboard starts, "Not Login" at logout. */
  async _setDatal(value: 'Login' | 'Not Login'): Promise<void> {
    log(`set islogin c :${value}`);
    await writeKeys(this.context.preferences, { islogin: value });
    this.redraw();
  }

  /** At logout: the session keys and the push token go; address, MAC, mode and tunnel state stay. */
  async resetData(): Promise<void> {
    await writeKeys(this.context.preferences, { ...SESSION_CLEARED, fcmtoken: '' });
    this.redraw();
  }

  /** A new engine becomes the process's `vpnEngine`; its initialisation starts without being awaited. */
  setupEngine(): void {
    this.tunnel.setupEngine();
  }

  /** Connect; returns when the connect has been requested and "vpnState" written. */
  initPlatformState(): Promise<void> {
    return this.tunnel.initPlatformState();
  }

  /** Disconnect; returns when the disconnect has been requested and "vpnState" written. */
  disconnectvpn(): Promise<void> {
    return this.tunnel.disconnectvpn();
  }

  /** Every stage the engine reports while this dashboard lives: the page's label, button and emblem. */
  _onStageChanged(stage: VpnStage, _raw: string, cause = ''): void {
    this.tunnel.onStageChanged(stage, cause);
  }

  /** The stage the engine was already in when this dashboard set it up, reported once, as a stage change. */
  _onLastStage(stage: VpnStage): void {
    this.tunnel.onLastStage(stage);
  }

  /** The engine's once-a-second figures: duration, and the byte counts in kb. */
  _onStatusChanged(s: VpnStatus): void {
    this.tunnel.onStatusChanged(s);
  }

  /** The figures the engine had when this dashboard set it up: a redraw, nothing shown from them. */
  _onLastStatus(s: VpnStatus): void {
    this.tunnel.onLastStatus(s);
  }

  /** One poll of the agent; the dashboard's timer starts it every second in the mode "halvo". */
  checkStatusHalvo(): Promise<void> {
    return this.tunnel.checkStatusHalvo();
  }
}
