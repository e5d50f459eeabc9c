// Memory of the service process and of its Chromium, idle and with one Douyin room open, both
// resident (RSS) and proportional (PSS: shared pages split between the processes that map
// them). References: a bare Node process listening with `ws`, and Chromium with the same
// flags on the same room page without the service.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBareChromium } from '../support/bareChromium.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { freePort, untilListening } from '../support/ports.js';
import { processMemory, serviceAndBrowser, summedMemory, descendantsOf, type Memory } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { startDouyinSimulator, startRoomRig } from '../support/roomRig.js';
import { DOUYIN, type DouyinControl } from '../../test/simulator/platforms/douyin/index.js';
import { formatMb, sleep } from '../support/stats.js';

/**
 * Pause before each sample, so that start-up work and page loading have time to die down. It is
 * used the same way for the references and the service, which keeps the figures comparable.
 */
const settleMs = 5000;
const bareListen = fileURLToPath(new URL('../support/bareListen.js', import.meta.url));
/**
 * Memory figures are in kB, so 150 MB is 153,600 here.
 */
const goalKb = 150 * 1024;
const referenceRoom = '7099000000';

/**
 * A process without readable figures prints as n/a, so the rows can still be built.
 */
const pair = (m: Memory | null): string => (m ? `${formatMb(m.rss)} / ${formatMb(m.pss)}` : 'n/a');

/**
 * Runs the helper with the same Node binary as the bench. Its output is discarded, so a helper
 * that fails to start shows only through the wait below.
 */
async function bareNode(): Promise<Memory | null> {
  const port = await freePort();
  const child = spawn(process.execPath, [bareListen, String(port)], { stdio: 'ignore' });
  try {
    // The callback reports whether the child has already exited, so that the wait need not run to
    // its 10 s limit for a port nobody will open.
    await untilListening(port, 10_000, () => child.exitCode !== null);
    await sleep(settleMs);
    // The sample is taken while the return value is worked out, which is before the finally block
    // ends the child. If the child has no pid, -1 is passed, which belongs to no process.
    return processMemory(child.pid ?? -1);
  } finally {
    child.kill('SIGTERM');
  }
}

/**
 * Measures a browser on its own. The caller supplies the wait because what counts as a loaded page
 * depends on the room; the settling time starts only after it.
 */
async function bareChromium(url: string, rules: string, waitForPage: () => Promise<unknown>): Promise<Memory & { processes: number }> {
  const browser = startBareChromium(url, rules);
  try {
    await waitForPage();
    await sleep(settleMs);
    const pid = browser.process.pid ?? -1;
    // The browser's own pid is added to its descendants, as the total is meant to cover the whole
    // process tree.
    return summedMemory([pid, ...descendantsOf(pid)]);
  } finally {
    await browser.stop();
  }
}

async function measureMemory(): Promise<PartOutcome> {
  // the references run alone: processes of one binary running side by side share pages, which PSS splits
  const reference = await bareNode();
  // One simulator serves both the bare browser and, afterwards, the service's. By now bareNode has
  // sampled its child and sent it the signal to end.
  const sim = await startDouyinSimulator();
  const douyin = sim.platform<DouyinControl>(DOUYIN);
  douyin.configureRoom(referenceRoom, { anchorName: '压测主播', online: '1.2万', items: [] });
  // The page counts as loaded once it has opened its push socket to the simulator. The bare
  // browser is stopped before this returns, so it no longer runs when the service starts.
  const bare = await bareChromium(douyin.roomUrl(referenceRoom), sim.hostResolverRules(), () => douyin.waitForPushSocket(referenceRoom, 1, 30_000));
  progress('memory', `references: node ${pair(reference)}, Chromium ${pair(bare)} in ${bare.processes} processes`);
  const rig = await startRoomRig({ sim });
  try {
    await sleep(settleMs);
    // The three samples follow one service process through idle, room open and room closed, so
    // their order is part of the measurement: an idle sample taken later would include what the
    // room left behind.
    const idle = serviceAndBrowser(rig.service.pid);
    progress('memory', `idle: service ${pair(idle.service)}, ${idle.browser.processes} browser processes`);
    await rig.openRoom();
    await sleep(settleMs);
    const room = serviceAndBrowser(rig.service.pid);
    progress('memory', `one room: service ${pair(room.service)}, browser ${pair(room.browser)} in ${room.browser.processes} processes`);
    rig.client.send('closeRoomWin');
    // No answer to the close command is awaited; this pause is the time the window gets to go
    // away.
    await sleep(settleMs);
    const closed = serviceAndBrowser(rig.service.pid);
    progress('memory', `room closed: service ${pair(closed.service)}, browser ${pair(closed.browser)} in ${closed.browser.processes} processes`);
    // Missing figures cannot pass the goal: without the service's figure the ratio becomes
    // Infinity, without the reference NaN, and neither is ≤ 1.5. With 78,000 kB against 60,000 kB
    // it is 1.30, which passes.
    const idleRatio = (idle.service?.rss ?? Infinity) / (reference?.rss ?? Number.NaN);
    const rows: Row[] = [
      {
        figure: 'Service process idle (no window yet), RSS / PSS',
        measured: pair(idle.service),
        reference: `${pair(reference)} (bare Node with ws)`,
        ratio: `${idleRatio.toFixed(2)}× bare RSS`,
        goal: '< 150 MB and ≤ 1.5× bare',
        met: (idle.service?.rss ?? Infinity) < goalKb && idleRatio <= 1.5,
        summary: true,
      },
      { figure: 'Service process with one room, RSS / PSS', measured: pair(room.service), reference: pair(reference), goal: '< 150 MB', met: (room.service?.rss ?? Infinity) < goalKb, summary: true },
      { figure: 'Its Chromium with one room, summed RSS / PSS (processes)', measured: `${pair(room.browser)} (${room.browser.processes})`, reference: `${pair(bare)} (${bare.processes}) bare Chromium on the same page`, summary: true },
      { figure: 'Service process after the room is closed, RSS / PSS', measured: pair(closed.service), reference: `${pair(room.service)} with the room` },
      { figure: 'Its Chromium after the room is closed, summed RSS / PSS (processes)', measured: `${pair(closed.browser)} (${closed.browser.processes})`, reference: `${pair(room.browser)} (${room.browser.processes}) with the room` },
    ];
    return {
      rows,
      notes: [
        `Samples ${settleMs / 1000} s after start, after the room check (the page script reading the chat) and after \`closeRoomWin\`; RSS counts shared pages in every process that maps them, PSS splits them, so summed PSS is the fairer figure for Chromium's many processes.`,
        'The service process starts no Chromium until its first window, so idle it has none. The reference Chromium runs with the host\'s launch flags (less the DevTools pipe) on the same simulated page, before the service starts: two copies of one binary running side by side would share pages and split them in PSS.',
        'PSS of a Node process also falls as other Node processes run on the machine (they share the binary\'s pages), so it moves between runs more than RSS does.',
      ],
    };
  } finally {
    // The simulator was created here and lent to the rig, and it is closed after the rig has
    // stopped.
    await rig.stop();
    await sim.close();
  }
}

export const memoryPart: Part = { name: 'memory', title: 'Memory with a room', run: measureMemory };
