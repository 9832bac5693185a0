// Proportional set size of a process tree, from /proc: each process's share of the pages it maps, so
// pages that Chromium's processes share are counted once in the sum.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** The parent of every process now running, as pid → ppid. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
  const tree: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    tree.push(pid);
    todo.push(...(byParent.get(pid) ?? []));
  }
  return tree;
}

/** Whether a process runs Chromium (the app window's processes); false for one that has gone. */
export function isChromium(pid: number): boolean {
  try {
    return /chrom/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1').split(/[\0 ]/)[0] ?? '');
  } catch {
    return false;
  }
}

/** PSS in kB of one process; 0 for one that has gone. */
export function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * PSS in kB of a process's anonymous and shared-memory pages: its own working memory. Unlike the whole
 * PSS it does not move when other processes start or end that map the same program files.
 */
export function anonKb(pid: number): number {
  try {
    const r = readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(r)?.[1] ?? 0);
    return kb('Pss_Anon') + kb('Pss_Shmem');
  } catch {
    return 0;
  }
}

const PAGE = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;

/** Address ranges of a process's mappings that hold resident pages, from its smaps. */
function residentRanges(pid: number): [bigint, bigint][] {
  const out: [bigint, bigint][] = [];
  let range: [bigint, bigint] | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'latin1').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`)];
    else if (range && /^Rss:\s+[1-9]/.test(line)) out.push(range);
  }
  return out;
}

/**
 * kB of physical memory that the processes map, each page counted once however many of them map it
 * (needs root for the page frame numbers). Unlike PSS it does not shrink when processes outside the
 * set (another Chromium, another node) share the same program's pages.
 */
export function uniqueKb(pids: number[]): number {
  const frames = new Set<bigint>();
  const buf = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      for (const [start, end] of residentRanges(pid)) {
        for (let page = start / BigInt(PAGE); page < end / BigInt(PAGE);) {
          const n = Math.min(4096, Number(end / BigInt(PAGE) - page));
          const got = readSync(fd, buf, 0, n * 8, Number(page * 8n));
          for (let i = 0; i < got / 8; i++) {
            const e = buf.readBigUInt64LE(i * 8);
            if (e & PRESENT) frames.add(e & PFN_MASK);
          }
          page += BigInt(n);
        }
      }
    } catch {
      // gone meanwhile: what was read counts
    } finally {
      closeSync(fd);
    }
  }
  if (frames.has(0n)) frames.delete(0n);
  return (frames.size * PAGE) / 1024;
}
