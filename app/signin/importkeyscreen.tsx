import type { AppContext } from '../appcontext';
import type { Konfig } from '../core/konfig';
import { latePart } from '../core/latepart';
import { lateView } from '../core/LateView';
import type { Screen } from '../core/navigator';
import { PublickImport, type DashboardFactory } from './publickimport';

// Its look comes with the other screens after the first one.
const ImportkeyView = lateView(
  latePart('the key import screen', () => import('./Importkey').then((m) => m.Importkey)),
  <div className="late-loading" />,
);

/**
 * The key import screen for the opener's session record; its state lives as long as the screen. The
 * screen module hands in the dashboard it opens.
 */
export function importkeyScreen(context: AppContext, konfig: Konfig, dashboard: DashboardFactory): Screen {
  const state = new PublickImport(context, konfig, dashboard);
  const screen: Screen = {
    name: 'Importkey',
    render: () => <ImportkeyView state={state} />,
    overlay: state.overlay,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  return screen;
}
