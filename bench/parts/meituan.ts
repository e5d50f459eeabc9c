// End to end on the simulated Meituan console: comment frames on the console's interaction
// socket at 10, 100 and 1,000 per second travel through DevTools, the adapter's reader, the
// relay and the WebSocket to the client, beside a bare client of the same socket; then the page
// scrape of a 300-product virtual list.
import type WebSocket from 'ws';
import { createMeituanPlatform, imEntries, MEITUAN, meituanSocketPath, sampleGoods, type MeituanControl } from '../../test/simulator/platforms/meituan/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { LogTail } from '../support/logTail.js';
import { BareArrivals, connectBareSocket, keysOf } from '../support/bareSocket.js';
import { chatRows } from '../support/chatBench.js';
import { driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient } from '../support/roomRig.js';
import { formatCount, monotonicMs } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

const plans = [
  { rate: 10, seconds: 10, batch: 1 },
  { rate: 100, seconds: 10, batch: 1 },
  { rate: 1000, seconds: 5, batch: 1 },
];
const scrapedGoods = 300;
/** the page's fixed waits run at this share, so that a 300-row scrape takes minutes, not a quarter hour */
const waitScale = 0.1;

async function measureMeituan(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createMeituanPlatform({}, { loginRequired: false })] });
  const control = sim.platform<MeituanControl>(MEITUAN);
  const service = await startServiceOnSimulator(sim, { settings: { waitScale } });
  const client = await RoomClient.connect(service.port);
  let bare: WebSocket | undefined;
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    control.setGoods(sampleGoods(scrapedGoods));
    client.send('verifyRoomInfo', { platform: 'meituan', roomId: '1' });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    await control.waitForSocketIo(1, 30_000);

    // a bare client of the same interaction socket gets every frame the console page gets
    bare = await connectBareSocket(sim, control.hosts.consoleHost, `${meituanSocketPath}?EIO=3&transport=websocket&liveId=10086`);
    await control.waitForSocketIo(2, 10_000);
    const bareArrivals = new BareArrivals(bare);
    const room: ChatRoom = {
      client,
      addComments: async (_id, comments) => {
        await control.sendEntries(comments.map((c) => imEntries.comment(c.user, c.content)));
        await bareArrivals.arrived(keysOf(comments));
      },
    };
    const outcomes = await driveRates(room, '1', plans, 'meituan');
    const rows: Row[] = chatRows(outcomes, { unit: 'comment frames/s', path: 'socket frame to client', reference: 'bare client' });

    // no goods-list answer can be read, so the adapter falls back to the page scrape
    control.configure({ goodsAnswer: 'corrupt' });
    const from = client.arrivals.length;
    client.send('captureGoods', { platform: 'meituan', isRefresh: true });
    const scrapeAsked = await waitForLine(service.logFile, '收到美团抓取商品指令', 120_000);
    const result = await client.waitFor((m) => m.type === 'goodsData', 30 * 60_000, from);
    const count = Array.isArray(result.message.goodsList) ? result.message.goodsList.length : 0;
    const seconds = (result.at - scrapeAsked) / 1000;
    progress('meituan', `scrape of ${scrapedGoods}: ${count} products in ${seconds.toFixed(1)} s`);
    rows.push({
      figure: `Page scrape of a ${formatCount(scrapedGoods)}-product virtual list, page waits at ${waitScale} of their length`,
      measured: `${seconds.toFixed(1)} s, ${formatCount(count)} products`,
      goal: `all ${formatCount(scrapedGoods)} products`,
      met: count === scrapedGoods,
    });
    return {
      rows,
      notes: [
        'The real service process (built entry, `--port`), its headless Chromium mapped onto the local simulator, the shipped Meituan adapter and console page script; the simulator and the client run in the bench process, so one clock times both ends.',
        'Latency: from the simulator sending a Socket.IO event frame with one comment on the console\'s interaction socket to the client receiving the comment. Reference: the same frame to a bare WebSocket client of the same socket in the bench process. Lost: never arrived within 15 s after the run; duplicated: arrived more than once.',
        `Scrape: from the page script's log line of the scrape request to the client's goods list. Each row takes its id through the console's own copy and the page's fixed waits (two of 200 ms and one of 1,000 ms a row, 1,000 ms a scroll step), here run at ${waitScale} of their length.`,
      ],
    };
  } finally {
    bare?.close();
    client.close();
    await service.stop();
    await sim.close();
  }
}

/** the monotonic time at which a log line with the text was first seen */
async function waitForLine(file: () => string | null, part: string, timeoutMs: number): Promise<number> {
  await new LogTail(file).waitFor(part, timeoutMs);
  return monotonicMs();
}

export const meituanPart: Part = { name: 'meituan', title: 'Meituan end to end', run: measureMeituan };
