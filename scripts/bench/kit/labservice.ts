// The tunnel service as installed, for a bench's lab: openvpn reaches the gateway through the lab's
// namespace and becomes nobody after start, and requests cross the service's own socket.
import { join } from 'node:path';
import { startTunnelService, type TunnelService } from '../../../service/server';
import type { Lab } from '../../../testing/netns';
import { nobodyTunNode } from '../../../testing/tunnode';

export interface LabService {
  service: TunnelService;
  close(): Promise<void>;
}

export async function startLabService(lab: Lab): Promise<LabService> {
  const tun = nobodyTunNode();
  const service = await startTunnelService({
    socketPath: join(lab.dir, 'service', 'tunnel.sock'),
    engine: {
      runDir: join(lab.dir, 'service', 'tunnel'),
      commandPrefix: lab.pair.clientPrefix,
      runAs: tun.runAs,
    },
    log: () => undefined,
  }).catch((e: unknown) => {
    tun.remove();
    throw e;
  });
  return {
    service,
    close: async () => {
      await service.close();
      tun.remove();
    },
  };
}
