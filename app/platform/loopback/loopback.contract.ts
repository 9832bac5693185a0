// The LoopbackServer contract: cases that every implementation must pass, in process and across the
// channel alike, so the control server sees the same requests, refusals and hand-overs wherever it runs.
import { expect } from 'vitest';
import { recorder, refusalCode, rejection } from '../contract';
import { isUnimplemented } from '../errors';
import type { LoopbackRequest, LoopbackServerPlugin } from './definitions';

/** One server under the contract. */
export interface LoopbackRig {
  /**
   * Stands for the first page: where a case uses two pages, this one registers its listener first
   * and so is asked first.
   */
  server: LoopbackServerPlugin;
  /** The same server as a second app page reaches it. */
  anotherPage(): Promise<LoopbackServerPlugin>;
  /** A host name whose lookup fails. */
  unresolvable: string;
}

/**
 * The case's title, then its body, which passes by resolving and fails by rejecting.
 */
type Case = [string, (r: LoopbackRig) => Promise<void>];

/**
 * btoa takes one byte per character and throws above U+00FF, so bodies here stay ASCII: "hello"
 * becomes "aGVsbG8=".
 */
const text = (s: string) => btoa(s);
const untext = (b64: string) => atob(b64);

/** Answers every request it is given with this status and body. */
function answering(server: LoopbackServerPlugin, status: number, body: string) {
  // A listener returns nothing, so the promise of respond is dropped with void; the case sees the
  // outcome through its fetch instead.
  return (r: LoopbackRequest) =>
    void server.respond({
      requestId: r.requestId,
      status,
      headers: [['X-Page', body]],
      bodyBase64: text(body),
    });
}

export const LOOPBACK_CONTRACT: Case[] = [
  [
    'should hand a request over whole and write the answer back as given',
    async ({ server }) => {
      const seen = recorder<LoopbackRequest>();
      // The listener goes on before listen, so a page is already there to answer when the first
      // request arrives.
      await server.addListener('request', (r) => {
        seen.listener(r);
        void server.respond({
          requestId: r.requestId,
          status: 201,
          headers: [
            ['X-One', 'a'],
            ['Content-Type', 'application/json'],
          ],
          bodyBase64: text('{"ok":true}'),
        });
      });
      // Port 0 lets the system pick a free port, so cases need no fixed number; the later steps
      // use the port in the result.
      const bound = await server.listen({ host: 'localhost', port: 0 });
      expect(bound).toEqual({ serverId: expect.any(String), host: 'localhost', port: expect.any(Number) });
      expect(bound.port).toBeGreaterThan(0);
      // The empty value in "b=" shows that the query is handed over raw, neither parsed nor
      // tidied.
      const res = await fetch(`http://127.0.0.1:${bound.port}/connect/x?name=a&b=`, {
        method: 'POST',
        headers: { 'X-Trace': 'one' },
        body: 'hello',
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('x-one')).toBe('a');
      expect(await res.text()).toBe('{"ok":true}');
      const [r] = await seen.atLeast(1);
      // fetch adds headers of its own, so the list need only contain X-Trace, while every other
      // field of the request must match and no extra one may appear.
      expect(r).toEqual({
        serverId: bound.serverId,
        requestId: expect.any(String),
        port: bound.port,
        method: 'POST',
        path: '/connect/x',
        query: 'name=a&b=',
        headers: expect.arrayContaining([['X-Trace', 'one']]),
        bodyBase64: expect.any(String),
      });
      expect(untext(r!.bodyBase64)).toBe('hello');
      await server.close({ serverId: bound.serverId });
    },
  ],
  [
    'should refuse a port already taken with EADDRINUSE, and bind it again once closed',
    async ({ server }) => {
      // Does nothing with requests, as none is sent here; it keeps a listener registered while the
      // servers are open.
      await server.addListener('request', () => undefined);
      const first = await server.listen({ host: 'localhost', port: 0 });
      expect(await refusalCode(server.listen({ host: 'localhost', port: first.port }))).toBe('EADDRINUSE');
      // Awaited before the next listen, since the same port can be bound again only once it has
      // been released.
      await server.close({ serverId: first.serverId });
      const again = await server.listen({ host: 'localhost', port: first.port });
      expect(again.port).toBe(first.port);
      await server.close({ serverId: again.serverId });
    },
  ],
  [
    'should refuse a name beyond loopback with EINVAL and one that does not resolve with ENOTFOUND',
    async ({ server, unresolvable }) => {
      expect(await refusalCode(server.listen({ host: '0.0.0.0', port: 0 }))).toBe('EINVAL');
      expect(await refusalCode(server.listen({ host: unresolvable, port: 0 }))).toBe('ENOTFOUND');
    },
  ],
  [
    'should give a request to the first page, and the next one when the first passes it',
    async ({ server, anotherPage }) => {
      const second = await anotherPage();
      // Registration order decides who is asked first: this page must register before the second,
      // or the second would answer at once and no pass would be tested.
      await server.addListener('request', (r) => void server.pass({ requestId: r.requestId }));
      await second.addListener('request', answering(second, 200, 'second'));
      const { port, serverId } = await server.listen({ host: 'localhost', port: 0 });
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      expect([res.status, await res.text()]).toEqual([200, 'second']);
      await server.close({ serverId });
    },
  ],
  [
    'should answer 503 to a request every page passes',
    async ({ server }) => {
      // With a single page listening, its one pass already exhausts the list.
      await server.addListener('request', (r) => void server.pass({ requestId: r.requestId }));
      const { port, serverId } = await server.listen({ host: 'localhost', port: 0 });
      expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(503);
      await server.close({ serverId });
    },
  ],
  [
    'should take answers, passes and closes for what is gone without a failure',
    async ({ server }) => {
      // There is no expect here: a rejection from any of the three awaited calls fails the case.
      await server.respond({ requestId: 'gone', status: 200, headers: [], bodyBase64: '' });
      await server.pass({ requestId: 'gone' });
      await server.close({ serverId: 'gone' });
    },
  ],
  [
    'should refuse a listener for an event it does not have as unimplemented',
    async ({ server }) => {
      // The cast lets an event name through that the typed addListener would not compile. Taking
      // the method off its object loses this, hence the call with server below.
      const add = server.addListener as (e: string, l: () => void) => Promise<unknown>;
      expect(isUnimplemented(await rejection(add.call(server, 'connection', () => {})))).toBe(true);
    },
  ],
];
