import type { Konfig } from '../core/konfig';
import type { Screen } from '../core/navigator';
import { importkeyScreen } from '../signin/importkeyscreen';
import { loginScreen } from '../signin/loginscreen';
import { otpPageScreen } from '../signin/OtpPage';
import { ConnektionState } from './connection';
import { LazyMyApp } from './LazyMyApp';

/** The dashboard for a session record: its state starts when the screen is made and ends when it leaves. */
export function myAppScreen(konfig: Konfig): Screen {
  const state = new ConnektionState(konfig, {
    // Called only when a rejected check leaves the stack empty; by then every module has loaded.
    screens: { otpPage: otpPageScreen, login: () => loginScreen(), importkey: importkeyScreen },
  });
  const screen: Screen = {
    name: 'MyApp',
    render: () => <LazyMyApp state={state} />,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  state.start();
  return screen;
}
