// openvpn's byte counts are totals since it started; the status reports carry the bytes of the last
// second, so that the figure shown beside "kb/s" is a rate and does not grow for as long as the tunnel
// runs. The totals pass 2^53 on a long tunnel, so they are worked on as big integers.

/** Bytes counted between two totals; a total that went down (openvpn started counting again) counts whole. */
export function bytesBetween(before: string, now: string): string {
  const a = BigInt(before);
  const b = BigInt(now);
  return String(b >= a ? b - a : b);
}

/** The per-second figures of one run of openvpn, fed its `>BYTECOUNT` totals (one a second). */
export class ByteRate {
  private totalIn = '0';
  private totalOut = '0';
  private at: number | undefined;
  private lastIn = '0';
  private lastOut = '0';

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A `>BYTECOUNT` line's totals. */
  count(bytesIn: string, bytesOut: string): void {
    this.lastIn = bytesBetween(this.totalIn, bytesIn);
    this.lastOut = bytesBetween(this.totalOut, bytesOut);
    this.totalIn = bytesIn;
    this.totalOut = bytesOut;
    this.at = this.now();
  }

  /** The bytes of the last second; nothing when no count came for longer than a missed beat. */
  lastSecond(): { byteIn: string; byteOut: string } {
    if (this.at === undefined || this.now() - this.at > STALE_MS) return { byteIn: '0', byteOut: '0' };
    return { byteIn: this.lastIn, byteOut: this.lastOut };
  }
}

// openvpn counts once a second: a count older than two and a half seconds tells of a link that is silent.
const STALE_MS = 2500;
