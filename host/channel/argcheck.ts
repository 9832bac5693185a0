// Shape checks for what arrives over the channel, run before any port implementation sees a call.
// Each check answers a fresh value built only from the parts it checked: fields a port does not
// declare are dropped, and nothing inherited (a crafted prototype, "__proto__") is ever read.
import { InvalidArgumentError } from '../../app/platform/errors';

/** Answers the checked value, or throws InvalidArgumentError naming where it went wrong. */
export type Check<T> = (value: unknown, at: string) => T;

const refuse = (at: string, what: string): never => {
  throw new InvalidArgumentError(`${at} must be ${what}`);
};

export const text: Check<string> = (v, at) => (typeof v === 'string' ? v : refuse(at, 'a text'));

/** A text of at most `max` characters. */
export function shortText(max: number): Check<string> {
  return (v, at) =>
    typeof v === 'string' && v.length <= max ? v : refuse(at, `a text of at most ${max} characters`);
}

export const flag: Check<boolean> = (v, at) => (typeof v === 'boolean' ? v : refuse(at, 'true or false'));

/** A finite number within the bounds, an integer when asked. */
export function number(opts: { min: number; max: number; integer?: boolean }): Check<number> {
  const what = `${opts.integer ? 'an integer' : 'a number'} from ${opts.min} to ${opts.max}`;
  return (v, at) =>
    typeof v === 'number' &&
    Number.isFinite(v) &&
    (!opts.integer || Number.isInteger(v)) &&
    v >= opts.min &&
    v <= opts.max
      ? v
      : refuse(at, what);
}

export const finite: Check<number> = (v, at) =>
  typeof v === 'number' && Number.isFinite(v) ? v : refuse(at, 'a finite number');

export function oneOf<const T extends string>(...values: readonly T[]): Check<T> {
  const what = `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`;
  return (v, at) =>
    typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : refuse(at, what);
}

export function either<A, B>(a: Check<A>, b: Check<B>, what: string): Check<A | B> {
  return (v, at) => {
    try {
      return a(v, at);
    } catch {
      try {
        return b(v, at);
      } catch {
        return refuse(at, what);
      }
    }
  };
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return (v, at) => (Array.isArray(v) ? v.map((x, i) => item(x, `${at}[${i}]`)) : refuse(at, 'a list'));
}

export function pair<A, B>(a: Check<A>, b: Check<B>): Check<[A, B]> {
  return (v, at) =>
    Array.isArray(v) && v.length === 2 ? [a(v[0], `${at}[0]`), b(v[1], `${at}[1]`)] : refuse(at, 'a pair');
}

/** An ordinary object: not null, not a list, not an instance of anything. */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A map of text keys to checked values; "__proto__" is refused as a key, never set as a prototype. */
export function mapOf<T>(value: Check<T>): Check<Record<string, T>> {
  return (v, at) => {
    if (!isPlainObject(v)) return refuse(at, 'an object');
    const out: [string, T][] = [];
    for (const [k, x] of Object.entries(v)) {
      if (k === '__proto__') return refuse(`${at} key`, 'an ordinary name');
      out.push([k, value(x, `${at}.${k}`)]);
    }
    return Object.fromEntries(out);
  };
}

type Shape = Record<string, Check<unknown>>;
type Checked<S extends Shape> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

/** An object with these required and optional fields; an optional field is absent or of its type. */
export function fields<R extends Shape, O extends Shape = Record<never, never>>(
  required: R,
  optional?: O,
): Check<Checked<R> & Partial<Checked<O>>> {
  return (v, at) => {
    if (!isPlainObject(v)) return refuse(at, 'an object');
    const out: Record<string, unknown> = {};
    for (const [k, check] of Object.entries(required)) {
      if (!Object.hasOwn(v, k)) return refuse(`${at}.${k}`, 'given');
      out[k] = check(v[k], `${at}.${k}`);
    }
    for (const [k, check] of Object.entries(optional ?? {})) {
      if (Object.hasOwn(v, k) && v[k] !== undefined) out[k] = check(v[k], `${at}.${k}`);
    }
    return out as Checked<R> & Partial<Checked<O>>;
  };
}

/** A method without options: any object will do, and the implementation is handed an empty one. */
export const noOptions: Check<Record<never, never>> = (v, at) =>
  isPlainObject(v) ? {} : refuse(at, 'an object');
