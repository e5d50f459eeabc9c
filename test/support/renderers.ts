// Renderers ended from outside, as a user's task manager would.
import { execFileSync } from 'node:child_process';

/** the command lines of every renderer process below a browser */
export function renderersOf(browserPid: number): string[][] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().split('\n').map((line) => line.trim().split(/\s+/));
  const below = new Set([browserPid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, ppid] of rows) if (!below.has(Number(pid)) && below.has(Number(ppid))) grown = Boolean(below.add(Number(pid)));
  }
  return rows.filter(([pid, , ...args]) => below.has(Number(pid)) && args.includes('--type=renderer')).map(([pid, , ...args]) => [pid as string, ...args]);
}

/** kills every renderer process below a browser by its process id */
export function killRenderersOf(browserPid: number): void {
  for (const [pid] of renderersOf(browserPid)) process.kill(Number(pid), 'SIGKILL');
}
