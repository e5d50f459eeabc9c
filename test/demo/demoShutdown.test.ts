import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { waitFor } from '../support/waitFor.js';

// However the demo ends, the service it started and that service's Chromium end with it.
const demoEntry = fileURLToPath(new URL('../../demo/run.js', import.meta.url));

/**
 * The live processes started for one demo run: each run gets a temp folder of its own as
 * TMPDIR, which the guard, the service and Chromium inherit. Ended processes (zombies too)
 * show no environment.
 */
function processesOf(runDir: string): number[] {
  const marker = `TMPDIR=${runDir}\0`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(marker)) found.push(Number(name));
    } catch {
      // ended while we looked, or not ours to read
    }
  }
  return found;
}

interface DemoRun {
  child: ChildProcess;
  dir: string;
  output: () => string;
}

/** every demo this file started, for the clean-up */
const runs: DemoRun[] = [];

function startDemo(root: string, onOutput?: (run: DemoRun) => void): DemoRun {
  const dir = join(root, `run-${readdirSync(root).length + 1}`);
  mkdirSync(dir);
  const child = spawn(process.execPath, [demoEntry], {
    env: { ...process.env, DEMO_SECONDS: '300', TMPDIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const run: DemoRun = { child, dir, output: () => out };
  runs.push(run);
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    onOutput?.(run);
  });
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return run;
}

async function roomChecked(run: DemoRun): Promise<void> {
  await waitFor(() => run.output().includes('room check  success') || run.child.exitCode !== null, 60_000, 'the demo room check');
  assert.match(run.output(), /room check {2}success/, run.output());
  // the guard, the service and Chromium's processes
  assert.ok(processesOf(run.dir).length > 3, `the service and Chromium run: ${run.output()}`);
}

describe('demo shutdown', { timeout: 240_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-demo-test-'));
  after(() => {
    // whatever a failed case left behind goes, so the test file can end
    for (const run of runs) {
      for (const pid of [run.child.pid, ...processesOf(run.dir)]) {
        try {
          if (pid) process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      run.child.stdout?.destroy();
      run.child.stderr?.destroy();
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const endings: { name: string; end: (run: DemoRun) => void; atFirstLine?: boolean }[] = [
    { name: 'is terminated (SIGTERM)', end: (run) => run.child.kill('SIGTERM') },
    { name: 'is killed outright (SIGKILL)', end: (run) => run.child.kill('SIGKILL') },
    { name: 'loses the reader of its output', end: (run) => run.child.stdout?.destroy() },
    // as `npm run demo | head -1` does: the reader goes while the service is starting
    { name: 'loses the reader of its output at its first line', end: (run) => run.child.stdout?.destroy(), atFirstLine: true },
  ];
  for (const c of endings) {
    it(`leaves no service or Chromium running when the demo ${c.name}`, async () => {
      let run: DemoRun;
      if (c.atFirstLine) {
        run = startDemo(root, c.end);
      } else {
        run = startDemo(root);
        await roomChecked(run);
        c.end(run);
      }
      await waitFor(() => run.child.exitCode !== null || run.child.signalCode !== null, 30_000, 'the demo to end');
      await waitFor(() => processesOf(run.dir).length === 0, 40_000, `every process of the run to end (left: ${processesOf(run.dir).join(', ')})`);
    });
  }
});
