// CPU time and memory of a running Chromium, read from /proc: the browser process found by a
// unique argument of its command line, and every process below it.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The pids of the Chromium whose command line holds `marker`, and of all its descendants. */
export function chromiumTree(marker: string): number[] {
  const pids = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const roots = pids.filter((pid) => {
    const cmd = read(`/proc/${pid}/cmdline`);
    return cmd?.includes(marker) && !cmd.includes('--type=');
  });
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (!tree.has(pid) && parent !== null && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** CPU seconds (user and system) spent so far by the processes. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** Proportional set size of the processes, in MiB. */
export function pssMiB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const match = rollup ? /^Pss:\s+(\d+) kB/m.exec(rollup) : null;
    if (match) kb += Number(match[1]);
  }
  return kb / 1024;
}

/** The renderer processes among them (where a page and its workers run). */
export function renderers(pids: number[]): number[] {
  return pids.filter((pid) => read(`/proc/${pid}/cmdline`)?.includes('--type=renderer'));
}

/** CPU seconds spent so far by each thread of the processes whose name matches, by "pid:tid". */
export function threadCpuSeconds(pids: number[], name: RegExp): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const comm = read(`/proc/${pid}/task/${tid}/comm`)?.trim();
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (!comm || !stat || !name.test(comm)) continue;
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(`${pid}:${tid}`, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    }
  }
  return out;
}
