// The cross-origin layer and the checks that keep web pages away from the tunnel: only origins on the
// allow list are answered, a browser's cross-site request without such an origin is refused, and a Host
// that is not this loopback server (DNS rebinding) is refused. Local programs send neither Origin nor
// fetch metadata and pass untouched.

import type { PreferenceSource } from '../core/preferencestore';
import { settings } from '../core/settings';
import { headerCount, headerValue, textResponse, type ControlResponse, type Middleware } from './pipeline';

export const CORS_ALLOW_HEADERS = 'accept,accept-encoding,authorization,content-type,dnt,origin,user-agent';
export const CORS_ALLOW_METHODS = 'DELETE,GET,OPTIONS,PATCH,POST,PUT';

const forbidden = (): ControlResponse => textResponse(403, 'Forbidden');

/** The origin of a URL text, or undefined when it has none that a browser would send. */
export function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

// The stored "urlapi" changes rarely; keep the last parse.
let lastUrlApi: string | undefined;
let lastUrlApiOrigin: string | undefined;

/** The allow list: the setting when it has entries, else the service origins (the stored "urlapi"'s too). */
export async function allowedOrigins(preferences: PreferenceSource): Promise<Set<string>> {
  const configured = settings().controlOrigins;
  const out = new Set<string>();
  if (configured.length > 0) {
    for (const o of configured) out.add(originOf(o) ?? o);
    return out;
  }
  const base = originOf(settings().serviceBaseUrl);
  if (base) out.add(base);
  const urlapi = (await preferences.get()).get('urlapi');
  if (urlapi !== lastUrlApi) {
    lastUrlApi = urlapi;
    lastUrlApiOrigin = originOf(urlapi);
  }
  if (lastUrlApiOrigin) out.add(lastUrlApiOrigin);
  return out;
}

async function isAllowed(origin: string, preferences: PreferenceSource): Promise<boolean> {
  return (await allowedOrigins(preferences)).has(origin);
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** Refuses a request whose Host is not a loopback name with the bound port. */
export function hostGuard(port: number): Middleware {
  const allowed = new Set(LOOPBACK_NAMES.map((n) => `${n}:${port}`));
  return (inner) => async (req) => {
    const host = headerValue(req, 'host');
    if (host === undefined || headerCount(req, 'host') !== 1 || !allowed.has(host.toLowerCase())) {
      return forbidden();
    }
    return inner(req);
  };
}

function corsHeaders(origin: string): [string, string][] {
  return [
    ['Access-Control-Allow-Origin', origin],
    ['Access-Control-Expose-Headers', ''],
    ['Access-Control-Allow-Credentials', 'true'],
    ['Access-Control-Allow-Headers', CORS_ALLOW_HEADERS],
    ['Access-Control-Allow-Methods', CORS_ALLOW_METHODS],
    ['Access-Control-Max-Age', '86400'],
  ];
}

/** The answer's own headers win over the cross-origin set where a name occurs in both. */
function addHeaders(res: ControlResponse, extra: [string, string][]): ControlResponse {
  const own = new Set(res.headers.map(([k]) => k.toLowerCase()));
  const added = extra.filter(([k]) => !own.has(k.toLowerCase()));
  return { ...res, headers: [...res.headers, ...added] };
}

/** The cross-origin layer; `preferences` holds the stored "urlapi" whose origin is allowed. */
export const crossOrigin =
  (preferences: PreferenceSource): Middleware =>
  (inner) =>
  async (req) => {
    const originCount = headerCount(req, 'origin');
    if (originCount === 0) {
      const site = headerValue(req, 'sec-fetch-site');
      // A browser marks every request it makes; only the user's own navigation and same-origin pass.
      if (
        headerCount(req, 'sec-fetch-site') > 1 ||
        (site !== undefined && site !== 'none' && site !== 'same-origin')
      ) {
        return forbidden();
      }
      return inner(req);
    }
    const origin = headerValue(req, 'origin') as string;
    if (originCount > 1 || !(await isAllowed(origin, preferences))) return forbidden();
    const set = corsHeaders(origin);
    if (req.method.toUpperCase() === 'OPTIONS') {
      return { status: 200, headers: [...set, ['content-length', '0']], body: new Uint8Array(0) };
    }
    return addHeaders(await inner(req), set);
  };
