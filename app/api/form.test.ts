/*
 * Checks the form encoder and the answer decoder against fixed examples, against URLSearchParams
 * and against generated input. The encoder tests pin the escapes, the field order and the round
 * trip through decodeForm. The decoder tests feed bytes and Content-Type values to parseAnswer,
 * whose result is then the yardstick for parseHttpAnswer. Nothing here needs a server or shared
 * setup, so the tests can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseAnswer, parseHttpAnswer } from './answer';
import { AnswerFormatError } from './errors';
import { decodeForm, encodeForm } from './form';

/**
 * The "binary" unit yields whole code points and no lone surrogates. The round trip needs that: a
 * lone surrogate is sent as U+FFFD and could not come back as itself.
 */
const text = fc.string({ unit: 'binary', maxLength: 40 });

describe('form encoder', () => {
  it.each([
    ['a b', 'a+b'],
    ['~-._', '~-._'],
    ['*', '%2A'],
    ['&=+', '%26%3D%2B'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
    ["!'()", '%21%27%28%29'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('encodes %j as %j', (value, want) => {
    expect(encodeForm([['k', value]])).toBe(`k=${want}`);
  });

  it('keeps the order and sends empty fields', () => {
    expect(
      encodeForm([
        ['b', ''],
        ['a', 'x'],
      ]),
    ).toBe('b=&a=x');
  });

  it('differs from URLSearchParams exactly on "~" and "*"', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 6 }), (fields) => {
        // A literal "%7E" in a field cannot be hit by the replacement, since its "%" has already
        // become "%25", giving "%257E".
        const std = new URLSearchParams(fields).toString().replace(/%7E/g, '~').replace(/\*/g, '%2A');
        expect(encodeForm(fields)).toBe(std);
      }),
    );
  });

  it('decoding an encoded form gives back the same fields', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 8 }), (fields) => {
        // A single pair of empty texts survives too: it encodes as "=", not as the empty body that
        // decodes to no fields.
        expect(decodeForm(encodeForm(fields))).toEqual(fields);
      }),
    );
  });
});

describe('answer decoder', () => {
  // ";;=;charset" has an empty type, a parameter without a name and a "charset" without "=", so it
  // names no charset and falls back to Latin-1.
  const contentType = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
      'text/html; charset=iso-8859-1',
      'text/plain; charset=us-ascii',
      'application/json; charset=utf-16le',
      'application/problem+json',
      'text/plain',
      ';;=;charset',
    ),
    fc.string({ maxLength: 30 }),
  );

  it('never fails on random bytes with anything but a malformed-answer error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (bytes, ct) => {
        try {
          const o = parseAnswer('t', bytes, ct);
          expect(typeof o === 'object' && o !== null && !Array.isArray(o)).toBe(true);
        } catch (e) {
          // A failed expectation inside the try also lands here, and fails again because it is not
          // an AnswerFormatError.
          expect(e).toBeInstanceOf(AnswerFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads an answer in base64 or as text as it reads its bytes: the same object or the same failure', () => {
    // Turns a result or a failure into a plain value, so that both can be compared with toEqual;
    // malformed answers are compared by message.
    const outcome = (f: () => unknown) => {
      try {
        return { value: f() };
      } catch (e) {
        return { error: e instanceof AnswerFormatError ? e.message : e };
      }
    };
    // Random bytes are rarely JSON, so the second generator wraps a value in {"v": …} to reach the
    // successful path as well.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify({ v }))),
    );
    fc.assert(
      fc.property(body, contentType, (bytes, ct) => {
        const headers: Record<string, string> = ct === undefined ? {} : { 'content-type': ct };
        const expected = outcome(() => parseAnswer('t', bytes, ct));
        const b64 = Buffer.from(bytes).toString('base64');
        expect(outcome(() => parseHttpAnswer('t', { status: 200, headers, bodyBase64: b64 }))).toEqual(
          expected,
        );
        // Text is how the host hands over an answer that is all ASCII.
        if (bytes.every((b) => b < 0x80)) {
          const bodyText = Buffer.from(bytes).toString('latin1');
          expect(outcome(() => parseHttpAnswer('t', { status: 200, headers, bodyText }))).toEqual(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back any JSON object sent as UTF-8', () => {
    fc.assert(
      fc.property(fc.dictionary(text, fc.jsonValue()), (obj) => {
        const bytes = new TextEncoder().encode(JSON.stringify(obj));
        // The expectation goes through JSON as well because stringify can change a value: -0 is
        // written as 0.
        expect(parseAnswer('t', bytes, 'application/json')).toEqual(JSON.parse(JSON.stringify(obj)));
      }),
    );
  });
});
