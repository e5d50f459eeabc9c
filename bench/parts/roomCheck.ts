// From `verifyRoomInfo` to the client receiving the room check's success, on the simulated
// Douyin room with the adapter's real waits: the first check of a run (Chromium starts with
// the first window) and the checks that follow. Reference: the moment the room page opened
// its comment push socket, which is what the adapter waits for.
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { startRoomRig } from '../support/roomRig.js';
import { formatMs, median } from '../support/stats.js';

const warmChecks = 5;

async function measureRoomCheck(): Promise<PartOutcome> {
  const rig = await startRoomRig();
  try {
    const checks: { success: number; socket: number }[] = [];
    for (let i = 0; i <= warmChecks; i++) {
      const { sentAt, successAt, socketAt } = await rig.openRoom();
      checks.push({ success: successAt - sentAt, socket: socketAt - sentAt });
      progress('roomcheck', `check ${i + 1}: success after ${formatMs(successAt - sentAt)}, push socket after ${formatMs(socketAt - sentAt)}`);
    }
    const [cold, ...warm] = checks as [{ success: number; socket: number }, ...{ success: number; socket: number }[]];
    const firstSlower = cold.success - median(warm.map((c) => c.success));
    const rows: Row[] = [
      { figure: 'First room check of the run (Chromium starts): verifyRoomInfo to success', measured: formatMs(cold.success), reference: `${formatMs(cold.socket)} to the push socket` },
      {
        figure: `Room checks that follow, median of ${warm.length}: verifyRoomInfo to success`,
        measured: `${formatMs(median(warm.map((c) => c.success)))} (min ${formatMs(Math.min(...warm.map((c) => c.success)))})`,
        reference: `${formatMs(median(warm.map((c) => c.socket)))} to the push socket`,
        summary: true,
      },
      {
        figure: 'First room check after start, slower than the ones that follow by',
        measured: formatMs(firstSlower),
        goal: '≤ 300 ms',
        met: firstSlower <= 300,
        summary: true,
      },
    ];
    return {
      rows,
      notes: [
        'Each check is a `verifyRoomInfo` for a fresh room address (with `startCrawler`), while the previous room is still open, as a client switching rooms does; waits are the adapter\'s real ones (wait scale 1).',
        'Reference: when the simulator saw the room page open its comment push socket, timed from the same command.',
        'The first check pays for starting Chromium and for loading its driving library (see `startup`), which the service leaves until a window is needed so that it starts and idles small; the two overlap.',
      ],
    };
  } finally {
    await rig.stop();
  }
}

export const roomCheckPart: Part = { name: 'roomcheck', title: 'Room check on the simulator', run: measureRoomCheck };
