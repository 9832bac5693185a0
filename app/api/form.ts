// The form body as the service reads it. URLSearchParams is not used: it escapes "~" and leaves "*".

export type FormFields = readonly (readonly [string, string])[];

const HEX = '0123456789ABCDEF';

// encodeURIComponent leaves these five as they are; a form escapes them.
const EXTRA = /[!'()*]/g;
const escapeExtra = (c: string) => '%' + HEX[c.charCodeAt(0) >> 4]! + HEX[c.charCodeAt(0) & 15]!;

// Most names and values (ids, keys, tokens) need no escaping at all.
const PLAIN = /^[A-Za-z0-9._~-]*$/;

/** Percent-encoding of the UTF-8 bytes; letters, digits and "-", ".", "_", "~" stay, a space is "+". */
export function formEscape(text: string): string {
  if (PLAIN.test(text)) return text;
  // A lone surrogate goes as U+FFFD, as an UTF-8 encoder would send it.
  const wellFormed = text.toWellFormed();
  return encodeURIComponent(wellFormed).replace(EXTRA, escapeExtra).replace(/%20/g, '+');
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
