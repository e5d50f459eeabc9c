// End to end on the simulated Vipshop console: comments added to the room at 10 and 100 per
// second reach the client through the console's comment-list answers, DevTools, the adapter and
// the relay; then a 500-item product list is copied through the console page script.
import { createVipPlatform, defaultGoods, sessionCookieName, VIP, type VipControl } from '../../test/simulator/platforms/vip/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { startServiceOnSimulator, writeShopCookies } from '../support/simService.js';
import { RoomClient, untilQuiet } from '../support/roomRig.js';
import { formatCount, formatMs, formatShare, monotonicMs, percentile, sleep } from '../support/stats.js';

/**
 * These make 150 and 1500 comments. The result rows look for rate 100 to pick the summary row, so
 * renaming that rate would leave the latency out of the summary.
 */
const plans = [
  { rate: 10, seconds: 15 },
  { rate: 100, seconds: 15 },
];
/**
 * Used to set up the simulator and again in the reference figure and the notes, so a change here
 * carries through to all of them.
 */
const pollMs = 1000;
/**
 * At 100 products to a page this is 5 pages.
 */
const goodsCount = 500;
const goodsPageSize = 100;
const shopId = 'bench-shop';

/** the console page's fixed waits of one copy: six 2 s steps and 4.5 s per page, 4 s on the last, 2 s at the end */
const copyWaitsMs = (pages: number): number => pages * (6 * 2000 + 4000) + (pages - 1) * 500 + 2000;

/**
 * Measures the comment path at each planned rate, then one product copy, in a single room and on a
 * single client connection. Loss and duplication are collected across the rates and reported in
 * one row.
 */
async function measureVip(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createVipPlatform()] });
  const vip = sim.platform<VipControl>(VIP);
  // At 100 comments a second a 1000 ms poll brings about 100 new ones, so a list of 500 repeats
  // each comment in about five answers. That leaves slack for a late poll, and also means repeats
  // reach the client unless they are filtered on the way.
  vip.configure({ commentPollMs: pollMs, commentPageSize: 500, goodsPageSize, goodsFirstRendered: goodsPageSize });
  const roomId = '7300000001';
  vip.addRoom(roomId, { goods: defaultGoods(goodsCount) });
  // Needed before the login is stored, because writeShopCookies takes the service handle. The room
  // and its products already exist by now.
  const service = await startServiceOnSimulator(sim);
  try {
    // the shop logged in on an earlier run
    writeShopCookies(service, 'vip', shopId, [{ name: sessionCookieName, value: vip.issueSession(shopId), domain: vip.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' }]);

    const client = await RoomClient.connect(service.port);
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    // Longer than one 1000 ms poll period, so a full period passes before the first comment is
    // added.
    await sleep(1500);

    const rows: Row[] = [];
    const outcomes: { rate: number; sent: number; lost: number; duplicated: number }[] = [];
    for (const plan of plans) {
      // Both maps start empty for each rate. A late comment of the previous rate arrives under a
      // key missing from addedAt, so it affects neither latency nor loss here.
      const addedAt = new Map<string, number>();
      const arrivals = new Map<string, number[]>();
      // Listens from before the first comment until after the quiet period; stop() then removes
      // it, so the next rate does not feed these maps.
      const stop = client.onMessage((message, at) => {
        if (message.type !== 'comment') return;
        const key = String(message.content);
        // Keeps every arrival time of a comment: the first gives the latency, and more than one
        // marks a duplicate.
        arrivals.set(key, [...(arrivals.get(key) ?? []), at]);
      });
      const total = plan.rate * plan.seconds;
      const started = monotonicMs();
      for (let i = 0; i < total; i++) {
        // Measured from the start of the stream, so a delay is made up by the next comments and
        // the average rate holds. At 10 a second, comment 30 is due at 3000 ms.
        const due = started + (i * 1000) / plan.rate;
        const wait = due - monotonicMs();
        if (wait > 0) await sleep(wait);
        const key = `r${plan.rate}-${i}`;
        // Recorded before the comment enters the room, so an arrival cannot precede its own start
        // time.
        addedAt.set(key, monotonicMs());
        vip.addComments(roomId, [{ fromAccountNick: '压测观众', text: key }]);
      }
      // Comments still on their way have to arrive before stop() is called, otherwise they would
      // be counted as lost.
      await untilQuiet(client, 3000, 20_000);
      stop();
      // Only the first arrival counts, and lost comments are left out instead of adding a made-up
      // time. Percentiles therefore describe delivered comments and have to be read together with
      // the loss.
      const latencies = [...addedAt].flatMap(([key, at]) => (arrivals.get(key)?.[0] === undefined ? [] : [(arrivals.get(key)?.[0] as number) - at]));
      const lost = [...addedAt.keys()].filter((key) => !arrivals.has(key)).length;
      // Counts comments, not extra copies: one that arrived three times adds 1.
      const duplicated = [...arrivals.values()].filter((times) => times.length > 1).length;
      outcomes.push({ rate: plan.rate, sent: total, lost, duplicated });
      progress('vip', `${plan.rate}/s: p50 ${formatMs(percentile(latencies, 0.5))} p99 ${formatMs(percentile(latencies, 0.99))}, lost ${lost}, duplicated ${duplicated} of ${total}`);
      rows.push({
        figure: `${formatCount(plan.rate)} comments/s: added to the room to client p50 / p99 (max)`,
        measured: `${formatMs(percentile(latencies, 0.5))} / ${formatMs(percentile(latencies, 0.99))} (${formatMs(percentile(latencies, 1))})`,
        reference: `${formatMs(pollMs + 500)}: the console's poll period and the adapter's 500 ms wait`,
        summary: plan.rate === 100,
      });
    }
    // Both counts are divided by the comments sent at that rate. One lost or repeated comment at
    // either rate is enough to miss the goal.
    rows.push({
      figure: `Lost / duplicated at ${outcomes.map((o) => formatCount(o.rate)).join(' / ')} comments/s (of ${outcomes.map((o) => formatCount(o.sent)).join(' / ')})`,
      measured: `${outcomes.map((o) => formatShare(o.lost, o.sent)).join(' / ')} lost, ${outcomes.map((o) => formatShare(o.duplicated, o.sent)).join(' / ')} duplicated`,
      goal: 'none at any rate',
      met: outcomes.every((o) => o.lost === 0 && o.duplicated === 0),
      summary: true,
    });

    // The copy begins after the last stream has gone quiet, so comment traffic does not slow it.
    const from = client.arrivals.length;
    const copyStarted = monotonicMs();
    client.send('captureGoods', { platform: 'vip', isRefresh: false });
    const copied = await client.waitFor((m) => m.type === 'goodsData', 10 * 60_000, from);
    const copyMs = copied.at - copyStarted;
    // A message without a list counts as zero items and shows up as an unmet goal.
    const listed = Array.isArray(copied.message.goodsList) ? copied.message.goodsList.length : 0;
    // Five pages give copyWaitsMs 5 * 16000 + 4 * 500 + 2000 = 84000 ms, the floor the measured
    // copy is compared with.
    const pages = Math.ceil(goodsCount / goodsPageSize);
    progress('vip', `copy of ${goodsCount}: ${formatMs(copyMs)}, ${listed} listed`);
    rows.push({
      figure: `Product copy of ${goodsCount} items (${pages} pages of ${goodsPageSize}): command to list`,
      measured: `${formatMs(copyMs)}, ${formatCount(listed)} items listed`,
      reference: `${formatMs(copyWaitsMs(pages))} of fixed page waits`,
      goal: 'every item listed',
      met: listed === goodsCount,
      summary: true,
    });
    client.close();
    return {
      rows,
      notes: [
        'The real service process (built entry, `--port`), its headless Chromium mapped onto the local simulator, the shipped Vipshop adapter and console page script with their real waits; the shop\'s login comes from its cookie file.',
        `The simulated console asks for the newest 500 comments every ${pollMs} ms; latency runs from adding a comment to the room to the client receiving it, so it holds up to one poll period and the adapter's 500 ms wait before it reads an answer.`,
        'Each comment carries a unique key in its text; lost: never arrived; duplicated: arrived more than once (answers repeat the newest comments at every poll).',
      ],
    };
  } finally {
    // Reached on failure too. The service goes down first, while the simulator can still answer
    // its browser.
    await service.stop();
    await sim.close();
  }
}

export const vipPart: Part = { name: 'vip', title: 'Vipshop end to end', run: measureVip };
