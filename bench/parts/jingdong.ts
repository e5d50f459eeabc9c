// End to end on the simulated JD live console: chat frames pushed on the room console's socket
// at 10, 100 and 1,000 per second travel through DevTools, the frame decoder, the relay and the
// WebSocket to the client. Each frame's comment carries a unique key.
import { createJingdongPlatform, JINGDONG, type JdControl } from '../../test/simulator/platforms/jingdong/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { startService } from '../../test/support/serviceProcess.js';
import { deliveryRows, matchArrivals, type Delivery } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { emitAtRate } from '../support/pacing.js';
import { freePort } from '../support/ports.js';
import type { Row } from '../support/results.js';
import { RoomClient, untilQuiet } from '../support/roomRig.js';
import { formatCount, formatMs } from '../support/stats.js';

const plans = [
  { rate: 10, seconds: 15 },
  { rate: 100, seconds: 15 },
  { rate: 1000, seconds: 10 },
];

const keyPattern = /【(\S+?)】/;

async function driveFrames(jd: JdControl, client: RoomClient, roomId: string, rate: number, seconds: number, tag: string): Promise<Delivery> {
  const sentAt = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  const stop = client.onMessage((message, at) => {
    const key = typeof message.content === 'string' ? keyPattern.exec(message.content)?.[1] : undefined;
    if (message.type !== 'comment' || !key?.startsWith(`${tag}-`)) return;
    arrivals.set(key, [...(arrivals.get(key) ?? []), at]);
  });
  await emitAtRate(rate, seconds, (i, t) => {
    const key = `${tag}-${i}`;
    sentAt.set(key, t);
    jd.pushFrame({ type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: `观众${i % 97}`, content: `弹幕【${key}】` } }, roomId);
  });
  await untilQuiet(client, 1500, 15_000);
  stop();
  return matchArrivals(sentAt, arrivals);
}

async function measureJingdong(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createJingdongPlatform()] });
  const jd = sim.platform<JdControl>(JINGDONG);
  try {
    const service = await startService({
      settings: {
        hostResolverRules: sim.hostResolverRules(),
        extraCaCertPath: sim.certPath,
        ignoreCertificateErrors: true,
        headless: 'true',
        packageHost: `https://127.0.0.1:${await freePort()}`,
      },
      timeout: 30_000,
    });
    const client = await RoomClient.connect(service.port);
    try {
      await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
      const roomId = '7200000001';
      jd.addShop({ shopId: 90001, shopName: '压测店铺', venderId: 90002 });
      jd.configure({ autoLogin: '90001', releaseRooms: [{ id: roomId, status: 'live' }] });
      client.send('verifyRoomInfo', { platform: 'jingdong', roomId });
      client.send('startCrawler');
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      await jd.waitForChatSocket(roomId, 1, 60_000);
      await driveFrames(jd, client, roomId, 20, 1, 'warm');
      const outcomes: { rate: number; outcome: Delivery }[] = [];
      for (const plan of plans) {
        const outcome = await driveFrames(jd, client, roomId, plan.rate, plan.seconds, `r${plan.rate}`);
        outcomes.push({ rate: plan.rate, outcome });
        progress('jingdong', `${plan.rate}/s: p50 ${formatMs(outcome.p50)} p99 ${formatMs(outcome.p99)}, lost ${outcome.lost}, duplicated ${outcome.duplicated} of ${outcome.sent}`);
      }
      const rows: Row[] = outcomes.map(({ rate, outcome }) => ({
        figure: `${formatCount(rate)} frames/s: socket frame to client p50 / p99 (max)`,
        measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`,
        goal: rate === 100 ? 'p99 < 50 ms' : undefined,
        met: rate === 100 ? outcome.p99 < 50 : undefined,
        summary: rate === 100,
      }));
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
