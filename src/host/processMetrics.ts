/*
 * Measures memory and CPU use of the service process and of a browser's process tree. `read` takes
 * one snapshot of all stat files, picks the processes by parentage, then reads memory for each of
 * them. CPU use is a difference between two readings, so a meter has to be kept and read
 * repeatedly to give more than zeros.
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { ProcessMetric } from './types.js';

/** Linux counts CPU time in clock ticks of 1/100 s on every platform we ship to. */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  cpuTicks: number;
}

/**
 * Working set and CPU share of the service and of every process below Chromium's, read from
 * /proc. The CPU share is measured against the previous reading of the same process.
 */
export class ProcessMeter {
  /**
   * Replaced as a whole by each reading on Linux, so processes that have ended drop out.
   */
  private previous = new Map<number, { ticks: number; at: number }>();

  constructor(private readonly procRoot = '/proc') {}

  read(servicePid: number, chromiumPid: number | undefined): ProcessMetric[] {
    // Elsewhere only this process is reported: the memory comes from `process.memoryUsage()`,
    // whatever `servicePid` is.
    if (process.platform !== 'linux') return [this.ownProcessOnly(servicePid)];
    const stats = this.allStats();
    const chosen = new Map<number, string>([[servicePid, 'service']]);
    if (chromiumPid !== undefined && stats.has(chromiumPid)) {
      for (const pid of descendants(stats, chromiumPid)) chosen.set(pid, pid === chromiumPid ? 'browser' : this.kindOf(pid));
    }
    const now = Date.now();
    const next = new Map<number, { ticks: number; at: number }>();
    const metrics: ProcessMetric[] = [];
    for (const [pid, type] of chosen) {
      const stat = stats.get(pid);
      const memory = this.memoryOf(pid);
      // A process may end between the snapshot and this read; it is then left out of the result.
      if (!stat || !memory) continue;
      const before = this.previous.get(pid);
      const seconds = before ? (now - before.at) / 1000 : 0;
      // With 150 more ticks after 3 seconds: 150 / 100 = 1.5 s of CPU time, 1.5 / 3 = 0.5, so 50
      // percent. A first reading gives 0, and several busy threads can exceed 100.
      const percentCPUUsage = before && seconds > 0 ? (((stat.cpuTicks - before.ticks) / TICKS_PER_SECOND) / seconds) * 100 : 0;
      next.set(pid, { ticks: stat.cpuTicks, at: now });
      metrics.push({ pid, type, workingSetSize: memory.rss, ...(memory.pss !== undefined ? { proportionalSetSize: memory.pss } : {}), percentCPUUsage: Math.max(0, percentCPUUsage) });
    }
    this.previous = next;
    return metrics;
  }

  private allStats(): Map<number, ProcStat> {
    const stats = new Map<number, ProcStat>();
    let names: string[];
    try {
      names = readdirSync(this.procRoot);
    } catch {
      return stats;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const stat = parseStat(this.readText(`${name}/stat`));
      if (stat) stats.set(stat.pid, stat);
    }
    return stats;
  }

  private kindOf(pid: number): string {
    // Arguments in `cmdline` are separated by NUL characters, not blanks.
    const args = this.readText(`${pid}/cmdline`).split('\0');
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    return type === 'gpu-process' ? 'gpu' : type;
  }

  private memoryOf(pid: number): { rss: number; pss?: number } | undefined {
    const status = this.readText(`${pid}/status`);
    const rss = kilobytes(status, 'VmRSS');
    if (rss === undefined) return undefined;
    const pss = kilobytes(this.readText(`${pid}/smaps_rollup`), 'Pss');
    return pss === undefined ? { rss } : { rss, pss };
  }

  private ownProcessOnly(pid: number): ProcessMetric {
    return { pid, type: 'service', workingSetSize: Math.round(process.memoryUsage().rss / 1024), percentCPUUsage: 0 };
  }

  private readText(path: string): string {
    try {
      return readFileSync(`${this.procRoot}/${path}`, 'utf8');
    } catch {
      return '';
    }
  }
}

/** fields of /proc/<pid>/stat after the command name, which may itself hold blanks and parentheses */
export function parseStat(text: string): ProcStat | undefined {
  // The last parenthesis ends the name, even for a name such as `a) b`.
  const close = text.lastIndexOf(')');
  if (close === -1) return undefined;
  const pid = Number(text.slice(0, text.indexOf('(')).trim());
  // Skips the parenthesis and the blank, so index 0 is the state, 1 the parent's pid, and 11 and
  // 12 are user and system time.
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (![pid, ppid, utime, stime].every(Number.isFinite)) return undefined;
  return { pid, ppid, cpuTicks: utime + stime };
}

function descendants(stats: Map<number, ProcStat>, root: number): number[] {
  const children = new Map<number, number[]>();
  for (const stat of stats.values()) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat.pid);
    children.set(stat.ppid, list);
  }
  const found: number[] = [];
  // Breadth first from the root, which is itself part of the result.
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function kilobytes(text: string, field: string): number | undefined {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(text);
  return match ? Number(match[1]) : undefined;
}
