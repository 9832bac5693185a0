import type { AppContext } from '../appcontext';
import type { Konfig } from '../core/konfig';
import type { Screen } from '../core/navigator';
import { ConnektionState } from './connektionstate';
import type { DashboardScreens } from './dashboardstack';
import { LazyMyApp } from './LazyMyApp';
import { StatusIconReport } from './statusiconreport';

/**
 * The dashboard for a session record: its state starts when the screen is made and ends when it leaves.
 * The screen module hands in the screens it opens.
 */
export function myAppScreen(context: AppContext, konfig: Konfig, screens: DashboardScreens): Screen {
  const state = new ConnektionState(context, konfig, { screens });
  const screen: Screen = {
    name: 'MyApp',
    render: () => <LazyMyApp state={state} />,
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
