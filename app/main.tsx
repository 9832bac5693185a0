import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { makeAppContext } from './appcontext';
import { installBackKey } from './core/back';
import { appNavigator } from './core/navigator';
import { Root } from './core/Root';
import { configureSettings } from './core/settings';
import './core/theme.css';
import { connectHost } from './platform/channel/connect';
import { reportPageVisibility } from './platform/messaging/messaging';
import { makeScreens } from './screens';

setupIonicReact({ mode: 'md', animated: false });

/** Builds the root and hands it to React; waits for nothing. The app's one context is made here. */
export function main(): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  appNavigator.reset(makeScreens(makeAppContext()).login());
  installBackKey(window);
  createRoot(el).render(<Root />);
}

connectHost().then(
  (s) => {
    configureSettings(s);
    // The host routes pushes by it: foreground while we are seen, our background handler while hidden.
    reportPageVisibility(document);
    main();
  },
  (e: unknown) => {
    document.body.textContent = e instanceof Error ? e.message : String(e);
  },
);
