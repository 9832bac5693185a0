/*
 * Feeds hand-built stage lines to `readServiceMessage` and checks that an unusable `cause` or
 * `kind` is dropped or cut while the stage event itself still comes through.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CAUSE_CHARS, PROTOCOL_VERSION, readServiceMessage } from './protocol';

/**
 * `extra` is spread last, so a case can replace a base field as well as add one.
 */
const stageLine = (extra: Record<string, unknown>) =>
  JSON.stringify({
    v: PROTOCOL_VERSION,
    event: 'stage',
    stage: 'error',
    raw: 'FAILED',
    stopRequested: false,
    ...extra,
  });

describe('readServiceMessage', () => {
  describe('a stage event', () => {
    // The overlong case sends 350 characters and expects the first 300 back.
    it.each([
      [
        'a cause',
        { cause: "profile refused: line 3 'up' runs programs" },
        "profile refused: line 3 'up' runs programs",
      ],
      ['no cause', {}, undefined],
      ['an empty cause', { cause: '' }, undefined],
      ['a cause that is no text', { cause: 7 }, undefined],
      ['an overlong cause', { cause: 'x'.repeat(MAX_CAUSE_CHARS + 50) }, 'x'.repeat(MAX_CAUSE_CHARS)],
    ])('should take %s as the line for the screen', (_name, extra, cause) => {
      const m = readServiceMessage(stageLine(extra));
      expect(m).toMatchObject({ event: 'stage', stage: 'error', raw: 'FAILED' });
      // Checked apart because `toMatchObject` ignores surplus keys, so an unwanted cause would
      // slip past it.
      expect((m as { cause?: string }).cause).toBe(cause);
    });

    // 'constructor' would pass a lookup by key on a plain object; the reader searches a list of
    // names.
    it.each([
      ['a kind it knows', { kind: 'auth-failed' }, 'auth-failed'],
      ['no kind', {}, undefined],
      ['a kind of a newer service', { kind: 'solar-flare' }, undefined],
      ['a kind that is no text', { kind: 3 }, undefined],
      ['a kind from the prototype', { kind: 'constructor' }, undefined],
    ])('should take %s as the failure kind', (_name, extra, kind) => {
      const m = readServiceMessage(stageLine({ cause: 'why', ...extra }));
      expect((m as { kind?: string }).kind).toBe(kind);
      expect((m as { cause?: string }).cause).toBe('why');
    });
  });
});
