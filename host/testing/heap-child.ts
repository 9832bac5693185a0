// Allocates as the host does under load: each "request" makes objects that live across a few turns of
// the event loop (as one waits for the page's answer) and are dropped after. Prints one JSON line of
// the young generation's size before and after, with the host's heap sizing when argv[2] is "small".
import v8 from 'node:v8';
import { keepHostHeapSmall } from '../heapsize';

if (process.argv[2] === 'small') keepHostHeapSmall();
const newSpace = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')!.space_size;
const before = newSpace();
const inFlight: object[][] = [];
for (let turn = 0; turn < 400; turn++) {
  inFlight.push(Array.from({ length: 2000 }, (_, i) => ({ id: `${turn}-${i}`, headers: [['host', 'x']] })));
  // About a megabyte stays in flight; older ones are answered.
  if (inFlight.length > 4) inFlight.shift();
  await new Promise((r) => setImmediate(r));
}
console.log(JSON.stringify({ before, after: newSpace() }));
