// What the dashboard's pages show for the service's records. The records arrive as any JSON at all, so
// every reading here takes what has the expected shape and makes an empty text of anything else: a
// malformed record shows blanks, it never breaks a page.
import { isJsonObject, type Json, type JsonObject } from '../api/json';

/** The header's title for the mode it was built with. */
export function headerTitle(mode: string): string {
  switch (mode) {
    case 'halvo':
      return 'Varlo ZTNA-SDP';
    case 'ziti':
      return 'Varlo ZT-SDP';
    default:
      return 'Varlo SDP';
  }
}

/** A text field: a text as it is, anything else empty. */
export const textOf = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** A port number in its text form (a text is taken as written); anything else empty. */
export function portOf(v: Json | undefined): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return textOf(v);
}

const fieldOf = (record: Json, key: string): Json | undefined =>
  isJsonObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;

/** A text field of a record; a record that is no object has only empty fields. */
export const fieldText = (record: Json, key: string): string => textOf(fieldOf(record, key));

const hasKey = (record: Json, key: string): record is JsonObject =>
  isJsonObject(record) && Object.hasOwn(record, key);

/** The "port" list joined by ","; a "port" that is no list is empty. */
export function portsText(rule: Json): string {
  const ports = fieldOf(rule, 'port');
  return Array.isArray(ports) ? ports.map(portOf).join(',') : '';
}

/** The access rules the page lists in this mode: all in "vpn", those with a "localport" in "halvo". */
export function rulesForMode(list: readonly Json[], mode: string): Json[] {
  switch (mode) {
    case 'vpn':
      return [...list];
    case 'halvo':
      return list.filter((r) => hasKey(r, 'localport'));
    default:
      return [];
  }
}

/** The address line of an access card. */
export function addressLine(rule: Json, mode: string): string {
  switch (mode) {
    case 'vpn':
      return `${fieldText(rule, 'ip')}:${portsText(rule)}`;
    case 'halvo':
      return `127.0.0.1:${portOf(fieldOf(rule, 'localport'))}`;
    default:
      return `${fieldText(rule, 'domain')}:${portsText(rule)}`;
  }
}

/** The link an access card's icon opens: the address line behind "http://". */
export const linkFor = (rule: Json, mode: string): string => `http://${addressLine(rule, mode)}`;

export const DEVICE_OS_MAX = 24;

/** The device's name, cut to its first 24 characters. */
export function cutDeviceOs(deviceOs: string): string {
  const chars = Array.from(deviceOs);
  return chars.length > DEVICE_OS_MAX ? chars.slice(0, DEVICE_OS_MAX).join('') : deviceOs;
}

/** The device records the page lists: those that carry a "deviceOs". */
export const listedDevices = (devices: readonly Json[]): JsonObject[] =>
  devices.filter((d) => hasKey(d, 'deviceOs'));

export type DeviceButton = 'Primary' | 'Remove' | 'Accept';

/** The button of a device card; none unless this phone is the primary device. */
export function deviceButton(record: Json, primary: number, ownDeviceId: string): DeviceButton | undefined {
  if (primary !== 1) return undefined;
  if (fieldOf(record, 'deviceId') === ownDeviceId) return 'Primary';
  return fieldOf(record, 'status') === 'active' ? 'Remove' : 'Accept';
}

/** Whether a device's status badge is the green one. */
export const isActive = (record: Json): boolean => fieldOf(record, 'status') === 'active';
