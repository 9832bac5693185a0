// Batched frames on the channel: a page that asks for them sends and receives what is ready in one turn
// as one array frame; every other connection keeps one message per frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelTransport, FRAMES_BATCH, FRAMES_PARAM } from '../../app/platform/channel/channel';
import type { PluginListenerHandle } from '../../app/platform/plugin';
import { fields } from './argcheck';
import type { PortTable } from './portmethods';
import { channelOnLoopback, type LoopbackChannel } from '../testing/loopbackchannel';

class Ticker {
  listeners = new Set<(d: { n: number }) => void>();
  async echo(o: { v: unknown }) {
    return { v: o.v };
  }
  async addListener(_e: string, l: (d: { n: number }) => void): Promise<PluginListenerHandle> {
    this.listeners.add(l);
    return { remove: async () => void this.listeners.delete(l) };
  }
}

/**
 * The check on v passes any value through unchanged, but fields still insists that v is present
 * and drops whatever else was sent.
 */
const table: PortTable = { Ticker: { methods: { echo: fields({ v: (x) => x }) }, events: ['tick'] } };
const token = 'tok-batch';
const ticker = new Ticker();
let lc: LoopbackChannel;

beforeAll(async () => {
  lc = await channelOnLoopback({ token, ports: { Ticker: ticker }, table });
});
afterAll(() => lc.close());

/** An open socket and every frame the host sent on it. */
async function open(batched: boolean): Promise<{ ws: WebSocket; frames: string[] }> {
  const query = batched ? `&${FRAMES_PARAM}=${FRAMES_BATCH}` : '';
  const ws = new WebSocket(`${lc.url()}${query}`, { origin: lc.origin });
  const frames: string[] = [];
  // Attached before the socket opens so that no frame is missed. The caller gets this same live
  // array, which goes on filling after open returns.
  ws.on('message', (d) => frames.push(String(d)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('channel batches', () => {
  it('should carry calls made in one turn out as one frame and their answers back in one, each to its call', async () => {
    const { ws, frames } = await open(true);
    const sent: string[] = [];
    const send = ws.send.bind(ws);
    // Replaced on the instance before the transport is built, so each frame the transport sends is
    // counted and still goes out. The bind keeps the original method tied to its socket.
    ws.send = ((d: string) => {
      sent.push(d);
      send(d);
    }) as typeof ws.send;
    const t = new ChannelTransport(ws as unknown as globalThis.WebSocket, { batch: true });
    const values = Array.from({ length: 20 }, (_, i) => `v${i}`);
    const answers = await Promise.all(values.map((v) => t.call('Ticker', 'echo', { v })));
    expect(answers).toEqual(values.map((v) => ({ v })));
    // All 20 calls were made in one turn, so they must share one frame. The host answers them in
    // promise callbacks, which run before the setImmediate that empties its outbox, so the 20
    // answers also return as one frame.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0] as string)).toHaveLength(20);
    expect(frames).toHaveLength(1);
    ws.close();
  });

  it('should deliver events and answers that leave together as one frame, in the order made', async () => {
    const { ws, frames } = await open(true);
    const t = new ChannelTransport(ws as unknown as globalThis.WebSocket, { batch: true });
    const seen: unknown[] = [];
    const h = await t.listen('Ticker', 'tick', (d) => seen.push(d));
    // Forgets the frames of the subscription. The array is emptied in place because the message
    // handler keeps pushing to this very one.
    frames.length = 0;
    const echoed = t.call('Ticker', 'echo', { v: 'after' });
    // Leaves time for the echo to be answered in a frame of its own; otherwise its answer could
    // join the events and the exact three-event batch expected below would not appear.
    await new Promise((r) => setTimeout(r, 20));
    // The three events are forwarded in one turn: the first schedules the flush, the other two
    // join the outbox before it runs.
    for (const l of ticker.listeners) for (const n of [1, 2, 3]) l({ n });
    expect(await echoed).toEqual({ v: 'after' });
    await settle();
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // A lone message is sent as a bare object even on a batched connection, so keeping only the
    // arrays leaves the real batches.
    expect(frames.map((f) => JSON.parse(f) as unknown).filter(Array.isArray)).toContainEqual([
      { port: 'Ticker', event: 'tick', data: { n: 1 } },
      { port: 'Ticker', event: 'tick', data: { n: 2 } },
      { port: 'Ticker', event: 'tick', data: { n: 3 } },
    ]);
    // The Ticker is shared by the tests of this file, so its listener must not outlive this one.
    await h.remove();
    ws.close();
  });

  // The last column counts the refusals expected. In the first case 5 and [] are refused and the
  // call beside them is answered, giving 2. An empty array is not unpacked and counts as one
  // message that is no call. Without batching the whole array is one such message, even with a
  // good call inside.
  it.each([
    ['a batched connection', true, ['[{"id":1,"port":"Ticker","method":"echo","args":{"v":1}},5,[]]'], 2],
    ['a batched connection, an empty batch', true, ['[]'], 1],
    ['a plain connection, an array', false, ['[{"id":1,"port":"Ticker","method":"echo","args":{"v":1}}]'], 1],
  ])(
    'should answer what is not a call with a refusal and the calls beside it: %s',
    async (_n, batched, texts, bad) => {
      const { ws, frames } = await open(batched);
      for (const text of texts) ws.send(text);
      await settle();
      // Flattens batches and single messages into one list, so the counts below do not depend on
      // how the host grouped its answers.
      const messages = frames.flatMap((f) => {
        const m = JSON.parse(f) as unknown;
        return Array.isArray(m) ? m : [m];
      }) as { id: number; result?: unknown; error?: { code: string } }[];
      expect(messages.filter((m) => m.id === 0 && m.error?.code === 'BAD_MESSAGE')).toHaveLength(bad);
      if (batched && bad === 2) expect(messages).toContainEqual({ id: 1, result: { v: 1 } });
      ws.close();
    },
  );

  it('should keep one message per frame for a connection that did not ask for batches', async () => {
    const { ws, frames } = await open(false);
    // Ids start at 1 because the host uses 0 to refuse what is not a call.
    for (let i = 1; i <= 10; i++)
      ws.send(JSON.stringify({ id: i, port: 'Ticker', method: 'echo', args: { v: i } }));
    await settle();
    expect(frames).toHaveLength(10);
    for (const f of frames) expect(Array.isArray(JSON.parse(f))).toBe(false);
    ws.close();
  });
});
