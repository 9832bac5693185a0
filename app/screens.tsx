// The one place that wires the screens: each screen's factory is handed the app's context and the
// factories of the screens it opens (and the login screen the tunnel control its server drives), so no
// screen module imports another and none has to be loaded before the rest.
import type { AppContext } from './appcontext';
import type { Konfig } from './core/konfig';
import type { Screen } from './core/navigator';
import { myAppScreen } from './dashboard/myappscreen';
import { connektionControl } from './dashboard/tunnelcontrol';
import { importkeyScreen } from './signin/importkeyscreen';
import { loginScreen } from './signin/loginscreen';
import { otpPageScreen } from './signin/otppagescreen';

/** The screens that open one another: the login screen, the dashboard, the key import and OTP screens. */
export interface AppScreens {
  /** The root's home: the login screen; making it starts the app (and the control server). */
  login(): Screen;
  /** The dashboard for a session record. */
  dashboard(konfig: Konfig): Screen;
  /** The key import screen for the opener's session record. */
  importkey(konfig: Konfig): Screen;
  /** The one-time password screen for an application's sign-in. */
  otpPage(konfig: Konfig, appname: string): Screen;
}

/** The screens over `context`, each opening the others through this same set. */
export function makeScreens(context: AppContext): AppScreens {
  const tunnelControl = connektionControl(context);
  const screens: AppScreens = {
    login: () => loginScreen(context, screens, tunnelControl),
    dashboard: (konfig) => myAppScreen(context, konfig, screens),
    importkey: (konfig) => importkeyScreen(context, konfig, screens.dashboard),
    otpPage: otpPageScreen,
  };
  return screens;
}
