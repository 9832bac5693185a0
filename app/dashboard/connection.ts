import type { Konfig } from '../core/konfig';

/**
 * The dashboard's state. A state made outside any screen (the local control server makes one) has the
 * same initial values and runs the same operations.
 *
 * Placeholder: the tunnel fields and operations are filled in by the engine-control work.
 */
export class ConnektionState {
  mode = 'vpn';
  statusText = 'Disconnected';
  buttonText = 'Start';
  vpnOn = false;
  duration = '00:00:00';
  uploadText = '0';
  downloadText = '0';
  tunnelConfig = '';
  agentSeconds = 0;

  constructor(readonly konfig?: Konfig) {}

  /** Connect; returns when the connect has been requested. */
  async initPlatformState(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Disconnect; returns when the disconnect has been requested and "vpnState" written. */
  async disconnectvpn(): Promise<void> {
    throw new Error('not built yet');
  }
}
