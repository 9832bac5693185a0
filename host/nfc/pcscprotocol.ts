// The messages between the NFC reader (pcschelper.ts) and its helper process (readerprocess.mjs) over
// Node's IPC channel. Types only: the helper is plain JavaScript and names these in its JSDoc.
// Card data travel only in these messages, never to a log.

/** A card call, as the host asks it; the helper answers it with a `HelperReply` of the same id. */
export type HelperRequest =
  /** Connects shared to the card in `reader`, T=0 or T=1. */
  | { op: 'connect'; reader: string }
  /** Sends one APDU (hexadecimal) on the protocol `connect` answered. */
  | { op: 'transmit'; reader: string; protocol: number; apdu: string }
  /** Lets the card go, leaving it powered. */
  | { op: 'disconnect'; reader: string };

export type HelperCall = HelperRequest & { id: number };

export type HelperReply =
  /** `protocol` answers a connect, `response` (hexadecimal, upper case) a transmit. */
  { id: number; ok: true; protocol?: number; response?: string } | { id: number; ok: false; error: string };

/** Why the helper cannot serve at all; it exits right after saying so. */
export type HelperFatalCode = 'NO_BINDING' | 'NO_DAEMON' | 'DAEMON_ERROR';

/** What the helper reports without being asked. */
export type HelperEvent =
  /** Every reader pcscd knows, after each change of the list (the empty list included). */
  | { ev: 'readers'; names: string[] }
  /** A reader's state (SCARD_STATE bits, event counter in the upper half) and its card's ATR, or ''. */
  | { ev: 'status'; reader: string; state: number; atr: string }
  /** The reader's state could not be read; its last state stands. */
  | { ev: 'status-error'; reader: string; error: string }
  /** The reader was removed. */
  | { ev: 'gone'; reader: string }
  | { ev: 'fatal'; code: HelperFatalCode; error: string };

export type HelperMessage = HelperEvent | HelperReply;
