// What a heap kept more (or less) of between two snapshots, by kind of object: count and bytes.
// `npx tsx scripts/bench/kit/heapdiff.ts <earlier.heapsnapshot> <later.heapsnapshot>`, for the
// snapshots the hostload bench has the host write (VARLO_BENCH_HEAPDIR).
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

interface Kind {
  count: number;
  bytes: number;
}

/** Objects by "type:name" (strings, numbers and code each as one kind), and the heap's total. */
export function kinds(path: string): { byKind: Map<string, Kind>; bytes: number } {
  const s = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const byKind = new Map<string, Kind>();
  let bytes = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const t = types[s.nodes[i + type]!] ?? '?';
    const n = /string|number|code/.test(t) ? '' : (s.strings[s.nodes[i + name]!] ?? '').slice(0, 60);
    const k = byKind.get(`${t}:${n}`) ?? { count: 0, bytes: 0 };
    k.count++;
    k.bytes += s.nodes[i + size]!;
    bytes += s.nodes[i + size]!;
    byKind.set(`${t}:${n}`, k);
  }
  return { byKind, bytes };
}

const [earlier, later] = process.argv.slice(2);
if (earlier && later) {
  const a = kinds(earlier);
  const b = kinds(later);
  console.log(
    `heap kept: ${a.bytes} bytes, then ${b.bytes} (${b.bytes - a.bytes >= 0 ? '+' : ''}${b.bytes - a.bytes})`,
  );
  const rows = [...new Set([...a.byKind.keys(), ...b.byKind.keys()])].map((k) => {
    const x = a.byKind.get(k) ?? { count: 0, bytes: 0 };
    const y = b.byKind.get(k) ?? { count: 0, bytes: 0 };
    return { k, count: y.count - x.count, bytes: y.bytes - x.bytes, now: y.count };
  });
  rows.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
  for (const r of rows.slice(0, 25).filter((r) => r.bytes !== 0 || r.count !== 0))
    console.log(`${String(r.bytes).padStart(10)} B ${String(r.count).padStart(7)} (now ${r.now})  ${r.k}`);
}
