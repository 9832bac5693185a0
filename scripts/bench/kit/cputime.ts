// CPU time of a process tree from /proc, by kind of process, and how long this machine's tasks waited
// for a CPU: on a shared machine the work done per request stays readable when the latency does not.
import { readFileSync } from 'node:fs';
import { processTree } from './pss';

const TICKS_PER_SECOND = 100;

/** Milliseconds of CPU (user and system) each kind of process in the tree has used so far. */
export function cpuMsByKind(root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split(/[\0 ]/);
      const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
      const kind = pid === root ? 'this process' : (type ?? 'browser');
      out.set(kind, (out.get(kind) ?? 0) + ms);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** What each kind used between two readings. */
export function cpuMsBetween(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of after) out.set(k, v - (before.get(k) ?? 0));
  return out;
}

/** The share of the last 10 s in which some task waited for a CPU (Linux pressure stall information). */
export function cpuPressure(): number | undefined {
  try {
    const m = /^some avg10=([\d.]+)/m.exec(readFileSync('/proc/pressure/cpu', 'latin1'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}
