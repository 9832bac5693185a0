// What the Profile page shows for the service's profile record. The record arrives as any JSON at all:
// each reading takes what has the expected shape and makes an empty value of anything else, so a
// malformed profile shows blanks and never breaks the page.
import { field as fieldOf } from '../api/answer';
import type { JsonObject } from '../api/json';
import type { NfcAvailability } from '../platform/nfc/nfc';
import { textOf } from './pagetexts';

/** The name line; empty when the profile has no text "name". */
export const nameLine = (profile: JsonObject): string => textOf(fieldOf(profile, 'name'));

/** The e-mail card's text; empty when the profile has none. */
export const emailLine = (profile: JsonObject): string => textOf(fieldOf(profile, 'email'));

/** The "group" entries joined by a single space; empty unless "group" is a list. */
export function groupLine(profile: JsonObject): string {
  const group = fieldOf(profile, 'group');
  return Array.isArray(group) ? group.map(textOf).join(' ') : '';
}

/** Whether a card is registered for the user: "cardid" exactly true. */
export const cardAdded = (profile: JsonObject): boolean => fieldOf(profile, 'cardid') === true;

export const cardLine = (profile: JsonObject): string =>
  cardAdded(profile) ? 'Card ID Added' : 'Card ID Not Added';

/**
 * The "add" button shows only for a "cardid" of exactly false (an absent one means the service does
 * not offer registration) and a reader that exists, switched on or not.
 */
export const showsAddButton = (profile: JsonObject, nfc: NfcAvailability): boolean =>
  fieldOf(profile, 'cardid') === false && (nfc === 'available' || nfc === 'disabled');

/** Whether the user may use the agent: "halvo" as an entry of the "engine" list, or inside its text. */
export function offersAgent(profile: JsonObject): boolean {
  const engine = fieldOf(profile, 'engine');
  if (typeof engine === 'string') return engine.includes('halvo');
  return Array.isArray(engine) && engine.includes('halvo');
}

/** The modes the switch offers, in its order. */
export type SwitchMode = 'halvo' | 'vpn';

export const MODE_BUTTON_TEXT: Readonly<Record<SwitchMode, string>> = Object.freeze({
  halvo: 'ZTNA-SDP',
  vpn: 'SDP',
});

/** The mode buttons shown: "ZTNA-SDP" only where the agent is offered, "SDP" always. */
export const modeButtons = (profile: JsonObject): SwitchMode[] =>
  offersAgent(profile) ? ['halvo', 'vpn'] : ['vpn'];
