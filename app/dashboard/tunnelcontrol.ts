// What the local control server's /connect and /disconnect drive: the shared vpnEngine, through a
// dashboard state that belongs to no screen. The dashboard on screen, if any, is not told; it sees the
// change through the engine's own reports.
import type { AppContext } from '../appcontext';
import type { TunnelControl } from '../tunnel/routes';
import { ConnektionState } from './connektionstate';

/** The tunnel control over the context's engine and store, as the screen module hands it to the login screen. */
export function connektionControl(context: AppContext): TunnelControl {
  return {
    connect: () => new ConnektionState(context).initPlatformState(),
    disconnect: () => new ConnektionState(context).disconnectvpn(),
  };
}
