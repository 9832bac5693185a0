// The key import screen's state: sign-in with identity number and key, or with the identity card alone.
import { asText, field } from '../api/answer';
import {
  keyImportConfigurationResult,
  keySignInResult,
  sendConfiguration,
  sendKeySignIn,
} from '../api/signin';
import type { AppContext } from '../appcontext';
import type { Konfig } from '../core/konfig';
import { makeKonfig } from '../core/konfig';
import { log } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { OverlayHost } from '../core/overlay';
import { settings } from '../core/settings';
import { writeKeys } from '../core/storedstate';
import { isUnavailable } from '../platform/errors';
import type { NfcAvailability, NfcTag } from '../platform/nfc/nfc';
import { Halvo } from '../tunnel/halvo';
import { IMPORT_CARD_TEXTS, cekNfcReadyFor } from './cardread';
import { CardScreen, type TypedFields } from './cardscreen';

export const REQUEST_FAILED = 'Request Failed!';

/** Builds the dashboard for a new session; the screen module passes the dashboard's factory. */
export type DashboardFactory = (konfig: Konfig) => Screen;

export class PublickImport extends CardScreen {
  nikField = '';
  keyField = '';
  gatewayField = '';
  userId = '';
  username = '';
  publicKey = '';
  authToken = '';
  config = '';
  errorText = '';
  primary = 0;
  urlApi = settings().serviceBaseUrl;
  nfcAvailability: NfcAvailability = 'not supported';
  nfcMessage = '';
  nfcTag: NfcTag | null = null;
  cardId = '';
  cardAts = '';
  macAddr = '';
  mode = 'vpn';

  /** This screen's own loading overlay; released with the screen. */
  readonly overlay = new OverlayHost();
  /** The screen object this state belongs to, so the sign-in can find its place on the stack. */
  screen: Screen | undefined;
  /** The opening query and `_setDatal`, for whoever wants to wait for them (tests). */
  readonly opened: Promise<void>;

  constructor(
    /** The process's shared things; this screen writes the stored state. */
    private readonly context: AppContext,
    readonly konfig: Konfig,
    private readonly dashboard: DashboardFactory,
  ) {
    super(IMPORT_CARD_TEXTS);
    // Nobody waits for the opening query; its failure only reaches the log.
    const query = this.cekNfcReady().catch((e: unknown) =>
      log(`cekNfcReady: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
    );
    const marker = this._setDatal();
    this.opened = Promise.all([query, marker]).then(() => undefined);
  }

  /** The label of the "Gateway" field: the opener's base URL, else the built-in one. */
  get gatewayLabel(): string {
    return this.konfig.urlApi !== '' ? this.konfig.urlApi : settings().serviceBaseUrl;
  }

  setNik(v: string): void {
    this.nikField = v;
  }
  setKey(v: string): void {
    this.keyField = v;
  }
  setGateway(v: string): void {
    this.gatewayField = v;
  }

  /** The agent's MAC address first, then the reader. */
  async cekNfcReady(): Promise<void> {
    let mac: string | null;
    try {
      mac = await Halvo.getMacAddress();
    } catch (e) {
      // No agent on this machine at all: there is no MAC address to send, but the sign-in stays possible.
      if (!isUnavailable(e)) throw e;
      log('Halvo: no agent, no MAC address');
      mac = null;
    }
    await cekNfcReadyFor(this, IMPORT_CARD_TEXTS);
    this.macAddr = mac ?? '';
    this.redraw();
  }

  /** Identity number and key together stand in for the card. */
  protected override typedFields(): TypedFields {
    const filled = [this.nikField, this.keyField].filter((f) => f !== '').length;
    return filled === 0 ? 'none' : filled === 2 ? 'all' : 'some';
  }

  /** The button "Login". Every failure of the exchange ends as a failed request. */
  async login(): Promise<void> {
    try {
      await this.signIn();
    } catch (e) {
      this.overlay.hide();
      logFailure(e);
      this.errorText = REQUEST_FAILED;
      this.redraw();
    }
  }

  private async signIn(): Promise<void> {
    const steer = await this.cardStep();
    if (!steer.go) return;

    const k = this.konfig;
    const base =
      this.gatewayField !== '' ? this.gatewayField : k.urlApi !== '' ? k.urlApi : settings().serviceBaseUrl;
    this.urlApi = base;

    this.overlay.show();
    const answer = await sendKeySignIn(base, {
      username: this.nikField,
      deviceId: k.deviceId,
      publickey: this.keyField,
      deviceOs: k.deviceOs,
      fcmtoken: k.fcmToken,
      cardid: steer.cardid,
      cardats: steer.cardats,
      macaddr: this.macAddr,
    });
    this.overlay.hide();

    const result = keySignInResult(answer);
    if (result.kind === 'refused') {
      this.errorText = REQUEST_FAILED;
      this.redraw();
      return;
    }
    if (result.kind === 'failed') {
      this.errorText = result.message;
      this.redraw();
      return;
    }
    this.errorText = '';
    this.redraw();

    const s = result.session;
    const cfgAnswer = await sendConfiguration(base, { authToken: s.authToken, userId: s.userId }, k.deviceId);
    const cfg = keyImportConfigurationResult(cfgAnswer);
    if (!cfg) return;
    // A screen left while the configuration was under way takes no session.
    if (!this.mounted) return;

    this.userId = s.userId;
    this.username = s.username;
    this.publicKey = s.publickey;
    this.authToken = s.authToken;
    this.primary = s.primary;
    if (s.mode !== undefined) this.mode = s.mode;
    this.config = cfg.config;
    log('static_ip: ' + asText(field(cfgAnswer.json(), 'static_ip')));

    await this._setDatas();
    this.openDashboard(
      makeKonfig({
        userId: this.userId,
        username: this.username,
        authToken: this.authToken,
        config: this.config,
        deviceId: k.deviceId,
        deviceOs: k.deviceOs,
        publicKey: this.publicKey,
        fcmToken: k.fcmToken,
        urlApi: base,
        macAddr: this.macAddr,
      }),
    );
  }

  /** Stores the signed-in session: every key but fcmtoken, vpnState and islogin, which stay as they are. */
  async _setDatas(): Promise<void> {
    await writeKeys(this.context.preferences, {
      userId: this.userId,
      username: this.username,
      publicKey: this.publicKey,
      auToken: this.authToken,
      konfik: this.config,
      primary: this.primary,
      urlapi: this.urlApi,
      macaddr: this.macAddr,
      mode: this.mode,
    });
    this.redraw();
  }

  /** Stores "islogin" = "Not Login" as the screen opens: no sign-in holds until this one lands. */
  async _setDatal(): Promise<void> {
    log('set islogin a :' + 'Not Login');
    await writeKeys(this.context.preferences, { islogin: 'Not Login' });
    this.redraw();
  }

  /**
   * The dashboard takes this screen's place only. A login screen beneath stays where it is and goes on
   * living (its push handler still acts).
   */
  private openDashboard(konfig: Konfig): void {
    const mine = appNavigator.entryOf(this.screen);
    if (mine) appNavigator.replace(this.dashboard(konfig), mine);
  }

  override dispose(): void {
    super.dispose();
    this.overlay.release();
  }
}

function logFailure(e: unknown): void {
  log('+++++++++++++++++++++++');
  log(e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e));
}
