/*
 * Checks the session bookkeeping on its own, without a reader or helper process: links are plain
 * strings, and a test sets a session's state by hand where a real poll would have connected a tag.
 * Each test starts from fresh sessions, so no state passes between them. Synchronous refusals are
 * compared by error code through one helper, and cancelled polls are awaited through another.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/platform/errors';
import { NfcSessions } from './nfcsession';

const TAG = { kind: 'iso7816', id: '04A1B2' } as const;

/**
 * The closing throw stands outside the try, so a call that wrongly succeeds fails the test instead
 * of being caught and checked as its error.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  throw new Error('expected a failure');
}

/**
 * A promise that resolves is turned into a plain Error, which then fails the PlatformError check.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

describe('NfcSessions', () => {
  describe('begin', () => {
    it('should refuse a second poll while one waits, and keep the first current', () => {
      const s = new NfcSessions<string>();
      const first = s.begin();
      expect(codeOf(() => s.begin())).toBe('BUSY');
      expect(s.isCurrent(first.session)).toBe(true);
      expect(s.named(first.session.id)).toBe(first.session);
    });

    it('should take over a session holding a tag, whose name then goes stale', () => {
      const s = new NfcSessions<string>();
      const first = s.begin().session;
      // Leaving the waiting phase is what permits the next begin; in that phase it would throw
      // BUSY.
      first.state = { phase: 'connected', link: 'reader A', tag: TAG };
      const second = s.begin();
      expect(second.earlier).toBe(first);
      expect(second.session.id).not.toBe(first.id);
      expect(s.named(first.id)).toBeNull();
      expect(codeOf(() => s.finish(first.id))).toBe('STALE_SESSION');
      expect(s.isCurrent(second.session)).toBe(true);
    });
  });

  describe('finish', () => {
    it.each([
      ['no session and no name', undefined, 'NOTHING_TO_END'],
      ['no session and a made-up name', 'made-up', 'STALE_SESSION'],
      ['no session and a name that is no text', 7, 'STALE_SESSION'],
    ])('should refuse %s', (_name, id, code) => {
      expect(codeOf(() => new NfcSessions<string>().finish(id))).toBe(code);
    });

    it('should refuse another name without touching the current session', async () => {
      const s = new NfcSessions<string>();
      const { session, cancelled } = s.begin();
      expect(codeOf(() => s.finish('made-up'))).toBe('STALE_SESSION');
      expect(s.isCurrent(session)).toBe(true);
      let settled = 'pending';
      cancelled.catch(() => (settled = 'rejected'));
      // Promise callbacks run before setImmediate, so a rejection caused by the refused finish
      // would already show here.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe('pending');
    });

    it('should cancel a waiting poll, named or not, and leave nothing open', async () => {
      for (const byName of [true, false]) {
        const s = new NfcSessions<string>();
        const { session, cancelled } = s.begin();
        expect(s.finish(byName ? session.id : undefined).phase).toBe('waiting');
        // The rejection happened inside finish, before this await; begin attaches its own catch,
        // so it is not reported as unhandled meanwhile.
        expect((await rejection(cancelled)).code).toBe('CANCELLED');
        expect(codeOf(() => s.finish(undefined))).toBe('NOTHING_TO_END');
      }
    });

    it('should answer the link of a connected session so its tag can be let go', () => {
      const s = new NfcSessions<string>();
      const { session } = s.begin();
      session.state = { phase: 'connected', link: 'reader A', tag: TAG };
      expect(s.finish(session.id)).toEqual({ phase: 'connected', link: 'reader A', tag: TAG });
      expect(s.named(session.id)).toBeNull();
    });
  });

  describe('drop', () => {
    it('should end a failed poll, but not a later one that took over', () => {
      const s = new NfcSessions<string>();
      const first = s.begin().session;
      // An open session holds no tag but is still current, and begin takes it over as it would a
      // connected one.
      first.state = { phase: 'open' };
      const second = s.begin().session;
      s.drop(first);
      expect(s.isCurrent(second)).toBe(true);
      s.drop(second);
      expect(codeOf(() => s.finish(undefined))).toBe('NOTHING_TO_END');
    });
  });

  describe('close', () => {
    it('should cancel a waiting poll with the reason given', async () => {
      const s = new NfcSessions<string>();
      const { cancelled } = s.begin();
      s.close('the NFC reader was closed');
      const e = await rejection(cancelled);
      expect([e.code, e.message]).toEqual(['CANCELLED', 'the NFC reader was closed']);
      // A session left behind by close would make this begin throw BUSY.
      expect(s.begin().earlier).toBeNull();
    });
  });
});
