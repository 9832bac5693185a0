// The form body as the service reads it. URLSearchParams is not used: it escapes "~" and leaves "*".

export type FormFields = readonly (readonly [string, string])[];

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function unreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

export function formEscape(text: string): string {
  let out = '';
  for (const b of encoder.encode(text)) {
    if (unreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** Names joined to values by "=", pairs by "&", in the order given; empty values still sent. */
export function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => `${formEscape(k)}=${formEscape(v)}`).join('&');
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
