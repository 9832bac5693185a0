/*
 * Checks the text helpers behind the dashboard's pages against tables of hand-written records,
 * with no rendering and no service. Many rows hold wrong shapes, such as a string in place of a
 * record or null inside a port list, because the helpers must answer these with blanks or leave
 * them out, never throw. Expected texts are spelled out in full, so a change in how an address,
 * link or button is derived shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../api/json';
import {
  addressLine,
  cutDeviceOs,
  deviceButton,
  fieldText,
  headerTitle,
  linkFor,
  listedDevices,
  rulesForMode,
} from './pagetexts';

/**
 * Has two ports and no "localport", so it serves both as the rule "halvo" leaves out and as the
 * one whose link does not parse.
 */
const vpnRule = { name: 'intranet', ip: '10.8.0.1', port: [80, 443] };
/**
 * Carries both a port list and a "localport" with different numbers, so the result shows which was
 * read: in "halvo" 18080 must appear, and neither 8080 nor the rule's "ip".
 */
const halvoRule = { name: 'wiki', ip: '10.8.0.2', port: [8080], localport: 18080 };

describe('pagetexts', () => {
  describe('headerTitle', () => {
    // The last two rows fix the fallback: modes are matched exactly, case included, and anything
    // unknown gets the plain title.
    it.each([
      ['vpn', 'Varlo SDP'],
      ['halvo', 'Varlo ZTNA-SDP'],
      ['ziti', 'Varlo ZT-SDP'],
      ['', 'Varlo SDP'],
      ['HALVO', 'Varlo SDP'],
    ])('should title the mode %j as %j', (mode, title) => {
      expect(headerTitle(mode)).toBe(title);
    });
  });

  describe('rulesForMode', () => {
    // `{ localport: null }` counts as a "halvo" rule because the key's presence decides, not its
    // value. The string and the null are no objects, so only "vpn", which filters nothing, keeps
    // them.
    const list: Json[] = [vpnRule, halvoRule, { localport: null }, 'junk', null];
    it('should keep every rule in "vpn", in order', () => {
      expect(rulesForMode(list, 'vpn')).toEqual(list);
    });
    it('should keep only the rules with a "localport" key in "halvo"', () => {
      expect(rulesForMode(list, 'halvo')).toEqual([halvoRule, { localport: null }]);
    });
    it.each(['ziti', 'other', ''])('should keep no rule in %j', (mode) => {
      expect(rulesForMode(list, mode)).toEqual([]);
    });
  });

  describe('addressLine and linkFor', () => {
    // Each row gives name, rule, mode, address line and link. Junk in a port list keeps its place
    // as a blank: [null, {}, 8] becomes "", "", "8" and so ",,8". A number is accepted as a port
    // but not as an "ip".
    it.each<[string, Json, string, string, string]>([
      ['one port', { ip: '10.8.0.1', port: [80] }, 'vpn', '10.8.0.1:80', 'http://10.8.0.1:80'],
      ['two ports', vpnRule, 'vpn', '10.8.0.1:80,443', 'http://10.8.0.1:80,443'],
      ['text ports', { ip: 'h', port: ['80', '81'] }, 'vpn', 'h:80,81', 'http://h:80,81'],
      ['the agent port', halvoRule, 'halvo', '127.0.0.1:18080', 'http://127.0.0.1:18080'],
      ['a domain', { domain: 'svc.ziti', port: [80] }, 'ziti', 'svc.ziti:80', 'http://svc.ziti:80'],
      ['a "port" that is no list', { ip: '10.8.0.1', port: 80 }, 'vpn', '10.8.0.1:', 'http://10.8.0.1:'],
      ['a "port" list of junk', { ip: 'h', port: [null, {}, 8] }, 'vpn', 'h:,,8', 'http://h:,,8'],
      ['an "ip" that is no text', { ip: ['x'], port: [80] }, 'vpn', ':80', 'http://:80'],
      ['a record that is no object', 'junk', 'vpn', ':', 'http://:'],
      ['a list as record', [1, 2], 'halvo', '127.0.0.1:', 'http://127.0.0.1:'],
      ['a text agent port', { localport: '18081' }, 'halvo', '127.0.0.1:18081', 'http://127.0.0.1:18081'],
      ['an agent port of junk', { localport: { p: 1 } }, 'halvo', '127.0.0.1:', 'http://127.0.0.1:'],
      ['an "ip" that is a number', { ip: 10, port: [80] }, 'vpn', ':80', 'http://:80'],
    ])('should show %s', (_name, rule, mode, line, link) => {
      expect(addressLine(rule, mode)).toBe(line);
      expect(linkFor(rule, mode)).toBe(link);
    });

    // The comma makes "80,443" an invalid port, so the URL constructor throws. Code that opens
    // links has to expect this for any rule with several ports.
    it('should build from two ports a link that is no URL, so nothing can open it', () => {
      expect(() => new URL(linkFor(vpnRule, 'vpn'))).toThrow();
    });
  });

  describe('cutDeviceOs', () => {
    // In the emoji row each character takes two string units: 25 of them have length 50, yet
    // `Array.from` counts 25 and 24 remain. A plain `slice(0, 24)` would leave only 12.
    it.each([
      ['a'.repeat(30), 'a'.repeat(24)],
      ['b'.repeat(24), 'b'.repeat(24)],
      ['Pixel 7', 'Pixel 7'],
      ['', ''],
      // Characters, not halves of a pair: no broken emoji at the cut.
      ['😀'.repeat(25), '😀'.repeat(24)],
    ])('should show %j as %j', (os, shown) => {
      expect(cutDeviceOs(os)).toBe(shown);
    });
  });

  describe('fieldText', () => {
    // Unlike a port, a number here is not turned into text: 42 reads as empty.
    it.each<[Json, string]>([
      [{ deviceOs: 'Pixel' }, 'Pixel'],
      [{ deviceOs: 42 }, ''],
      [{ deviceOs: { a: 1 } }, ''],
      [{ deviceOs: null }, ''],
      [{}, ''],
      ['junk', ''],
    ])('should read "deviceOs" of %j as %j', (record, shown) => {
      expect(fieldText(record, 'deviceOs')).toBe(shown);
    });
  });

  describe('listedDevices', () => {
    it('should list only the records carrying "deviceOs", whatever its value', () => {
      const a = { deviceOs: 'Pixel', status: 'active' };
      const b = { deviceOs: 42 };
      // `b` stays although its name will read as blank, while the array `[1]` is dropped like the
      // other values that carry no such key.
      expect(listedDevices([a, { status: 'active' }, 'junk', null, [1], b])).toEqual([a, b]);
    });
  });

  describe('deviceButton', () => {
    // The numbers are the `primary` argument; the own id is "me" in each row. The status is
    // compared strictly, so the list ["active"] is not active and gives "Accept".
    it.each<[string, Json, number, DeviceButtonOrNone]>([
      ['this phone on the primary', { deviceId: 'me', status: 'active' }, 1, 'Primary'],
      ['another active device', { deviceId: 'x', status: 'active' }, 1, 'Remove'],
      ['another pending device', { deviceId: 'x', status: 'pending' }, 1, 'Accept'],
      ['a device without status', { deviceId: 'x' }, 1, 'Accept'],
      ['a status that is no text', { deviceId: 'x', status: ['active'] }, 1, 'Accept'],
      ['this phone, not primary', { deviceId: 'me', status: 'active' }, 0, undefined],
      ['another device, not primary', { deviceId: 'x', status: 'pending' }, 0, undefined],
      ['a primary other than 1', { deviceId: 'x', status: 'active' }, 2, undefined],
    ])('should give %s: %s', (_name, record, primary, button) => {
      expect(deviceButton(record, primary, 'me')).toBe(button);
    });
  });
});

/**
 * Taken from the function's return type, so it includes undefined for the rows without a button
 * and follows any new button word.
 */
type DeviceButtonOrNone = ReturnType<typeof deviceButton>;
