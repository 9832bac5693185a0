import type { AppContext } from '../appcontext';
import { LoaderOverlay } from '../core/LoaderOverlay';
import type { Screen } from '../core/navigator';
import { rootOverlay } from '../core/overlay';
import type { TunnelControl } from '../tunnel/routes';
import { Login } from './Login';
import { Loginpage, type LoginScreens } from './loginpage';

/**
 * The root's home: the login screen inside the root's loading-overlay host. Creating it starts the app.
 * The screen module hands in the screens it opens and what the control server's /connect drives.
 */
export function loginScreen(
  context: AppContext,
  screens: LoginScreens,
  tunnelControl: TunnelControl,
): Screen {
  const state = new Loginpage(context, screens, tunnelControl);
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
