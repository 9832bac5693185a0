import { AnswerFormatError } from './errors';
import { isJsonObject, type Json, type JsonObject } from './json';
import { isAscii } from '../platform/channel/base64';
import { bodyBinary, type HttpResponse } from '../platform/http/definitions';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

interface MediaType {
  readonly type: string;
  readonly charset: string | undefined;
}

// A service answers with the same Content-Type every time; the last one read is kept.
let lastHeader: string | undefined;
let lastType: MediaType = { type: '', charset: undefined };

export function parseContentType(header: string | undefined): MediaType {
  if (!header) return { type: '', charset: undefined };
  if (header === lastHeader) return lastType;
  lastType = readContentType(header);
  lastHeader = header;
  return lastType;
}

function readContentType(header: string): MediaType {
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const i = p.indexOf('=');
    if (i < 0) continue;
    if (p.slice(0, i).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(i + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

const isJsonType = (t: string) => t === 'application/json' || t.endsWith('+json');

/**
 * The charset the Content-Type names: 'utf-8', 'latin1' and 'ascii' for those families, else its name.
 * Without one, JSON is UTF-8 (its own encoding) and anything else Latin-1.
 */
function charsetOf(contentType: string | undefined): string {
  const { type, charset } = parseContentType(contentType);
  switch (charset ?? (isJsonType(type) ? 'utf-8' : 'iso-8859-1')) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'iso-8859-1':
    case 'iso8859-1':
    case 'iso_8859-1':
    case 'latin1':
    case 'latin-1':
    case 'l1':
      return 'latin1';
    case 'us-ascii':
    case 'ascii':
      return 'ascii';
    default:
      return charset!;
  }
}

/** Bytes to text by the charset the Content-Type names. */
export function decodeBody(call: string, bytes: Uint8Array, contentType: string | undefined): string {
  const cs = charsetOf(contentType);
  switch (cs) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new AnswerFormatError(call, 'body is not valid UTF-8');
      }
    case 'latin1':
      return latin1(bytes);
    case 'ascii':
      for (const b of bytes) if (b > 0x7f) throw new AnswerFormatError(call, 'body is not ASCII');
      return latin1(bytes);
    default:
      try {
        return new TextDecoder(cs, { fatal: true }).decode(bytes);
      } catch {
        throw new AnswerFormatError(call, `cannot read charset ${JSON.stringify(cs)}`);
      }
  }
}

/**
 * decodeBody of an answer as the Http port hands it over. Its body as Latin-1 text is already the
 * answer's text when it is Latin-1, or ASCII in UTF-8 or ASCII (most answers): those skip the byte array
 * and the decoder.
 */
export function decodeHttpBody(call: string, res: HttpResponse): string {
  const contentType = res.headers['content-type'];
  const binary = bodyBinary(res);
  const cs = charsetOf(contentType);
  if (cs === 'latin1' || ((cs === 'utf-8' || cs === 'ascii') && isAscii(binary))) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return decodeBody(call, bytes, contentType);
}

/** The answer's JSON object; anything else is a malformed answer. */
export function parseAnswer(call: string, bytes: Uint8Array, contentType: string | undefined): JsonObject {
  return parseJsonObject(call, decodeBody(call, bytes, contentType));
}

/** parseAnswer of an answer as the Http port hands it over. */
export function parseHttpAnswer(call: string, res: HttpResponse): JsonObject {
  return parseJsonObject(call, decodeHttpBody(call, res));
}

function parseJsonObject(call: string, text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AnswerFormatError(call, 'body is not JSON');
  }
  if (!isJsonObject(value)) throw new AnswerFormatError(call, 'top level is not an object');
  return value;
}

const has = (o: JsonObject, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function field(o: JsonObject, key: string): Json | undefined {
  return has(o, key) ? o[key] : undefined;
}

/** A text field; absent gives undefined, another JSON type is a malformed answer. */
export function textField(call: string, o: JsonObject, key: string): string | undefined {
  const v = field(o, key);
  if (v === undefined || typeof v === 'string') return v;
  throw new AnswerFormatError(call, `"${key}" is not a text`);
}

export function objectField(call: string, o: JsonObject, key: string): JsonObject {
  const v = field(o, key);
  if (isJsonObject(v)) return v;
  throw new AnswerFormatError(call, `"${key}" is not an object`);
}

export function arrayField(call: string, o: JsonObject, key: string): Json[] {
  const v = field(o, key);
  if (Array.isArray(v)) return v;
  throw new AnswerFormatError(call, `"${key}" is not an array`);
}

/** An integer field; absent gives undefined. */
export function intField(call: string, o: JsonObject, key: string): number | undefined {
  const v = field(o, key);
  if (v === undefined) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new AnswerFormatError(call, `"${key}" is not an integer`);
}

/** Any JSON value taken as text: texts as they are, absent or null as "", the rest as JSON text. */
export function asText(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
