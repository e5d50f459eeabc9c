// Start-up: from spawning the service as the client does (its built entry with `--port`) to
// the port listening and to the connection notice, with the package update failing at once
// (its host refuses the connection). Reference: a bare Node process that loads `ws` and listens.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { firstFrame, freePort, untilListening } from '../support/ports.js';
import type { Row } from '../support/results.js';
import { formatMs, median } from '../support/stats.js';
import { startService } from '../../test/support/serviceProcess.js';

const runs = 7;
const bareListen = fileURLToPath(new URL('../support/bareListen.js', import.meta.url));
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

interface Timing {
  listenMs: number;
  noticeMs: number;
}

async function timeService(refusingHost: string): Promise<Timing> {
  const port = await freePort();
  const started = performance.now();
  const service = await startService({ port, noWait: true, settings: { packageHost: refusingHost, updateTimeoutMs: 2000 } });
  try {
    let ended = false;
    void service.exited(60_000).then(() => (ended = true), () => undefined);
    await untilListening(port, 30_000, () => ended);
    const listenMs = performance.now() - started;
    await firstFrame(port);
    return { listenMs, noticeMs: performance.now() - started };
  } finally {
    await service.stop();
  }
}

async function timeBare(): Promise<Timing> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [bareListen, String(port)], { stdio: 'ignore' });
  try {
    await untilListening(port, 30_000, () => child.exitCode !== null);
    const listenMs = performance.now() - started;
    await firstFrame(port);
    return { listenMs, noticeMs: performance.now() - started };
  } finally {
    child.kill('SIGTERM');
  }
}

/** a fresh Node process that loads one module, timed to its end, against one that loads nothing */
function moduleLoadMs(specifier: string): number {
  const time = (code: string): number => {
    const started = performance.now();
    spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: projectRoot, stdio: 'ignore' });
    return performance.now() - started;
  };
  const samples = Array.from({ length: 3 }, () => time(`await import(${JSON.stringify(specifier)});`) - time(''));
  return median(samples);
}

async function measureStartUp(): Promise<PartOutcome> {
  // a port nothing listens on: the update's first request is refused at once
  const refusingHost = `https://127.0.0.1:${await freePort()}`;
  const service: Timing[] = [];
  const bare: Timing[] = [];
  for (let run = 0; run < runs; run++) {
    service.push(await timeService(refusingHost));
    bare.push(await timeBare());
    progress('startup', `run ${run + 1}: service ${formatMs(service.at(-1)?.listenMs ?? NaN)}, bare ${formatMs(bare.at(-1)?.listenMs ?? NaN)}`);
  }
  const playwrightMs = moduleLoadMs('playwright-core');
  const figure = (pick: (t: Timing) => number, list: Timing[]): string => `${formatMs(median(list.map(pick)))} (min ${formatMs(Math.min(...list.map(pick)))})`;
  const listenRatio = median(service.map((t) => t.listenMs)) / median(bare.map((t) => t.listenMs));
  const rows: Row[] = [
    {
      figure: `Process start to port listening, median of ${runs}`,
      measured: figure((t) => t.listenMs, service),
      reference: figure((t) => t.listenMs, bare),
      ratio: `${listenRatio.toFixed(2)}× bare`,
      goal: '≤ 2× bare Node with ws',
      met: listenRatio <= 2,
      summary: true,
    },
    { figure: 'Process start to the connection notice received', measured: figure((t) => t.noticeMs, service), reference: figure((t) => t.noticeMs, bare) },
    { figure: 'Loading playwright-core, which waits for the first window (a fresh process loading it, less one loading nothing)', measured: formatMs(playwrightMs) },
  ];
  return {
    rows,
    notes: [
      'The service is started as the client starts it (`node dist/src/main.js --port <port>`) with fresh folders, and the module package host set to a loopback port that refuses connections, so the update fails at once and the server listens after it.',
      'Neither Chromium nor its driving library is loaded at start: the host loads both with the first window. The room-check figures (`roomcheck`) need the simulator and a browser.',
      'Reference: a bare Node process that loads `ws` and listens, timed the same way (a connection attempt every millisecond).',
    ],
  };
}

export const startUpPart: Part = { name: 'startup', title: 'Start-up to listening', run: measureStartUp };
