import type { AppContext } from '../appcontext';
import type { Konfig } from '../core/konfig';
import { latePart } from '../core/latepart';
import { lateView } from '../core/LateView';
import type { Screen } from '../core/navigator';
import { ConnektionState } from './connektionstate';
import type { DashboardScreens } from './dashboardstack';
import { StatusIconReport } from './statusiconreport';

// The dashboard's look lives in a chunk of its own, so the first screen does not carry it.
const MyAppView = lateView(
  latePart('the dashboard', () => import('./MyApp').then((m) => m.MyApp)),
  <div className="late-loading" data-testid="myapp-loading" />,
);

/**
 * The dashboard for a session record: its state starts when the screen is made and ends when it leaves.
 * The screen module hands in the screens it opens.
 */
export function myAppScreen(context: AppContext, konfig: Konfig, screens: DashboardScreens): Screen {
  const state = new ConnektionState(context, konfig, { screens });
  const screen: Screen = {
    name: 'MyApp',
    render: () => <MyAppView state={state} />,
    onRemoved: () => {
      report.end();
      state.dispose();
    },
  };
  // Only the dashboard on screen speaks for the icon; one made by the control server does not.
  const report = new StatusIconReport(state);
  state.screen = screen;
  state.start();
  report.start();
  return screen;
}
