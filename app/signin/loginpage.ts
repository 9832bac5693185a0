// The login screen's state: the start-up of the app, the automatic sign-in with a stored key, and the
// registration of a new user.
import { getConfigs } from '../api/devicelist';
import { cekOTP } from '../api/otppage';
import { field } from '../api/answer';
import type { AppContext } from '../appcontext';
import { statusCheck } from '../api/statuscheck';
import { makeKonfig, type Konfig } from '../core/konfig';
import { failureKind, log } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { rootOverlay, type OverlayHost } from '../core/overlay';
import type { PreferenceStore } from '../core/preferencestore';
import { settings } from '../core/settings';
import { readAllKeys, writeKeys } from '../core/storedstate';
import { Background, type BackgroundSettings } from '../platform/background/background';
import { Device } from '../platform/device/device';
import { Messaging, type PushMessage } from '../platform/messaging/messaging';
import type { NfcAvailability, NfcTag } from '../platform/nfc/nfc';
import type { PluginListenerHandle } from '../platform/plugin';
import { Halvo } from '../tunnel/halvo';
import { OpenVpnHandle } from '../tunnel/vpnengine';
import type { TunnelControl } from '../tunnel/routes';
import { tryOtaUpdate } from '../update/versioncheck';
import { LOGIN_CARD_TEXTS, cekNfcReadyFor } from './cardread';
import { CardScreen } from './cardscreen';
import { registerExchange } from './register';

export { NFC_DIALOG_ID } from './cardscreen';
export { REGISTER_FAILED } from './register';

/** The device id when the platform gives none. */
export const NO_DEVICE_ID = '122.';
/** Shown on the form when the automatic sign-in with the stored key did not go through. */
export const SIGN_IN_UNCONFIRMED = 'Your stored sign-in could not be confirmed.';
/** Said on the form when the stored state was unreadable and set aside: the person is signed out. */
export const SIGN_IN_UNREADABLE = 'Your stored sign-in could not be read. Sign in again.';

export const BACKGROUND_SETTINGS: BackgroundSettings = Object.freeze({
  notificationTitle: 'VarloSDP Application',
  notificationText: 'Background notification for keeping the VarloSDP running in the background',
  notificationImportance: 'default',
  notificationIcon: Object.freeze({ name: 'background_icon', defType: 'drawable' }),
  enableWifiLock: true,
  showBadge: true,
  shouldRequestBatteryOptimizationsOff: true,
});

/** The screens the login screen opens; the screen module passes the real ones, tests their own. */
export interface LoginScreens {
  dashboard(konfig: Konfig): Screen;
  importkey(konfig: Konfig): Screen;
  otpPage(konfig: Konfig, appname: string): Screen;
}

type BuildInfo = { brand: string; model: string; device: string };

/** The platform's device-information service, made on first use and kept for the process. */
class DeviceInfoPlugin {
  get androidInfo(): Promise<BuildInfo> {
    return Device.getInfo();
  }
}

export class Loginpage extends CardScreen {
  nikField = '';
  nameField = '';
  emailField = '';
  gatewayField = '';
  errorText = '';
  /** The stored state could not be read (it was set aside): the form says so. */
  signInUnreadable = false;
  userId = '';
  username = '';
  publicKey = '';
  deviceId = '';
  deviceOs = '';
  authToken = '';
  config = '';
  urlApi = settings().serviceBaseUrl;
  primary = 0;
  fcmToken = '';
  vpnState = 'Disconnected';
  isLogin = 'Not Login';
  nfcAvailability: NfcAvailability = 'not supported';
  nfcMessage = '';
  nfcTag: NfcTag | null = null;
  cardId = '';
  cardAts = '';
  macAddr = '';
  mode = 'vpn';

  /** The stored sign-in was not confirmed: the form shows again, with a retry. */
  signInUnconfirmed = false;
  /** The screen object this state belongs to, so it can find its place on the stack. */
  screen: Screen | undefined;
  /** The start-up's store read, for the steps that must see its values (and for tests). */
  loaded: Promise<void> = Promise.resolve();
  /** The platform start, for tests. */
  platformStarted: Promise<void> = Promise.resolve();
  /**
   * Settles once the start has the device's id and model and the push token. "Sign in" and "Register"
   * wait for it: pressed sooner they would send an empty device id, which the service refuses, and no
   * push token, so the service could never reach this device.
   */
  readonly deviceKnown: Promise<void>;
  private markDeviceKnown!: () => void;

  private static _deviceInfoPlugin: DeviceInfoPlugin | undefined;
  static get deviceInfoPlugin(): DeviceInfoPlugin {
    return (Loginpage._deviceInfoPlugin ??= new DeviceInfoPlugin());
  }

  private checking = false;
  private messageHandle: PluginListenerHandle | undefined;

  constructor(
    /** The process's shared things: the stored state and the control server this screen starts. */
    private readonly context: AppContext,
    private readonly screens: LoginScreens,
    /** What the control server's /connect and /disconnect drive; the screen module hands it in. */
    private readonly tunnelControl: TunnelControl,
    readonly overlay: OverlayHost = rootOverlay,
  ) {
    super(LOGIN_CARD_TEXTS);
    this.deviceKnown = new Promise((resolve) => (this.markDeviceKnown = resolve));
  }

  /** The view drawn now: the waiting view while a stored key is being checked, else the form. */
  get showsWaitingView(): boolean {
    return this.publicKey !== '' && !this.signInUnconfirmed;
  }

  /** The start-up: five steps, each started in turn and none awaited. */
  start(): void {
    this.loaded = this._loadDatas().catch((e: unknown) => log(`_loadDatas: ended: ${failureKind(e)}`));
    this.platformStarted = this.initPlatformState()
      .catch((e: unknown) => {
        log(`initPlatformState: ended: ${failureKind(e)}`);
      })
      // A start that failed early leaves no press waiting.
      .finally(() => this.markDeviceKnown());
    void tryOtaUpdate({
      afterCheck: () => {
        getConfigs(this.konfigFromFields()).catch((e: unknown) =>
          log(`getConfigs: ended: ${failureKind(e)}`),
        );
      },
    }).catch((e: unknown) => log(`tryOtaUpdate: ended: ${failureKind(e)}`));
    Background.initialize(BACKGROUND_SETTINGS).catch((e: unknown) =>
      log(`Background: not initialised: ${failureKind(e)}`),
    );
    this.context.controlServer
      .mainserver(this.tunnelControl)
      .catch((e: unknown) => log(`mainserver: ended: ${failureKind(e)}`));
  }

  /** Reads every stored key into the screen's fields (the start-up's first step). */
  async _loadDatas(): Promise<void> {
    const v = await readAllKeys(this.context.preferences);
    this.userId = v.userId;
    this.username = v.username;
    this.publicKey = v.publicKey;
    this.authToken = v.auToken;
    this.config = v.konfik;
    this.primary = v.primary;
    this.fcmToken = v.fcmtoken;
    this.urlApi = v.urlapi;
    this.vpnState = v.vpnState;
    this.isLogin = v.islogin;
    this.macAddr = v.macaddr;
    this.mode = v.mode;
    log('_loadDatas: stored state read');
    if (this.context.preferences.recoveredFrom !== undefined) {
      this.signInUnreadable = true;
      this.stopTunnelWithoutSignIn();
    }
    this.redraw();
  }

  /**
   * A tunnel that outlived the client while its stored sign-in was lost would run with nobody signed in
   * and no Stop in reach: it is asked down, as a revoked sign-in's is.
   */
  private stopTunnelWithoutSignIn(): void {
    const engine = new OpenVpnHandle(
      () => {},
      () => {},
    );
    log('Stored sign-in unreadable: stopping any tunnel that runs without one');
    engine
      .disconnect()
      .catch((e: unknown) => log(`Stored sign-in unreadable: disconnect failed: ${failureKind(e)}`))
      .finally(() => engine.dispose());
  }

  /** Stores every key from the screen's fields, after a registration. */
  async _setDatas(): Promise<void> {
    await writeKeys(this.context.preferences, {
      userId: this.userId,
      username: this.username,
      publicKey: this.publicKey,
      auToken: this.authToken,
      konfik: this.config,
      primary: this.primary,
      fcmtoken: this.fcmToken,
      urlapi: this.urlApi,
      vpnState: this.vpnState,
      islogin: this.isLogin,
      macaddr: this.macAddr,
      mode: this.mode,
    });
    this.redraw();
  }

  /** Stores "islogin": "Login" once the stored sign-in is confirmed, "Not Login" otherwise. */
  async _setDatal(value: 'Login' | 'Not Login'): Promise<void> {
    await writeKeys(this.context.preferences, { islogin: value });
    this.redraw();
  }

  async initPlatformState(): Promise<void> {
    let token: string | null;
    try {
      await Messaging.initialize();
      token = (await Messaging.getToken()).token;
    } catch (e) {
      log(`getToken failed: ${failureKind(e)}`);
      token = '';
    }
    this.getfcmToken().catch((e: unknown) => log(`getfcmToken: not subscribed: ${failureKind(e)}`));

    let deviceId: string;
    try {
      deviceId = (await Device.getId()).identifier || NO_DEVICE_ID;
    } catch {
      deviceId = NO_DEVICE_ID;
    }
    let model: string;
    try {
      model = this._readAndroidBuildData(await Loginpage.deviceInfoPlugin.androidInfo)['model'] ?? '';
    } catch {
      model = '';
    }
    this.cekNfcReady().catch((e: unknown) => log(`cekNfcReady: ended: ${failureKind(e)}`));
    if (!this.mounted) return;

    // No agent at all is the same as an agent without an answer here.
    const macRead = Halvo.getMacAddress().catch(() => null);
    // The store read must have landed before its values are judged or replaced.
    await this.loaded;
    if (!this.mounted) return;
    this.deviceId = deviceId;
    this.deviceOs = model;
    if (token !== null) this.fcmToken = token;
    this.markDeviceKnown();
    this.redraw();
    const mac = await macRead;
    if (!this.mounted) return;
    this.macAddr = mac ?? '';
    this.redraw();

    if (this.publicKey === '') {
      await this._setDatal('Not Login');
      return;
    }
    await this.autoSignIn();
  }

  _readAndroidBuildData(info: BuildInfo): Record<'brand' | 'model' | 'device', string> {
    return { brand: info.brand, model: info.model, device: info.device };
  }

  /** Re-checks the stored sign-in and opens the dashboard when the service still accepts it. */
  private async autoSignIn(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const ok = await statusCheck(
        this.username,
        this.deviceId,
        this.deviceOs,
        this.publicKey,
        this.fcmToken,
        this.urlApi,
        this.macAddr,
      );
      if (!this.mounted) return;
      if (!ok) {
        await this.signInNotConfirmed();
        return;
      }
      await this._setDatal('Login');
      const konfig = this.konfigFromFields();
      const otp = await cekOTP(konfig);
      log(
        `cekOTP: status ${String(field(otp, 'status') ?? 'none')}, appname ${String(field(otp, 'appname') ?? '')}`,
      );
      if (!this.mounted) return;
      const entry = appNavigator.entryOf(this.screen);
      if (!entry) return;
      appNavigator.replace(this.screens.dashboard(konfig), entry);
    } catch (e) {
      log(`Automatic sign-in: ended: ${failureKind(e)}`);
      if (this.mounted) await this.signInNotConfirmed();
    } finally {
      this.checking = false;
    }
  }

  // No signed-in dashboard exists, so the marker must not say otherwise; the other keys stay.
  private async signInNotConfirmed(): Promise<void> {
    await this._setDatal('Not Login');
    this.signInUnconfirmed = true;
    this.redraw();
  }

  /** "Retry" under the unconfirmed sign-in: back to the waiting view and the check once more. */
  async retrySignIn(): Promise<void> {
    if (this.checking || this.publicKey === '') return;
    this.signInUnconfirmed = false;
    this.redraw();
    await this.autoSignIn();
  }

  async cekNfcReady(): Promise<void> {
    await cekNfcReadyFor(this, LOGIN_CARD_TEXTS);
  }

  async getfcmToken(): Promise<void> {
    const handle = await Messaging.addListener('message', (m) => this.onForegroundMessage(m));
    if (!this.mounted) {
      await handle.remove();
      return;
    }
    this.messageHandle = handle;
  }

  /** A push message while the app is in front: "popup" asks for a one-time password. */
  onForegroundMessage(m: PushMessage): void {
    if (!this.mounted) return;
    const body = m.data?.['body'];
    log(`onMessage: ${body ?? ''}`);
    if (body !== 'popup') return;
    const now = this.context.preferences.loaded();
    if (now) {
      this.openOtpPage(now);
      return;
    }
    this.context.preferences
      .get()
      .then((p) => {
        if (this.mounted) this.openOtpPage(p);
      })
      .catch((e: unknown) => log(`onMessage: ended: ${failureKind(e)}`));
  }

  // A key sign-in stores its session without telling this screen, which then lies beneath the
  // dashboard with no token: the OTP calls take the sign-in as it is stored, as the dashboard's check does.
  private openOtpPage(p: PreferenceStore): void {
    const konfig = makeKonfig({
      ...this.konfigFromFields(),
      userId: p.get('userId'),
      username: p.get('username'),
      authToken: p.get('auToken'),
      config: p.get('konfik'),
      publicKey: p.get('publicKey'),
      urlApi: p.get('urlapi'),
    });
    appNavigator.push(this.screens.otpPage(konfig, ''));
  }

  /** "Sign in": the key import screen on top, without the identity number, token and profile. */
  async signIn(): Promise<void> {
    await this.deviceKnown;
    if (!this.mounted) return;
    appNavigator.push(
      this.screens.importkey(
        makeKonfig({ ...this.konfigFromFields(), username: '', authToken: '', config: '' }),
      ),
    );
  }

  setField(name: 'nikField' | 'nameField' | 'emailField' | 'gatewayField', value: string): void {
    this[name] = value;
    this.redraw();
  }

  /** "Register": one registration per press, card first where the phone has a reader. */
  async register(): Promise<void> {
    try {
      await this.runRegister();
    } catch (e) {
      // A reader that cannot be finished, or a platform gone: the action ends here.
      log(`Register: ended: ${failureKind(e)}`);
    }
  }

  private async runRegister(): Promise<void> {
    await this.deviceKnown;
    if (!this.mounted) return;
    const steer = await this.cardStep();
    if (!steer.go) return;
    if (this.gatewayField !== '') {
      this.urlApi = this.gatewayField;
      this.redraw();
    }
    const base = this.urlApi;
    this.overlay.show();
    const outcome = await registerExchange(base, {
      username: this.nikField,
      password: this.nameField,
      email: this.emailField,
      deviceId: this.deviceId,
      deviceOs: this.deviceOs,
      fcmtoken: this.fcmToken,
      cardid: steer.cardid,
      cardats: steer.cardats,
    });
    this.overlay.hide();
    if (outcome.kind === 'failed') {
      this.errorText = outcome.message;
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    this.authToken = outcome.authToken;
    this.publicKey = outcome.publicKey;
    this.userId = outcome.userId;
    this.config = outcome.config;
    this.primary = outcome.primary;
    this.username = this.nikField;
    await this._setDatas();
    const entry = appNavigator.entryOf(this.screen);
    if (entry) appNavigator.replace(this.screens.dashboard(this.konfigFromFields()), entry);
  }

  /** A session record of the screen's current values. */
  konfigFromFields(): Konfig {
    return makeKonfig({
      userId: this.userId,
      username: this.username,
      authToken: this.authToken,
      config: this.config,
      deviceId: this.deviceId,
      deviceOs: this.deviceOs,
      publicKey: this.publicKey,
      fcmToken: this.fcmToken,
      urlApi: this.urlApi,
      macAddr: this.macAddr,
    });
  }

  override dispose(): void {
    super.dispose();
    void this.messageHandle?.remove().catch(() => undefined);
    this.messageHandle = undefined;
  }
}
