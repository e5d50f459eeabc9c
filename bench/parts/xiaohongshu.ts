// End to end on the simulated Xiaohongshu console: comment frames pushed on the console's room
// socket at 10, 100 and 1,000 per second travel through DevTools, the adapter, the relay and the
// WebSocket to the client. Reference: the same frames to a bare WebSocket client on the same socket.
import type WebSocket from 'ws';
import { createXiaohongshuPlatform, XIAOHONGSHU, xhsSocketPath, type XhsControl } from '../../test/simulator/platforms/xiaohongshu/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient } from '../support/roomRig.js';
import { sleep } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';
import { BareArrivals, connectBareSocket, keysOf } from '../support/bareSocket.js';
import { chatRows } from '../support/chatBench.js';
import { driveRates, type ChatRoom } from '../support/chatDriver.js';

const plans = [
  { rate: 10, seconds: 10, batch: 1 },
  { rate: 100, seconds: 10, batch: 1 },
  { rate: 1000, seconds: 5, batch: 1 },
];

async function measureXiaohongshu(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createXiaohongshuPlatform()] });
  const control = sim.platform<XhsControl>(XIAOHONGSHU);
  const service = await startServiceOnSimulator(sim);
  const client = await RoomClient.connect(service.port);
  let bare: WebSocket | undefined;
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    client.send('verifyRoomInfo', { platform: 'xiaohongshu' });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    while (control.sockets().length === 0) await sleep(20);
    bare = await connectBareSocket(sim, control.hosts.consoleHost, xhsSocketPath);
    const bareArrivals = new BareArrivals(bare);
    // each comment is one frame on the room socket, to the console page and the bare client alike
    const room: ChatRoom = {
      client,
      addComments: async (_id, comments) => {
        await Promise.all(comments.map((c) => control.pushData({ type: 'text', desc: c.content, profile: { nickname: c.user } })));
        await bareArrivals.arrived(keysOf(comments));
      },
    };
    const outcomes = await driveRates(room, '', plans, 'xiaohongshu');
    const rows: Row[] = chatRows(outcomes, { unit: 'comment frames/s', path: 'socket to client', reference: 'bare client' });
    return {
      rows,
      notes: [
        'The real service process, its headless Chromium on the simulated console, the shipped Xiaohongshu adapter reading the room socket over DevTools; latency from the simulator sending a frame to the client receiving its comment.',
        'Reference: the same frames as received by a bare WebSocket client of the same simulated socket in the bench process.',
      ],
    };
  } finally {
    bare?.terminate();
    client.close();
    await service.stop();
    await sim.close();
  }
}

export const xiaohongshuPart: Part = { name: 'xiaohongshu', title: 'Xiaohongshu end to end', run: measureXiaohongshu };
