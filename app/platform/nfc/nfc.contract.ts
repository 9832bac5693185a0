// The NfcReader's contract: cases that every implementation, the fake the screens' tests use and the
// PC/SC reader alike, must pass, so the fake refuses and fails exactly as the real one does.
import { expect } from 'vitest';
import { PlatformError } from '../errors';
import type { NfcErrorCode, NfcReaderPlugin } from './definitions';

/** The identity card the cases lay on the reader: its identifier and its answers. */
export const CONTRACT_CARD = {
  id: '04A1B2C3D4E5F6',
  answers: {
    '00A4000000027F0A': '6F0A8408A0000001510000009000',
    '00A40400': '6F108408A000000151000000A5049F6501FF9000',
  },
} as const;
/**
 * Both commands are keys of the card's answers, so ANSWERS can be indexed by them. SELECT_BY_NAME
 * is four bytes long, the shortest command normalApdu accepts.
 */
const SELECT_7F0A = '00A4000000027F0A';
const SELECT_BY_NAME = '00A40400';
const { id: ID, answers: ANSWERS } = CONTRACT_CARD;

/** One reader under the contract, with a way to lay the card on it and take it off. */
export interface NfcRig {
  /**
   * Must start with no card on it and no session open: some cases begin with a finish that expects
   * NOTHING_TO_END.
   */
  reader: NfcReaderPlugin;
  present(): Promise<void>;
  /** Takes the card off; once it resolves, the reader knows. */
  remove(): Promise<void>;
  /** A reader of the same kind on a machine with no reader at all. */
  withoutReader(): NfcReaderPlugin;
}

/**
 * NO_CARD_MS is waited out in full by a poll that finds nothing, so it is short. CARD_MS only has
 * to outlast the laying of the card, and stays below the 20 s limit of a poll.
 */
const NO_CARD_MS = 700;
const CARD_MS = 10_000;

/** The code of the PlatformError the call rejects with; anything else fails the case. */
async function code(p: Promise<unknown>): Promise<NfcErrorCode> {
  // A call that succeeds is turned into a plain Error, which is no PlatformError, so the check
  // below fails the case instead of letting an unexpected success pass.
  const e = await p.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return (e as PlatformError).code as NfcErrorCode;
}

/**
 * Several cases end with a session still open, such as the one on a second poll, so each case
 * needs a rig of its own.
 */
export const NFC_CONTRACT: [string, (r: NfcRig) => Promise<void>][] = [
  [
    'should report a reader that can take a card as available',
    async ({ reader }) => {
      expect(await reader.availability()).toEqual({ availability: 'available' });
    },
  ],
  [
    'should fail availability and polls as not supported without a reader, holding nothing',
    async ({ withoutReader }) => {
      const reader = withoutReader();
      expect(await code(reader.availability())).toBe('NOT_SUPPORTED');
      expect(await code(reader.poll({ timeoutMs: NO_CARD_MS }))).toBe('NOT_SUPPORTED');
      // The failed poll must not leave a session behind, or this finish would end it and succeed.
      expect(await code(reader.finish({}))).toBe('NOTHING_TO_END');
    },
  ],
  [
    'should refuse a finish with nothing open, and one naming no current session',
    async ({ reader }) => {
      expect(await code(reader.finish({}))).toBe('NOTHING_TO_END');
      // A named session is refused as stale even when nothing is open; NOTHING_TO_END is kept for
      // a finish without a name.
      expect(await code(reader.finish({ session: 'made-up' }))).toBe('STALE_SESSION');
    },
  ],
  [
    'should read the card within its own session, and end only that one',
    async ({ reader, present }) => {
      // The poll starts before the card is laid, so this covers a card that arrives during the
      // wait; other cases lay it first.
      const waiting = reader.poll({ timeoutMs: CARD_MS });
      await present();
      const { tag, session } = await waiting;
      expect(tag).toEqual({ kind: 'iso7816', id: ID });
      expect(typeof session).toBe('string');
      expect(await reader.exchange({ session, apdu: SELECT_BY_NAME })).toEqual({
        response: ANSWERS[SELECT_BY_NAME],
      });
      await reader.finish({ session });
      // The card is still on the reader here, so the refusal comes from the ended session and not
      // from a lost tag.
      expect(await code(reader.exchange({ session, apdu: SELECT_7F0A }))).toBe('STALE_SESSION');
      expect(await code(reader.finish({ session }))).toBe('STALE_SESSION');
    },
  ],
  [
    'should end a failed poll with its session: nothing to finish, and the next poll is not busy',
    async ({ reader, present }) => {
      expect(await code(reader.poll({ timeoutMs: NO_CARD_MS }))).toBe('TIMEOUT');
      expect(await code(reader.finish({}))).toBe('NOTHING_TO_END');
      // A timed-out poll that still counted as waiting would make this one fail with BUSY.
      const waiting = reader.poll({ timeoutMs: CARD_MS });
      await present();
      expect((await waiting).tag.id).toBe(ID);
    },
  ],
  [
    'should refuse a second poll while one waits, and the first goes on',
    async ({ reader, present }) => {
      const first = reader.poll({ timeoutMs: CARD_MS });
      // Awaited while the first poll is still pending and no card is there, so the refusal cannot
      // depend on a tag arriving.
      expect(await code(reader.poll({ timeoutMs: CARD_MS }))).toBe('BUSY');
      await present();
      const { tag, session } = await first;
      expect(tag.id).toBe(ID);
      expect((await reader.exchange({ session, apdu: SELECT_7F0A })).response).toBe(ANSWERS[SELECT_7F0A]);
    },
  ],
  [
    "should refuse an earlier read's finish while a later poll waits, and that poll goes on",
    async ({ reader, present, remove }) => {
      await present();
      const earlier = await reader.poll({ timeoutMs: CARD_MS });
      await reader.finish({ session: earlier.session });
      // With the card left on, the next poll could deliver at once and there would be no waiting
      // poll to protect.
      await remove();
      const waiting = reader.poll({ timeoutMs: CARD_MS });
      // If a stale name were treated like no name, this finish would cancel the waiting poll, and
      // awaiting it below would reject with CANCELLED.
      expect(await code(reader.finish({ session: earlier.session }))).toBe('STALE_SESSION');
      expect(await code(reader.exchange({ session: earlier.session, apdu: SELECT_7F0A }))).toBe(
        'STALE_SESSION',
      );
      await present();
      const { session } = await waiting;
      expect((await reader.exchange({ session, apdu: SELECT_7F0A })).response).toBe(ANSWERS[SELECT_7F0A]);
      await reader.finish({ session });
    },
  ],
  [
    'should end a waiting poll on a finish naming no session, which leaves nothing open',
    async ({ reader, present }) => {
      // Wrapping the poll in code at once attaches a handler before the finish makes it reject;
      // otherwise the rejection could be reported as unhandled.
      const first = code(reader.poll({ timeoutMs: CARD_MS }));
      await reader.finish({});
      expect(await first).toBe('CANCELLED');
      expect(await code(reader.finish({}))).toBe('NOTHING_TO_END');
      const second = reader.poll({ timeoutMs: CARD_MS });
      await present();
      const { session } = await second;
      expect((await reader.exchange({ session, apdu: SELECT_7F0A })).response).toBe(ANSWERS[SELECT_7F0A]);
    },
  ],
  [
    'should let a later poll take over a session still holding the tag',
    async ({ reader, present }) => {
      await present();
      const earlier = await reader.poll({ timeoutMs: CARD_MS });
      // No finish comes between the two polls. The first has already delivered its tag and waits
      // no more, so the second takes over instead of getting BUSY.
      const later = await reader.poll({ timeoutMs: CARD_MS });
      expect(later.session).not.toBe(earlier.session);
      expect(await code(reader.exchange({ session: earlier.session, apdu: SELECT_BY_NAME }))).toBe(
        'STALE_SESSION',
      );
      expect(await code(reader.finish({ session: earlier.session }))).toBe('STALE_SESSION');
      // Shows that the two stale calls above neither ended the later session nor closed its tag
      // connection.
      const answer = await reader.exchange({ session: later.session, apdu: SELECT_BY_NAME });
      expect(answer.response).toBe(ANSWERS[SELECT_BY_NAME]);
      await reader.finish({ session: later.session });
    },
  ],
  [
    'should refuse a malformed command before anything else',
    async ({ reader, present }) => {
      await present();
      const { session } = await reader.poll({ timeoutMs: CARD_MS });
      // Three ways to be malformed: no bytes at all, three bytes where four are the least, and
      // four bytes' length with digits that are not hexadecimal.
      for (const apdu of ['', '00A404', 'ZZA40400']) {
        expect(await code(reader.exchange({ session, apdu }))).toBe('INVALID_APDU');
        // A made-up session would otherwise give STALE_SESSION, so this answer proves that the
        // command's form is checked before the session.
        expect(await code(reader.exchange({ session: 'made-up', apdu }))).toBe('INVALID_APDU');
      }
      // After six refusals the session must still work, so a malformed command costs the read
      // nothing.
      expect((await reader.exchange({ session, apdu: SELECT_7F0A })).response).toBe(ANSWERS[SELECT_7F0A]);
    },
  ],
  [
    'should fail the command of a card taken away as lost, then find no tag until the read is finished',
    async ({ reader, present, remove }) => {
      await present();
      const { session } = await reader.poll({ timeoutMs: CARD_MS });
      await remove();
      // The first command after the removal reports the loss; from then on the session is known to
      // hold no tag, so the same command gets NO_TAG.
      expect(await code(reader.exchange({ session, apdu: SELECT_7F0A }))).toBe('TAG_LOST');
      expect(await code(reader.exchange({ session, apdu: SELECT_7F0A }))).toBe('NO_TAG');
      // The session stays its read's until finished, tag or no tag.
      await reader.finish({ session });
      // The named finish above succeeded without a tag and closed the session, so nothing is left
      // for this one.
      expect(await code(reader.finish({}))).toBe('NOTHING_TO_END');
    },
  ],
];
