/*
 * Checks the text handling for openvpn's management socket in both directions, on literal strings
 * with neither a socket nor openvpn running. Incoming chunks are joined into whole lines, and a
 * line without its break is read into a value tagged by `kind`. Outgoing credentials are quoted
 * into commands, and free text is cut down to one short printable line. LineBuffer alone carries
 * state from one call to the next, so the order of pushes matters in its tests.
 */
import { describe, expect, it } from 'vitest';
import { credentialsCommand, LineBuffer, type MgmtLine, parseManagementLine, printable } from './mgmtproto';

describe('parseManagementLine', () => {
  // Lines as openvpn 2.6 writes them on its management socket (line break already cut).
  const cases: [string, string, MgmtLine][] = [
    [
      'the greeting',
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { kind: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [
      'a real-time state',
      '>STATE:1700000000,CONNECTING,,,,,,',
      { kind: 'state', time: 1700000000, name: 'CONNECTING', reason: '' },
    ],
    [
      'the connected state with its addresses',
      '>STATE:1700000005,CONNECTED,SUCCESS,10.8.0.2,192.0.2.1,1194,,,',
      { kind: 'state', time: 1700000005, name: 'CONNECTED', reason: 'SUCCESS' },
    ],
    [
      'an exit after a refused sign-in',
      '>STATE:1700000009,EXITING,auth-failure,,,,,',
      { kind: 'state', time: 1700000009, name: 'EXITING', reason: 'auth-failure' },
    ],
    [
      'a history line answering `state on all`',
      '1700000001,WAIT,,,,,,',
      { kind: 'state', time: 1700000001, name: 'WAIT', reason: '' },
    ],
    ['a state whose name is not openvpn form', '>STATE:1700000000,connecting,,,,,,', { kind: 'other' }],
    ['a state without a name', '>STATE:1700000000', { kind: 'other' }],
    ['a byte count', '>BYTECOUNT:12345,6789', { kind: 'bytecount', bytesIn: '12345', bytesOut: '6789' }],
    [
      'a byte count past 2^53, kept exact',
      '>BYTECOUNT:18446744073709551615,0',
      { kind: 'bytecount', bytesIn: '18446744073709551615', bytesOut: '0' },
    ],
    ['a byte count with a part missing', '>BYTECOUNT:12,', { kind: 'other' }],
    ['a byte count that is not decimal', '>BYTECOUNT:-1,2', { kind: 'other' }],
    ['a hold', '>HOLD:Waiting for hold release:0', { kind: 'hold', waitSeconds: 0 }],
    ['a hold in place of a back-off', '>HOLD:Waiting for hold release:8', { kind: 'hold', waitSeconds: 8 }],
    ['a hold without its time', '>HOLD:Waiting for hold release', { kind: 'hold', waitSeconds: 0 }],
    [
      'the hold release taken',
      'SUCCESS: hold release succeeded',
      { kind: 'success', text: 'hold release succeeded' },
    ],
    [
      'state notifications switched on',
      'SUCCESS: real-time state notification set to ON',
      { kind: 'success', text: 'real-time state notification set to ON' },
    ],
    [
      'a request for the user name and password',
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-request', realm: 'Auth', what: 'username/password' },
    ],
    [
      'a request with a static challenge',
      ">PASSWORD:Need 'Auth' username/password SC:1,Please enter token PIN",
      { kind: 'password-request', realm: 'Auth', what: 'username/password' },
    ],
    [
      'a request for a private key passphrase',
      ">PASSWORD:Need 'Private Key' password",
      { kind: 'password-request', realm: 'Private Key', what: 'password' },
    ],
    ['a refused sign-in', ">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed' }],
    // The token must not travel on: the notice carries no text at all.
    ['an auth token', '>PASSWORD:Auth-Token:c2VjcmV0LXRva2Vu', { kind: 'password-notice' }],
    [
      'a refused command',
      "ERROR: unknown command [foo], enter 'help' for more options",
      { kind: 'error', text: "unknown command [foo], enter 'help' for more options" },
    ],
    [
      'a fatal error',
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      { kind: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)' },
    ],
    [
      'a log line whose message holds commas',
      '>LOG:1700000000,W,WARNING: a, b and c',
      { kind: 'log', text: 'WARNING: a, b and c' },
    ],
    ['the end of a multi-line answer', 'END', { kind: 'end' }],
    ['a web sign-in notice', '>INFOMSG:WEB_AUTH::https://example.test/auth', { kind: 'other' }],
    ['a notify line', '>NOTIFY:info,remote-exit,EXIT', { kind: 'other' }],
    ['an empty line', '', { kind: 'other' }],
  ];
  it.each(cases)('should read %s', (_name, line, expected) => {
    // toEqual compares the whole object, so an extra field with a value, such as a token on a
    // 'password-notice', fails the case.
    expect(parseManagementLine(line)).toEqual(expected);
  });
});

describe('LineBuffer', () => {
  it('should join lines cut across chunks and drop the carriage return', () => {
    const b = new LineBuffer(1024);
    expect(b.push('>STATE:1,CONN')).toEqual([]);
    // One push can finish several lines. The unfinished '>BYTE' is held back until the next push
    // brings its end, which there is a bare line feed without a carriage return.
    expect(b.push('ECTING,,\r\n>HOLD:x\r\n>BYTE')).toEqual(['>STATE:1,CONNECTING,,', '>HOLD:x']);
    expect(b.push('COUNT:1,2\n')).toEqual(['>BYTECOUNT:1,2']);
  });

  it('should read a character whose bytes come in two chunks', () => {
    const b = new LineBuffer(1024);
    const bytes = Buffer.from('née\r\n');
    // In UTF-8 the 'é' takes two bytes, so this cut leaves 'n' and the first half of 'é'. Decoding
    // each chunk by itself would spoil the character.
    expect(b.push(bytes.subarray(0, 2))).toEqual([]);
    expect(b.pending).toBe(2);
    expect(b.push(bytes.subarray(2))).toEqual(['née']);
    // Once the line is handed out nothing is left pending, its line break included.
    expect(b.pending).toBe(0);
  });

  it('should give up once the unread text passes its ceiling', () => {
    // Neither push holds a line break, so the text adds up: 10 is within 16, 20 is past it. The
    // overflow is returned in place of the array of lines, so a caller has to test for it before
    // looping.
    const b = new LineBuffer(16);
    expect(b.push('0123456789')).toEqual([]);
    expect(b.push('0123456789')).toBe('overflow');
  });
});

describe('credentialsCommand', () => {
  it('should quote both texts for the realm Auth', () => {
    // A quote becomes \" and a backslash becomes \\, so the password p\q goes out as "p\\q"; the
    // literals here look longer because TypeScript escapes them once more. Both commands come back
    // as one string, each ended by its own line feed.
    expect(credentialsCommand('a "b"', 'p\\q')).toBe(
      'username "Auth" "a \\"b\\""\npassword "Auth" "p\\\\q"\n',
    );
  });

  it('should refuse a text that would end the command line', () => {
    // The management socket takes one command a line, so what follows the break would be read as a
    // command of its own, here one that stops openvpn. The text is refused with a throw, not
    // altered and sent.
    expect(() => credentialsCommand('u', 'p\nsignal SIGTERM')).toThrow();
  });
});

describe('printable', () => {
  it('should keep one short printable line', () => {
    // The tab, the 'é' and the line break each turn into one '?', so even a printable letter
    // outside ASCII is replaced. The result is cut at 200 characters: 'a?b??' is 5, which leaves
    // room for 195 of the 300 x's.
    expect(printable('a\tb\u00e9\n' + 'x'.repeat(300))).toBe('a?b??' + 'x'.repeat(195));
  });
});
