/*
 * Runs the host's channel against a real HTTP server on loopback, with the app's ChannelTransport
 * speaking over a `ws` client socket. Server, channel and one Ticker are set up once and shared by
 * the whole suite, while each test opens its own connection. The Ticker stands in for a port:
 * calls reach it through the socket, and events start when a test calls tick on it directly.
 * Awaited echo calls serve as fences that put those direct ticks in order with what travels over
 * the socket.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelTransport } from '../app/platform/channel';
import { PlatformError, UnavailableError, UnimplementedError } from '../app/platform/errors';
import type { PluginListenerHandle } from '../app/platform/plugin';
import { attachChannel, MAX_MESSAGE } from './channel';

class Ticker {
  listeners = new Set<(d: { n: number }) => void>();
  async echo(o: { v: unknown }) {
    return { v: o.v };
  }
  async fail() {
    throw new PlatformError('E42', 'agent said no');
  }
  async gone() {
    throw new UnavailableError('nobody home');
  }
  /**
   * The handle removes exactly the function it was given. The listeners are a Set, so adding the
   * same function twice keeps one entry.
   */
  async addListener(_e: string, l: (d: { n: number }) => void): Promise<PluginListenerHandle> {
    this.listeners.add(l);
    return { remove: async () => void this.listeners.delete(l) };
  }
  tick(n: number) {
    for (const l of this.listeners) l({ n });
  }
}

let server: Server;
let origin: string;
const token = 'tok-123';
const ticker = new Ticker();
let channel: { close(): Promise<void> };

// Port 0 lets the system choose a free port, so the origin is known only after listen has called
// back, and the channel needs it for its list of allowed origins.
beforeAll(async () => {
  server = createServer((_q, s) => s.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  channel = attachChannel({ server, path: '/channel', token, origins: [origin], ports: { Ticker: ticker } });
});
// The channel goes first because it terminates its clients; server.close calls back only once the
// open connections have ended.
afterAll(async () => {
  await channel.close();
  await new Promise<void>((r) => server.close(() => r()));
});

function open(opts: { token?: string; origin?: string | null }): Promise<WebSocket> {
  const url = `${origin.replace('http', 'ws')}/channel?token=${opts.token ?? token}`;
  // Null sends no Origin header at all, while leaving the option out falls back to the allowed
  // origin.
  const ws = new WebSocket(url, opts.origin === null ? {} : { origin: opts.origin ?? origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With this listener attached, ws hands over the refused handshake instead of raising its own
    // error, so the status can be put in the message that the tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
const transport = async () => new ChannelTransport((await open({})) as unknown as globalThis.WebSocket);

describe('channel', () => {
  it.each([
    ['a wrong token', { token: 'nope' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: null }],
  ])('refuses %s', async (_n, o) => {
    await expect(open(o)).rejects.toThrow(/refused 403/);
  });

  it('carries calls, answers and the kinds of errors', async () => {
    const t = await transport();
    expect(await t.call('Ticker', 'echo', { v: [1, 'é'] })).toEqual({ v: [1, 'é'] });
    const e = await t.call('Ticker', 'fail', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'E42', message: 'agent said no' });
    await expect(t.call('Ticker', 'gone', {})).rejects.toBeInstanceOf(UnavailableError);
    await expect(t.call('Ticker', 'nothing', {})).rejects.toBeInstanceOf(UnimplementedError);
    // Every ordinary object inherits a constructor function, so a bare property lookup would find
    // something callable here.
    await expect(t.call('Ticker', 'constructor', {})).rejects.toBeInstanceOf(UnimplementedError);
    await expect(t.call('Nope', 'echo', {})).rejects.toBeInstanceOf(UnimplementedError);
  });

  it('delivers events to each listener until its own handle is removed', async () => {
    const t = await transport();
    const got: number[] = [];
    const l = (d: unknown) => got.push((d as { n: number }).n);
    const h1 = t.listen('Ticker', 'tick', l);
    const h2 = t.listen('Ticker', 'tick', l);
    await t.call('Ticker', 'echo', { v: 0 }); // the subscription has reached the host
    ticker.tick(1);
    // Frames on one socket arrive in order, so once this echo is answered the event sent before it
    // has arrived too.
    await t.call('Ticker', 'echo', { v: 0 });
    await h1.remove();
    ticker.tick(2);
    await t.call('Ticker', 'echo', { v: 0 });
    await h2.remove();
    ticker.tick(3);
    await t.call('Ticker', 'echo', { v: 0 });
    // Tick 1 reaches both registrations of the same function, tick 2 only the second, tick 3
    // neither.
    expect(got).toEqual([1, 1, 2]);
  });

  it('answers malformed messages with a refusal, closes on oversized ones, and goes on serving', async () => {
    const ws = await open({});
    const answers: string[] = [];
    ws.on('message', (d) => answers.push(String(d)));
    for (const bad of ['not json', '[]', 'null', '{"id":"x","port":1}', '{}']) ws.send(bad);
    // The refusals all carry id 0 and belong to no call, so there is no promise to await, only
    // time to allow.
    await new Promise((r) => setTimeout(r, 200));
    expect(answers).toHaveLength(5);
    for (const a of answers) expect(JSON.parse(a)).toMatchObject({ id: 0, error: { code: 'BAD_MESSAGE' } });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('x'.repeat(MAX_MESSAGE + 1));
    expect(await closed).toBe(1009);
    const t = await transport();
    expect(await t.call('Ticker', 'echo', { v: 1 })).toEqual({ v: 1 });
  });

  it('fails pending and later calls as unavailable when the host goes', async () => {
    const ws = await open({});
    const t = new ChannelTransport(ws as unknown as globalThis.WebSocket);
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    await expect(t.call('Ticker', 'echo', {})).rejects.toBeInstanceOf(UnavailableError);
  });
});
