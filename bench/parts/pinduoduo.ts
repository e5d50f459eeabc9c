// End to end on the simulated Pinduoduo room: chat lines added to the mobile page at 10, 100 and
// 1,000 per second travel through the page script, the page channel, the relay and the
// WebSocket to the client. Reference: the simulator's own round trip into the page and back.
import { createPinduoduoPlatform, PINDUODUO, type PinduoduoControl } from '../../test/simulator/platforms/pinduoduo/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { chatNotes, chatRatePlans, chatRows } from '../support/chatBench.js';
import { driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { startWatchedService } from '../support/roomRig.js';

async function measurePinduoduo(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createPinduoduoPlatform()] });
  const pdd = sim.platform<PinduoduoControl>(PINDUODUO);
  try {
    const { service, client, log } = await startWatchedService(sim);
    try {
      const roomId = '7200000001';
      pdd.configureRoom(roomId, { anchorName: '压测主播', online: '1.2万 人在看' });
      client.send('verifyRoomInfo', { platform: 'pinduoduo', roomId: pdd.roomUrl(roomId) });
      client.send('startCrawler');
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      await log.waitFor('----> pinduoduo success', 30_000);
      const room: ChatRoom = {
        client,
        addComments: (id, comments) => pdd.addLines(id, comments.map((c) => ({ kind: 'comment' as const, ...c }))),
      };
      const outcomes = await driveRates(room, roomId, chatRatePlans, 'pinduoduo', ({ outcome }) => pdd.trimLines(outcome.sent, roomId));
      return { rows: chatRows(outcomes), notes: chatNotes('Pinduoduo') };
    } finally {
      client.close();
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

export const pinduoduoPart: Part = { name: 'pinduoduo', title: 'Pinduoduo end to end', run: measurePinduoduo };
