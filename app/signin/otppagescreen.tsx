import type { Konfig } from '../core/konfig';
import { latePart } from '../core/latepart';
import { lateView } from '../core/LateView';
import type { Screen } from '../core/navigator';
import { _OtpPage } from './_otppage';

// Its look comes with the other screens after the first one.
const OtpPageView = lateView(
  latePart('the OTP screen', () => import('./OtpPage').then((m) => m.OtpPage)),
  <div className="late-loading" />,
);

/** The OTP screen for a session record and the application's name as the opener knows it ("" if not). */
export function otpPageScreen(konfig: Konfig, appname: string): Screen {
  const state = new _OtpPage(konfig, appname);
  const screen: Screen = {
    name: 'OtpPage',
    render: () => <OtpPageView state={state} />,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  void state.cekEksis();
  return screen;
}
