// End to end on the simulated JD live console: chat frames pushed on the room console's socket
// at 10, 100 and 1,000 per second travel through DevTools, the frame decoder, the relay and the
// WebSocket to the client. Each frame's comment carries a unique key. Reference: the same frames
// to a bare WebSocket client on the same room socket.
import type WebSocket from 'ws';
import { createJingdongPlatform, JINGDONG, jdSocketPath, type JdControl } from '../../test/simulator/platforms/jingdong/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { BareArrivals, connectBareSocket, keysOf } from '../support/bareSocket.js';
import { chatRows, singleRatePlans } from '../support/chatBench.js';
import { driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { RoomClient } from '../support/roomRig.js';
import { startServiceOnSimulator } from '../support/simService.js';

async function measureJingdong(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createJingdongPlatform()] });
  const jd = sim.platform<JdControl>(JINGDONG);
  try {
    const service = await startServiceOnSimulator(sim);
    const client = await RoomClient.connect(service.port);
    let bare: WebSocket | undefined;
    try {
      await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
      const roomId = '7200000001';
      jd.addShop({ shopId: 90001, shopName: '压测店铺', venderId: 90002 });
      jd.configure({ autoLogin: '90001', releaseRooms: [{ id: roomId, status: 'live' }] });
      client.send('verifyRoomInfo', { platform: 'jingdong', roomId });
      client.send('startCrawler');
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      await jd.waitForChatSocket(roomId, 1, 60_000);
      bare = await connectBareSocket(sim, jd.hosts.liveHost, `${jdSocketPath}?roomId=${roomId}`);
      await jd.waitForChatSocket(roomId, 2, 10_000);
      const bareArrivals = new BareArrivals(bare);
      // each comment is one chat frame on the room's sockets, the console page's and the bare client's
      const room: ChatRoom = {
        client,
        addComments: (id, comments) => {
          for (const { user, content } of comments) {
            jd.pushFrame({ type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: user, content } }, id);
          }
          return bareArrivals.arrived(keysOf(comments));
        },
      };
      const outcomes = await driveRates(room, roomId, singleRatePlans, 'jingdong');
      return {
        rows: chatRows(outcomes, { unit: 'frames/s', path: 'socket frame to client', reference: 'bare client' }),
        notes: [
          'The real service process (built entry, `--port`), its headless Chromium mapped onto the local simulator, the shipped JD adapter and console page script with their real waits; the simulator and the client run in the bench process, so one clock times both ends.',
          'Latency: from the simulator sending a chat frame on the room console\'s socket to the client receiving the comment; the frame reaches the service through the window\'s DevTools. Reference: the same frame to a bare WebSocket client of the same room socket in the bench process.',
          'Each frame carries a unique key in its comment; lost: never arrived within 15 s after the run; duplicated: arrived more than once.',
        ],
      };
    } finally {
      bare?.close();
      client.close();
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

export const jingdongPart: Part = { name: 'jingdong', title: 'JD console end to end', run: measureJingdong };
