/*
 * Runs a LocalPushInbox behind a real HTTP server on a loopback port and drives it with fetch, so
 * the token check, the parsing and the delivery are tested together. The inbox and the server are
 * shared by the cases, so a case that adds a listener removes it before it ends; otherwise later
 * posts would still reach it. Replies are judged by status, deliveries by what the listeners
 * collected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../app/platform/messaging';
import { LocalPushInbox } from './push';

const TOKEN = 'host-token-1';
let inbox: LocalPushInbox;
let server: Server;
let url: string;

beforeAll(async () => {
  inbox = new LocalPushInbox(TOKEN);
  server = createServer(inbox.handle);
  // Port 0 lets the system pick a free port, so the address is known only once listen has called
  // back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A null token sends no header at all. With '' fetch trims the trailing space, so the inbox sees a
 * bare "Bearer".
 */
const post = (body: string, token: string | null = TOKEN) =>
  fetch(url, {
    method: 'POST',
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    body,
  });

describe('LocalPushInbox', () => {
  it('should hand out a registration token of its own, never the host token', async () => {
    const { token } = await inbox.getToken();
    expect(token).toMatch(/^local-[0-9a-f]{32}$/);
    expect(token).not.toContain(TOKEN);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'host-token-2'],
    ['an empty token', ''],
  ])('should refuse a message with %s and deliver nothing', async (_n, token) => {
    const got: PushMessage[] = [];
    const h = await inbox.addListener('message', (m) => got.push(m));
    const r = await post('{"data":{"body":"block"}}', token);
    expect(r.status).toBe(401);
    expect(got).toEqual([]);
    await h.remove();
  });

  it('should deliver a posted message to each foreground listener, keeping only texts', async () => {
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    const ha = await inbox.addListener('message', (m) => a.push(m));
    const hb = await inbox.addListener('message', (m) => b.push(m));
    // The title and "popup" are texts and stay; the numbers 7 and 1 are dropped.
    const r = await post(
      JSON.stringify({ notification: { title: 'A', body: 7 }, data: { body: 'popup', n: 1 } }),
    );
    expect(r.status).toBe(200);
    expect(a).toEqual([
      { messageId: expect.any(String), notification: { title: 'A' }, data: { body: 'popup' } },
    ]);
    expect(b).toEqual(a);
    await ha.remove();
    // With ha removed, this second post reaches only b: a stays at 1, b grows to 2.
    await post('{"data":{}}');
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
    await hb.remove();
  });

  it('should keep a launching message for getInitialMessage, once', async () => {
    await post('{"data":{"body":"block"},"via":"initial"}');
    // The first call empties the slot, so the next one finds null.
    expect((await inbox.getInitialMessage()).message?.data).toEqual({ body: 'block' });
    expect((await inbox.getInitialMessage()).message).toBeNull();
  });

  // The first two bodies fail while being parsed or checked (400); 20,000 bytes exceed the 16,384
  // limit (413).
  it.each(['not json', '{"via":"elsewhere"}', 'x'.repeat(20_000)])(
    'should refuse a bad message: %s',
    async (body) => {
      const r = await post(body);
      expect([400, 413]).toContain(r.status);
    },
  );
});
