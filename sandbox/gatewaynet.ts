// Where the demo gateway's protected pages live. The seed's access rules and the gateway agree on these,
// so a rule's link reaches a page once the tunnel is up.

/** The tunnel's network; the gateway's own address in it serves the pages. */
export const GATEWAY_TUNNEL = { network: '10.8.79.0', server: '10.8.79.1', mask: '255.255.255.0' } as const;

/** The ports the gateway serves a page on, inside the tunnel only. */
export const GATEWAY_WEB_PORTS: readonly number[] = [80, 8080, 3000];

/** The port the gateway's OpenVPN server listens on (UDP). */
export const GATEWAY_VPN_PORT = 1194;

/** The name the gateway's resolver answers with its tunnel address, and the domain it pushes and speaks for. */
export const GATEWAY_DNS = { name: 'portal.varlo.test', domain: 'varlo.test' } as const;
