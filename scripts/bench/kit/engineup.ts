// Asking the openvpn engine for a lab's tunnel, as the benches that time it do.
import type { OpenVpnEngine } from '../../../service/openvpn';
import type { ConnectRequest } from '../../../service/protocol';
import { withTimeout } from './withtimeout';

const UP_LIMIT_MS = 15_000;

/** A connect with this profile, as the app sends one. */
export const tunnelRequest = (config: string, password = ''): ConnectRequest => ({
  config,
  name: 'VARLO SDP',
  username: 't',
  password,
  bypassPackages: [],
});

/** Asks for the tunnel; a refusal throws. */
export async function askConnect(engine: OpenVpnEngine, config: string, password = ''): Promise<void> {
  const outcome = await engine.connect(tunnelRequest(config, password));
  if (!outcome.ok) throw new Error(`connect ${outcome.code}: ${outcome.message}`);
}

/**
 * Asks for the tunnel and resolves once the engine reports "connected"; an error or a denial reported
 * first rejects, and so does a tunnel not up within 15 s.
 */
export async function connectUp(engine: OpenVpnEngine, config: string, password = ''): Promise<void> {
  let unwatch: () => void = () => undefined;
  const up = new Promise<void>((resolve, reject) => {
    unwatch = engine.onChange((c) => {
      if (c.type !== 'stage') return;
      if (c.stage === 'connected') resolve();
      if (c.stage === 'error' || c.stage === 'denied') reject(new Error(`engine reported ${c.stage}`));
    });
  });
  try {
    await askConnect(engine, config, password);
    await withTimeout(up, UP_LIMIT_MS, 'engine connect');
  } finally {
    unwatch();
  }
}
