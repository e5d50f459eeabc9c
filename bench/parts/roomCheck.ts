// From `verifyRoomInfo` to the client receiving the room check's success, on the simulated
// Douyin room with the adapter's real waits: the first check after start (Chromium and its
// driving library start with the first window) and the checks that follow. A client starts
// the service at every launch on the same folders, so the start that counts is one after an
// earlier run; the very first start, before the library's compiled code is kept, is shown too.
// Reference: the moment the room page opened its comment push socket, which is what the
// adapter waits for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { startDouyinSimulator, startRoomRig } from '../support/roomRig.js';
import type { Simulator } from '../../test/simulator/server.js';
import { formatMs, median, sleep } from '../support/stats.js';

const keptChecks = 5;
const ownWindowChecks = 3;
/** after `closeRoomWin`, time for the window to go before the next check */
const windowGoneMs = 1500;

interface Check {
  success: number;
  socket: number;
}

/** one service start on `cacheDir`: its first check, checks in the window kept, checks that open their own */
async function checksOfOneStart(sim: Simulator, cacheDir: string, label: string): Promise<{ cold: Check; kept: Check[]; ownWindow: Check[] }> {
  const rig = await startRoomRig({ sim, settings: { cacheDir } });
  const check = async (what: string): Promise<Check> => {
    const { sentAt, successAt, socketAt } = await rig.openRoom();
    progress('roomcheck', `${label}, ${what}: success after ${formatMs(successAt - sentAt)}, push socket after ${formatMs(socketAt - sentAt)}`);
    return { success: successAt - sentAt, socket: socketAt - sentAt };
  };
  try {
    const cold = await check('first check');
    const kept: Check[] = [];
    for (let i = 0; i < keptChecks; i++) kept.push(await check(`check ${i + 2} (window kept)`));
    const ownWindow: Check[] = [];
    for (let i = 0; i < ownWindowChecks; i++) {
      rig.client.send('closeRoomWin');
      await sleep(windowGoneMs);
      ownWindow.push(await check(`check after a close ${i + 1} (new window)`));
    }
    return { cold, kept, ownWindow };
  } finally {
    await rig.stop();
  }
}

const medianOf = (checks: Check[], pick: (c: Check) => number): number => median(checks.map(pick));
const spread = (checks: Check[]): string => `${formatMs(medianOf(checks, (c) => c.success))} (min ${formatMs(Math.min(...checks.map((c) => c.success)))})`;

async function measureRoomCheck(): Promise<PartOutcome> {
  const sim = await startDouyinSimulator();
  const cacheDir = mkdtempSync(join(tmpdir(), 'tessaly-roomcheck-'));
  try {
    const firstEver = await checksOfOneStart(sim, cacheDir, 'first start');
    const { cold, kept, ownWindow } = await checksOfOneStart(sim, cacheDir, 'next start');
    const keptSuccess = medianOf(kept, (c) => c.success);
    const ownSuccess = medianOf(ownWindow, (c) => c.success);
    const slowerThanOwn = cold.success - ownSuccess;
    const slowerThanKept = cold.success - keptSuccess;
    const firstEverSlower = firstEver.cold.success - medianOf(firstEver.ownWindow, (c) => c.success);
    const rows: Row[] = [
      { figure: 'First room check after start (Chromium starts, the window opens): verifyRoomInfo to success', measured: formatMs(cold.success), reference: `${formatMs(cold.socket)} to the push socket` },
      {
        figure: `Room checks that follow in the window kept open, median of ${kept.length}`,
        measured: spread(kept),
        reference: `${formatMs(medianOf(kept, (c) => c.socket))} to the push socket`,
        summary: true,
      },
      {
        figure: `Room checks that follow a closed room (each opens its window), median of ${ownWindow.length}`,
        measured: spread(ownWindow),
        reference: `${formatMs(medianOf(ownWindow, (c) => c.socket))} to the push socket`,
      },
      {
        figure: 'First room check after start, slower than a later one that opens its window too',
        measured: formatMs(slowerThanOwn),
        goal: '≤ 300 ms',
        met: slowerThanOwn <= 300,
        summary: true,
      },
      {
        figure: 'First room check after start, slower than a later one in the window kept open',
        measured: formatMs(slowerThanKept),
        reference: `start-up ${formatMs(slowerThanOwn)} + opening a window ${formatMs(ownSuccess - keptSuccess)}`,
        summary: true,
      },
      {
        figure: 'The same on the very first start (no compiled code kept yet), against a later one that opens its window',
        measured: formatMs(firstEverSlower),
        reference: `first check ${formatMs(firstEver.cold.success)}`,
      },
    ];
    return {
      rows,
      notes: [
        'Each check is a `verifyRoomInfo` for a fresh room address (with `startCrawler`); "window kept" checks come while the previous room is still open, as a client switching rooms does, so the adapter reuses its window; the others follow a `closeRoomWin`, so each opens a window as the first one does. Waits are the adapter\'s real ones (wait scale 1).',
        'Two starts on the same folders, as two launches of the client: the first keeps the driving library\'s compiled code in the cache folder, the second starts with it. The goal is read on the second, against the later checks that do the same work as the first (a window opened); what is left is the start-up: loading the driving library and starting Chromium, which overlap.',
        'Reference: when the simulator saw the room page open its comment push socket, timed from the same command.',
      ],
    };
  } finally {
    await sim.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

export const roomCheckPart: Part = { name: 'roomcheck', title: 'Room check on the simulator', run: measureRoomCheck };
