// Reaching openvpn's management socket: a unix-socket connect with a time limit, and the wait for a
// freshly started openvpn to open its socket.

import { type FSWatcher, watch } from 'node:fs';
import net from 'node:net';
import { basename, dirname } from 'node:path';

export function connectUnix(path: string, timeoutMs = 2000): Promise<net.Socket> {
  return new Promise((resolveSock, reject) => {
    const s = net.connect(path);
    const t = setTimeout(() => s.destroy(new Error('connect timed out')), timeoutMs);
    s.once('connect', () => {
      clearTimeout(t);
      s.removeAllListeners('error');
      resolveSock(s);
    });
    s.once('error', (e) => {
      clearTimeout(t);
      s.destroy();
      reject(e);
    });
  });
}

/** Refused connects retried at once before the wait falls back to a 2 ms pace. */
export const QUICK_RETRIES = 20;

/**
 * Connects to `sockPath` as soon as openvpn listens there. Answers the socket, 'late' once `deadline`
 * (a Date.now() time) has passed, or 'abandoned' as soon as `abandoned()` holds; an abandoned wait
 * leaves no socket open.
 */
export async function awaitSocket(
  sockPath: string,
  deadline: number,
  abandoned: () => boolean,
): Promise<net.Socket | 'late' | 'abandoned'> {
  // openvpn waits, held, for us: notice its socket at once (inotify), with a slow poll as a fallback.
  let wake: (() => void) | undefined;
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dirname(sockPath), (_type, name) => {
      if (name === null || name === basename(sockPath)) wake?.();
    });
    watcher.on('error', () => undefined);
  } catch {
    // polling alone will do
  }
  let refusedInARow = 0;
  try {
    while (!abandoned()) {
      let refused = false;
      const sock = await connectUnix(sockPath).catch((e: NodeJS.ErrnoException) => {
        refused = e.code === 'ECONNREFUSED';
        return undefined;
      });
      if (sock) {
        if (abandoned()) {
          sock.destroy();
          return 'abandoned';
        }
        return sock;
      }
      if (Date.now() > deadline) return 'late';
      refusedInARow = refused ? refusedInARow + 1 : 0;
      // Refused: the socket is bound and openvpn's listen() follows, mostly at once and now and then a
      // few milliseconds later; retrying on the next turn catches it without a timer's delay, and a
      // socket that stays refused gets the slower pace.
      if (refused && refusedInARow <= QUICK_RETRIES) {
        await new Promise<void>((r) => setImmediate(r));
        continue;
      }
      await new Promise<void>((r) => {
        const t = setTimeout(r, refused ? 2 : 50);
        wake = () => {
          clearTimeout(t);
          r();
        };
      });
      wake = undefined;
    }
    return 'abandoned';
  } finally {
    watcher?.close();
  }
}
