/*
 * Writes five lines more than the log ring holds and checks that the five oldest are gone and the
 * order is kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_RING_LINES, log, recentLogLines, setLogSink } from './log';

describe('log', () => {
  // `setLogSink` returns the earlier sink, so `quiet` holds that one for restoring.
  const quiet = setLogSink(() => {});
  afterEach(() => setLogSink(quiet));

  it('should keep the newest lines, oldest first, each with its time, once the ring has wrapped', () => {
    setLogSink(() => {});
    for (let i = 0; i < LOG_RING_LINES + 5; i++) log('line', i);
    const lines = recentLogLines();
    expect(lines).toHaveLength(LOG_RING_LINES);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z line 5$/);
    // 2005 lines numbered from 0 end at 2004.
    expect(lines.at(-1)).toMatch(/ line 2004$/);
    expect(lines.map((l) => Number(l.split(' ').at(-1)))).toEqual(
      Array.from({ length: LOG_RING_LINES }, (_, i) => i + 5),
    );
  });
});
