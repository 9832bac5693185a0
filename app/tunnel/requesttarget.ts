// The request target in absolute form ("GET http://localhost:8080/connect HTTP/1.1"), which HTTP/1.1
// servers must accept: it is routed by its path, and its authority takes the place of the Host header,
// so the host check applies to the authority the client actually named.

import { textResponse, type ControlRequest, type Middleware } from './pipeline';

// scheme "://" authority, then the path (the query is already apart); no fragment belongs in a target.
const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)$/;

/** The request as if sent in origin form; undefined for an absolute target we do not take. */
function toOriginForm(req: ControlRequest): ControlRequest | undefined {
  const m = ABSOLUTE.exec(req.path);
  if (!m) return undefined;
  const [, scheme = '', authority = '', path = ''] = m;
  // Cleartext only, and no user part: "user@localhost" is not ours to interpret.
  if (scheme.toLowerCase() !== 'http' || authority === '' || authority.includes('@')) return undefined;
  const headers = req.headers.filter(([k]) => k.toLowerCase() !== 'host');
  return { ...req, path: path === '' ? '/' : path, headers: [['Host', authority], ...headers] };
}

export const requestTarget: Middleware = (inner) => async (req) => {
  if (req.path.startsWith('/') || req.path === '*') return inner(req);
  const origin = toOriginForm(req);
  return origin ? inner(origin) : textResponse(400, 'Bad Request');
};
