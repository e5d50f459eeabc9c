// Rooms opened and closed: every 30 s a room is checked, read for a while and closed, for the
// given minutes (10 for the full run: `npm run bench -- roomcycle --minutes 10`), the platforms
// taking turns in one service: a Douyin room (comments pushed into the page), a Taobao console
// (comments in the answers the page polls) and a Vipshop console (comments in answers read over
// DevTools). After each close the service's live heap (after a full collection) and Chromium's
// process count are read: both must stay flat for every platform, and nothing of a closed room
// may stay behind.
import { createTaobaoPlatform, TAOBAO, type TaobaoControl } from '../../test/simulator/platforms/taobao/index.js';
import { createVipPlatform, defaultGoods, sessionCookieName, VIP, type VipControl } from '../../test/simulator/platforms/vip/index.js';
import { createDouyinPlatform } from '../../test/simulator/platforms/douyin/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { Inspector, inspectOption } from '../support/inspector.js';
import type { Part, PartOptions, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { serviceAndBrowser } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { startRoomRig, type RoomRig } from '../support/roomRig.js';
import { writeShopCookies } from '../support/simService.js';
import { formatMb, monotonicMs, sleep, slope } from '../support/stats.js';

/**
 * Each cycle has a fixed slot of 30 s: the room is closed 20 s in, which leaves 10 s for its
 * window and processes to go before the reading. Shortening the gap between the two values can
 * make a closing room count as one left behind.
 */
const cycleMs = 30_000;
const openMs = 20_000;
/**
 * In KB per minute, the unit the slope comes out in; the rows print it as 0.25 MB/min.
 */
const heapTrendLimitKb = 256;
/** a comment is added again this often until one reaches the client */
const commentEveryMs = 1000;

/**
 * One reading, taken at the end of a cycle after its room was closed. `minute` counts from the
 * start of the first cycle, in fractions, and is the x of the trends; `heapKb` is the y.
 */
interface AfterClose {
  platform: string;
  minute: number;
  heapKb: number;
  browserProcesses: number;
  serviceRss: number;
  commentRead: boolean;
}

/** one platform's room: checked, crawled and one comment read; `addComment` adds one with the text given */
interface RoomKind {
  platform: string;
  kind: string;
  /**
   * Resolves only once the room's check has succeeded, so the function it returns can add comments
   * straight away. It rejects when the check fails, and that ends the whole run.
   */
  check(): Promise<{ addComment(content: string): unknown }>;
}

/**
 * Shared by the Taobao and Vipshop kinds and raised before use, so the first room is 7600000001
 * and no id comes twice in one process. A repeated id would no longer be a fresh room.
 */
let consoleRooms = 7_600_000_000;

/**
 * Sets the simulated consoles up once, before the first cycle, and returns the kinds in the order
 * in which they take turns. The order matters to the figures: the first kind also supplies the
 * first reading of the second round, which the process counts are compared with.
 */
function roomKinds(rig: RoomRig): RoomKind[] {
  const taobao = rig.sim.platform<TaobaoControl>(TAOBAO);
  taobao.setLogin({ required: false });
  const vip = rig.sim.platform<VipControl>(VIP);
  vip.configure({ commentPollMs: 1000 });
  // The session cookie and the Vipshop room check must name the same shop, so both take this
  // value.
  const shopId = 'cycle-shop';
  // the shop logged in on an earlier run
  writeShopCookies(rig.service, 'vip', shopId, [{ name: sessionCookieName, value: vip.issueSession(shopId), domain: vip.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' }]);
  // Used by the two console platforms; the Douyin kind goes through the rig's own `openRoom`. The
  // position in the arrivals is noted before the commands go out, so that the success of an
  // earlier room is not taken for this one.
  const checked = async (command: Record<string, unknown>): Promise<void> => {
    const from = rig.client.arrivals.length;
    rig.client.send('verifyRoomInfo', command);
    rig.client.send('startCrawler');
    await rig.client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000, from);
  };
  return [
    {
      platform: 'douyin',
      kind: 'push room',
      async check() {
        const { roomId } = await rig.openRoom();
        return { addComment: (content) => rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: '循环观众', content }]) };
      },
    },
    {
      platform: 'taobao',
      kind: 'polling console',
      async check() {
        const liveId = String(++consoleRooms);
        // The list must name the new live before the check is sent, since the check asks for that
        // same id.
        taobao.setLiveList({ onlineId: liveId });
        await checked({ platform: 'taobao', roomId: liveId });
        return { addComment: (content) => taobao.addLiveComments({ tbNick: '循环观众', content }) };
      },
    },
    {
      platform: 'vip',
      kind: 'DevTools-answer console',
      async check() {
        const roomId = String(++consoleRooms);
        vip.addRoom(roomId, { goods: defaultGoods(5) });
        await checked({ platform: 'vip', roomId, shopId });
        return { addComment: (content) => vip.addComments(roomId, [{ fromAccountNick: '循环观众', text: content }]) };
      },
    },
  ];
}

/** adds the comment until the client has it, at most until `deadline` */
async function readOneComment(rig: RoomRig, addComment: (content: string) => unknown, content: string, deadline: number): Promise<boolean> {
  // The wait is set up before the first comment is added, so a quick arrival is not missed. A
  // timeout becomes `false` instead of a rejection, which keeps a missed comment from ending the
  // run. If the check used up the time until the deadline, the wait still gets 1 ms.
  const arrived = rig.client.waitFor((m) => m.type === 'comment' && m.content === content, Math.max(1, deadline - monotonicMs())).then(() => true, () => false);
  let done = false;
  // A promise can't be asked whether it has settled, so this flag tells the loop.
  void arrived.then(() => (done = true));
  while (!done && monotonicMs() < deadline) {
    await addComment(content);
    // Ends at once when the comment arrives, otherwise after a second, and then the same text is
    // added again. The client may therefore get it more than once; the first arrival settles the
    // wait.
    await Promise.race([arrived, sleep(commentEveryMs)]);
  }
  return arrived;
}

async function measureRoomCycle(options: PartOptions): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createDouyinPlatform(), createTaobaoPlatform(), createVipPlatform()] });
  let rig: RoomRig | undefined;
  let inspector: Inspector | undefined;
  try {
    rig = await startRoomRig({ sim, env: { NODE_OPTIONS: inspectOption } });
    // A constant keeps the type `RoomRig` inside the callback, where the outer variable may count
    // as undefined.
    const running = rig;
    inspector = await Inspector.attach(() => running.service.stderr());
    const kinds = roomKinds(rig);
    // the first round loads each platform's adapter and warms the browser: the trends start after it
    const cycles = Math.max(3 * kinds.length, Math.round((options.minutes * 60_000) / cycleMs));
    // Taken after the service and the inspector are up, so their start doesn't eat into the first
    // cycle.
    const started = monotonicMs();
    const samples: AfterClose[] = [];
    // With 10 minutes there are 20 cycles; with 1 minute the floor of three rounds gives 9.
    for (let cycle = 0; cycle < cycles; cycle++) {
      const kind = kinds[cycle % kinds.length] as RoomKind;
      // Reckoned from the common start, not from the end of the cycle before, so small delays
      // don't add up: cycle index 4 is due at 120 s. After an overrun the sleeps below shrink to
      // zero until the schedule is caught up.
      const cycleStart = started + cycle * cycleMs;
      const { addComment } = await kind.check();
      // The text carries the cycle's index, so a comment of an earlier room can't match.
      const commentRead = await readOneComment(rig, addComment, `第${cycle}轮`, cycleStart + openMs);
      // Waits out the rest of the open time even when the comment came early, so the rooms are
      // closed at the same point of their cycles.
      await sleep(Math.max(0, cycleStart + openMs - monotonicMs()));
      rig.client.send('closeRoomWin');
      await sleep(Math.max(0, cycleStart + cycleMs - monotonicMs()));
      const { service, browser } = serviceAndBrowser(rig.service.pid);
      // The processes were counted just before; the heap is read last, after `minute` is set, so
      // the time the heap reading takes doesn't shift the sample.
      samples.push({ platform: kind.platform, minute: (monotonicMs() - started) / 60_000, heapKb: await inspector.liveHeapKb(), browserProcesses: browser.processes, serviceRss: service?.rss ?? 0, commentRead });
      const last = samples.at(-1) as AfterClose;
      progress('roomcycle', `cycle ${cycle + 1}/${cycles} (${kind.platform}): live heap ${formatMb(last.heapKb)}, ${last.browserProcesses} browser processes, service RSS ${formatMb(last.serviceRss)}, comment ${commentRead ? 'read' : 'not read'}`);
    }
    // Minutes against KB, so the result is KB per minute: 40,960 KB rising to 41,472 KB over 2
    // minutes gives 256, which already misses the limit, as the comparison is strict.
    const trendOf = (of: readonly AfterClose[]): number => slope(of.map((s) => ({ x: s.minute, y: s.heapKb })));
    const trend = (kb: number): string => `${kb >= 0 ? '+' : ''}${(kb / 1024).toFixed(2)} MB/min`;
    // Drops the first round. Of 20 samples 17 stay: six Douyin, six Taobao and five Vipshop. The
    // floor of 9 cycles leaves two for each platform, the least a slope needs, and makes the casts
    // of first and last entries below hold.
    const measured = samples.slice(kinds.length);
    const first = measured[0] as AfterClose;
    const last = measured.at(-1) as AfterClose;
    const heapTrend = trendOf(measured);
    // The comment count covers every cycle, the first round included, while the heap row uses the
    // later ones. Under 10 minutes the first row carries no `met`, so a shortened run gives no
    // verdict on the goal.
    const rows: Row[] = [
      {
        figure: `Rooms opened and closed, one every ${cycleMs / 1000} s, ${kinds.map((k) => `${k.platform} (${k.kind})`).join(', ')} in turn`,
        measured: `${cycles} in ${((cycles * cycleMs) / 60_000).toFixed(1)} min${options.minutes < 10 ? ' (shortened; `--minutes 10` for the full one)' : ''}, a comment read in ${samples.filter((s) => s.commentRead).length} of ${cycles}`,
        goal: '10 min, a comment read in each',
        ...(options.minutes >= 10 ? { met: samples.every((s) => s.commentRead) } : {}),
      },
      {
        figure: 'Service live heap after each close from the second round on: first -> last, growth per minute',
        measured: `${formatMb(first.heapKb)} -> ${formatMb(last.heapKb)}, ${trend(heapTrend)}`,
        goal: `flat (< ${heapTrendLimitKb / 1024} MB/min)`,
        met: heapTrend < heapTrendLimitKb,
        summary: true,
      },
    ];
    // Each platform is also judged by itself, as growth in one could be hidden among the readings
    // of the others.
    for (const kind of kinds) {
      const own = measured.filter((s) => s.platform === kind.platform);
      const ownFirst = own[0] as AfterClose;
      const ownLast = own.at(-1) as AfterClose;
      const ownTrend = trendOf(own);
      const counts = [...new Set(own.map((s) => s.browserProcesses))];
      // The process goal compares the platform's last close with `first`, the first close of the
      // second round, which is a Douyin one. Fewer processes pass too; the values in between show
      // up in the list of counts.
      rows.push(
        {
          figure: `${kind.platform} (${kind.kind}): live heap after each of its closes, first -> last, growth per minute`,
          measured: `${formatMb(ownFirst.heapKb)} -> ${formatMb(ownLast.heapKb)}, ${trend(ownTrend)} (${own.length} closes)`,
          goal: `flat (< ${heapTrendLimitKb / 1024} MB/min)`,
          met: ownTrend < heapTrendLimitKb,
        },
        {
          figure: `${kind.platform}: Chromium processes after each of its closes, first -> last (counts seen)`,
          measured: `${ownFirst.browserProcesses} -> ${ownLast.browserProcesses} (${counts.join(', ')})`,
          goal: 'flat: no process of a closed room left',
          met: ownLast.browserProcesses <= first.browserProcesses,
          summary: true,
        },
      );
    }
    rows.push({ figure: 'Service RSS after each close: first -> last', measured: `${formatMb(first.serviceRss)} -> ${formatMb(last.serviceRss)}` });
    return {
      rows,
      notes: [
        `Each cycle: \`verifyRoomInfo\` and \`startCrawler\` for a fresh room of the platform whose turn it is, a comment added (again every ${commentEveryMs / 1000} s until the client has it), \`closeRoomWin\` ${openMs / 1000} s in, the reading ${cycleMs / 1000} s after the cycle began. One service and one Chromium throughout (the host keeps the browser; only the room's window goes).`,
        `The first round (one room of each platform) loads the adapters and is left out of the trends; a platform's heap figures are its own closes from the second round on, its process counts are compared with the first close of that round, whoever's room it was. The run takes at least three rounds (${((3 * kinds.length * cycleMs) / 60_000).toFixed(1)} min).`,
      ],
    };
  } finally {
    // Either may be undefined when the start failed half way. The simulator goes last because the
    // service and its browser are still using it until the rig has stopped.
    inspector?.close();
    await rig?.stop();
    await sim.close();
  }
}

export const roomCyclePart: Part = { name: 'roomcycle', title: 'Rooms opened and closed', run: measureRoomCycle };
