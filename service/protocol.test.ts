import { describe, expect, it } from 'vitest';
import { MAX_CAUSE_CHARS, PROTOCOL_VERSION, readServiceMessage } from './protocol';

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
      expect((m as { cause?: string }).cause).toBe(cause);
    });
  });
});
