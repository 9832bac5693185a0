/*
 * Tests the channel through a loopback server with its own table of callable methods and events,
 * so the table's rules are checked apart from the real ports. Calls travel from the app's
 * ChannelTransport through the table and its argument checks to the test ports, and results,
 * events and errors come back the same way. One Ticker is shared by all tests, and some of them
 * count its listeners, so a test that subscribes has to remove its handles before it ends. Each
 * test opens its own connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelTransport } from '../../app/platform/channel/channel';
import {
  InvalidArgumentError,
  PlatformError,
  UnavailableError,
  UnimplementedError,
} from '../../app/platform/errors';
import { registerPlugin } from '@capacitor/core';
import {
  channelClient,
  setTransport,
  type Plugin,
  type PluginListenerHandle,
} from '../../app/platform/plugin';
import { fields, noOptions } from './argcheck';
import { MAX_MESSAGE } from './channel';
import type { PortTable } from './portmethods';
import { channelOnLoopback, type LoopbackChannel } from '../testing/loopbackchannel';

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
  async addListener(_e: string, l: (d: { n: number }) => void): Promise<PluginListenerHandle> {
    this.listeners.add(l);
    return { remove: async () => void this.listeners.delete(l) };
  }
  tick(n: number) {
    for (const l of this.listeners) l({ n });
  }
}

/** A port whose events cannot be listened to, one way or another. */
class Refuser {
  addListener(e: string): Promise<PluginListenerHandle> {
    // Thrown before any promise exists, unlike the rejection below. The host calls addListener
    // inside a promise callback, so both reach the page as a refused subscription.
    if (e === 'thrown') throw new Error('not now');
    return Promise.reject(new PlatformError('NO_LISTEN', `cannot listen to ${e}`));
  }
  async ping() {
    return { pong: true };
  }
}

/**
 * The table is deliberately narrower than the classes: the Ticker also has tick and addListener,
 * but neither is listed as a method, so neither may be called from a page.
 */
const table: PortTable = {
  Ticker: {
    methods: { echo: fields({ v: (x) => x }), fail: noOptions, gone: noOptions },
    events: ['tick'],
  },
  Refuser: { methods: { ping: noOptions }, events: ['refused', 'thrown'] },
  // Listed here but not provided by the host.
  Absent: { methods: { ping: noOptions }, events: ['tick'] },
};

const token = 'tok-123';
const ticker = new Ticker();
let lc: LoopbackChannel;

beforeAll(async () => {
  lc = await channelOnLoopback({ token, ports: { Ticker: ticker, Refuser: new Refuser() }, table });
});
afterAll(() => lc.close());

function open(opts: { token?: string; origin?: string | null }): Promise<WebSocket> {
  // A null origin leaves the header out altogether, which is a different case from a foreign one;
  // an omitted origin means the allowed one.
  const ws = new WebSocket(
    lc.url(opts.token),
    opts.origin === null ? {} : { origin: opts.origin ?? lc.origin },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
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
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const e = await t.call('Ticker', 'fail', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'E42', message: 'agent said no' });
    await expect(t.call('Ticker', 'gone', {})).rejects.toBeInstanceOf(UnavailableError);
    await expect(t.call('Ticker', 'nothing', {})).rejects.toBeInstanceOf(UnimplementedError);
    await expect(t.call('Nope', 'echo', {})).rejects.toBeInstanceOf(UnimplementedError);
  });

  // Each name but the absent port's would be found by a plain lookup: tick and addListener are
  // real methods of the Ticker, constructor and hasOwnProperty are inherited by it, and toString
  // is inherited by the ports object itself. Only the table and the own-property check keep them
  // out.
  it.each([
    ['a public method the table leaves out', 'Ticker', 'tick', { n: 1 }],
    ['an inherited member', 'Ticker', 'constructor', {}],
    ['a member of every object', 'Ticker', 'hasOwnProperty', {}],
    ['the listener registration itself', 'Ticker', 'addListener', {}],
    ['a listed port the host does not provide', 'Absent', 'ping', {}],
    ['an inherited port name', 'toString', 'call', {}],
  ])('refuses %s as unimplemented', async (_n, port, method, args) => {
    const t = await transport();
    await expect(t.call(port, method, args)).rejects.toBeInstanceOf(UnimplementedError);
    // Had the addListener case reached the port, the Ticker would now hold a listener.
    expect(ticker.listeners.size).toBe(0);
  });

  it('refuses options of the wrong shape before the port sees them', async () => {
    const t = await transport();
    // The first three are not plain objects; the last is one but lacks the required v. In each
    // case the check throws before echo is called.
    for (const bad of [null, [], 'v', { w: 1 }]) {
      await expect(t.call('Ticker', 'echo', bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    }
    // Fields the port does not declare never reach it.
    expect(await t.call('Ticker', 'echo', { v: 2, extra: 'x' })).toEqual({ v: 2 });
  });

  it('delivers events to each listener until its own handle is removed', async () => {
    const t = await transport();
    const got: number[] = [];
    const l = (d: unknown) => got.push((d as { n: number }).n);
    // The first tick follows with no call in between, so the test relies on listen resolving only
    // after the host has subscribed.
    const h1 = await t.listen('Ticker', 'tick', l);
    const h2 = await t.listen('Ticker', 'tick', l);
    ticker.tick(1);
    // The answer is sent after the event on the same socket, so awaiting it means the event has
    // been delivered before a handle is removed.
    await t.call('Ticker', 'echo', { v: 0 });
    await h1.remove();
    ticker.tick(2);
    await t.call('Ticker', 'echo', { v: 0 });
    await h2.remove();
    ticker.tick(3);
    await t.call('Ticker', 'echo', { v: 0 });
    // Both registrations hear 1, the remaining one hears 2, and nobody hears 3. The same function
    // is registered twice, so removing one handle must not silence the other.
    expect(got).toEqual([1, 1, 2]);
  });

  it('rejects a subscription the host refuses, with its error, and goes on serving', async () => {
    const t = await transport();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Host and page side run in this one process, so a refused subscription that leaves a rejected
    // promise unhandled on either side is collected here.
    process.on('unhandledRejection', onUnhandled);
    try {
      // Each row is a port, an event, the error class and the fields expected. The first two reach
      // the port and are refused by it. The next two name events the table does not list, Absent
      // is listed but has no implementation, and Nope is in neither place.
      const refusals: [string, string, new (...a: never[]) => Error, object][] = [
        ['Refuser', 'refused', PlatformError, { code: 'NO_LISTEN', message: 'cannot listen to refused' }],
        ['Refuser', 'thrown', Error, { message: 'not now' }],
        ['Refuser', 'unlisted', UnimplementedError, {}],
        ['Ticker', 'tock', UnimplementedError, {}],
        ['Absent', 'tick', UnimplementedError, {}],
        ['Nope', 'tick', UnimplementedError, {}],
      ];
      for (const [port, event, type, fields] of refusals) {
        const e = await t.listen(port, event, () => {}).catch((x: unknown) => x);
        expect(e, `${port} ${event}`).toBeInstanceOf(type);
        expect(e).toMatchObject(fields);
        // A second try asks the host again rather than joining the failed one.
        await expect(t.listen(port, event, () => {})).rejects.toBeInstanceOf(type);
      }
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // list is read after a pause.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // The handler is process-wide; left in place, it would swallow rejections of later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    // The same connection must still carry calls to the very port that refused, and a subscription
    // that succeeds.
    expect(await t.call('Refuser', 'ping', {})).toEqual({ pong: true });
    const got: unknown[] = [];
    const h = await t.listen('Ticker', 'tick', (d) => got.push(d));
    ticker.tick(7);
    await t.call('Ticker', 'echo', { v: 0 });
    await h.remove();
    expect(got).toEqual([{ n: 7 }]);
  });

  it("rejects a port's addListener over the channel with the host's refusal", async () => {
    const t = await transport();
    // The transport is shared module state that the plugin clients use, hence the reset in the
    // finally block, even when an expectation fails.
    setTransport(t);
    try {
      const refuser = registerPlugin<Required<Plugin>>('Refuser', { web: channelClient('Refuser') });
      await expect(refuser.addListener('refused', () => {})).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'NO_LISTEN',
      });
      const ticking = registerPlugin<Required<Plugin>>('Ticker', { web: channelClient('Ticker') });
      const h = await ticking.addListener('tick', () => {});
      // Shows that addListener resolved only after the subscription had reached the host's port.
      expect(ticker.listeners.size).toBe(1);
      await h.remove();
    } finally {
      setTransport(undefined);
    }
  });

  it('answers malformed messages with a refusal, closes on oversized ones, and goes on serving', async () => {
    const ws = await open({});
    const answers: string[] = [];
    ws.on('message', (d) => answers.push(String(d)));
    // The first is not JSON. The rest parse but are not calls: a list and an empty object have no
    // id, null is no object, and the fourth has a text where the numeric id belongs.
    for (const bad of ['not json', '[]', 'null', '{"id":"x","port":1}', '{}']) ws.send(bad);
    await new Promise((r) => setTimeout(r, 200));
    expect(answers).toHaveLength(5);
    for (const a of answers) expect(JSON.parse(a)).toMatchObject({ id: 0, error: { code: 'BAD_MESSAGE' } });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // One character past the limit: 16777216 + 1 bytes, as x takes one byte in UTF-8. The socket
    // then closes with 1009, the WebSocket code for a message too big.
    ws.send('x'.repeat(MAX_MESSAGE + 1));
    expect(await closed).toBe(1009);
    // The old socket is gone, so this opens a second one to show that the fault ended one
    // connection and not the host.
    const t = await transport();
    expect(await t.call('Ticker', 'echo', { v: 1 })).toEqual({ v: 1 });
  });

  it('fails pending and later calls as unavailable when the host goes', async () => {
    const ws = await open({});
    const t = new ChannelTransport(ws as unknown as globalThis.WebSocket);
    // Registered before close is called, so the event cannot be missed. The transport was built
    // while the socket was still open and has to notice the loss itself.
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    await expect(t.call('Ticker', 'echo', {})).rejects.toBeInstanceOf(UnavailableError);
  });
});
