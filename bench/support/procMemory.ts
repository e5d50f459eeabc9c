// Resident (RSS) and proportional (PSS) memory of a process and of the processes below it,
// read from /proc. Summed RSS counts shared pages once per process; PSS splits them.
import { readFileSync, readdirSync } from 'node:fs';

export interface Memory {
  /** kilobytes */
  rss: number;
  /** kilobytes; 0 where smaps_rollup cannot be read */
  pss: number;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

export function processMemory(pid: number): Memory | null {
  const status = readText(`/proc/${pid}/status`);
  if (!status) return null;
  return { rss: kilobytes(status, 'VmRSS'), pss: kilobytes(readText(`/proc/${pid}/smaps_rollup`), 'Pss') };
}

function parentOf(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  const close = stat.lastIndexOf(')');
  if (close === -1) return null;
  return Number(stat.slice(close + 2).split(' ')[1]);
}

/** every live process below pid, at any depth */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

export function summedMemory(pids: readonly number[]): Memory & { processes: number } {
  let rss = 0;
  let pss = 0;
  let processes = 0;
  for (const pid of pids) {
    const memory = processMemory(pid);
    if (!memory) continue;
    rss += memory.rss;
    pss += memory.pss;
    processes++;
  }
  return { rss, pss, processes };
}

/** the service process itself, and the summed Chromium (or any other) processes below it */
export function serviceAndBrowser(pid: number): { service: Memory | null; browser: Memory & { processes: number } } {
  return { service: processMemory(pid), browser: summedMemory(descendantsOf(pid)) };
}

/** Chromium's processes below pid by their --type (the browser process itself has none) */
export function chromiumProcesses(pid: number): { pid: number; type: string }[] {
  // Chromium rewrites its helpers' command lines into one blank-separated text
  return descendantsOf(pid)
    .map((child) => ({ pid: child, line: readText(`/proc/${child}/cmdline`).replace(/\0/g, ' ') }))
    .filter((p) => /chrom/.test(p.line.split(' ')[0] ?? ''))
    .map((p) => ({ pid: p.pid, type: /--type=(\S+)/.exec(p.line)?.[1] ?? 'browser' }));
}
