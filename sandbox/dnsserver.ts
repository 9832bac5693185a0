// The gateway's resolver: a tiny DNS server on UDP that answers A queries from a fixed table, NXDOMAIN
// for other names in its domain and REFUSED for the rest. Anything malformed is dropped unanswered.
// Run as a program inside the gateway's namespace (arguments: namespace, address, port) it prints
// "ready" and ends when its stdin closes or its parent dies.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { pathToFileURL } from 'node:url';
import { GATEWAY_DNS, GATEWAY_TUNNEL } from './gatewaynet';

/** A query is small: a header and one name of at most 255 bytes, an EDNS record at most. */
const MAX_QUERY = 1232;
const HEADER = 12;
const TTL = 60;
const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE = { noError: 0, formErr: 1, nxDomain: 3, notImp: 4, refused: 5 } as const;

/** What the demo gateway answers: its portal by name, at the tunnel address where the page is. */
export const GATEWAY_NAMES: Readonly<Record<string, string>> = { [GATEWAY_DNS.name]: GATEWAY_TUNNEL.server };

export interface DnsServerOptions {
  address: string;
  port: number;
  /** Lower-case names to IPv4 addresses. */
  table?: Readonly<Record<string, string>>;
  /** The domain it speaks for: unknown names in it are NXDOMAIN, others REFUSED. */
  domain?: string;
}

export interface DnsServer {
  readonly port: number;
  close(): Promise<void>;
}

interface Question {
  name: string;
  /** The question's bytes, name, type and class, to echo. */
  raw: Buffer;
  type: number;
  klass: number;
}

/** The single question, or undefined when the packet is not a well-formed query. */
function parseQuestion(msg: Buffer): Question | undefined {
  if (msg.length < HEADER || msg.length > MAX_QUERY) return undefined;
  if (msg.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = HEADER;
  let nameLength = 0;
  for (;;) {
    if (at >= msg.length) return undefined;
    const len = msg[at]!;
    // Pointers (and the reserved 01/10 forms) are refused: nothing but the header precedes the
    // question, so a pointer there can only be a loop or junk.
    if (len > 63) return undefined;
    at += 1;
    if (len === 0) break;
    nameLength += len + 1;
    if (nameLength > 255 || at + len > msg.length) return undefined;
    labels.push(msg.toString('latin1', at, at + len).toLowerCase());
    at += len;
  }
  if (at + 4 > msg.length) return undefined;
  return {
    name: labels.join('.'),
    raw: msg.subarray(HEADER, at + 4),
    type: msg.readUInt16BE(at),
    klass: msg.readUInt16BE(at + 2),
  };
}

function respond(query: Buffer, rcode: number, question?: Question, address?: string): Buffer {
  const header = Buffer.alloc(HEADER);
  query.copy(header, 0, 0, 2);
  // QR and AA set, opcode and RD copied from the query.
  header.writeUInt16BE(0x8400 | (query.readUInt16BE(2) & 0x7900) | rcode, 2);
  header.writeUInt16BE(question ? 1 : 0, 4);
  header.writeUInt16BE(address ? 1 : 0, 6);
  const parts: Buffer[] = [header];
  if (question) parts.push(question.raw);
  if (address) {
    const answer = Buffer.alloc(16);
    answer.writeUInt16BE(0xc000 | HEADER, 0);
    answer.writeUInt16BE(TYPE_A, 2);
    answer.writeUInt16BE(CLASS_IN, 4);
    answer.writeUInt32BE(TTL, 6);
    answer.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => answer.writeUInt8(Number(octet), 12 + i));
    parts.push(answer);
  }
  return Buffer.concat(parts);
}

/** The answer to one datagram, or undefined to drop it. */
export function answerQuery(
  msg: Buffer,
  table: Readonly<Record<string, string>>,
  domain: string,
): Buffer | undefined {
  if (msg.length < HEADER || msg.length > MAX_QUERY) return undefined;
  const flags = msg.readUInt16BE(2);
  // Never answer an answer: two servers would echo each other forever.
  if (flags & 0x8000) return undefined;
  if ((flags >> 11) & 0xf) return respond(msg, RCODE.notImp);
  const q = parseQuestion(msg);
  if (!q) return undefined;
  const inDomain = q.name === domain || q.name.endsWith(`.${domain}`);
  if (!inDomain || q.klass !== CLASS_IN) return respond(msg, RCODE.refused, q);
  const address = Object.hasOwn(table, q.name) ? table[q.name] : undefined;
  if (address === undefined) return respond(msg, RCODE.nxDomain, q);
  // A known name asked for another type: no such record, but the name exists.
  return respond(msg, RCODE.noError, q, q.type === TYPE_A ? address : undefined);
}

/** Starts the server; resolves once it listens. */
export async function startDnsServer(opts: DnsServerOptions): Promise<DnsServer> {
  const table = opts.table ?? GATEWAY_NAMES;
  for (const [name, address] of Object.entries(table)) {
    if (name !== name.toLowerCase() || !isIPv4(address))
      throw new Error(`bad table entry ${name} → ${address}`);
  }
  const domain = (opts.domain ?? GATEWAY_DNS.domain).toLowerCase();
  const socket: Socket = createSocket('udp4');
  socket.on('message', (msg, rinfo) => {
    let reply: Buffer | undefined;
    try {
      reply = answerQuery(msg, table, domain);
    } catch {
      reply = undefined;
    }
    if (reply) socket.send(reply, rinfo.port, rinfo.address, () => undefined);
  });
  // A failed send or a stray ICMP error must not end it.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(opts.port, opts.address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [namespace, address, port] = process.argv.slice(2);
  if (!namespace || !address || !port) {
    console.error('usage: dnsserver <namespace> <address> <port>');
    process.exit(2);
  }
  await startDnsServer({ address, port: Number(port) });
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('error', () => process.exit(0));
  process.stdin.resume();
  process.on('SIGTERM', () => process.exit(0));
  process.stdout.write('ready\n');
}
