// A few lines of fetch for the sandbox's own tests: form posts, token sets, JSON answers.

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  json: Record<string, unknown>;
}

export interface TokenSet {
  authToken: string;
  userId: string;
}

export function formBody(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

async function reply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every injected answer is JSON; the test looks at text then.
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json };
}

export async function post(
  base: string,
  path: string,
  fields: [string, string][] = [],
  token?: TokenSet,
  contentType: string | null = 'application/x-www-form-urlencoded',
): Promise<Reply> {
  const headers: [string, string][] = [];
  if (contentType) headers.push(['Content-Type', contentType]);
  if (token) headers.push(['X-Auth-Token', token.authToken], ['X-User-Id', token.userId]);
  return reply(await fetch(base + path, { method: 'POST', headers, body: formBody(fields) }));
}

export async function get(base: string, path: string, token?: TokenSet): Promise<Reply> {
  const headers: [string, string][] = token
    ? [
        ['X-Auth-Token', token.authToken],
        ['X-User-Id', token.userId],
      ]
    : [];
  return reply(await fetch(base + path, { headers }));
}

export interface KeySignIn {
  username: string;
  publickey: string;
  deviceId: string;
  deviceOs?: string;
  cardid?: string;
  cardats?: string;
}

/** The key sign-in request with every field the client sends, in its order. */
export function keySignIn(base: string, s: KeySignIn): Promise<Reply> {
  return post(base, '/api/v2/login', [
    ['username', s.username],
    ['deviceId', s.deviceId],
    ['publickey', s.publickey],
    ['deviceOs', s.deviceOs ?? 'Test Phone'],
    ['fcmtoken', ''],
    ['cardid', s.cardid ?? ''],
    ['cardats', s.cardats ?? ''],
    ['macaddr', ''],
  ]);
}

/** The sign-in status check: no card fields, with "macaddr". */
export function statusCheck(
  base: string,
  s: { username: string; publickey: string; deviceId: string },
): Promise<Reply> {
  return post(base, '/api/v2/login', [
    ['username', s.username],
    ['deviceId', s.deviceId],
    ['publickey', s.publickey],
    ['deviceOs', 'Test Phone'],
    ['fcmtoken', ''],
    ['macaddr', ''],
  ]);
}

export function tokenOf(r: Reply): TokenSet {
  const data = r.json.data as { authToken: string; userId: string };
  return { authToken: data.authToken, userId: data.userId };
}

export interface ControlReply {
  status: number;
  json: Record<string, unknown>;
}

/** One call on the control interface; a null `token` leaves the header off. */
export async function control(
  svc: { url: string; controlToken: string },
  op: string,
  args: unknown,
  token: string | null = svc.controlToken,
  contentType = 'application/json',
): Promise<ControlReply> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== null) headers['X-Control-Token'] = token;
  const res = await fetch(`${svc.url}/_control/${op}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(args),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The demo user signed in from its own device, as most sandbox tests begin. */
export async function demoToken(svc: {
  url: string;
  demo: { username: string; publicKey: string; deviceId: string };
}): Promise<TokenSet> {
  return tokenOf(
    await keySignIn(svc.url, {
      username: svc.demo.username,
      publickey: svc.demo.publicKey,
      deviceId: svc.demo.deviceId,
    }),
  );
}
