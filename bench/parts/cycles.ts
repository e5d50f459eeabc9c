// Connect and disconnect cycles: each cycle connects, takes the connection notice, sends a
// command and goes away, half of them with a closing handshake and half by dropping the
// connection. Afterwards (once the commands' busy windows have ended) the service must hold
// the same listeners, timers and handles as before, and no more live heap.
import { fileURLToPath } from 'node:url';
import { BenchClient } from '../support/benchClient.js';
import { ChildLink } from '../support/childLink.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { formatMb, sleep } from '../support/stats.js';

/**
 * An even number, so indexes 0 to 99 split into 50 closing handshakes and 50 dropped connections.
 */
const cycles = 100;
/**
 * How long a command's timer stays set in the service. Both resting counts are taken 500 ms after
 * this has passed, so a value shorter than the real window would report timers still running as
 * left behind.
 */
const busyWindowMs = 10_000;
const benchService = fileURLToPath(new URL('../support/benchService.js', import.meta.url));

/**
 * The answer to a `stats` request. The memory figures are in bytes, so they are divided by 1024
 * before they reach `formatMb` or the 1,024 KB limit.
 */
interface Stats extends Record<string, unknown> {
  resources: Record<string, number>;
  timers: { timeouts: number; intervals: number };
  listeners: Record<string, number>;
  memory: { heapUsed: number; rss: number };
}

/**
 * One full cycle, which tells whether the first frame was exactly the connection notice. A wrong
 * greeting does not stop the cycle; it only lowers the caller's count.
 */
async function cycle(port: number, index: number, link: ChildLink): Promise<boolean> {
  const client = await BenchClient.connect(port);
  const greeted = (await client.firstFrame) === '{"eventType":"connectStatus","data":"connected"}';
  client.send(JSON.stringify({ eventType: 'stopCrawler' }));
  // the command has been read once the service answers a request after it
  await link.request({ cmd: 'crawling' });
  if (index % 2 === 0) {
    // The listener is attached before `close` is called, so the event cannot pass unheard.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    client.socket.close(1000);
    await closed;
  } else {
    // Nothing is awaited on this branch, so the service may still list the connection when the
    // cycle returns. That is why `untilNoClients` runs before any count is taken.
    client.close();
  }
  return greeted;
}

/** resolves once the service has seen every connection go */
async function untilNoClients(link: ChildLink): Promise<void> {
  // At most 500 tries with 10 ms between them, so about 5 s plus the time of the requests. It then
  // returns without an error, and a connection that stayed shows up as a listener difference
  // instead.
  for (let i = 0; i < 500; i++) {
    const { listeners } = await link.request<Stats>({ cmd: 'stats' });
    if (listeners['server clients'] === 0) return;
    await sleep(10);
  }
}

/**
 * Compares over the union of both key sets and reads a missing key as 0, so a kind that appears or
 * vanishes is reported too. With `{a: 1, b: 2}` before and `{b: 2, c: 1}` after, the result is `a
 * 1 -> 0` and `c 0 -> 1`.
 */
function differences(before: Record<string, number>, after: Record<string, number>): string[] {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return keys.filter((k) => (before[k] ?? 0) !== (after[k] ?? 0)).map((k) => `${k} ${before[k] ?? 0} -> ${after[k] ?? 0}`);
}

/**
 * Gives the timer counts names of their own, so that spreading them over the resource counts adds
 * entries and overwrites none that go by another name.
 */
const prefixed = (timers: Stats['timers']): Record<string, number> => ({ 'timers set': timers.timeouts, 'intervals set': timers.intervals });

const listing = (counts: Record<string, number>): string => Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ');

async function measureCycles(): Promise<PartOutcome> {
  const link = ChildLink.start(benchService, { execArgv: ['--expose-gc'] });
  try {
    const { port } = await link.request<{ port: number }>({ cmd: 'start' });
    // one cycle first, so that what the first connection sets up once is in both counts
    await cycle(port, 0, link);
    await untilNoClients(link);
    await sleep(busyWindowMs + 500);
    // The baseline, taken only once the first cycle's connection and timer are gone; taken
    // earlier, it would hold a timer that `after` lacks.
    const before = await link.request<Stats>({ cmd: 'stats' });
    let greeted = 0;
    for (let i = 0; i < cycles; i++) if (await cycle(port, i, link)) greeted++;
    await untilNoClients(link);
    // Read before the wait, while the timers of the latest commands are still set; it feeds only
    // the live timers row, which has no goal.
    const during = await link.request<Stats>({ cmd: 'stats' });
    progress('cycles', `${cycles} cycles done; waiting for their busy windows to end`);
    await sleep(busyWindowMs + 500);
    const after = await link.request<Stats>({ cmd: 'stats' });
    const resourceChanges = differences({ ...before.resources, ...prefixed(before.timers) }, { ...after.resources, ...prefixed(after.timers) });
    const listenerChanges = differences(before.listeners, after.listeners);
    // Bytes to KB, so the limit of 1,024 below is 1 MB. A heap that shrank gives a negative number
    // and meets the goal.
    const heapGrowth = (after.memory.heapUsed - before.memory.heapUsed) / 1024;
    const rows: Row[] = [
      { figure: 'Cycles completed, connection notice first each time', measured: `${greeted} of ${cycles}`, goal: `${cycles}`, met: greeted === cycles },
      { figure: 'Listeners left behind (server, HTTP, page channels, process)', measured: listenerChanges.length === 0 ? 'none' : listenerChanges.join('; '), goal: 'none', met: listenerChanges.length === 0, summary: true },
      { figure: 'Timers and handles left behind, once the busy windows have ended', measured: resourceChanges.length === 0 ? 'none' : resourceChanges.join('; '), goal: 'none', met: resourceChanges.length === 0, summary: true },
      { figure: 'Live timers right after the last cycle', measured: `${during.timers.timeouts} (the busy windows: one per command, 10 s each)` },
      { figure: 'Live heap after a full collection, before -> after', measured: `${formatMb(before.memory.heapUsed / 1024)} -> ${formatMb(after.memory.heapUsed / 1024)}`, goal: 'no growth (< 1 MB)', met: heapGrowth < 1024 },
    ];
    return {
      rows,
      notes: [
        `Counted in the service's own process: its active resources (\`process.getActiveResourcesInfo()\`: ${listing(after.resources)}), every timer and interval it set that has neither fired nor been cleared (unreferenced ones too: ${listing(prefixed(after.timers))}), and the listener counts of the WebSocket server, the HTTP server, the page channels and the process.`,
        'Even cycles end with a closing handshake, odd ones drop the TCP connection; each sends `stopCrawler`, whose busy window (a 10 s timer) is the only timer a cycle may leave, and only until it fires.',
        'The service runs as in the relay bench: the real command service with the recorded host in place of Chromium.',
      ],
    };
  } finally {
    await link.stop();
  }
}

export const cyclesPart: Part = { name: 'cycles', title: 'Connect and disconnect cycles', run: measureCycles };
