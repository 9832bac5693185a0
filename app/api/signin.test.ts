import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from './errors';
import type { JsonObject } from './json';
import { keyImportConfigurationResult, keySignInResult, registerConfigurationResult } from './signin';
import type { Answer } from './wire';

const answer = (status: number, body: JsonObject | (() => never)): Answer => ({
  status,
  json: typeof body === 'function' ? body : () => body,
});
const unreadable = () => {
  throw new AnswerFormatError('t', 'body is not JSON');
};
const data = { userId: 'u1', username: '3201', publickey: 'K', authToken: 'T', primary: 1 };

describe('keySignInResult', () => {
  it.each([
    ['a non-200 answer is refused without reading the body', answer(500, unreadable), { kind: 'refused' }],
    [
      '"failed" gives its message as text',
      answer(200, { status: 'failed', message: 'Invalid key' }),
      { kind: 'failed', message: 'Invalid key' },
    ],
    [
      'a message of another type is turned into text',
      answer(200, { status: 'failed', message: 7 }),
      { kind: 'failed', message: '7' },
    ],
    [
      'an accepted sign-in without "mode"',
      answer(200, { status: 'success', data }),
      { kind: 'accepted', session: data },
    ],
    [
      'an accepted sign-in with "mode"',
      answer(200, { data: { ...data, mode: 'halvo' } }),
      { kind: 'accepted', session: { ...data, mode: 'halvo' } },
    ],
  ])('%s', (_name, a, want) => {
    expect(keySignInResult(a)).toEqual(want);
  });

  it.each([
    ['userId a number', { ...data, userId: 5 }],
    ['primary a text', { ...data, primary: '1' }],
    ['mode a number', { ...data, mode: 3 }],
    ['authToken missing', { userId: 'u', username: 'n', publickey: 'k', primary: 0 }],
  ])('a data value of another type ends the exchange: %s', (_name, d) => {
    expect(() => keySignInResult(answer(200, { status: 'success', data: d }))).toThrow(AnswerFormatError);
  });
});

describe('registerConfigurationResult', () => {
  it('passes on the body alone, whatever the status code', () => {
    expect(registerConfigurationResult(answer(503, { config: 'client\n', primary: 1 }))).toEqual({
      kind: 'accepted',
      data: { config: 'client\n', primary: 1 },
    });
  });
  it('gives the message of a failed answer', () => {
    expect(registerConfigurationResult(answer(200, { status: 'failed', message: 'No profile' }))).toEqual({
      kind: 'failed',
      message: 'No profile',
    });
  });
  it('takes "config" as text and "primary" as an integer', () => {
    expect(registerConfigurationResult(answer(200, { config: 12 }))).toEqual({
      kind: 'accepted',
      data: { config: '12', primary: 0 },
    });
    expect(() => registerConfigurationResult(answer(200, { primary: 'yes' }))).toThrow(AnswerFormatError);
  });
});

describe('keyImportConfigurationResult', () => {
  it('judges by HTTP 200 alone', () => {
    expect(keyImportConfigurationResult(answer(200, { status: 'failed', config: 'c' }))).toEqual({
      config: 'c',
      primary: 0,
    });
    expect(keyImportConfigurationResult(answer(404, unreadable))).toBeUndefined();
  });
});
