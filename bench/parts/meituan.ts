// End to end on the simulated Meituan console: comment frames on the console's interaction
// socket at 10, 100 and 1,000 per second travel through DevTools, the adapter's reader, the
// relay and the WebSocket to the client; then the page scrape of a 300-product virtual list.
import { createMeituanPlatform, eventPacket, imEntries, MEITUAN, sampleGoods, type MeituanControl } from '../../test/simulator/platforms/meituan/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { LogTail } from '../support/logTail.js';
import { emitAtRate } from '../support/pacing.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient, untilQuiet } from '../support/roomRig.js';
import { formatCount, formatMs, formatShare, monotonicMs, percentile } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * These come to about 100, 1,000 and 5,000 frames, one comment in each. The rate of 100 is also
 * matched by value further down to choose the row that carries a goal, so changing it here drops
 * that goal.
 */
const plans = [
  { rate: 10, seconds: 10 },
  { rate: 100, seconds: 10 },
  { rate: 1000, seconds: 5 },
];
const scrapedGoods = 300;
/** the page's fixed waits run at this share, so that a 300-row scrape takes minutes, not a quarter hour */
const waitScale = 0.1;

async function measureMeituan(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createMeituanPlatform({}, { loginRequired: false })] });
  const control = sim.platform<MeituanControl>(MEITUAN);
  // By the waits named in the notes, a row costs 2 × 200 + 1,000 = 1,400 ms, so 300 rows take 420
  // s at full length and 42 s at 0.1, before scroll steps and the page's own work.
  const service = await startServiceOnSimulator(sim, { settings: { waitScale } });
  const client = await RoomClient.connect(service.port);
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    // The product list is in place before the room is opened, so the console has it from its first
    // load.
    control.setGoods(sampleGoods(scrapedGoods));
    client.send('verifyRoomInfo', { platform: 'meituan', roomId: '1' });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    // The simulator's end of the console's interaction socket. All three rates send on this one
    // connection, so it has to stay open until the loop ends.
    const socket = await control.waitForSocketIo(1, 30_000);

    const rows: Row[] = [];
    const losses: { rate: number; lost: number; sent: number }[] = [];
    for (const plan of plans) {
      // The rate is part of each comment's text. A straggler such as r10-5 that arrives during the
      // next run finds no entry in the new map, where the same index is r100-5.
      const tag = `r${plan.rate}-`;
      // Holds the comments still on their way, keyed by their text. An arrival removes its entry,
      // so what is left at the end is the loss, and a second copy of a comment finds nothing and
      // adds no latency sample.
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const stop = client.onMessage((message, at) => {
        const content = typeof message.content === 'string' ? message.content : '';
        // Other message types and comments that this run did not send come out as undefined and
        // are passed over.
        const sent = message.type === 'comment' ? sentAt.get(content) : undefined;
        if (sent === undefined) return;
        latencies.push(at - sent);
        sentAt.delete(content);
      });
      const sent = await emitAtRate(plan.rate, plan.seconds, (index, t) => {
        const key = `${tag}${index}`;
        // Recorded before the send, so an arrival cannot come ahead of its entry.
        sentAt.set(key, t);
        socket.socket.send(eventPacket([imEntries.comment('压测观众', key)]));
      });
      // The listener stays on while late comments drain, for 15 s at most. Removing it straight
      // after the last send would count those still under way as lost.
      await untilQuiet(client, 2000, 15_000);
      stop();
      const lost = sentAt.size;
      losses.push({ rate: plan.rate, lost, sent });
      // The percentiles cover only comments that arrived. A run that loses many can still show a
      // low p99, so these numbers have to be read together with the loss row.
      const p50 = percentile(latencies, 0.5);
      const p99 = percentile(latencies, 0.99);
      progress('meituan', `${plan.rate}/s: p50 ${formatMs(p50)} p99 ${formatMs(p99)}, lost ${lost} of ${sent}`);
      rows.push({
        figure: `${formatCount(plan.rate)} comment frames/s: socket frame to client p50 / p99`,
        measured: `${formatMs(p50)} / ${formatMs(p99)}`,
        goal: plan.rate === 100 ? 'p99 < 50 ms' : undefined,
        met: plan.rate === 100 ? p99 < 50 : undefined,
        summary: plan.rate === 100,
      });
    }
    // One row for all rates, with losses and sent counts in the same order as the rates. A single
    // lost comment at any rate misses the goal.
    rows.push({
      figure: `Lost at ${losses.map((l) => formatCount(l.rate)).join(' / ')} frames/s (of ${losses.map((l) => formatCount(l.sent)).join(' / ')})`,
      measured: losses.map((l) => formatShare(l.lost, l.sent)).join(' / '),
      goal: 'none at any rate',
      met: losses.every((l) => l.lost === 0),
      summary: true,
    });

    // no goods-list answer can be read, so the adapter falls back to the page scrape
    control.configure({ goodsAnswer: 'corrupt' });
    // Marks how many messages have arrived before the request. The wait for goodsData starts from
    // here, so a goods list sent earlier is not taken for the answer to this scrape.
    const from = client.arrivals.length;
    client.send('captureGoods', { platform: 'meituan', isRefresh: true });
    // The clock starts when the request's log line is seen, not when the command is sent, so time
    // spent before the adapter takes up the request is left out. The wait for the list then allows
    // up to 30 minutes.
    const scrapeAsked = await waitForLine(service.logFile, '收到美团抓取商品指令', 120_000);
    const result = await client.waitFor((m) => m.type === 'goodsData', 30 * 60_000, from);
    // An answer without a list counts as 0 products and so misses the goal of exactly 300.
    const count = Array.isArray(result.message.goodsList) ? result.message.goodsList.length : 0;
    // Both times must come from the same millisecond clock; 45,000 ms between them reads as 45.0
    // s.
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
        'Latency: from the simulator sending a Socket.IO event frame with one comment on the console\'s interaction socket to the client receiving the comment. Lost: never arrived within 15 s after the run.',
        `Scrape: from the page script's log line of the scrape request to the client's goods list. Each row takes its id through the console's own copy and the page's fixed waits (two of 200 ms and one of 1,000 ms a row, 1,000 ms a scroll step), here run at ${waitScale} of their length.`,
      ],
    };
  } finally {
    // Closed in the reverse of the start order, with the simulator last because the service's
    // browser is connected to it.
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
