/*
 * Holds lengthOf to plain digits: leading zeros pass, while signs, spaces, fractions, lists and an
 * empty or absent header all give undefined.
 */
import { describe, expect, it } from 'vitest';
import { lengthOf } from './fetchanswer';

describe('lengthOf', () => {
  it.each([
    ['0', 0],
    ['123', 123],
    ['007', 7],
    ['', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['+1', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['1, 1', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('should read %j as %j', (header, want) => {
    expect(lengthOf(header)).toBe(want);
  });
});
