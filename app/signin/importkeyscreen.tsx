import type { AppContext } from '../appcontext';
import type { Konfig } from '../core/konfig';
import type { Screen } from '../core/navigator';
import { PublickImport, type DashboardFactory } from './publickimport';
import { Importkey } from './Importkey';

/**
 * The key import screen for the opener's session record; its state lives as long as the screen. The
 * screen module hands in the dashboard it opens.
 */
export function importkeyScreen(context: AppContext, konfig: Konfig, dashboard: DashboardFactory): Screen {
  const state = new PublickImport(context, konfig, dashboard);
  const screen: Screen = {
    name: 'Importkey',
    render: () => <Importkey state={state} />,
    overlay: state.overlay,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  return screen;
}
