// Start-up: from spawning the service as the client does (its built entry with `--port`) to
// the port listening and to the connection notice, with the package update failing at once
// (its host refuses the connection). Reference: a bare Node process that loads `ws` and listens.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { firstFrame, freePort, untilListening } from '../support/ports.js';
import type { Row } from '../support/results.js';
import { formatMs, median } from '../support/stats.js';
import { startService } from '../../test/support/serviceProcess.js';
import { makeSigner, publishPackage, rawKeyBase64, shippedLine } from '../../test/service/packageFixtures.js';
import { createPackageHost, PACKAGE_HOST, type PackageHostControl } from '../../test/simulator/labs/packageHost.js';
import { startSimulator } from '../../test/simulator/server.js';
import { defaultSettings } from '../../src/service/settings.js';

/**
 * An odd number, so the median is a time really measured and not the mean of two.
 */
const runs = 7;
const bareListen = fileURLToPath(new URL('../support/bareListen.js', import.meta.url));
/**
 * Paths are reckoned from the built file in `dist/bench/parts`: three levels up is the project's
 * root, while two levels up, as for the driving library below, stays inside `dist`.
 */
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Both count from just before the process is spawned, so `noticeMs` contains `listenMs`.
 */
interface Timing {
  listenMs: number;
  noticeMs: number;
}

/**
 * Times one start of the service with the given settings. The clock starts after the free port is
 * found, and `noWait` leaves the waiting to the probe below, the same one that times the bare
 * process.
 */
async function timeService(settings: Record<string, unknown>): Promise<Timing> {
  const port = await freePort();
  const started = performance.now();
  const service = await startService({ port, noWait: true, settings });
  try {
    let ended = false;
    // Lets the port probe give up as soon as the service has exited, not only after 30 s. The
    // empty second handler takes up a rejection of the wait, which would otherwise go unhandled.
    void service.exited(60_000).then(() => (ended = true), () => undefined);
    await untilListening(port, 30_000, () => ended);
    const listenMs = performance.now() - started;
    await firstFrame(port);
    return { listenMs, noticeMs: performance.now() - started };
  } finally {
    // Runs on failure too, and is awaited so that a service still shutting down doesn't weigh on
    // the next timing.
    await service.stop();
  }
}

/**
 * Takes the same steps as `timeService`, probe and first frame included, so that the two differ
 * only in the process they start.
 */
async function timeBare(): Promise<Timing> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [bareListen, String(port)], { stdio: 'ignore' });
  try {
    // `exitCode` stays null while the child runs and is set when it exits by itself, which ends
    // the probe early.
    await untilListening(port, 30_000, () => child.exitCode !== null);
    const listenMs = performance.now() - started;
    await firstFrame(port);
    return { listenMs, noticeMs: performance.now() - started };
  } finally {
    // The exit is not awaited; the next run asks for a free port of its own.
    child.kill('SIGTERM');
  }
}

/**
 * Kept as a file URL because it is written into an `import()` in another process, where a plain
 * Windows path would not be accepted.
 */
const drivingLibraryModule = new URL('../../src/host/drivingLibrary.js', import.meta.url).href;

/** a fresh Node process running `code`, timed to its end, less one running nothing */
function processMs(code: string): number {
  // `spawnSync` blocks until the child has ended, so the time covers its whole life. The module
  // input type permits `await import` at the top level, and the working directory lets a package
  // name be resolved from the project.
  const time = (source: string): number => {
    const started = performance.now();
    spawnSync(process.execPath, ['--input-type=module', '-e', source], { cwd: projectRoot, stdio: 'ignore' });
    return performance.now() - started;
  };
  // Each of the three samples is a pair run back to back, with the code and without: 180 ms less
  // 40 ms gives 140 ms. The median then sets a single outlier aside.
  return median(Array.from({ length: 3 }, () => time(code) - time('')));
}

/** the driving library loaded as the host loads it: without compiled code kept, and with it */
function drivingLibraryLoadMs(): { fresh: number; cached: number } {
  const cacheRoot = mkdtempSync(join(tmpdir(), 'tessaly-codecache-'));
  try {
    // Builds the child's source. `JSON.stringify` quotes the paths and escapes their backslashes;
    // `save` adds the call that keeps the compiled code.
    const load = (cacheDir: string, save: boolean): string =>
      `const m = await import(${JSON.stringify(drivingLibraryModule)}); m.drivingLibrary(${JSON.stringify(cacheDir)});${save ? ' m.saveDrivingLibraryCode();' : ''}`;
    // Nothing is saved to this folder, so each of its runs loads the library without kept code.
    const fresh = processMs(load(join(cacheRoot, 'never-saved'), false));
    const kept = join(cacheRoot, 'kept');
    // Run only to fill the folder; its time is dropped. It must come before the timed load below,
    // which reads the same folder without saving, so the cost of saving stays out of the figure.
    processMs(load(kept, true));
    return { fresh, cached: processMs(load(kept, false)) };
  } finally {
    rmSync(cacheRoot, { recursive: true, force: true });
  }
}

/**
 * Fewer runs than for the plain start, since each one lasts about as long as the update's
 * deadline.
 */
const trickleRuns = 3;
const trickleEveryMs = 200;

/** the start against a package host that sends the archive a byte at a time: the update's deadline lets the port open */
async function timeTricklingHost(): Promise<Timing[]> {
  const sim = await startSimulator({ platforms: [createPackageHost()] });
  const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-trickle-'));
  try {
    const host = sim.platform<PackageHostControl>(PACKAGE_HOST);
    const signer = makeSigner(work, 'maker');
    const bytes = await publishPackage({ work, host, signer, version: '00000147' });
    // Must follow the publishing, which returns the archive's bytes: the same archive is then
    // served slowly.
    host.trickle(host.path(shippedLine, 'external_release.zip'), bytes, trickleEveryMs);
    // The service gets the host's address, the key matching the signer and the simulator's
    // certificate, so the update gets as far as the slow download. No deadline is set here, so the
    // default applies, and the goal below is worked out from it.
    const settings = { packageHost: host.origin, packagePublicKey: rawKeyBase64(signer.publicKey), extraCaCertPath: sim.certPath };
    const timings: Timing[] = [];
    for (let run = 0; run < trickleRuns; run++) {
      timings.push(await timeService(settings));
      progress('startup', `trickling host, run ${run + 1}: ${formatMs(timings.at(-1)?.listenMs ?? NaN)}`);
    }
    return timings;
  } finally {
    // In `finally`, so a failed run leaves neither the simulator running nor the work folder
    // behind.
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function measureStartUp(): Promise<PartOutcome> {
  // a port nothing listens on: the update's first request is refused at once
  const refusingHost = `https://127.0.0.1:${await freePort()}`;
  const service: Timing[] = [];
  const bare: Timing[] = [];
  // Service and bare runs alternate, so a change in the machine's load during the bench falls on
  // both alike.
  for (let run = 0; run < runs; run++) {
    service.push(await timeService({ packageHost: refusingHost, updateTimeoutMs: 2000 }));
    bare.push(await timeBare());
    progress('startup', `run ${run + 1}: service ${formatMs(service.at(-1)?.listenMs ?? NaN)}, bare ${formatMs(bare.at(-1)?.listenMs ?? NaN)}`);
  }
  // The remaining measurements run one after another, after the loop, so that they don't compete
  // with it or each other for the processor.
  const trickled = await timeTricklingHost();
  const library = drivingLibraryLoadMs();
  // The same library taken in as an ES module, for comparison with the host's own way of loading
  // it.
  const importMs = processMs("await import('playwright-core');");
  const figure = (pick: (t: Timing) => number, list: Timing[]): string => `${formatMs(median(list.map(pick)))} (min ${formatMs(Math.min(...list.map(pick)))})`;
  // A ratio of the two medians, not a median of ratios: 300 ms against 160 ms gives 1.88 and meets
  // the goal of 2, while 330 ms gives 2.06 and misses it.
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
    {
      figure: `Process start to port listening, the package host trickling the archive a byte every ${trickleEveryMs} ms, median of ${trickleRuns}`,
      measured: figure((t) => t.listenMs, trickled),
      reference: `the update's deadline, ${formatMs(defaultSettings.updateDeadlineMs)} (updateDeadlineMs)`,
      goal: 'within the deadline + 1 s',
      met: median(trickled.map((t) => t.listenMs)) <= defaultSettings.updateDeadlineMs + 1000,
      summary: true,
    },
    {
      figure: 'Loading the driving library with the first window, its compiled code kept from an earlier start (a fresh process loading it, less one loading nothing)',
      measured: formatMs(library.cached),
      reference: `${formatMs(library.fresh)} with no code kept; ${formatMs(importMs)} imported as a module`,
    },
  ];
  return {
    rows,
    notes: [
      'The service is started as the client starts it (`node dist/src/main.js --port <port>`) with fresh folders, and the module package host set to a loopback port that refuses connections, so the update fails at once and the server listens after it.',
      'Neither Chromium nor its driving library is loaded at start: the host loads both with the first window, the library through the CommonJS loader with V8\'s compiled code kept in the cache folder (`code-cache`) after its first use. The room-check figures (`roomcheck`) need the simulator and a browser.',
      'Reference: a bare Node process that loads `ws` and listens, timed the same way (a connection attempt every millisecond).',
      `With a trickling package host (the simulator's, answering the archive with its full length announced and then one byte every ${trickleEveryMs} ms), the update runs into its deadline (\`updateDeadlineMs\`, default ${defaultSettings.updateDeadlineMs} ms), fails as a broken-off download does, and the server starts; before the deadline, such a host kept the port closed for as long as it kept trickling.`,
    ],
  };
}

export const startUpPart: Part = { name: 'startup', title: 'Start-up to listening', run: measureStartUp };
