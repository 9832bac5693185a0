/*
 * Runs one table of texts and expected card texts through loginAtText, first in this process and
 * then in a child process for each of three time zones. The child receives the table's inputs as a
 * JSON argument and prints the shown texts together with its own zone offset. Both runs compare
 * against the same expected column, so a new row is covered in every zone at once.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loginAtText } from './sessiontime';

// [loginAt as the service sent it, what the card shows]
const CASES: [string, string][] = [
  ['2024-05-01T08:30:00Z', '01-05-2024 08:30'],
  ['2024-05-01T08:30:00.123456z', '01-05-2024 08:30'],
  ['2024-05-01T08:30:00+07:00', '01-05-2024 01:30'],
  ['2024-05-01T08:30-0530', '01-05-2024 14:00'],
  ['2023-12-31T23:30:00-01:00', '01-01-2024 00:30'],
  ['2024-05-01T00:15:00+01', '30-04-2024 23:15'],
  ['2024-05-01T08:30:00', '01-05-2024 08:30'],
  ['2024-05-01 08:30', '01-05-2024 08:30'],
  ['20240501T083000Z', '01-05-2024 08:30'],
  ['2024-02-29T12:00:00Z', '29-02-2024 12:00'],
  // Not an ISO 8601 date-time: shown as it came.
  ['kemarin', 'kemarin'],
  ['', ''],
  ['2024-05-01', '2024-05-01'],
  ['2023-02-29T12:00:00Z', '2023-02-29T12:00:00Z'],
  ['2024-05-01T24:00:00Z', '2024-05-01T24:00:00Z'],
  ['2024-13-01T08:30:00Z', '2024-13-01T08:30:00Z'],
  ['2024-0501T08:30Z', '2024-0501T08:30Z'],
  ['2024-05-01T08:30:00+25:00', '2024-05-01T08:30:00+25:00'],
  [' 2024-05-01T08:30:00Z', ' 2024-05-01T08:30:00Z'],
  ['1714552200000', '1714552200000'],
];

describe('loginAtText', () => {
  it.each(CASES)('should show %j as %j', (text, shown) => {
    expect(loginAtText(text)).toBe(shown);
  });

  // The zone is read once per process, so each zone gets a process of its own.
  it.each(['Asia/Jakarta', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'should show the same texts on a machine in %s',
    async (zone) => {
      const module = fileURLToPath(new URL('./sessiontime.ts', import.meta.url));
      // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
      // break the import. The child reads its texts from the last argument, which is why they must
      // stay last in the execFile call.
      const script = [
        `import { loginAtText } from ${JSON.stringify(module)};`,
        `const texts = JSON.parse(process.argv.at(-1));`,
        `console.log(JSON.stringify({ offset: new Date(2024, 4, 1).getTimezoneOffset(), shown: texts.map(loginAtText) }));`,
      ].join('\n');
      const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
      const { stdout } = await promisify(execFile)(
        tsx,
        ['--eval', script, JSON.stringify(CASES.map(([t]) => t))],
        { env: { ...process.env, TZ: zone }, timeout: 20_000 },
      );
      // On 1 May 2024 getTimezoneOffset gives -420 in Jakarta, 420 in Los Angeles and -840 in
      // Kiritimati; a child that ignored TZ on a UTC machine would give 0.
      const out = JSON.parse(stdout) as { offset: number; shown: string[] };
      // The child really ran away from UTC, or the comparison proves nothing.
      expect(out.offset).not.toBe(0);
      expect(out.shown).toEqual(CASES.map(([, s]) => s));
    },
  );
});
