import { LoaderOverlay } from '../core/LoaderOverlay';
import type { Screen } from '../core/navigator';
import { rootOverlay } from '../core/overlay';
import { myAppScreen } from '../dashboard/myappscreen';
import { importkeyScreen } from './importkeyscreen';
import { Login } from './Login';
import { Loginpage } from './loginpage';
import { otpPageScreen } from './OtpPage';

/** The root's home: the login screen inside the root's loading-overlay host. Creating it starts the app. */
export function loginScreen(): Screen {
  const state = new Loginpage({
    dashboard: myAppScreen,
    importkey: importkeyScreen,
    otpPage: otpPageScreen,
  });
  const screen: Screen = {
    name: 'Login',
    render: () => (
      <LoaderOverlay host={rootOverlay}>
        <Login state={state} />
      </LoaderOverlay>
    ),
    overlay: rootOverlay,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  state.start();
  return screen;
}
