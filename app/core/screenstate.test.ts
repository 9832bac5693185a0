/*
 * Checks the contract between a state class and the component listening to it: a redraw raises the
 * version and tells the listeners in the order they subscribed, and disposal ends both for good.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screenstate';

describe('ScreenState', () => {
  describe('redraw', () => {
    it('should tell each listener once per redraw and move the version on', () => {
      const s = new ScreenState();
      const calls: string[] = [];
      s.subscribe(() => calls.push('a'));
      s.subscribe(() => calls.push('b'));
      const v = s.getVersion();
      s.redraw();
      expect(calls).toEqual(['a', 'b']);
      expect(s.version).toBe(v + 1);
      expect(s.getVersion()).toBe(s.version);
    });

    it('should remove exactly the listener whose removal was called', () => {
      const s = new ScreenState();
      const calls: string[] = [];
      const a = () => calls.push('a');
      const removeA = s.subscribe(a);
      s.subscribe(() => calls.push('b'));
      removeA();
      s.redraw();
      expect(calls).toEqual(['b']);
    });

    // The round works from the listeners present when it began, so 'b' is still told although 'a'
    // has just removed it.
    it('should finish the round as it began when a listener adds or removes another', () => {
      const s = new ScreenState();
      const calls: string[] = [];
      // Starts as a no-op because the first listener refers to it before 'b' is subscribed.
      let removeB = (): void => undefined;
      s.subscribe(() => {
        calls.push('a');
        removeB();
        s.subscribe(() => calls.push('late'));
      });
      removeB = s.subscribe(() => calls.push('b'));
      s.redraw();
      expect(calls).toEqual(['a', 'b']);
      // 'a' adds another 'late' in this round too, but only the one from the first round is told
      // now.
      s.redraw();
      expect(calls).toEqual(['a', 'b', 'a', 'late']);
    });
  });

  describe('dispose', () => {
    // `redraw` returns before touching the version once `mounted` is false, so both numbers stay
    // at their values from before the disposal.
    it('should leave the version and every listener untouched by later redraws', () => {
      const s = new ScreenState();
      let told = 0;
      s.subscribe(() => told++);
      s.redraw();
      const v = s.version;
      s.dispose();
      s.redraw();
      expect(s.mounted).toBe(false);
      expect(s.version).toBe(v);
      expect(told).toBe(1);
    });
  });
});
