import { PlatformError } from '../errors';

/** The codes of the device's PlatformErrors; every implementation, the fake included, throws these. */
export type DeviceErrorCode =
  /** getId: the machine has no identity to derive the device id from. */
  | 'NO_MACHINE_ID'
  /** getId: this installation's own key could not be read or kept. */
  | 'NO_DEVICE_KEY';

export const deviceError = (code: DeviceErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

export interface DeviceGetIdResult {
  /** Stable for this installation on this device; never the raw machine id. */
  identifier: string;
}

export interface DeviceGetInfoResult {
  /** The maker, or the platform's name when the maker is not known. */
  brand: string;
  /** The product's name, else the device's network name: what the service is told. */
  model: string;
  /** The device's own name. */
  device: string;
}

/**
 * The device's identity. Failures reject with a PlatformError whose code is a DeviceErrorCode; the
 * methods take no options and the port has no events.
 */
export interface DevicePlugin {
  /** This installation's device id. Rejects with NO_MACHINE_ID or NO_DEVICE_KEY. */
  getId(): Promise<DeviceGetIdResult>;
  /** The platform's build information; only "model" is used. Never rejects of its own. */
  getInfo(): Promise<DeviceGetInfoResult>;
}
