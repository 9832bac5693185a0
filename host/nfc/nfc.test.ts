/*
 * Tests the PC/SC reader in layers, from pure helpers to whole card sessions. The first groups
 * need no daemon: they check how card and reader states are classified, and which error codes come
 * back when the socket is unusable or a call is malformed. The last group leases pcscd with the
 * virtual reader and shares one reader object between its cases. A case there presents a virtual
 * card, polls for a session, exchanges commands and usually finishes the session, while afterEach
 * clears whatever is left. That group is skipped when pcscd is unavailable.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/platform/errors';
import {
  contactlessAtr,
  startVirtualCard,
  type VirtualCard,
  type VirtualCardOptions,
} from '../../sandbox/vcard';
import { acquirePcscd, pcscdUnavailableReason, READERS_HOOK_MS, type PcscdLease } from '../../testing/pcscd';
import { PcscNfcReader } from './nfc';
import { availabilityFromStates, classifyAtr, SCARD_STATE } from './pcscstate';
import { foldIdentifierReads } from '../../testing/cardcommands';
import { readersEmpty } from '../../testing/readerstate';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const BINDING = fileURLToPath(
  new URL('../../node_modules/pcsclite/build/Release/pcsclite.node', import.meta.url),
);
/**
 * Seven bytes in upper-case hex; the log check below relies on that length.
 */
const ID = '04A1B2C3D4E5F6';
const SELECT_7F0A = '00A4000000027F0A';
const SELECT_BY_NAME = '00A40400';
/**
 * Keyed by the command in upper-case hex. Each answer ends in the status 9000, and its inner
 * lengths add up: in the first, 0A counts the ten bytes from 84 up to the status.
 */
const ANSWERS = {
  [SELECT_7F0A]: '6F0A8408A0000001510000009000',
  [SELECT_BY_NAME]: '6F108408A000000151000000A5049F6501FF9000',
};

/**
 * Turns an expected rejection into a value to inspect. If the promise fulfils instead, a plain
 * Error takes its place and fails the instance check, so an unexpected success cannot pass
 * unnoticed.
 */
async function platformError(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

describe('classifyAtr', () => {
  // The four rows starting 3B8F agree up to A000000306 and part only after it: 03 and 0B must give
  // 'other', while 11 must give 'unsupported'. A classifier that stopped at the common prefix
  // would fail here.
  it.each([
    ['ISO 14443-4 card built from its historical bytes', contactlessAtr('8031C0'), 'iso7816'],
    ['ISO 14443-4 card without historical bytes', contactlessAtr(''), 'iso7816'],
    ['contact smart card', '3B6800000073C84013009000', 'iso7816'],
    ['MIFARE Classic 1K (storage card)', '3B8F8001804F0CA000000306030001000000006A', 'other'],
    ['MIFARE Ultralight (storage card)', '3B8F8001804F0CA0000003060300030000000068', 'other'],
    ['ISO 15693 label (storage card)', '3B8F8001804F0CA0000003060B00140000000077', 'other'],
    ['FeliCa (ISO/IEC 18092)', '3B8F8001804F0CA00000030611003B0000000042', 'unsupported'],
  ])('should classify a %s', (_name, atr, kind) => {
    expect(classifyAtr(atr)).toBe(kind);
  });
});

describe('availabilityFromStates', () => {
  const { EMPTY, PRESENT, UNAVAILABLE, IGNORE, UNKNOWN } = SCARD_STATE;
  // One usable reader is enough, even when an unavailable one comes first in the list; 'disabled'
  // needs every reader to be out of use.
  it.each([
    ['an empty reader', 'available', [EMPTY]],
    ['a reader with a card', 'available', [PRESENT]],
    ['one usable reader beside an unavailable one', 'available', [UNAVAILABLE, EMPTY]],
    ['only unavailable readers', 'disabled', [UNAVAILABLE, UNAVAILABLE]],
    ['a reader to be ignored', 'disabled', [IGNORE]],
  ] as const)('should take %s as %s', (_name, expected, states) => {
    expect(availabilityFromStates(states)).toBe(expected);
  });

  it.each([
    ['no reader', []],
    ['only unknown readers', [UNKNOWN]],
  ])('should fail as not supported with %s', (_name, states) => {
    // Stays undefined if nothing is thrown, and the instance check then fails the test.
    let error: unknown;
    try {
      availabilityFromStates(states);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('NOT_SUPPORTED');
  });
});

describe('contactlessAtr', () => {
  it('should end with the check byte over all bytes after TS', () => {
    const atr = Buffer.from(contactlessAtr('8031C0'), 'hex');
    // The low digit of 83 counts the historical bytes, three for 8031C0.
    expect(atr.subarray(0, 4).toString('hex')).toBe('3b838001');
    // The check byte is the XOR of the bytes between TS and itself, so including it must give
    // zero. Here 83, 80, 01, 80, 31 and C0 give 73, and 73 with the check byte 73 gives 0.
    expect(atr.subarray(1).reduce((x, b) => x ^ b, 0)).toBe(0);
  });
});

describe('PcscNfcReader without pcscd', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nfc-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('should fail availability and poll as not supported when there is no socket', async () => {
    const reader = new PcscNfcReader({ socketPath: path.join(dir, 'none.comm'), log: () => {} });
    expect((await platformError(reader.availability())).code).toBe('NOT_SUPPORTED');
    expect((await platformError(reader.poll({}))).code).toBe('NOT_SUPPORTED');
    // The failed poll ended its own session: there is nothing left to finish.
    expect((await platformError(reader.finish({}))).code).toBe('NOTHING_TO_END');
  });

  it('should fail as not supported when the path is not a socket', async () => {
    // An ordinary file does exist at the path, so testing for existence alone would not be enough
    // to pass.
    const file = path.join(dir, 'plain.comm');
    await writeFile(file, '');
    const reader = new PcscNfcReader({ socketPath: file, log: () => {} });
    expect((await platformError(reader.availability())).code).toBe('NOT_SUPPORTED');
  });

  // When python3 is not installed, spawnSync reports a null status, which also differs from 0 and
  // skips the case.
  it.skipIf(spawnSync('python3', ['--version']).status !== 0)(
    'should fail as not supported when no daemon listens on the socket',
    async () => {
      // A bound socket file that nobody listens on: what a crashed daemon leaves behind.
      const sock = path.join(dir, 'dead.comm');
      // Binding creates the socket file, and the process exits without listening or unlinking it,
      // so the file stays and connections to it are refused.
      const py = 'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])';
      expect(spawnSync('python3', ['-c', py, sock]).status).toBe(0);
      const reader = new PcscNfcReader({ socketPath: sock, log: () => {} });
      try {
        expect((await platformError(reader.availability())).code).toBe('NOT_SUPPORTED');
      } finally {
        reader.close();
      }
    },
  );

  it('should refuse commands on no session, and malformed commands', async () => {
    const reader = new PcscNfcReader({ socketPath: path.join(dir, 'none.comm'), log: () => {} });
    // The command is well formed, so only the session can be at fault. The cast lets undefined and
    // a number past the type, as an unchecked caller could at run time.
    for (const session of ['', 'made-up', undefined, 7]) {
      const options = { session, apdu: SELECT_BY_NAME } as { session: string; apdu: string };
      expect((await platformError(reader.exchange(options))).code).toBe('STALE_SESSION');
    }
    // No session 'x' is open either, so INVALID_APDU shows that the command's form is checked
    // before the session. The entries are empty, three bytes long, an odd seven digits, and twice
    // not hex.
    for (const apdu of ['', '00A404', '00A4040', 'ZZA40400', '00 A4 04 GG']) {
      expect((await platformError(reader.exchange({ session: 'x', apdu }))).code).toBe('INVALID_APDU');
    }
    // Without a session named, finish means whichever is open, and none is; a named session that
    // does not exist is reported as stale instead.
    expect((await platformError(reader.finish({}))).code).toBe('NOTHING_TO_END');
    expect((await platformError(reader.finish({ session: 'made-up' }))).code).toBe('STALE_SESSION');
  });
});

const skip = pcscdUnavailableReason();
if (skip) console.warn(`Skipping the virtual-reader tests: ${skip}`);

describe.skipIf(skip !== null)(
  `PcscNfcReader with pcscd and the virtual reader${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let lease: PcscdLease | undefined;
    let reader: PcscNfcReader;
    let card: VirtualCard | undefined;
    // Collects log lines over the whole group and is not cleared between cases.
    const lines: string[] = [];

    // Options passed in override the default identifier and answers. The card is also kept in the
    // shared variable, so afterEach can remove it even when the case fails halfway.
    const present = async (opts: Partial<VirtualCardOptions> = {}) => {
      // A card that left at a failed command may not be seen gone yet: this one must not pass for it.
      await readersEmpty(lease!.socketPath);
      card = await startVirtualCard({ id: ID, answers: ANSWERS, ...opts });
      return card;
    };

    beforeAll(async () => {
      lease = await acquirePcscd({ exclusiveReaders: true });
      reader = new PcscNfcReader({ socketPath: lease.socketPath, log: (l) => lines.push(l) });
    }, READERS_HOOK_MS);

    afterEach(async () => {
      await card?.remove();
      card = undefined;
      // Ends a session that a failed or short case left open, since the next case uses the same
      // reader. The rejection when none is open is expected.
      await reader.finish({}).catch(() => {});
    });

    afterAll(async () => {
      reader?.close();
      await lease?.release();
    });

    it('has the PC/SC binding built (npm ci builds it; after a late libpcsclite-dev: npm rebuild pcsclite)', () => {
      expect(existsSync(BINDING)).toBe(true);
    });

    it('should report the virtual reader as available', async () => {
      expect(await reader.availability()).toEqual({ availability: 'available' });
    });

    it('should read an identity card: its kind, its identifier and both select answers', async () => {
      // The poll starts before the card is there, so this covers the waiting path. The identifier
      // is given in lower case and must come back in upper case.
      const waiting = reader.poll({ timeoutMs: 10_000 });
      await present({ id: ID.toLowerCase() });
      const { tag, session } = await waiting;
      expect(tag).toEqual({ kind: 'iso7816', id: ID });
      expect(await reader.exchange({ session, apdu: SELECT_7F0A })).toEqual({
        response: ANSWERS[SELECT_7F0A],
      });
      expect(await reader.exchange({ session, apdu: SELECT_BY_NAME.toLowerCase() })).toEqual({
        response: ANSWERS[SELECT_BY_NAME],
      });
      await reader.finish({ session });
      // FFCA000000 is the PC/SC command that asks for the identifier; it must come before the
      // selects. The second select was sent in lower case yet is recorded in upper case.
      expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000', SELECT_7F0A, SELECT_BY_NAME]);
      // Neither the identifier nor an answer reaches the log, only their lengths.
      const log = lines.join('\n');
      for (const secret of [ID, ANSWERS[SELECT_7F0A], ANSWERS[SELECT_BY_NAME]])
        expect(log).not.toContain(secret);
      expect(log).toContain('identifier of 7 bytes');
    });

    it('should take a card that already lies on the reader', async () => {
      await present();
      // The session is left open here, and afterEach ends it.
      expect((await reader.poll({ timeoutMs: 10_000 })).tag.id).toBe(ID);
    });

    it('should fail the second command of a card taken away after the first', async () => {
      await present({ behaviour: 'vanish-after-first-command' });
      const { session } = await reader.poll({ timeoutMs: 10_000 });
      expect((await reader.exchange({ session, apdu: SELECT_7F0A })).response).toBe(ANSWERS[SELECT_7F0A]);
      // A function rather than a stored promise, because each call has to send a new command: the
      // first finds the tag lost, the second finds that the session no longer has one.
      const again = () => platformError(reader.exchange({ session, apdu: SELECT_BY_NAME }));
      expect((await again()).code).toBe('TAG_LOST');
      expect((await again()).code).toBe('NO_TAG');
      // The session stays its reader's until it is finished, tag or no tag.
      await reader.finish({ session });
    });

    it('should deliver a tag that takes no APDUs as another kind, with its identifier', async () => {
      await present({ behaviour: 'no-apdu', id: '04112233' });
      const { tag, session } = await reader.poll({ timeoutMs: 10_000 });
      expect(tag).toEqual({ kind: 'other', id: '04112233' });
      await reader.finish({ session });
      // After folding, only the identifier read remains, so the kind was settled without sending
      // the card a select.
      expect(foldIdentifierReads(card?.commands)).toEqual(['FFCA000000']);
    });

    it('should fail a command that gets a one-byte answer', async () => {
      await present({ behaviour: 'garbage' });
      const { session } = await reader.poll({ timeoutMs: 10_000 });
      // A response needs at least its two status bytes, so a single byte counts as a lost tag, not
      // as data.
      expect((await platformError(reader.exchange({ session, apdu: SELECT_7F0A }))).code).toBe('TAG_LOST');
      await reader.finish({ session });
    });

    it('should give up on a card that never answers after 5 s, and read the next card', async () => {
      await present({ behaviour: 'silent' });
      const first = await reader.poll({ timeoutMs: 10_000 });
      const started = Date.now();
      const silent = reader.exchange({ session: first.session, apdu: SELECT_7F0A });
      expect((await platformError(silent)).code).toBe('TIMEOUT');
      // Leaves slack above the five-second limit while still catching a command that hangs.
      expect(Date.now() - started).toBeLessThan(9_000);
      await reader.finish({ session: first.session });
      // The silent card has to go before the next poll starts, or that poll could pick it up
      // again.
      await card?.remove();
      const waiting = reader.poll({ timeoutMs: 15_000 });
      await present({ id: '04CAFE' });
      const { tag, session } = await waiting;
      expect(tag.id).toBe('04CAFE');
      expect((await reader.exchange({ session, apdu: SELECT_BY_NAME })).response).toBe(
        ANSWERS[SELECT_BY_NAME],
      );
    }, 40_000);

    it('should fail a waiting command at once when the card goes away mid-read', async () => {
      await present({ behaviour: 'silent' });
      const { session } = await reader.poll({ timeoutMs: 10_000 });
      const started = Date.now();
      // Wrapped at once, so the rejection has a handler before the card is taken away.
      const pending = platformError(reader.exchange({ session, apdu: SELECT_7F0A }));
      // The delay lets the command get under way first; removing the card earlier would test the
      // case below instead.
      setTimeout(() => void card?.remove(), 300);
      expect((await pending).code).toBe('TAG_LOST');
      // Staying under four seconds shows that the removal ended the command, not the five-second
      // limit.
      expect(Date.now() - started).toBeLessThan(4_000);
      await reader.finish({ session });
    });

    it('should fail a command when the card left between the poll and the command', async () => {
      const c = await present();
      const { session } = await reader.poll({ timeoutMs: 10_000 });
      await c.remove();
      // Gives pcscd time to notice the removal, so the command starts with the card already gone.
      await new Promise((r) => setTimeout(r, 200));
      expect((await platformError(reader.exchange({ session, apdu: SELECT_7F0A }))).code).toBe('TAG_LOST');
      await reader.finish({ session });
    });
  },
);
