// The host's V8 heap under a steady load (control requests, pushes, the tunnel's status each second).
// What it keeps stays at about 10 MB (heap snapshots after 1 and 6 minutes), but each request's
// objects outlive a young-generation collection while the page answers, so V8 promotes them, grows
// the young generation step by step to 32 MB and lets the old one fill before it collects; the
// process keeps the pages, idle or not. Held at the young generation's first size, and told to favour
// size over speed (without which the old generation still grows), the host stays flat (the hostload
// bench). It costs a few µs of CPU a request only when the control port is saturated (controlpage).
// The tunnel service does the same for its own reasons (service/heap.ts).
import v8 from 'node:v8';

export function keepHostHeapSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  v8.setFlagsFromString('--optimize-for-size');
}
