// Two pages of the app on one host, each with its own modules and its own channel, as two browser tabs
// have: the control port's answers move to the second page when the first one closes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { attachChannel } from '../../host/channel/channel';
import { NodeLoopbackServer } from '../../host/loopback';
import { rawRequest, requestText } from '../../testing/rawhttp';
import { FakePreferences } from '../platform/preferences/preferences.fake';

const TOKEN = 'pages-test-token';

let http: Server;
let channel: { close(): Promise<void> };
let loop: NodeLoopbackServer;
let url: string;
let origin: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  loop = new NodeLoopbackServer({ log: () => undefined, answerTimeoutMs: 5_000 });
  http = createServer((_q, s) => s.end());
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  url = `ws://127.0.0.1:${port}/channel?token=${TOKEN}`;
  channel = attachChannel({
    server: http,
    path: '/channel',
    token: TOKEN,
    origins: [origin],
    ports: {
      LoopbackServer: loop,
      Preferences: new FakePreferences({ vpnState: 'Connected', islogin: 'Login' }),
    },
  });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await loop.closeAll();
  await channel.close();
  await new Promise<void>((r) => http.close(() => r()));
});

interface Page {
  mainserver: (port: number) => Promise<unknown>;
  lines: string[];
  close: () => void;
}

/** A fresh copy of the app's modules speaking over a channel of its own. */
async function openPage(): Promise<Page> {
  vi.resetModules();
  const ws = new WebSocket(url, { origin });
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const { setTransport } = await import('../platform/plugin');
  const { ChannelTransport } = await import('../platform/channel/channel');
  const { setLogSink } = await import('../core/log');
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  setTransport(new ChannelTransport(ws as unknown as globalThis.WebSocket));
  const { makeAppContext } = await import('../appcontext');
  const { connektionControl } = await import('../dashboard/tunnelcontrol');
  const context = makeAppContext();
  return {
    mainserver: (port) => context.controlServer.mainserver(connektionControl(context), port),
    lines,
    close: () => ws.close(),
  };
}

/** A port free a moment ago; the pages must ask for the same fixed one. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const status = (port: number) => rawRequest(port, requestText('GET', '/vpnstatus', port));
const served = (p: Page) => p.lines.filter((l) => l.includes('[200] /vpnstatus')).length;

describe('control server with two pages open', () => {
  it('should keep answering from the second page once the first one closes', async () => {
    const port = await freePort();
    const first = await openPage();
    const second = await openPage();
    expect(await first.mainserver(port)).toMatchObject({ port });
    expect(await second.mainserver(port)).toBeUndefined();
    expect(second.lines.some((l) => l.startsWith('Control server: not started'))).toBe(true);

    expect((await status(port)).status).toBe(200);
    expect([served(first), served(second)]).toEqual([1, 0]);

    first.close();
    // The host notices the closed page and drops its listener.
    await vi.waitFor(async () => {
      const r = await status(port);
      expect(r.status).toBe(200);
      expect(served(second)).toBeGreaterThan(0);
    });
    const r = await status(port);
    expect(r.body.toString()).toBe('{\n "connection": "Connected",\n "data": "Login",\n "token": ""\n}');
    expect(served(first)).toBe(1);

    // With no page left the port is given up, so a reloaded page can bind it again.
    second.close();
    await vi.waitFor(async () => {
      const again = await openPage();
      expect(await again.mainserver(port)).toMatchObject({ port });
    });
  });

  it('should answer each request once, from the page that serves it', async () => {
    const port = await freePort();
    const first = await openPage();
    const second = await openPage();
    await first.mainserver(port);
    await second.mainserver(port);
    // A second start in the same page changes nothing.
    expect(await first.mainserver(port)).toBeUndefined();
    for (let i = 0; i < 5; i++) expect((await status(port)).status).toBe(200);
    expect([served(first), served(second)]).toEqual([5, 0]);
  });
});
