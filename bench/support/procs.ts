import { readdirSync, readFileSync } from 'node:fs';

/** Figures read from /proc: process trees, their CPU time and memory. */

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The pids of a process and everything it started. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(statFields(Number(entry))[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** CPU seconds (user and system) a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = statFields(pid);
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * CPU seconds of a tree of processes over a stretch of time: the tree is read
 * again at the end, so processes started meanwhile count from their start.
 */
export async function treeCpuOver(roots: number[], ms: number): Promise<number> {
  const before = new Map<number, number>();
  for (const root of roots) for (const pid of descendants(root)) before.set(pid, cpuSeconds(pid));
  await new Promise((r) => setTimeout(r, ms));
  let total = 0;
  for (const root of roots) {
    for (const pid of descendants(root)) total += cpuSeconds(pid) - (before.get(pid) ?? 0);
  }
  return total;
}

/** The first process of a tree that runs `program` with an argument containing `marker` (not a shell that starts it). */
export function findInTree(root: number, program: string, marker: string): number | null {
  for (const pid of descendants(root)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if ((argv[0] === program || argv[0]!.endsWith(`/${program}`)) && argv.slice(1).some((a) => a.includes(marker))) return pid;
    } catch {
      // Gone.
    }
  }
  return null;
}

/** A process's peak resident memory in MB. */
export function peakRssMb(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
