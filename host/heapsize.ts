// The host's V8 heap under a steady load (control requests, pushes, the tunnel's status each second).
// What it keeps stays at about 10 MB, but each request's objects outlive a young-generation collection
// while the page answers, so V8 promotes them, lets the old generation fill with them and grows both
// generations before it collects; the process keeps the pages. Held at the young generation's first
// size and told to favour size over speed, V8 collects sooner and the host stays flat (the hostload
// bench). The tunnel service does the same for its own reasons (service/heap.ts).
import v8 from 'node:v8';

export function keepHostHeapSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  v8.setFlagsFromString('--optimize-for-size');
}
