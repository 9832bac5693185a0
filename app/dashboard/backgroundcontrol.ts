// The control server's /connect and /disconnect with no page open: the dashboard's own tunnel logic,
// over a dashboard that belongs to no screen. As on a page, there is an engine to drive only for a
// signed-in person (a page makes it when its dashboard starts, which "islogin" = "Login" records).
import type { AppContext } from '../appcontext';
import { failureMessage, log } from '../core/log';
import { OpenVpnHandle } from '../tunnel/vpnengine';
import type { TunnelControl } from '../tunnel/routes';
import { DashboardTunnel, type TunnelDashboard } from './dashboardtunnel';

/** The fields a dashboard shows, kept for no one. */
function screenless(): TunnelDashboard {
  return {
    isDisposed: false,
    mode: 'vpn',
    tunnelConfig: '',
    vpnOn: false,
    statusText: '',
    buttonText: '',
    agentSeconds: 0,
    duration: '',
    uploadText: '',
    downloadText: '',
    failureCause: '',
    redraw: () => {},
    rebuild: () => {},
  };
}

/** Sets up the context's engine when the stored state says someone is signed in; the tunnel control. */
export async function backgroundTunnelControl(
  context: Pick<AppContext, 'vpnEngine' | 'preferences'>,
): Promise<TunnelControl> {
  const prefs = await context.preferences.get();
  if (prefs.get('islogin') === 'Login') {
    const engine = new OpenVpnHandle(
      () => {},
      () => {},
    );
    context.vpnEngine.replace(engine);
    await engine
      .initialize(
        () => {},
        () => {},
      )
      .catch((e: unknown) => log('VPN engine initialise failed:', failureMessage(e)));
  }
  // Each request gets a fresh one, as the page's control does: it reads "konfik" when it connects.
  return {
    connect: () => new DashboardTunnel(screenless(), context).initPlatformState(),
    disconnect: () => new DashboardTunnel(screenless(), context).disconnectvpn(),
  };
}
