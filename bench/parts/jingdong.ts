// End to end on the simulated JD live console: chat frames pushed on the room console's socket
// at 10, 100 and 1,000 per second travel through DevTools, the frame decoder, the relay and the
// WebSocket to the client. Each frame's comment carries a unique key.
import { createJingdongPlatform, JINGDONG, type JdControl } from '../../test/simulator/platforms/jingdong/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { deliveryRows, driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient } from '../support/roomRig.js';
import { formatCount, formatMs } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * At full pace these come to 150, 1,500 and 10,000 frames. The fastest rate runs for a shorter
 * time but still gives by far the most samples.
 */
const plans = [
  { rate: 10, seconds: 15, batch: 1 },
  { rate: 100, seconds: 15, batch: 1 },
  { rate: 1000, seconds: 10, batch: 1 },
];

async function measureJingdong(): Promise<PartOutcome> {
  // Started first and closed last: the service's browser loads its pages from the simulator, so
  // the inner `finally` stops the service before the outer one closes the simulator.
  const sim = await startSimulator({ platforms: [createJingdongPlatform()] });
  const jd = sim.platform<JdControl>(JINGDONG);
  try {
    const service = await startServiceOnSimulator(sim);
    const client = await RoomClient.connect(service.port);
    try {
      await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
      const roomId = '7200000001';
      // The shop is added before `autoLogin` names its id, and both are in place before the client
      // asks for the room, since that request is what sets the service to work on them.
      jd.addShop({ shopId: 90001, shopName: '压测店铺', venderId: 90002 });
      jd.configure({ autoLogin: '90001', releaseRooms: [{ id: roomId, status: 'live' }] });
      client.send('verifyRoomInfo', { platform: 'jingdong', roomId });
      client.send('startCrawler');
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      // A verified room does not yet mean an open chat socket. Frames pushed before the console
      // has connected would have no receiver and would be counted as lost.
      await jd.waitForChatSocket(roomId, 1, 60_000);
      // each comment is one chat frame on the room console's socket
      const room: ChatRoom = {
        client,
        // Fits the JD simulator to the interface `driveRates` expects. There is no await between
        // the pushes, so the comments of one call go out in order and without a gap, each as a
        // frame of its own.
        addComments: async (id, comments) => {
          for (const { user, content } of comments) {
            jd.pushFrame({ type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: user, content } }, id);
          }
        },
      };
      const outcomes = await driveRates(room, roomId, plans, 'jingdong');
      // Only the rate of 100 carries a goal and goes into the summary; for 10 and 1,000 both
      // `goal` and `met` stay undefined, so those rows inform without passing or failing.
      const rows: Row[] = outcomes.map(({ rate, outcome }) => ({
        figure: `${formatCount(rate)} frames/s: socket frame to client p50 / p99 (max)`,
        measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`,
        goal: rate === 100 ? 'p99 < 50 ms' : undefined,
        met: rate === 100 ? outcome.p99 < 50 : undefined,
        summary: rate === 100,
      }));
      // Built from the same outcomes as the latency rows, so delivery and latency describe the
      // same frames.
      rows.push(...deliveryRows('frames/s', outcomes));
      return {
        rows,
        notes: [
          'The real service process (built entry, `--port`), its headless Chromium mapped onto the local simulator, the shipped JD adapter and console page script with their real waits; the simulator and the client run in the bench process, so one clock times both ends.',
          'Latency: from the simulator sending a chat frame on the room console\'s socket to the client receiving the comment; the frame reaches the service through the window\'s DevTools.',
          'Each frame carries a unique key in its comment; lost: never arrived within 15 s after the run; duplicated: arrived more than once.',
        ],
      };
    } finally {
      client.close();
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

export const jingdongPart: Part = { name: 'jingdong', title: 'JD console end to end', run: measureJingdong };
