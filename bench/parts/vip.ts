// End to end on the simulated Vipshop console: comments added to the room at 10, 100 and 1,000 per
// second reach the client through the console's comment-list answers, DevTools, the adapter and
// the relay; then a 500-item product list is copied through the console page script.
import { createVipPlatform, defaultGoods, sessionCookieName, VIP, type VipControl } from '../../test/simulator/platforms/vip/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { chatRows, singleRatePlans } from '../support/chatBench.js';
import { answerWatch, driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { startServiceOnSimulator, writeShopCookies } from '../support/simService.js';
import { RoomClient } from '../support/roomRig.js';
import { formatCount, formatMs, monotonicMs, sleep } from '../support/stats.js';

/**
 * Sets how long a comment can wait for the next answer: one added just after a poll waits almost
 * the full second.
 */
const pollMs = 1000;
/** the newest comments a comment-list answer holds: a poll period's worth at 1,000 a second */
const commentPageSize = 2000;
/**
 * Must match what the simulated room is given, since the copy's goal compares the received list
 * with this number.
 */
const goodsCount = 500;
const goodsPageSize = 100;
/**
 * Used both for the saved cookies and in the room command, which ties the command to the shop that
 * is already logged in.
 */
const shopId = 'bench-shop';

/** the console page's fixed waits of one copy: six 2 s steps and 4.5 s per page, 4 s on the last, 2 s at the end */
const copyWaitsMs = (pages: number): number => pages * (6 * 2000 + 4000) + (pages - 1) * 500 + 2000;

/**
 * Runs the comment rates first and the product copy after them, in the same console session, so
 * the copy starts on a page that is already open. Comment figures carry no goal, while the copy
 * has to deliver every item.
 */
async function measureVip(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createVipPlatform()] });
  const vip = sim.platform<VipControl>(VIP);
  // At 1,000 comments a second one poll brings 1,000 new ones, so an answer of 2,000 also repeats
  // older ones, and a poll that comes late still finds them all. The first rendering of the
  // product list holds one full page.
  vip.configure({ commentPollMs: pollMs, commentPageSize, goodsPageSize, goodsFirstRendered: goodsPageSize });
  const roomId = '7300000001';
  vip.addRoom(roomId, { goods: defaultGoods(goodsCount) });
  const service = await startServiceOnSimulator(sim);
  try {
    // the shop logged in on an earlier run
    writeShopCookies(service, 'vip', shopId, [{ name: sessionCookieName, value: vip.issueSession(shopId), domain: vip.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' }]);

    const client = await RoomClient.connect(service.port);
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    // Comes after the shop's cookies have been written, so the console can open with that login.
    client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId });
    client.send('startCrawler');
    // Only a successful check ends this wait; any other outcome runs into the 60 s limit and fails
    // the part.
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    await sleep(1500);

    // Counts the answers for this one room, which is the same room the comments are added to.
    const watch = answerWatch(() => vip.commentAnswers(roomId));
    const room: ChatRoom = {
      client,
      addComments: (id, comments) => {
        // Taken before the comments go in, so it cannot start from a count that already includes
        // the answer holding them.
        const answered = watch.after();
        vip.addComments(id, comments.map((c) => ({ fromAccountNick: c.user, text: c.content })));
        return answered;
      },
    };
    // The watch ends with the run, whether the rates finish or fail.
    const outcomes = await driveRates(room, roomId, singleRatePlans, 'vip').finally(() => watch.stop());
    const rows: Row[] = chatRows(outcomes, { path: 'added to the room to client', reference: 'added to the room to the console\'s answer', goal: false });

    // Marks the end of the arrivals so far, so that only a list sent after the copy command can
    // match.
    const from = client.arrivals.length;
    const copyStarted = monotonicMs();
    client.send('captureGoods', { platform: 'vip', isRefresh: false });
    const copied = await client.waitFor((m) => m.type === 'goodsData', 10 * 60_000, from);
    const copyMs = copied.at - copyStarted;
    // A message without a list counts as 0 items, so the row shows a missed goal instead of the
    // part failing.
    const listed = Array.isArray(copied.message.goodsList) ? copied.message.goodsList.length : 0;
    // Rounded up so that a partly filled last page counts too. Here 500 / 100 gives 5 pages, and
    // the fixed waits come to 5 * 16,000 + 4 * 500 + 2,000 = 84,000 ms.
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
        `The simulated console asks for the newest ${formatCount(commentPageSize)} comments every ${pollMs} ms; latency runs from adding a comment to the room to the client receiving it, so it holds up to one poll period and the adapter's 500 ms wait before it reads an answer. Reference: from adding the same comment to the simulator serving the next comment-list answer, which holds it (the platform's own share of any path).`,
        'Each comment carries a unique key in its text; lost: never arrived within 15 s after the run; duplicated: arrived more than once (answers repeat the newest comments at every poll).',
      ],
    };
  } finally {
    // The service's browser still has the console open, so the service stops before its host goes
    // away.
    await service.stop();
    await sim.close();
  }
}

export const vipPart: Part = { name: 'vip', title: 'Vipshop end to end', run: measureVip };
