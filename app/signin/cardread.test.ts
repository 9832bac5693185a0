/*
 * Pins down how the sign-in screens ask for the NFC reader, read a card and decide whether to go
 * on, with a scripted fake in place of the reader. A test loads the fake with tags, answers by
 * command or errors, runs the function on a bare Screen state, then checks the state's fields, the
 * fake's recorded calls and the log. Login and key import share the functions; the CardTexts
 * argument selects the wording and also behaviour, such as ending a session before the poll. In
 * the later reading tests two reads compete for one reader, and there the order of calls is the
 * point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { PlatformError, UnavailableError } from '../platform/errors';
import { FakeNfcReader, provideFakeNfc } from '../platform/nfc/nfc.fake';
import type { NfcTag } from '../platform/nfc/nfc';
import {
  IMPORT_CARD_TEXTS,
  LOGIN_CARD_TEXTS,
  SELECT_7F0A,
  SELECT_BY_NAME,
  cardSteering,
  cekNfcReadyFor,
  readCard,
  type CardScreenState,
  type CardTexts,
} from './cardread';

/**
 * The least state the functions accept. It starts without NFC, tag or card data, and redraw just
 * counts its calls.
 */
class Screen implements CardScreenState {
  nfcAvailability: CardScreenState['nfcAvailability'] = 'not supported';
  nfcMessage = '';
  nfcTag: NfcTag | null = null;
  cardId = '';
  cardAts = '';
  mounted = true;
  redraws = 0;
  redraw(): void {
    this.redraws++;
  }
}

/**
 * The kind decides what a read does: an 'iso7816' tag is sent the two select commands, an 'other'
 * tag none.
 */
const ID_CARD: NfcTag = { kind: 'iso7816', id: '04A1B2C3D4E5F6' };
const TRANSPORT_CARD: NfcTag = { kind: 'other', id: '0A0B0C0D' };
const ATS = '6F108408A000000151000000A5049F6501FF9000';

let nfc: FakeNfcReader;
let remove: () => void;
let logs: string[];
let oldSink: LogSink;

beforeEach(() => {
  // The parentheses are needed, since a statement that opens with a brace would be parsed as a
  // block. Each test gets its own fake, so queued tags and recorded calls do not carry over.
  ({ nfc, remove } = provideFakeNfc());
  logs = [];
  oldSink = setLogSink((l) => logs.push(l));
});
afterEach(() => {
  remove();
  setLogSink(oldSink);
});

describe('cekNfcReadyFor', () => {
  // Just 'disabled' asks the user to switch NFC on. 'not supported' given as an answer gets the
  // same text as 'available', and 'NFC supported' is logged for it too, because the reader could
  // be asked.
  it.each([
    ['login', LOGIN_CARD_TEXTS, 'disabled', 'Aktifkan NFC anda dan Scan KTP/KTA'],
    ['login', LOGIN_CARD_TEXTS, 'available', 'Tempelkan KTP/KTA anda di belakang Smartphone'],
    ['login', LOGIN_CARD_TEXTS, 'not supported', 'Tempelkan KTP/KTA anda di belakang Smartphone'],
    ['import', IMPORT_CARD_TEXTS, 'disabled', 'Aktifkan NFC anda dan Scan Kartu Anda'],
    ['import', IMPORT_CARD_TEXTS, 'available', 'Tempelkan Kartu NFC anda di belakang Smartphone'],
  ] as const)('should take the %s text for an answer of %s', async (_screen, texts, answer, message) => {
    const s = new Screen();
    nfc.availabilityAnswer = answer;
    await cekNfcReadyFor(s, texts);
    expect(s.nfcAvailability).toBe(answer);
    expect(s.nfcMessage).toBe(message);
    expect(logs).toContain('NFC supported');
    expect(s.redraws).toBeGreaterThan(0);
  });

  it('should take a reader that cannot be asked as not supported and keep the message', async () => {
    const s = new Screen();
    // Both fields start with values that differ from the defaults, so the test can tell that the
    // availability is overwritten while the message is left alone.
    s.nfcMessage = 'earlier';
    s.nfcAvailability = 'available';
    nfc.availabilityAnswer = new PlatformError('UNSUPPORTED', 'no reader');
    await cekNfcReadyFor(s, LOGIN_CARD_TEXTS);
    expect(s.nfcAvailability).toBe('not supported');
    expect(s.nfcMessage).toBe('earlier');
    expect(logs).toEqual(['NFC not supported']);
  });

  it('should pass on a failure that is not a platform error', async () => {
    const s = new Screen();
    // A PlatformError is taken to mean that there is no usable reader; this other error type has
    // to reach the caller instead.
    nfc.availabilityAnswer = new UnavailableError('host gone');
    await expect(cekNfcReadyFor(s, LOGIN_CARD_TEXTS)).rejects.toBeInstanceOf(UnavailableError);
    expect(s.nfcAvailability).toBe('not supported');
  });
});

describe('readCard', () => {
  // Resolves to the state, not to what readCard returns, so a test can check the fields directly;
  // a rejection passes through unchanged. The availability is set by hand because cekNfcReadyFor
  // is not run first.
  const run = (texts: CardTexts = LOGIN_CARD_TEXTS, s = new Screen()) => {
    s.nfcAvailability = 'available';
    return readCard(s, texts).then(() => s);
  };

  it('should read an identity card: both selects, id and answer kept, session finished', async () => {
    nfc.tags.push(ID_CARD);
    nfc.answers.set(SELECT_7F0A, '6A82');
    // The two commands get different answers so that the test can tell which one is kept: cardAts
    // takes the second.
    nfc.answers.set(SELECT_BY_NAME, ATS);
    const s = await run();
    expect(nfc.calls).toEqual(['poll', `exchange ${SELECT_7F0A}`, `exchange ${SELECT_BY_NAME}`, 'finish']);
    // The read ends the session its poll opened, by name.
    expect(nfc.finished).toEqual(['fake-session-1']);
    expect(s.nfcTag).toEqual(ID_CARD);
    expect(s.cardId).toBe(ID_CARD.id);
    expect(s.cardAts).toBe(ATS);
    expect(s.nfcMessage).toBe(`ID: ${ID_CARD.id}\nRegister with ID Card`);
    expect(nfc.sessionOpen).toBe(false);
  });

  it('should end the key import read with its own text', async () => {
    nfc.tags.push(ID_CARD);
    nfc.answers.set(SELECT_BY_NAME, ATS);
    const s = await run(IMPORT_CARD_TEXTS);
    expect(s.nfcMessage).toBe(`ID: ${ID_CARD.id}\nLogin with Id Card`);
  });

  it('should keep card data and command answers out of the log', async () => {
    nfc.tags.push(ID_CARD);
    // The answers are 12 and 40 hex digits long, which gives the '6 and 20 bytes' expected below:
    // lengths may be logged, contents may not.
    nfc.answers.set(SELECT_7F0A, 'DEADBEEF9000');
    nfc.answers.set(SELECT_BY_NAME, ATS);
    await run();
    const all = logs.join('\n');
    for (const secret of [ID_CARD.id, ATS, 'DEADBEEF']) expect(all).not.toContain(secret);
    expect(all).toContain('6 and 20 bytes');
  });

  it('should store a tag of another kind and send nothing to it', async () => {
    nfc.tags.push(TRANSPORT_CARD);
    const s = await run();
    // The tag is stored although cardId stays empty. This counts as a finished read and not a
    // failure, so the session is ended and the failure word is absent.
    expect(s.nfcTag).toEqual(TRANSPORT_CARD);
    expect(nfc.apdus).toEqual([]);
    expect(s.cardId).toBe('');
    expect(nfc.calls.at(-1)).toBe('finish');
    expect(logs).not.toContain('nfc gagal');
  });

  const earlier = () => {
    // Values left by an earlier good read. Not being empty, they let a test tell kept fields from
    // cleared ones.
    const s = new Screen();
    s.cardId = 'OLDID';
    s.cardAts = 'OLDATS';
    s.nfcMessage = 'Tempelkan KTP/KTA anda di belakang Smartphone';
    return s;
  };

  // The last column is the tag the state should hold afterwards. It is null when the poll
  // delivered none, and then the read has no session of its own to end.
  it.each([
    ['no tag in time', () => {}, null],
    [
      'a reader failure at the poll',
      () => nfc.tags.push(new PlatformError('READER_ERROR', 'reader failed')),
      null,
    ],
    [
      'the card taken away after the first command',
      () => {
        nfc.tags.push(ID_CARD);
        // The first command has gone through and the tag's id is known by now, yet cardId must
        // keep its old value: the id may be stored only once both commands are answered.
        nfc.answers.set(SELECT_BY_NAME, new PlatformError('TAG_LOST', 'tag was lost'));
      },
      ID_CARD,
    ],
    [
      'no answer to the first command',
      () => {
        nfc.tags.push(ID_CARD);
        nfc.answers.set(SELECT_7F0A, new PlatformError('TIMEOUT', 'no answer within 5 s'));
      },
      ID_CARD,
    ],
  ] as const)('should keep the earlier values after %s', async (_case, script, tag) => {
    // The script runs here and not while the table is built, because beforeEach assigns nfc after
    // that.
    script();
    const s = await run(LOGIN_CARD_TEXTS, earlier());
    expect([s.cardId, s.cardAts]).toEqual(['OLDID', 'OLDATS']);
    expect(s.nfcMessage).toBe('Tempelkan KTP/KTA anda di belakang Smartphone');
    // Unlike the id and the answer, nfcTag does follow a failed read.
    expect(s.nfcTag).toEqual(tag);
    expect(logs).toContain('nfc gagal');
    // A failed poll has ended its own session; after a delivered tag the read ends it.
    expect(nfc.finished).toEqual(tag ? ['fake-session-1'] : []);
    expect(nfc.sessionOpen).toBe(false);
  });

  // The same loss starting from an empty state: id and answer are stored together or not at all,
  // so a lost card does not leave an id without its answer.
  it('should leave a first card id empty when the card goes after the first command', async () => {
    nfc.tags.push(ID_CARD);
    nfc.answers.set(SELECT_BY_NAME, new PlatformError('TAG_LOST', 'tag was lost'));
    const s = await run();
    expect(s.cardId).toBe('');
    expect(s.cardAts).toBe('');
  });

  it('should log the key import failure word', async () => {
    // No tag is queued, so the poll itself fails; the import texts bring their own failure word in
    // place of 'nfc gagal'.
    await run(IMPORT_CARD_TEXTS);
    expect(logs).toContain('find nfc error');
  });

  it('should pass on a failure to finish, after a good read', async () => {
    nfc.tags.push(ID_CARD);
    nfc.answers.set(SELECT_BY_NAME, ATS);
    // A queued error hits the next finish call. The login read makes just one, at the end, so the
    // error meets a read whose values are already stored, and it is passed on to the caller.
    nfc.finishErrors.push(new PlatformError('STATE', 'nothing to end'));
    // Made here because run would give no state back when readCard rejects.
    const s = new Screen();
    await expect(readCard(s, LOGIN_CARD_TEXTS)).rejects.toThrow('nothing to end');
    expect(s.cardId).toBe(ID_CARD.id);
  });

  it('should finish first on the key import screen and only log a failure of it', async () => {
    // The same queued error now meets the finish that the key import read makes before its poll.
    // There may be no session to end at that point, so this failure is logged and the read goes
    // on.
    nfc.finishErrors.push(new PlatformError('STATE', 'nothing to end'));
    nfc.tags.push(ID_CARD);
    nfc.answers.set(SELECT_BY_NAME, ATS);
    const s = await run(IMPORT_CARD_TEXTS);
    expect(nfc.calls[0]).toBe('finish');
    expect(logs).toContain('stop nfc error');
    expect(s.cardId).toBe(ID_CARD.id);
  });

  /** Polls wait until card() lays the identity card on the reader. */
  const cardLater = () => {
    // The promise's executor runs at once, so card is assigned before cardLater returns; the
    // exclamation mark tells the compiler so.
    let card!: () => void;
    const comes = new Promise<void>((r) => (card = r));
    nfc.pollDelay = () => comes;
    nfc.answers.set(SELECT_BY_NAME, ATS);
    return () => {
      // The tag must be queued before the poll is released, or the poll would wake to an empty
      // reader.
      nfc.tags.push(ID_CARD);
      card();
    };
  };
  // A zero timeout fires after the promise callbacks already waiting, which lets a started read
  // run on to its next real wait.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('should let the first login read go on when a second press finds the reader busy', async () => {
    const card = cardLater();
    const s = new Screen();
    s.nfcAvailability = 'available';
    const first = readCard(s, LOGIN_CARD_TEXTS);
    await settle();
    // The second read is refused and ends without finishing anything: the first poll still waits.
    await readCard(s, LOGIN_CARD_TEXTS);
    // The refused poll is recorded as well, hence two polls. The absence of 'finish' is what
    // matters, as ending a session here would break off the first read.
    expect(nfc.calls).toEqual(['poll', 'poll']);
    expect(nfc.pollWaiting).toBe(true);
    expect(logs).toEqual(['nfc gagal']);
    card();
    await first;
    expect([s.cardId, s.cardAts]).toEqual([ID_CARD.id, ATS]);
    expect(nfc.finished).toEqual(['fake-session-1']);
  });

  it('should make an earlier waiting read fail quietly when the key import screen reads again', async () => {
    const card = cardLater();
    const s = new Screen();
    const first = readCard(s, IMPORT_CARD_TEXTS);
    await settle();
    expect(nfc.calls).toEqual(['finish', 'poll']);
    // The second press ends the open session before it polls; the first read gives up and ends
    // nothing more, so the second poll goes on waiting.
    const second = readCard(s, IMPORT_CARD_TEXTS);
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(logs).toContain('find nfc error');
    expect(nfc.calls).toEqual(['finish', 'poll', 'finish', 'poll']);
    expect(nfc.pollWaiting).toBe(true);
    card();
    await expect(second).resolves.toBeUndefined();
    expect(s.cardId).toBe(ID_CARD.id);
    // The list holds the session named in each finish call. The two made before the polls name
    // none; the last names the second poll's session, and the interrupted first read adds nothing.
    expect(nfc.finished).toEqual([undefined, undefined, 'fake-session-2']);
  });

  it('should end a key import read quietly when a later read took the reader over mid-read', async () => {
    nfc.tags.push(ID_CARD);
    let next!: () => void;
    // Holds back just the second command. next is assigned when that exchange begins, so the test
    // has to let the read get that far before calling it.
    nfc.exchangeDelay = (apdu) =>
      apdu === SELECT_BY_NAME ? new Promise<void>((r) => (next = r)) : Promise.resolve();
    const s = new Screen();
    const first = readCard(s, IMPORT_CARD_TEXTS);
    await settle();
    await settle();
    expect(nfc.apdus).toEqual([SELECT_7F0A, SELECT_BY_NAME]);
    // Another press takes the reader over while the first read's second command is on its way.
    await nfc.finish({});
    // The held command is released after the session has ended, so the read fails, and cardId
    // stays empty although the tag was delivered.
    next();
    await expect(first).resolves.toBeUndefined();
    expect(logs).toContain('find nfc error');
    expect(s.cardId).toBe('');
  });

  it('should not finish first on the login screen', async () => {
    await run();
    // An opening finish would end a read that is still waiting, and on the login screen that read
    // is meant to go on.
    expect(nfc.calls[0]).toBe('poll');
  });
});

describe('cardSteering', () => {
  const state = (availability: CardScreenState['nfcAvailability'], id = '', ats = '') => {
    const s = new Screen();
    s.nfcAvailability = availability;
    s.cardId = id;
    s.cardAts = ats;
    return s;
  };

  // Without NFC both screens go on with no card. Otherwise login wants id and answer together and
  // ignores typed fields, so 'ID' with '' is refused even when they are filled. Key import accepts
  // either a complete card or filled fields; half a card without them is refused.
  it.each([
    // screen, availability, card id, card ats, typed fields filled, goes on
    ['login', 'not supported', '', '', false, true],
    ['login', 'available', 'ID', 'ATS', false, true],
    ['login', 'disabled', 'ID', 'ATS', false, true],
    ['login', 'available', 'ID', '', true, false],
    ['login', 'available', '', 'ATS', true, false],
    ['login', 'disabled', '', '', true, false],
    ['import', 'not supported', '', '', false, true],
    ['import', 'available', 'ID', 'ATS', false, true],
    ['import', 'available', '', '', true, true],
    ['import', 'disabled', '', '', true, true],
    ['import', 'available', '', '', false, false],
    ['import', 'disabled', 'ID', '', false, false],
  ] as const)('%s with %s, id %j, ats %j, typed %s: goes on %s', (screen, a, id, ats, typed, go) => {
    const texts = screen === 'login' ? LOGIN_CARD_TEXTS : IMPORT_CARD_TEXTS;
    const r = cardSteering(state(a, id, ats), texts, typed);
    expect(r.go).toBe(go);
    // When it goes on, the result carries the state's id and answer as they are, both empty where
    // no card was needed.
    if (r.go) expect([r.cardid, r.cardats]).toEqual([id, ats]);
  });
});
