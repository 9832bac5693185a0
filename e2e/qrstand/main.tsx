// The QR approval screen on a stand-in dashboard, for browser tests and the benchmark: the real screen,
// scanner, service call and host channel, opened for the session the URL names.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { makeKonfig } from '../../app/core/konfig';
import { appNavigator, type Screen } from '../../app/core/navigator';
import { Root } from '../../app/core/Root';
import { configureSettings } from '../../app/core/settings';
import { scancamScreen } from '../../app/dashboard/Scancam';
import { connectHost } from '../../app/platform/connect';

setupIonicReact({ mode: 'md', animated: false });

const q = new URLSearchParams(location.search);
const konfig = makeKonfig({ authToken: q.get('authToken') ?? '', userId: q.get('userId') ?? '' });

const dashboard: Screen = {
  name: 'MyApp',
  render: () => (
    <div data-testid="stand-dashboard">
      <button data-testid="stand-loginqr" onClick={() => appNavigator.push(scancamScreen(konfig))}>
        Login With QR
      </button>
    </div>
  ),
};

void connectHost().then((s) => {
  configureSettings(s);
  appNavigator.reset(dashboard);
  if (q.get('open') !== 'no') appNavigator.push(scancamScreen(konfig));
  createRoot(document.getElementById('root')!).render(<Root />);
});
