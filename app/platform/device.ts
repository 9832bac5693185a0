import { registerPlugin } from '@capacitor/core';
import { webPort } from './plugin';

export interface DevicePlugin {
  /** A stable id of this installation's device; never the raw machine id. */
  getId(): Promise<{ identifier: string }>;
  /** The platform's build information; only "model" is used. */
  getInfo(): Promise<{ brand: string; model: string; device: string }>;
}

export const Device = registerPlugin<DevicePlugin>('Device', { web: webPort('Device') });
