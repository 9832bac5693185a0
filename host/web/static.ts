// Serves the built app. Only regular files inside the build folder, never a path that climbs out of it
// (by dots, encoded slashes or a symlink), and no request shape ends in anything but an answer.
import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Longest file name Linux takes; longer segments are refused before they reach the file system. */
const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 1024;

/** File system answers that mean "nothing to serve here" rather than a fault of ours. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EACCES', 'EPERM', 'EISDIR', 'ENXIO']);
const BAD_NAME = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ']);

class Refusal extends Error {
  constructor(readonly status: 400 | 404) {
    super(status === 400 ? 'Bad Request' : 'Not Found');
  }
}

/**
 * The decoded segments of a request target's path, or a refusal. Each segment is decoded on its own
 * so an encoded slash cannot join two; dot segments, separators and NUL in a segment are refused.
 */
function pathSegments(target: string): string[] {
  let path: string;
  if (target.startsWith('/')) path = target.replace(/[?#].*$/s, '');
  else if (/^https?:\/\//i.test(target)) {
    try {
      path = new URL(target).pathname;
    } catch {
      throw new Refusal(400);
    }
  } else throw new Refusal(400);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new Refusal(400);
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw new Refusal(400);
    }
    if (s === '.' || s === '..' || /[/\\\0]/.test(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
      throw new Refusal(400);
    if (s) segments.push(s);
  }
  return segments;
}

function fsRefusal(e: unknown): Refusal {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && NOT_THERE.has(code)) return new Refusal(404);
  if (typeof code === 'string' && BAD_NAME.has(code)) return new Refusal(400);
  throw e;
}

/** Opens the real file behind `path` if it lies inside `base`; a folder stands for its index.html. */
async function openInside(base: string, path: string): Promise<{ fh: FileHandle; st: Stats; file: string }> {
  for (let file = path, depth = 0; depth < 2; file = join(file, 'index.html'), depth++) {
    const real = await realpath(file).catch((e: unknown) => Promise.reject(fsRefusal(e)));
    if (real !== base.slice(0, -1) && !real.startsWith(base)) throw new Refusal(404);
    // No symlink is followed past the check above (one swapped in meanwhile fails to open).
    const fh = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
      (e: unknown) => Promise.reject(fsRefusal(e)),
    );
    const st = await fh.stat().catch((e: unknown) => {
      closeQuietly(fh);
      throw e;
    });
    if (st.isFile()) return { fh, st, file: real };
    closeQuietly(fh);
    if (!st.isDirectory()) break;
  }
  throw new Refusal(404);
}

const closeQuietly = (fh: FileHandle) => void fh.close().catch(() => undefined);

/** Streams exactly `size` bytes; a file that fails or shrinks midway ends this connection, not the host. */
function sendBody(fh: FileHandle, size: number, res: ServerResponse): void {
  if (size === 0) {
    closeQuietly(fh);
    res.end();
    return;
  }
  const stream = fh.createReadStream({ start: 0, end: size - 1 });
  let sent = 0;
  stream.on('data', (c: Buffer | string) => (sent += c.length));
  stream.on('error', () => res.destroy());
  stream.on('end', () => (sent === size ? res.end() : res.destroy()));
  res.on('close', () => stream.destroy());
  stream.pipe(res, { end: false });
}

export function serveStatic(root: string) {
  let base: string | undefined;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let opened: Awaited<ReturnType<typeof openInside>>;
    try {
      const segments = pathSegments(req.url ?? '/');
      // The build folder's real place, so a symlink inside cannot lead out of it.
      base ??= (await realpath(root).catch((e: unknown) => Promise.reject(fsRefusal(e)))) + sep;
      opened = await openInside(base, join(base, ...segments));
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      res.writeHead(e.status, { 'Content-Type': 'text/plain' }).end(e.message);
      return;
    }
    const { fh, st, file } = opened;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Cache-Control': file.endsWith(`${sep}index.html`) ? 'no-store' : 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      closeQuietly(fh);
      res.end();
    } else sendBody(fh, st.size, res);
  };
}
