/*
 * Checks how sign-in answers are judged once they have arrived, using hand-made Answer objects and
 * no network. Three judges are compared: key sign-in needs HTTP 200 and strictly typed data, the
 * register flow looks at the body and ignores the HTTP status, and key import looks at HTTP 200
 * and "config" alone. registerSession then joins the two halves of a registration.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from './errors';
import type { JsonObject } from './json';
import {
  keyImportConfigurationResult,
  keySignInResult,
  registerConfigurationResult,
  registerSession,
} from './signin';
import type { Answer } from './wire';

/**
 * A function given as body becomes json itself, which lets a test supply a body that throws when
 * read.
 */
const answer = (status: number, body: JsonObject | (() => never)): Answer => ({
  status,
  json: typeof body === 'function' ? body : () => body,
});
/**
 * Stands for a body that must not be touched: a judge that reads it fails its test with this
 * error.
 */
const unreadable = () => {
  throw new AnswerFormatError('t', 'body is not JSON');
};
/**
 * The key is "publickey" here, while a register answer spells it "publicKey"; the two are not
 * interchangeable.
 */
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
    ['primary missing', { userId: 'u', username: 'n', publickey: 'k', authToken: 't' }],
    ['primary not whole', { ...data, primary: 1.5 }],
  ])('a data value of another type ends the exchange: %s', (_name, d) => {
    // Nothing is converted in "data": primary '1' or 1.5 fails the integer check, and a missing
    // field fails as required.
    expect(() => keySignInResult(answer(200, { status: 'success', data: d }))).toThrow(AnswerFormatError);
  });
});

describe('registerConfigurationResult', () => {
  it('passes on the body alone, whatever the status code', () => {
    // The 503 would be refused by the other two judges; here only a "status" of "failed" in the
    // body refuses.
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
  it.each([
    ['"config" of another type as text', { config: 12, primary: 0 }, { config: '12', primary: 0 }],
    ['a null "config" as empty text', { config: null, primary: 1 }, { config: '', primary: 1 }],
  ])('takes %s', (_name, body, want) => {
    // null counts as present, so it passes the required check and becomes ''. Only an absent
    // "config" throws, as the next table shows.
    expect(registerConfigurationResult(answer(200, body))).toEqual({ kind: 'accepted', data: want });
  });

  it.each([
    ['"primary" a text', { config: 'c', primary: 'yes' }],
    ['"primary" missing', { config: 'c' }],
    ['"config" missing', { primary: 1 }],
  ])('finds no usable answer when %s', (_name, body) => {
    expect(() => registerConfigurationResult(answer(200, body))).toThrow(AnswerFormatError);
  });
});

describe('registerSession', () => {
  const cfg = { config: 'c', primary: 1 };
  it('joins the register answer and the configuration', () => {
    expect(registerSession({ userId: 'u', authToken: 't', publicKey: 'K' }, cfg)).toEqual({
      userId: 'u',
      authToken: 't',
      publicKey: 'K',
      config: 'c',
      primary: 1,
    });
  });
  it('needs the key', () => {
    // sendRegister lets a missing key through as undefined, so this is the point where its absence
    // ends the registration.
    expect(() => registerSession({ userId: 'u', authToken: 't', publicKey: undefined }, cfg)).toThrow(
      AnswerFormatError,
    );
  });
});

describe('keyImportConfigurationResult', () => {
  it.each([
    ['a failed status', { status: 'failed', config: 'c' }, 'c'],
    ['a "primary" of any type', { config: 'c', primary: 'yes' }, 'c'],
    ['a "config" of another type', { config: 12 }, '12'],
    ['no "config"', {}, ''],
  ])('judges by HTTP 200 alone and reads only "config": %s', (_name, body, config) => {
    // A "status" of "failed" or a "primary" of 'yes' changes nothing here, and a missing "config"
    // gives '' where the register flow would throw.
    expect(keyImportConfigurationResult(answer(200, body))).toEqual({ config });
  });

  it('gives nothing for another status, without reading the body', () => {
    // undefined, not { config: '' }, marks a refused request, so the caller can tell it from a 200
    // without "config".
    expect(keyImportConfigurationResult(answer(404, unreadable))).toBeUndefined();
  });
});
