// Renderers ended from outside, as a user's task manager would.
import { execFileSync } from 'node:child_process';

/** kills every renderer process below a browser by its process id */
export function killRenderersOf(browserPid: number): void {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().split('\n').map((line) => line.trim().split(/\s+/));
  const below = new Set([browserPid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, ppid] of rows) if (!below.has(Number(pid)) && below.has(Number(ppid))) grown = Boolean(below.add(Number(pid)));
  }
  for (const [pid, , ...args] of rows) if (below.has(Number(pid)) && args.includes('--type=renderer')) process.kill(Number(pid), 'SIGKILL');
}
