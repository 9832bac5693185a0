/*
 * Feeds caseClashes literal path lists, so git is not run, and compares the returned groups of
 * full paths in order.
 */
import { describe, expect, it } from 'vitest';
import { caseClashes } from './casecheck.mjs';

describe('caseClashes', () => {
  it('should name two stems in one folder that differ only by case, with extensions set aside', () => {
    expect(caseClashes(['app/Scancam.tsx', 'app/scancam.css', 'app/other.ts'])).toEqual([
      ['app/Scancam.tsx', 'app/scancam.css'],
    ]);
  });

  it('should name folders that differ only by case', () => {
    expect(caseClashes(['app/x.ts', 'App/y.ts'])).toEqual([['app', 'App']]);
  });

  it('should let the same stem in one case, and like stems in different folders, pass', () => {
    // A stem ends at the first dot: vpn.ts and vpn.contract.ts both give vpn, one spelling and no
    // clash.
    expect(caseClashes(['a/vpn.ts', 'a/vpn.contract.ts', 'a/Scan.tsx', 'b/scan.ts', '.ci/run'])).toEqual([]);
  });
});
