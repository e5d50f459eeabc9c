// End to end on the simulated Douyin room: comments added to the page's chat at 10, 100 and
// 1,000 per second travel through the page script, the page channel, the relay and the
// WebSocket to the client. Reference: the simulator's own round trip into the page and back.
import { chatNotes, chatRatePlans, chatRows } from '../support/chatBench.js';
import { driveRates } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { startRoomRig } from '../support/roomRig.js';

async function measureDouyin(): Promise<PartOutcome> {
  const rig = await startRoomRig();
  try {
    const { roomId } = await rig.openRoom();
    const outcomes = await driveRates(rig, roomId, chatRatePlans, 'douyin', ({ outcome }) => rig.douyin.trimChat(outcome.sent, roomId));
    return { rows: chatRows(outcomes), notes: chatNotes('Douyin') };
  } finally {
    await rig.stop();
  }
}

export const douyinPart: Part = { name: 'douyin', title: 'Douyin end to end', run: measureDouyin };
