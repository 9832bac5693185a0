// The form body as the service reads it. URLSearchParams is not used: it escapes "~" and leaves "*".

export type FormFields = readonly (readonly [string, string])[];

const HEX = '0123456789ABCDEF';

// What each ASCII character becomes: letters, digits and "-", ".", "_", "~" stay, a space is "+",
// the rest is percent-encoded. A table rather than regular expressions: a request encodes a dozen
// short texts, and each pass through the regexp engine cost more than the text.
const ASCII: readonly string[] = Array.from({ length: 128 }, (_, c) => {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9._~-]/.test(ch)) return ch;
  if (ch === ' ') return '+';
  return '%' + HEX[c >> 4]! + HEX[c & 15]!;
});

// 1 for the characters that stand for themselves.
const PLAIN = Uint8Array.from(ASCII, (e, c) => (e === String.fromCharCode(c) ? 1 : 0));
const isPlain = (c: number) => c < 128 && PLAIN[c] === 1;

/** Percent-encoding of the UTF-8 bytes; letters, digits and "-", ".", "_", "~" stay, a space is "+". */
export function formEscape(text: string): string {
  const n = text.length;
  let i = 0;
  // Most names and values (ids, keys, tokens) need no escaping at all.
  while (i < n && isPlain(text.charCodeAt(i))) i++;
  if (i === n) return text;
  let out = text.slice(0, i);
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      out += ASCII[c]!;
      i++;
      continue;
    }
    // A run of other characters is UTF-8 by encodeURIComponent, which escapes all of them; the run
    // keeps surrogate pairs whole, and a lone surrogate goes as U+FFFD, as an UTF-8 encoder sends it.
    let j = i + 1;
    while (j < n && text.charCodeAt(j) >= 128) j++;
    out += encodeURIComponent(text.slice(i, j).toWellFormed());
    i = j;
  }
  return out;
}

/** Names joined to values by "=", pairs by "&", in the order given; empty values still sent. */
export function encodeForm(fields: FormFields): string {
  let out = '';
  for (let i = 0; i < fields.length; i++) {
    const [k, v] = fields[i]!;
    out += (i === 0 ? '' : '&') + formEscape(k) + '=' + formEscape(v);
  }
  return out;
}

/** The inverse, for tests and stand-ins; "+" is a space. */
export function decodeForm(body: string): [string, string][] {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    return [formUnescape(k), formUnescape(v)];
  });
}

function formUnescape(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}
