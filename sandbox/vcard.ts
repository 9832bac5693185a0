// A virtual identity card for the readers of vsmartcard-vpcd. pcscd's vpcd driver listens on TCP (35963 for
// "Virtual PCD 00 00", 35964 for "Virtual PCD 00 01"); the card connects to it and answers what the reader
// sends, each message framed by a 2-byte big-endian length. A one-byte message is a control byte (00 power
// off, 01 power on, 02 reset, 04 ATR request, only the last is answered); anything longer is a command APDU
// answered with the response APDU. Closing the socket takes the card away.

import net from 'node:net';

export const VPCD_PORT = 35963;

export type CardBehaviour =
  /** Answers every command. */
  | 'normal'
  /** Answers the first command after the identifier read, then is taken away. */
  | 'vanish-after-first-command'
  /** A storage tag (the PC/SC ATR of a MIFARE Classic 1K): only the reader's identifier read works. */
  | 'no-apdu'
  /** Never answers a command to the card; the reader still gives the identifier. */
  | 'silent'
  /** Answers every command to the card with a single byte. */
  | 'garbage';

export interface VirtualCardOptions {
  /** The vpcd port of the reader; 35963 ("Virtual PCD 00 00") by default. */
  port?: number;
  host?: string;
  /** The identifier the reader's GET DATA returns, hexadecimal. */
  id: string;
  /** Command APDU (hexadecimal, any case) → response APDU with status bytes (hexadecimal). */
  answers?: Record<string, string>;
  /** Historical bytes for the ATR of an ISO 14443-4 card, hexadecimal. */
  ats?: string;
  behaviour?: CardBehaviour;
  /** How long to wait for vpcd to take the connection. */
  connectTimeoutMs?: number;
}

export interface VirtualCard {
  /** The commands the card received (upper-case hexadecimal), the identifier reads included. */
  readonly commands: readonly string[];
  /** `performance.now()` when the reader first spoke to the card: the moment it lay on the reader. */
  readonly firstContactAt: number | undefined;
  /** True once the card is gone (removed, or vanished by its behaviour, or the reader closed). */
  readonly gone: boolean;
  /** Takes the card away: closes the socket, and resolves once the reader has noticed. */
  remove(): Promise<void>;
}

const GET_UID = 'FFCA000000';
const DEFAULT_ATS = '8031C0';
const UNKNOWN_COMMAND = '6D00';
const REMOVE_WAIT_MS = 3000;
const SWAP_GAP_MS = 600;
const lastGone = new Map<number, number>();
// PC/SC part 3 ATR of a MIFARE Classic 1K seen through a contactless reader: a storage card, no ISO-DEP.
const STORAGE_ATR = '3B8F8001804F0CA000000306030001000000006A';

const hex = (s: string) => s.replace(/\s+/g, '').toUpperCase();

function checkHex(name: string, s: string): Buffer {
  const h = hex(s);
  if (h.length % 2 !== 0 || !/^[0-9A-F]*$/.test(h)) throw new Error(`${name} is not hexadecimal`);
  return Buffer.from(h, 'hex');
}

/** The ATR a PC/SC contactless reader builds for an ISO 14443-4 card from its historical bytes. */
export function contactlessAtr(historical: string): string {
  const hb = checkHex('ats', historical);
  if (hb.length > 15) throw new Error('at most 15 historical bytes fit in an ATR');
  const body = Buffer.concat([Buffer.from([0x80 | hb.length, 0x80, 0x01]), hb]);
  let tck = 0;
  for (const b of body) tck ^= b;
  return Buffer.concat([Buffer.from([0x3b]), body, Buffer.from([tck])])
    .toString('hex')
    .toUpperCase();
}

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(payload.length);
  return Buffer.concat([head, payload]);
}

export async function startVirtualCard(opts: VirtualCardOptions): Promise<VirtualCard> {
  const behaviour = opts.behaviour ?? 'normal';
  const id = checkHex('id', opts.id);
  const answers = new Map<string, Buffer>();
  for (const [cmd, resp] of Object.entries(opts.answers ?? {})) {
    answers.set(hex(cmd), checkHex(`answer to ${cmd}`, resp));
  }
  const atr = Buffer.from(
    behaviour === 'no-apdu' ? STORAGE_ATR : contactlessAtr(opts.ats ?? DEFAULT_ATS),
    'hex',
  );

  // pcscd asks vpcd about the card every 400 ms, and vpcd takes a waiting card at once when the last
  // one is gone: a card presented within that time would pass for the old one (same power-up, same
  // ATR). Waiting out one round makes every card a new card.
  const port = opts.port ?? VPCD_PORT;
  const wait = (lastGone.get(port) ?? 0) + SWAP_GAP_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));

  const commands: string[] = [];
  let gone = false;
  let cardCommands = 0;
  const socket = net.connect({ port, host: opts.host ?? '127.0.0.1' });
  socket.setNoDelay(true);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  closed
    .then(() => {
      gone = true;
      lastGone.set(port, Date.now());
    })
    .catch(() => {});
  socket.on('error', () => {}); // ends in 'close'; the reader going away is the card going away

  const answer = (apdu: Buffer): Buffer | null => {
    const cmd = apdu.toString('hex').toUpperCase();
    commands.push(cmd);
    // The reader itself answers GET DATA for the identifier, whatever the card is.
    if (cmd === GET_UID) return Buffer.concat([id, Buffer.from([0x90, 0x00])]);
    cardCommands += 1;
    switch (behaviour) {
      case 'silent':
        return null;
      case 'garbage':
        return Buffer.from([0x6f]);
      case 'no-apdu':
        return Buffer.from([0x6a, 0x81]);
      case 'normal':
      case 'vanish-after-first-command':
        return answers.get(cmd) ?? Buffer.from(UNKNOWN_COMMAND, 'hex');
      default: {
        const never: never = behaviour;
        throw new Error(`unknown behaviour ${String(never)}`);
      }
    }
  };

  let pending = Buffer.alloc(0);
  let firstContactAt: number | undefined;
  // Set once the card has left by its behaviour: what the reader sends while the close travels never
  // reaches the card.
  let left = false;
  socket.on('data', (chunk: Buffer) => {
    if (left) return;
    firstContactAt ??= performance.now();
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2) {
      const len = pending.readUInt16BE(0);
      if (pending.length < 2 + len) break;
      const msg = pending.subarray(2, 2 + len);
      pending = pending.subarray(2 + len);
      if (len === 1) {
        // Power off, on and reset need no answer; only the ATR request does.
        if (msg[0] === 0x04) socket.write(frame(atr));
        continue;
      }
      const resp = answer(msg);
      if (resp) socket.write(frame(resp));
      if (behaviour === 'vanish-after-first-command' && cardCommands >= 1) {
        left = true;
        socket.end();
        return;
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('vpcd did not take the virtual card'));
    }, opts.connectTimeoutMs ?? 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('close', () => {
      clearTimeout(timer);
      reject(new Error(`no vpcd reader on port ${port}`));
    });
  });

  return {
    commands,
    get firstContactAt() {
      return firstContactAt;
    },
    get gone() {
      return gone;
    },
    async remove() {
      // Half-close and wait for vpcd to close its end: by then it has seen the card go, so a card
      // presented next is a new card to pcscd rather than the old one with a new socket.
      if (!socket.destroyed) socket.end();
      const timer = setTimeout(() => socket.destroy(), REMOVE_WAIT_MS);
      await closed;
      clearTimeout(timer);
    },
  };
}
