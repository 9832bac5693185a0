/*
 * Runs the inbox behind a real HTTP server on loopback and compares what a poster is answered with
 * what listeners in the same process receive. Messages go in through post(), so authorization, the
 * size limit, parsing and routing are tested together. One inbox and one server serve the whole
 * suite, so a test must remove its listeners and read any launching message it leaves, or later
 * tests see them. Listeners added here name no page and so count as one visible page while at
 * least one remains.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/platform/messaging/definitions';
import { LocalPushInbox } from './inbox';

const SECRET = 'push-secret-1';
let inbox: LocalPushInbox;
let server: Server;
let url: string;

beforeAll(async () => {
  inbox = new LocalPushInbox(SECRET);
  // handle is an arrow-function field, so it keeps its `this` when passed on bare.
  server = createServer(inbox.handle);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A null token sends no Authorization header, while '' sends one with nothing after "Bearer";
 * handle() reads both as an empty secret and answers 401.
 */
const post = (body: string | Buffer, token: string | null = SECRET) =>
  fetch(url, {
    method: 'POST',
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

describe('LocalPushInbox', () => {
  it('should hand out a registration token of its own, never the push secret', async () => {
    const { token } = await inbox.getToken();
    expect(token).toMatch(/^local-[0-9a-f]{32}$/);
    expect(token).not.toContain(SECRET);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'push-secret-2'],
    ['an empty token', ''],
  ])('should refuse a message with %s and deliver nothing', async (_n, token) => {
    const got: PushMessage[] = [];
    const h = await inbox.addListener('message', (m) => got.push(m));
    const r = await post('{"data":{"body":"block"}}', token);
    expect(r.status).toBe(401);
    expect(got).toEqual([]);
    await h.remove();
  });

  it('should deliver a posted message whole to each foreground listener', async () => {
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    const ha = await inbox.addListener('message', (m) => a.push(m));
    const hb = await inbox.addListener('message', (m) => b.push(m));
    const r = await post(
      JSON.stringify({ notification: { title: 'A', body: 'B' }, data: { body: 'popup' } }),
    );
    // handle() calls the listeners before it answers, so a and b are already filled here.
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ messageId: a[0]?.messageId, route: 'foreground' });
    expect(a).toEqual([
      { messageId: expect.any(String), notification: { title: 'A', body: 'B' }, data: { body: 'popup' } },
    ]);
    expect(b).toEqual(a);
    await ha.remove();
    await post('{"data":{}}');
    // b's listener kept the in-process page alive, so the second message took the foreground route
    // too: a stays at 1, b reaches 2.
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
    await hb.remove();
  });

  it('should keep a launching message for getInitialMessage, once', async () => {
    await post('{"data":{"body":"block"},"via":"initial"}');
    expect((await inbox.getInitialMessage()).message?.data).toEqual({ body: 'block' });
    expect((await inbox.getInitialMessage()).message).toBeNull();
  });

  it.each([
    ['no JSON at all', 'not json', 400, 'not JSON'],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'not JSON'],
    ['a JSON list', '[{"data":{}}]', 400, 'JSON object'],
    ['JSON null', 'null', 400, 'JSON object'],
    ['a JSON text', '"block"', 400, 'JSON object'],
    ['a number as a data value', '{"data":{"body":"block","n":1}}', 400, 'data.n must be a text'],
    ['an object as a data value', '{"data":{"body":{"x":"block"}}}', 400, 'data.body must be a text'],
    ['null as a data value', '{"data":{"body":null}}', 400, 'data.body must be a text'],
    ['data that is a list', '{"data":["block"]}', 400, 'data must be an object'],
    ['a title that is no text', '{"notification":{"title":7,"body":"B"}}', 400, 'notification.title'],
    ['a notification that is a text', '{"notification":"A"}', 400, 'notification must be an object'],
    ['an unknown notification field', '{"notification":{"image":"x"}}', 400, 'no field "image"'],
    ['an unknown field', '{"data":{},"token":"x"}', 400, 'no field "token"'],
    ['a route of its own choosing', '{"via":"background"}', 400, 'via must be'],
    ['an oversized body', JSON.stringify({ data: { body: 'x'.repeat(20_000) } }), 413, 'larger than'],
  ])('should refuse %s with its reason and deliver nothing', async (_n, body, status, reason) => {
    const got: PushMessage[] = [];
    // One listener for each event, so a refused body shows up in got whichever of them it reached;
    // a launching message has no listener and is read separately below.
    const hs = await Promise.all(
      (['message', 'openedApp', 'background'] as const).map((e) => inbox.addListener(e, (m) => got.push(m))),
    );
    // The oversized case comes to 20,020 bytes of JSON against a limit of 16,384, so it is refused
    // before parsing.
    const r = await post(body);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: string }).error).toContain(reason);
    expect(got).toEqual([]);
    expect((await inbox.getInitialMessage()).message).toBeNull();
    for (const h of hs) await h.remove();
  });
});
