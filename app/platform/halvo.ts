import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

export type HalvoMethod =
  'getMacAddress' | 'initService' | 'startHalvoAgent' | 'stopHalvoAgent' | 'getStatus';

/**
 * The native agent's method channel. An error the agent reports rejects with PlatformError;
 * no agent answering rejects with UnavailableError.
 */
export interface HalvoPlugin {
  invoke(options: { method: HalvoMethod }): Promise<{ value: string | number | null }>;
}

export const HalvoChannel = registerPlugin<HalvoPlugin>('Halvo', { web: webPort('Halvo') });
