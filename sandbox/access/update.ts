// The update-check service and the package download, as the sandbox plays them: a settable version
// label, and a package streamed slowly enough that a client's progress can be watched.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError } from './controlerror';

export const VERSION_PATH = '/api/v1/varloversion';
export const PACKAGE_PATH = '/application/raduzod-latest.apk';
export const DEFAULT_VERSION_LABEL = 'Varlo v2.41.12.6';

export interface PackageOptions {
  /** Bytes in the package. */
  size?: number;
  /** Bytes per write. */
  chunkBytes?: number;
  /** Pause after each write, so progress shows. */
  delayMs?: number;
  /** Close the connection after this many bytes (a truncated download); absent sends it whole. */
  truncateAt?: number | null;
}

interface PackageState {
  size: number;
  chunkBytes: number;
  delayMs: number;
  truncateAt: number | undefined;
}

const PACKAGE_DEFAULTS: PackageState = {
  size: 2 << 20,
  chunkBytes: 64 << 10,
  delayMs: 15,
  truncateAt: undefined,
};
const MAX_PACKAGE = 64 << 20;

/** The package's bytes: a zip-like header and then a fixed pattern, the same for the same size. */
function packageBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  const head = Buffer.from('PK\x03\x04sandbox package\n', 'latin1');
  head.copy(b, 0, 0, Math.min(head.length, size));
  for (let i = head.length; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

const nonNegativeInt = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

export class UpdateService {
  versionLabel = DEFAULT_VERSION_LABEL;
  private pkg: PackageState = { ...PACKAGE_DEFAULTS };
  private bytes: Buffer | undefined;

  /** The package as served now, and its SHA-256 (tests compare with what arrived). */
  get package(): { bytes: Buffer; sha256: string } {
    this.bytes ??= packageBytes(this.pkg.size);
    return { bytes: this.bytes, sha256: createHash('sha256').update(this.bytes).digest('hex') };
  }

  setVersionLabel(label: unknown): void {
    if (typeof label !== 'string') throw new ControlError(400, 'label must be text');
    this.versionLabel = label;
  }

  setPackage(o: PackageOptions): void {
    const next = { ...this.pkg };
    if (o.size !== undefined) {
      if (!nonNegativeInt(o.size) || o.size > MAX_PACKAGE) throw new ControlError(400, 'size out of range');
      next.size = o.size;
    }
    if (o.chunkBytes !== undefined) {
      if (!nonNegativeInt(o.chunkBytes) || o.chunkBytes === 0)
        throw new ControlError(400, 'chunkBytes must be > 0');
      next.chunkBytes = o.chunkBytes;
    }
    if (o.delayMs !== undefined) {
      if (!nonNegativeInt(o.delayMs) || o.delayMs > 10_000)
        throw new ControlError(400, 'delayMs out of range');
      next.delayMs = o.delayMs;
    }
    if (o.truncateAt !== undefined) {
      if (o.truncateAt !== null && !nonNegativeInt(o.truncateAt))
        throw new ControlError(400, 'truncateAt must be >= 0');
      next.truncateAt = o.truncateAt ?? undefined;
    }
    if (next.size !== this.pkg.size) this.bytes = undefined;
    this.pkg = next;
  }

  reset(): void {
    this.versionLabel = DEFAULT_VERSION_LABEL;
    this.pkg = { ...PACKAGE_DEFAULTS };
    this.bytes = undefined;
  }

  /** Answers the two paths; undefined for any other. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): number | undefined {
    if (path !== VERSION_PATH && path !== PACKAGE_PATH) return undefined;
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return 405;
    }
    if (path === VERSION_PATH) {
      const body = Buffer.from(this.versionLabel, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
      return 200;
    }
    this.stream(res);
    return 200;
  }

  private stream(res: ServerResponse): void {
    const { bytes } = this.package;
    const { chunkBytes, delayMs, truncateAt } = this.pkg;
    const end = truncateAt === undefined ? bytes.length : Math.min(truncateAt, bytes.length);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': bytes.length,
    });
    let off = 0;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => clearTimeout(timer));
    const next = () => {
      if (res.destroyed) return;
      if (off >= end) {
        if (end < bytes.length) res.destroy();
        else res.end();
        return;
      }
      const chunk = bytes.subarray(off, Math.min(off + chunkBytes, end));
      off += chunk.length;
      res.write(chunk, () => {
        timer = setTimeout(next, delayMs);
      });
    };
    next();
  }
}
