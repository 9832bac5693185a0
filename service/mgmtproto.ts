// openvpn's management protocol as text: what one line from openvpn says, and how our commands are
// written. Pure: no socket, no engine state.

/** One line from openvpn's management interface, by what it tells the engine. */
export type MgmtLine =
  /** `>STATE:` or a history line answering `state on all`. */
  | { kind: 'state'; time: number; name: string; reason: string }
  /** `>BYTECOUNT:in,out`, both decimal texts (they pass 2^53 on a long tunnel, so they stay texts). */
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  /**
   * `>HOLD:Waiting for hold release:N`: openvpn waits for a `hold release`, in place of the N seconds
   * it would otherwise have waited before trying again (its connect-retry back-off).
   */
  | { kind: 'hold'; waitSeconds: number }
  /** `>PASSWORD:Verification Failed…`: the server refused the credentials. */
  | { kind: 'password-failed' }
  /** `>PASSWORD:Need '<realm>' …`: openvpn asks for credentials of that realm. */
  | { kind: 'password-request'; realm: string; what: 'username/password' | 'password' }
  /** Any other `>PASSWORD:` line (an auth token, …). Its text is dropped: it can hold a secret. */
  | { kind: 'password-notice' }
  /** `SUCCESS: <text>`: a command was taken. */
  | { kind: 'success'; text: string }
  /** `ERROR: <text>`: a command was refused. */
  | { kind: 'error'; text: string }
  /** `>FATAL:<text>`: openvpn is ending. */
  | { kind: 'fatal'; text: string }
  /** `>INFO:<text>`: the greeting and other notes. */
  | { kind: 'info'; text: string }
  /** `>LOG:time,flags,text`, only sent after `log on`. */
  | { kind: 'log'; text: string }
  /** `END`: closes a multi-line answer. */
  | { kind: 'end' }
  /** Anything else: nothing the engine acts on. */
  | { kind: 'other' };

export type MgmtLineKind = MgmtLine['kind'];

const STATE_NAME = /^[A-Z_]+$/;
const HISTORY_STATE = /^\d+,[A-Z_]+,/;
const DIGITS = /^\d+$/;
const PASSWORD_NEED = /^Need '([^']*)' (username\/password|password)/;

/** What one management line (without its line break) says. */
export function parseManagementLine(line: string): MgmtLine {
  if (line.startsWith('>STATE:')) return parseState(line.slice('>STATE:'.length));
  if (HISTORY_STATE.test(line)) return parseState(line);
  if (line.startsWith('>BYTECOUNT:')) {
    const [bytesIn, bytesOut] = line.slice('>BYTECOUNT:'.length).split(',');
    if (bytesIn && bytesOut && DIGITS.test(bytesIn) && DIGITS.test(bytesOut)) {
      return { kind: 'bytecount', bytesIn, bytesOut };
    }
    return { kind: 'other' };
  }
  if (line.startsWith('>HOLD:')) {
    const n = /:(\d{1,6})$/.exec(line)?.[1];
    return { kind: 'hold', waitSeconds: n === undefined ? 0 : Number(n) };
  }
  if (line.startsWith('>PASSWORD:')) return parsePassword(line.slice('>PASSWORD:'.length));
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: afterTag(line, 'SUCCESS:') };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: afterTag(line, 'ERROR:') };
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  if (line.startsWith('>INFO:')) return { kind: 'info', text: line.slice('>INFO:'.length) };
  if (line.startsWith('>LOG:')) {
    const rest = line.slice('>LOG:'.length);
    // time and flags first; the message itself may hold commas
    const parts = rest.split(',');
    return { kind: 'log', text: parts.length >= 3 ? parts.slice(2).join(',') : rest };
  }
  if (line === 'END') return { kind: 'end' };
  return { kind: 'other' };
}

/** openvpn puts one space after the tag of a command's answer. */
function afterTag(line: string, tag: string): string {
  return line.slice(tag.length).replace(/^ /, '');
}

/** "<time>,<NAME>,<reason>,…"; a name that is not openvpn's form makes the line meaningless. */
function parseState(fields: string): MgmtLine {
  const [time = '', name = '', reason = ''] = fields.split(',');
  if (!STATE_NAME.test(name)) return { kind: 'other' };
  return { kind: 'state', time: DIGITS.test(time) ? Number(time) : 0, name, reason };
}

function parsePassword(rest: string): MgmtLine {
  if (rest.startsWith('Verification Failed')) return { kind: 'password-failed' };
  const need = PASSWORD_NEED.exec(rest);
  if (!need) return { kind: 'password-notice' };
  return {
    kind: 'password-request',
    realm: need[1] ?? '',
    what: need[2] === 'password' ? 'password' : 'username/password',
  };
}

/** A text as one argument of a management command: double-quoted, backslash and quote escaped. */
export function managementQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('a management argument cannot hold line breaks or NUL');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The answer to `>PASSWORD:Need 'Auth' username/password`. */
export function credentialsCommand(username: string, password: string): string {
  return `username "Auth" ${managementQuote(username)}\npassword "Auth" ${managementQuote(password)}\n`;
}

/** openvpn's messages, kept to one short printable line. */
export function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}

export { LineBuffer } from './protocol';
