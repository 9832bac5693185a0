/*
 * Queries the server over real UDP on loopback in two ways: through Node's Resolver, which turns
 * response codes into error codes, and with hand-built datagrams whose replies are checked by
 * their bytes. One server is shared by the suite, and the last test starts a second one with its
 * own table. The server keeps nothing between queries, so the tests don't depend on their order.
 */
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsServer, type DnsServer } from './dnsserver';
import { GATEWAY_DNS, GATEWAY_TUNNEL } from './gatewaynet';

let server: DnsServer;

function resolver(): Resolver {
  const r = new Resolver({ timeout: 1000, tries: 1 });
  r.setServers([`127.0.0.1:${server.port}`]);
  return r;
}

/** Sends one datagram; answers the reply, or undefined when none came in `ms`. */
function exchange(packet: Buffer, ms = 300): Promise<Buffer | undefined> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    const done = (reply?: Buffer) => {
      clearTimeout(timer);
      socket.close();
      resolve(reply);
    };
    // A dropped packet can only be told by silence, so each one costs the full wait: the twelve
    // malformed packets below take about 3.6 s in all.
    const timer = setTimeout(() => done(), ms);
    socket.once('message', (m) => done(m));
    socket.send(packet, server.port, '127.0.0.1');
  });
}

/** A query header with one question, id 0x1234, RD set. */
const header = (qd = 1) => Buffer.from([0x12, 0x34, 0x01, 0x00, 0x00, qd, 0, 0, 0, 0, 0, 0]);
/**
 * Wire form of a name: a length byte before each label and a zero at the end, so portal.varlo.test
 * takes 7 + 6 + 5 + 1 = 19 bytes. Lengths aren't checked, which lets the tests build labels that
 * are too long.
 */
const name = (...labels: string[]) =>
  Buffer.concat([
    ...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
    Buffer.from([0]),
  ]);
const typeA = Buffer.from([0, 1, 0, 1]);

describe('startDnsServer', () => {
  beforeAll(async () => {
    server = await startDnsServer({ address: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await server?.close();
  });

  // NXDOMAIN reaches the caller as ENOTFOUND and REFUSED as EREFUSED. Capitals work because the
  // server lower-cases the name before the lookup; the last row fails if the domain is matched
  // without its leading dot.
  it.each([
    ['the portal name', GATEWAY_DNS.name, { ok: [GATEWAY_TUNNEL.server] }],
    ['the portal name in capitals', GATEWAY_DNS.name.toUpperCase(), { ok: [GATEWAY_TUNNEL.server] }],
    ['an unknown name in the domain', `nothing.${GATEWAY_DNS.domain}`, { code: 'ENOTFOUND' }],
    ['a name outside the domain', 'example.com', { code: 'EREFUSED' }],
    ['a name that only ends like the domain', `not${GATEWAY_DNS.domain}`, { code: 'EREFUSED' }],
  ])('should answer %s', async (_what, host, want) => {
    const got = await resolver()
      .resolve4(host)
      .then(
        (ok) => ({ ok }),
        (e: NodeJS.ErrnoException) => ({ code: e.code }),
      );
    expect(got).toEqual(want);
  });

  it('should answer with the address, the question echoed and the query id kept', async () => {
    // These labels must spell GATEWAY_DNS.name, or the table has no answer. The query's flags are
    // 0x0100, so the reply's are 0x8400 | 0x0100 | 0 = 0x8500.
    const reply = (await exchange(Buffer.concat([header(), name('portal', 'varlo', 'test'), typeA])))!;
    expect(reply.readUInt16BE(0)).toBe(0x1234);
    // QR, AA, RD; NOERROR; one question, one answer.
    expect(reply.readUInt16BE(2)).toBe(0x8500);
    expect([reply.readUInt16BE(4), reply.readUInt16BE(6)]).toEqual([1, 1]);
    // The A record comes last in the reply and ends with its four address bytes.
    expect([...reply.subarray(-4)].join('.')).toBe(GATEWAY_TUNNEL.server);
  });

  it('should drop malformed packets and still answer after them', async () => {
    // Some of the limits in numbers: five labels of 60 count 61 each, so the fifth brings the name
    // to 305, over 255; the pointer byte 0xc0 is 192, over 63; the padded packet has 2035 bytes,
    // over 1232.
    const malformed: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['a truncated header', header().subarray(0, 7)],
      ['a header without its question', header()],
      ['two questions', Buffer.concat([header(2), name('portal', 'varlo', 'test'), typeA, name('a'), typeA])],
      ['a label over 63', Buffer.concat([header(), name('x'.repeat(64), 'varlo', 'test'), typeA])],
      ['a label running past the end', Buffer.concat([header(), Buffer.from([40]), Buffer.from('portal')])],
      ['a name without its end', Buffer.concat([header(), Buffer.from([6]), Buffer.from('portal')])],
      ['a name over 255', Buffer.concat([header(), name(...Array(5).fill('y'.repeat(60))), typeA])],
      ['a compression loop', Buffer.concat([header(), Buffer.from([0xc0, 12]), typeA])],
      ['a question without type and class', Buffer.concat([header(), name('portal', 'varlo', 'test')])],
      [
        'an answer, not a query',
        Buffer.concat([Buffer.from([0, 1, 0x81, 0x80, 0, 1, 0, 0, 0, 0, 0, 0]), name('a'), typeA]),
      ],
      [
        'a packet over the size cap',
        Buffer.concat([header(), name('portal', 'varlo', 'test'), typeA, Buffer.alloc(2000)]),
      ],
    ];
    for (const [what, packet] of malformed) {
      expect(await exchange(packet), what).toBeUndefined();
    }
    expect(await resolver().resolve4(GATEWAY_DNS.name)).toEqual([GATEWAY_TUNNEL.server]);
  });

  it('should take its own table and domain', async () => {
    const other = await startDnsServer({
      address: '127.0.0.1',
      port: 0,
      table: { 'a.example.test': '192.0.2.7' },
      domain: 'example.test',
    });
    try {
      const r = new Resolver({ timeout: 1000, tries: 1 });
      r.setServers([`127.0.0.1:${other.port}`]);
      expect(await r.resolve4('a.example.test')).toEqual(['192.0.2.7']);
      // The default portal name is refused here, which shows that a given table and domain replace
      // the defaults and aren't merged with them.
      await expect(r.resolve4(GATEWAY_DNS.name)).rejects.toMatchObject({ code: 'EREFUSED' });
    } finally {
      await other.close();
    }
  });
});
