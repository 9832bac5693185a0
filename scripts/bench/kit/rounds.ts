// Paired, interleaved rounds for comparing a few ways of doing one call on a shared machine.
import { median } from './median';

export interface Variant {
  name: string;
  run: () => Promise<unknown>;
}

export interface Rounds {
  /** Per variant, each round's median call in µs. */
  perRound: Map<string, number[]>;
  /** Per variant, the sum of all its calls in ms, pauses included. */
  totalMs: Map<string, number>;
  /** Per variant, the spans its calls ran in (performance.now()), to lay other events on. */
  spans: Map<string, [number, number][]>;
}

/**
 * Each round runs `calls` calls of every variant in turn, in a fresh order each round (a fixed seed, so
 * runs compare), so that drift and the variant before fall on all alike. A round's figure is the median
 * of its calls: a collection or another process's burst lands on a few calls instead of moving it.
 */
export async function interleavedRounds(variants: Variant[], rounds: number, calls: number): Promise<Rounds> {
  const perRound = new Map(variants.map((v) => [v.name, [] as number[]]));
  const totalMs = new Map(variants.map((v) => [v.name, 0]));
  const spans = new Map(variants.map((v) => [v.name, [] as [number, number][]]));
  const times = new Array<number>(calls);
  const random = seeded(31);
  for (let r = 0; r < rounds; r++) {
    const order = [...variants];
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    for (const v of order) {
      const start = performance.now();
      let t = start;
      for (let i = 0; i < calls; i++) {
        await v.run();
        const now = performance.now();
        times[i] = (now - t) * 1000;
        t = now;
      }
      perRound.get(v.name)!.push(median(times));
      totalMs.set(v.name, totalMs.get(v.name)! + (t - start));
      spans.get(v.name)!.push([start, t]);
    }
  }
  return { perRound, totalMs, spans };
}

/** A small seeded generator (mulberry32): the same orders every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Which variant's span a moment falls in, if any. */
export function spanOwner(spans: Map<string, [number, number][]>, at: number): string | undefined {
  for (const [name, list] of spans) if (list.some(([a, b]) => at >= a && at < b)) return name;
  return undefined;
}
