// End to end on the simulated WeChat Channels live console: viewer comments at 10, 100 and 1,000
// per second reach the console's message answers, which the page polls; the adapter reads each
// answer over DevTools and the relay hands every comment to the client over the WebSocket.
// Reference: the simulator's own answer times, from a comment's arrival to the answer holding it.
import { createShipinhaoPlatform, SHIPINHAO, type ShipinhaoControl } from '../../test/simulator/platforms/shipinhao/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { chatRows, singleRatePlans } from '../support/chatBench.js';
import { driveRates, type ChatRoom } from '../support/chatDriver.js';
import { LogTail } from '../support/logTail.js';
import type { Part, PartOutcome } from '../support/part.js';
import { RoomClient } from '../support/roomRig.js';
import { startServiceOnSimulator } from '../support/simService.js';

/** the live console asks for new messages this often (the platform's own polling) */
const pollMs = 500;

async function measureShipinhao(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createShipinhaoPlatform()] });
  const channels = sim.platform<ShipinhaoControl>(SHIPINHAO);
  channels.configure({ pollMs });
  const service = await startServiceOnSimulator(sim).catch(async (error: unknown) => {
    await sim.close();
    throw error;
  });
  const client = await RoomClient.connect(service.port);
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    const log = new LogTail(() => service.logFile());
    client.send('verifyRoomInfo', { platform: 'shipinhao', createQuickLive: false });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    // the page has entered the live console and polls its answers
    await log.waitFor('LivingEndDom', 30_000);
    const room: ChatRoom = {
      client,
      // resolves once the console's next message answer has served it
      addComments: (_id, comments) => channels.addMessages(comments.map((c) => ({ type: 1, nickname: c.user, content: c.content, finderLiveContact: { badgeInfos: [] } }))),
    };
    const outcomes = await driveRates(room, '', singleRatePlans, 'shipinhao');
    return {
      rows: chatRows(outcomes, { path: 'comment to client', reference: 'comment to the console\'s answer', goal: false }),
      notes: [
        `The real service process with the shipped WeChat Channels adapter and page script at their real waits, on the simulated live console, whose page polls its message answer every ${pollMs} ms.`,
        'Latency: from a comment reaching the simulated console to the client receiving it. Reference: from the same comment reaching the console to the simulator serving the message answer that holds it (the wait for the page\'s next poll, the platform\'s own share of any path).',
        'Each comment carries a unique key in its text; lost: never arrived within 15 s after the run; duplicated: arrived more than once.',
      ],
    };
  } finally {
    client.close();
    await service.stop();
    await sim.close();
  }
}

export const shipinhaoPart: Part = { name: 'shipinhao', title: 'WeChat Channels end to end', run: measureShipinhao };
