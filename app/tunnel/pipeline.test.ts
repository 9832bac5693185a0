/*
 * Pins the exact text of the JSON answers and of the request log's time fields, then the matching
 * rules of the router. The router tests share one router and one list of handler calls, so a test
 * that reads the list empties it first.
 */
import { describe, expect, it } from 'vitest';
import { _jsonEncode } from './jsonencode';
import { formatElapsed, isoLocal, type ControlRequest } from './pipeline';
import { buildRouter } from './routes';

const req = (method: string, path: string): ControlRequest => ({
  method,
  path,
  query: '',
  headers: [],
  body: new Uint8Array(0),
});

describe('_jsonEncode', () => {
  it('should indent by one space with no line break after the closing brace', () => {
    expect(_jsonEncode({ connection: 'Connected', data: 'Login', token: '' })).toBe(
      '{\n "connection": "Connected",\n "data": "Login",\n "token": ""\n}',
    );
  });

  // Expected texts are the escaped forms inside the quotes. é stays as it is, while a lone
  // surrogate is written as an escape, since it has no valid UTF-8 encoding; parsing the result
  // must give back the input.
  it.each([
    ['a "quote" and a \\ backslash', '"a \\"quote\\" and a \\\\ backslash"'],
    ['line\nbreak\ttab\u0001', '"line\\nbreak\\ttab\\u0001"'],
    ['non-ASCII é', '"non-ASCII é"'],
    ['lone \ud800 surrogate', '"lone \\ud800 surrogate"'],
  ])('should escape %j as JSON requires', (value, quoted) => {
    const text = _jsonEncode({ k: value });
    expect(text).toBe(`{\n "k": ${quoted}\n}`);
    expect(JSON.parse(text)).toEqual({ k: value });
  });

  it('should escape keys too and write an empty map as {}', () => {
    expect(_jsonEncode({ 'a"b': 'x' })).toBe('{\n "a\\"b": "x"\n}');
    expect(_jsonEncode({})).toBe('{}');
  });
});

describe('request log fields', () => {
  // Rounding is to whole microseconds: 1.2345 ms is 1234.5 µs and becomes 1235. 61,000.5 ms gives
  // 61 whole seconds, shown as 0:01:01, and 500 µs left over, padded to six digits.
  it.each([
    [0, '0:00:00.000000'],
    [1.2345, '0:00:00.001235'],
    [61_000.5, '0:01:01.000500'],
    [3_600_000 * 12 + 5_000, '12:00:05.000000'],
  ])('should write %s ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('should write the local time with its offset', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    const text = isoLocal(d);
    expect(text).toMatch(/^2024-01-02T03:04:05\.006[+-]\d\d:\d\d$/);
    // The pattern accepts any offset so the test runs in any time zone; parsing back to the same
    // instant is what proves the offset's sign and size.
    expect(Date.parse(text)).toBe(d.getTime());
  });
});

describe('_router', () => {
  const seen: string[] = [];
  const router = buildRouter([
    {
      method: 'GET',
      path: '/a',
      handler: async (r) => {
        // Records the method as the handler receives it, which shows that matching does not
        // rewrite the request: 'get' arrives still in lower case.
        seen.push(`first ${r.method}`);
        return {
          status: 201,
          headers: [
            ['content-length', '2'],
            ['x', 'y'],
          ],
          body: new Uint8Array([1, 2]),
        };
      },
    },
    {
      method: 'GET',
      path: '/a',
      // Same method and path as the route above, so an entry from here would mean the first match
      // did not win.
      handler: async () => {
        seen.push('second');
        return { status: 200, headers: [], body: new Uint8Array(0) };
      },
    },
  ]);

  it('should match the upper-cased method and run the first matching route', async () => {
    seen.length = 0;
    expect((await router(req('get', '/a'))).status).toBe(201);
    expect(seen).toEqual(['first get']);
  });

  it('should run the GET handler for HEAD and drop the body, keeping status and headers', async () => {
    seen.length = 0;
    const r = await router(req('HEAD', '/a'));
    expect(seen).toEqual(['first HEAD']);
    expect(r.status).toBe(201);
    // The handler's length of 2 is replaced by 0 to agree with the dropped body, and the new entry
    // comes last.
    expect(r.headers).toEqual([
      ['x', 'y'],
      ['content-length', '0'],
    ]);
    expect(r.body).toHaveLength(0);
  });

  // Paths match exactly, so a trailing slash or another letter case misses. A known path with the
  // wrong method is also a 404, not a 405.
  it.each([
    ['POST', '/a'],
    ['GET', '/a/'],
    ['GET', '/A'],
    ['GET', ''],
  ])('should answer %s %j with 404', async (method, path) => {
    const r = await router(req(method, path));
    expect(r.status).toBe(404);
    expect(new TextDecoder().decode(r.body)).toBe('Route not found');
  });
});
