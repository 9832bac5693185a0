// The service's records as the dashboard keeps them: as they came, frozen, so a page snapshot that
// holds them can never see them change.
import { isJsonObject, type Json } from '../api/json';

export function deepFreeze<T extends Json>(v: T): T {
  if (Array.isArray(v)) v.forEach(deepFreeze);
  else if (isJsonObject(v)) Object.values(v).forEach(deepFreeze);
  return Object.isFrozen(v) ? v : Object.freeze(v);
}

/**
 * This phone's "primary" from the device list: the first entry with its device id decides; without one
 * the earlier value stays. A "primary" that is not an integer counts as 0: a malformed answer grants no
 * administration of the other devices.
 */
export function ownPrimary(devices: readonly Json[], deviceId: string, previous: number): number {
  const own = devices.find((d) => isJsonObject(d) && d['deviceId'] === deviceId);
  if (!isJsonObject(own)) return previous;
  const p = own['primary'];
  return typeof p === 'number' && Number.isInteger(p) ? p : 0;
}
