// Rooms opened and closed: every 30 s a Douyin room is checked, read for a while and closed, for
// the given minutes (10 for the full run: `npm run bench -- roomcycle --minutes 10`). After each
// close the service's live heap (after a full collection) and Chromium's process count are read:
// both must stay flat, and nothing of a closed room may stay behind.
import { Inspector, inspectOption } from '../support/inspector.js';
import type { Part, PartOptions, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { serviceAndBrowser } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { startRoomRig } from '../support/roomRig.js';
import { formatMb, monotonicMs, sleep, slope } from '../support/stats.js';

/**
 * Holds a fixed timetable of room cycles on one running service and turns the reading taken at the
 * end of each cycle into report rows. The rig and the inspector stay up for the whole run, while
 * each cycle gets a room of its own. Readings gather in one array, from which the first and last
 * entries, a fitted slope and the distinct process counts are taken. The service has to be started
 * with the inspect option before the inspector can attach.
 */
const cycleMs = 30_000;
const openMs = 20_000;
/**
 * An upper bound only, shown as 0.25 MB/min in the report; a shrinking heap passes.
 */
const heapTrendLimitKb = 256;

/**
 * One reading at the end of a cycle, sizes in KB. The minute counts from the start of the run, so
 * the first reading sits near 0.5, not 0.
 */
interface AfterClose {
  minute: number;
  heapKb: number;
  browserProcesses: number;
  serviceRss: number;
}

async function measureRoomCycle(options: PartOptions): Promise<PartOutcome> {
  const rig = await startRoomRig({ env: { NODE_OPTIONS: inspectOption } });
  const inspector = await Inspector.attach(() => rig.service.stderr());
  try {
    // 10 minutes give 600,000 / 30,000 = 20 cycles. At least two are run, since a slope needs two
    // points.
    const cycles = Math.max(2, Math.round((options.minutes * 60_000) / cycleMs));
    const started = monotonicMs();
    const samples: AfterClose[] = [];
    for (let cycle = 0; cycle < cycles; cycle++) {
      // Counted from the start of the run, not from the end of the previous cycle, so small delays
      // do not add up: cycle 3 is due at 90 s.
      const cycleStart = started + cycle * cycleMs;
      const { roomId } = await rig.openRoom();
      await rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: '循环观众', content: `第${cycle}轮` }]);
      // Opening the room eats into these 20 s; if it took longer, the wait is 0 and the room
      // closes at once.
      await sleep(Math.max(0, cycleStart + openMs - monotonicMs()));
      rig.client.send('closeRoomWin');
      await sleep(Math.max(0, cycleStart + cycleMs - monotonicMs()));
      const { service, browser } = serviceAndBrowser(rig.service.pid);
      // The process figures were read just above, before the heap reading forces its collection,
      // so RSS shows the service as the cycle left it. A service that is not found counts as 0.
      samples.push({ minute: (monotonicMs() - started) / 60_000, heapKb: await inspector.liveHeapKb(), browserProcesses: browser.processes, serviceRss: service?.rss ?? 0 });
      const last = samples.at(-1) as AfterClose;
      progress('roomcycle', `cycle ${cycle + 1}/${cycles}: live heap ${formatMb(last.heapKb)}, ${last.browserProcesses} browser processes, service RSS ${formatMb(last.serviceRss)}`);
    }
    const first = samples[0] as AfterClose;
    const last = samples.at(-1) as AfterClose;
    // Minutes against KB, so the slope is in KB per minute, the unit of the limit.
    const heapTrend = slope(samples.map((s) => ({ x: s.minute, y: s.heapKb })));
    // Each count once, in the order first seen: 4, 4, 5, 4 is shown as 4, 5.
    const processCounts = [...new Set(samples.map((s) => s.browserProcesses))];
    const rows: Row[] = [
      { figure: `Rooms opened and closed, one every ${cycleMs / 1000} s`, measured: `${cycles} in ${options.minutes} min${options.minutes < 10 ? ' (shortened; `--minutes 10` for the full one)' : ''}`, goal: '10 min', ...(options.minutes >= 10 ? { met: true } : {}) },
      {
        figure: 'Service live heap after each close: first -> last, growth per minute',
        measured: `${formatMb(first.heapKb)} -> ${formatMb(last.heapKb)}, ${heapTrend >= 0 ? '+' : ''}${(heapTrend / 1024).toFixed(2)} MB/min`,
        goal: `flat (< ${heapTrendLimitKb / 1024} MB/min)`,
        met: heapTrend < heapTrendLimitKb,
        summary: true,
      },
      {
        figure: 'Chromium processes after each close: first -> last (counts seen)',
        measured: `${first.browserProcesses} -> ${last.browserProcesses} (${processCounts.join(', ')})`,
        goal: 'flat: no process of a closed room left',
        met: last.browserProcesses <= first.browserProcesses,
        summary: true,
      },
      { figure: 'Service RSS after each close: first -> last', measured: `${formatMb(first.serviceRss)} -> ${formatMb(last.serviceRss)}` },
    ];
    return {
      rows,
      notes: [
        `Each cycle: \`verifyRoomInfo\` and \`startCrawler\` for a fresh room, a comment read, \`closeRoomWin\` ${openMs / 1000} s in, the reading ${cycleMs / 1000} s after the cycle began. Chromium stays up between rooms (the host keeps the browser; only the room's window goes).`,
      ],
    };
  } finally {
    // The inspector is connected to the service process, so it lets go before that process is
    // stopped.
    inspector.close();
    await rig.stop();
  }
}

export const roomCyclePart: Part = { name: 'roomcycle', title: 'Rooms opened and closed', run: measureRoomCycle };
