import type { Konfig } from '../core/konfig';
import type { Screen } from '../core/navigator';
import { myAppScreen } from '../dashboard/myappscreen';
import { PublickImport } from './publickimport';
import { Importkey } from './Importkey';

/** The key import screen for the opener's session record; its state lives as long as the screen. */
export function importkeyScreen(konfig: Konfig): Screen {
  const state = new PublickImport(konfig, myAppScreen);
  const screen: Screen = {
    name: 'Importkey',
    render: () => <Importkey state={state} />,
    overlay: state.overlay,
    onRemoved: () => state.dispose(),
  };
  state.screen = screen;
  return screen;
}
