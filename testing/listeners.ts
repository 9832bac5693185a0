// What listens for TCP on this machine's network, as `ss` (iproute2) reports it, for exposure checks.
import { run } from './netns';

export interface TcpListener {
  /** The local address without brackets: 0.0.0.0, ::, 127.0.0.1, ::1, a link's address… */
  address: string;
  port: number;
  /** The programs holding the socket, as ss names them ("pcscd", "node"…); empty when it cannot tell. */
  programs: string[];
}

/** Every listening TCP socket in this process's network namespace. */
export async function tcpListeners(): Promise<TcpListener[]> {
  const out = await run('ss', ['-H', '-l', '-t', '-n', '-p']);
  const found: TcpListener[] = [];
  for (const line of out.split('\n')) {
    const cols = line.trim().split(/\s+/);
    const local = cols[3];
    if (!local) continue;
    const cut = local.lastIndexOf(':');
    const address = local
      .slice(0, cut)
      .replace(/^\[|\]$/g, '')
      .replace(/%.*$/, '');
    const programs = [
      ...cols
        .slice(5)
        .join(' ')
        .matchAll(/\("([^"]+)"/g),
    ].map((m) => m[1]!);
    found.push({ address, port: Number(local.slice(cut + 1)), programs });
  }
  return found;
}

/** Whether an address can be reached from this machine alone. */
export function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);
}
