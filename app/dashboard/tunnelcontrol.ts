// What the local control server's /connect and /disconnect drive: the shared vpnEngine, through a
// dashboard state that belongs to no screen. The dashboard on screen, if any, is not told; it sees the
// change through the engine's own reports.
import type { TunnelControl } from '../tunnel/routes';
import { ConnektionState } from './connection';

export const connektionControl: TunnelControl = {
  connect: () => new ConnektionState().initPlatformState(),
  disconnect: () => new ConnektionState().disconnectvpn(),
};
