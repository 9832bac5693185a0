// The sandbox together with a real gateway, for the demo and the browser tests: the access service hands
// out the gateway's profile, the seed's rules already point at the gateway's pages, and one more names
// the portal as the gateway's pushed resolver answers it.
import { startAccessService, type AccessService, type AccessServiceOptions } from './access/service';
import type { AccessState } from './access/types';
import { startGateway, type Gateway, type GatewayOptions } from './gateway';
import { GATEWAY_DNS } from './gatewaynet';

/** The portal by the name the gateway's resolver answers, last so the seed's rules keep their places. */
export const GATEWAY_NAMED_RULES = [
  { name: 'Portal by Name', ip: GATEWAY_DNS.name, domain: GATEWAY_DNS.name, port: [80] },
];

export interface SandboxWithGateway {
  sandbox: AccessService;
  gateway: Gateway;
  /** Closes the sandbox and removes the gateway. */
  stop(): Promise<void>;
}

/** Starts a gateway (its link in this machine's namespace unless told otherwise) and a sandbox handing out its profile. */
export async function startSandboxWithGateway(
  opts: { sandbox?: Omit<AccessServiceOptions, 'profile'>; gateway?: GatewayOptions } = {},
): Promise<SandboxWithGateway> {
  const gateway = await startGateway(opts.gateway);
  try {
    const sandbox = await startAccessService({
      log: () => {},
      ...opts.sandbox,
      demoRules: [...GATEWAY_NAMED_RULES, ...(opts.sandbox?.demoRules ?? [])],
      profile: gateway.profile,
    });
    return {
      sandbox,
      gateway,
      async stop() {
        await Promise.allSettled([sandbox.close(), gateway.stop()]);
      },
    };
  } catch (e) {
    await gateway.stop();
    throw e;
  }
}

/** The local ports the user's rules name, for the agent to offer. */
export function localPortsOf(state: AccessState, userId: string): number[] {
  const ports = state.rules
    .filter((r) => r.userId === userId && r.localport !== undefined)
    .map((r) => Number(r.localport))
    .filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
  return [...new Set(ports)];
}
