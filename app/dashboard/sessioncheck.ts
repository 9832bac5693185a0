// The dashboard's session check, `cekstat`: the OTP question first, then whether the service still
// accepts this phone's session. A rejection drops the tunnel and closes the dashboard (safety rule 6).
import { asText, field } from '../api/answer';
import { cekOTP } from '../api/otppage';
import { statusCheck } from '../api/statuscheck';
import type { Konfig } from '../core/konfig';
import { log } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { closeWithScreensAbove, isOnStack, type DashboardScreens } from './dashboardstack';

/** What the check needs of the dashboard it belongs to. */
export interface SessionDashboard {
  readonly konfig: Konfig;
  readonly isDisposed: boolean;
  /** The dashboard's screen: the OTP page opens only while it is on the stack, a rejection closes it. */
  readonly screen: Screen | undefined;
}

export class SessionCheck {
  private otpScreen: Screen | undefined;

  constructor(
    private readonly dashboard: SessionDashboard,
    private readonly screens: DashboardScreens | undefined,
    private readonly tunnel: { dropTunnel(): void },
  ) {}

  /** `cekstat`: true while the service accepts this phone's session; a rejection closes the dashboard. */
  async cekstat(): Promise<boolean> {
    const d = this.dashboard;
    log('yuk cek');
    const otp = await cekOTP(d.konfig);
    // The answer's status and name only: whatever else it carries stays out of the log.
    log(`cekOTP: status ${asText(field(otp, 'status'))}, appname ${asText(field(otp, 'appname'))}`);
    if (field(otp, 'status') === 'success') this.openOtpPage(asText(field(otp, 'appname')));
    const k = d.konfig;
    const ok = await statusCheck(
      k.username,
      k.deviceId,
      k.deviceOs,
      k.publicKey,
      k.fcmToken,
      k.urlApi,
      k.macAddr,
    );
    if (ok) return true;
    // An earlier rejection closed this dashboard already; the engine may be a newer dashboard's now.
    if (d.isDisposed) return false;
    log('cekstat: session rejected');
    this.tunnel.dropTunnel();
    if (d.screen) closeWithScreensAbove(d.screen, () => this.loginScreen());
    return false;
  }

  // Each return to the app checks again; one OTP screen of this dashboard at a time.
  private openOtpPage(appname: string): void {
    const d = this.dashboard;
    if (d.isDisposed || !this.screens || !isOnStack(d.screen)) return;
    if (isOnStack(this.otpScreen)) return;
    this.otpScreen = this.screens.otpPage(d.konfig, appname);
    appNavigator.push(this.otpScreen);
  }

  private loginScreen(): Screen {
    if (!this.screens) throw new Error('The dashboard was made without its screens');
    return this.screens.login();
  }
}
