// The page port answers only requests that name it by a loopback name and the port they came in on:
// a foreign site whose name was made to resolve to 127.0.0.1 (DNS rebinding) still sends its own name.
import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Exactly one Host header, naming a loopback name with the port the request reached. */
export function namesOwnHost(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  if (port === undefined) return false;
  // Node keeps only the first of several Host headers; more than one is refused, as the control endpoint does.
  const hosts: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1] ?? '');
  if (hosts.length !== 1) return false;
  const host = (hosts[0] as string).toLowerCase();
  return LOOPBACK_NAMES.some((n) => host === `${n}:${port}`);
}
