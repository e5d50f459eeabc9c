// From `verifyRoomInfo` to the client receiving the Taobao room check, on the simulated live
// console with the adapter's real waits (live list read 2000 ms after load). Reference: when
// the simulated API host answered the control page's first live-detail request of that room.
import type { ServiceProcess } from '../../test/support/serviceProcess.js';
import { commentPath } from '../../test/simulator/platforms/taobao/answers.js';
import { createTaobaoPlatform, TAOBAO, type SimProduct, type TaobaoControl } from '../../test/simulator/platforms/taobao/index.js';
import { startSimulator, type Simulator } from '../../test/simulator/server.js';
import { chatRows, singleRatePlans } from '../support/chatBench.js';
import { answerWatch, driveRates, type ChatRoom } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { RoomClient } from '../support/roomRig.js';
import type { Row } from '../support/results.js';
import { formatMs, median, monotonicMs, sleep } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * The first check is reported on its own row and the other four feed the median, so this has to
 * stay at 2 or more for the median to have samples.
 */
const checks = 5;
/**
 * Both parts in this module raise it before use, so the first room is 7300000001 and no id comes
 * back within a process. That uniqueness lets a check find its own message and its own logged
 * request by room id alone.
 */
let rooms = 7_300_000_000;

/** the simulated console (no login asked) and the service watching it, with a connected client */
async function startTaobaoBench(pollMs?: number): Promise<{ sim: Simulator; taobao: TaobaoControl; service: ServiceProcess; client: RoomClient }> {
  // Login and poll interval are set before the service starts, so its first page load already
  // meets them. Without `pollMs` the simulator keeps its own interval.
  const sim = await startSimulator({ platforms: [createTaobaoPlatform()] });
  const taobao = sim.platform<TaobaoControl>(TAOBAO);
  taobao.setLogin({ required: false });
  if (pollMs !== undefined) taobao.setPollMs(pollMs);
  // The caller has no handle on the simulator until this function returns, so a failed service
  // start has to close it here before the error goes on.
  const service = await startServiceOnSimulator(sim).catch(async (error: unknown) => {
    await sim.close();
    throw error;
  });
  const client = await RoomClient.connect(service.port);
  await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
  return { sim, taobao, service, client };
}

/**
 * Runs the checks one after another in the same service, so the first includes Chromium's start
 * and each later one replaces a room that is still open. Every check yields two durations from the
 * same command: to the client's room-check message, and to the simulator's first live-detail
 * request for that room.
 */
async function measureTaobaoRoomCheck(): Promise<PartOutcome> {
  const { sim, taobao, service, client } = await startTaobaoBench();
  try {
    const samples: { check: number; answer: number }[] = [];
    for (let i = 0; i < checks; i++) {
      const liveId = String(++rooms);
      // The list must show the new id before the command goes out, because the check looks the
      // room up there.
      taobao.setLiveList({ onlineId: liveId });
      // Taken before sending, so the wait below considers only messages that arrive from this
      // command on.
      const from = client.arrivals.length;
      // Two clocks are read because the two end points use different ones: the simulator's request
      // log is compared with wall-clock time, the client's arrivals with the monotonic clock.
      // Mixing them would give meaningless differences.
      const sentAt = Date.now();
      const sentMono = monotonicMs();
      client.send('verifyRoomInfo', { platform: 'taobao', roomId: liveId });
      const success = await client.waitFor((m) => m.type === 'verifyroom' && m.roomId === liveId, 60_000, from);
      // The log holds the requests of earlier checks too, so the path alone is not enough and the
      // room id must be in the URL. `find` takes the first match; with none, the reference turns
      // into NaN and the check still counts.
      const answeredAt = sim.requests(TAOBAO).find((r) => r.path.startsWith('/h5/mtop.taobao.dreamweb.live.detail/2.0') && r.url.includes(liveId))?.at ?? Number.NaN;
      samples.push({ check: success.at - sentMono, answer: answeredAt - sentAt });
      progress('taobao', `check ${i + 1}: room check after ${formatMs(success.at - sentMono)}, first live-detail answer after ${formatMs(answeredAt - sentAt)}`);
    }
    client.close();
    // The cast tells the compiler there is at least one sample, which holds because the loop
    // pushes one per check: `first` is check 1, `rest` checks 2 to 5.
    const [first, ...rest] = samples as [{ check: number; answer: number }, ...{ check: number; answer: number }[]];
    return {
      rows: [
        { figure: 'First Taobao room check (Chromium starts): verifyRoomInfo to room-check message', measured: formatMs(first.check), reference: `${formatMs(first.answer)} to the first live-detail answer` },
        {
          figure: `Taobao room checks that follow, median of ${rest.length}: verifyRoomInfo to room-check message`,
          measured: formatMs(median(rest.map((s) => s.check))),
          reference: `${formatMs(median(rest.map((s) => s.answer)))} to the first live-detail answer`,
          summary: true,
        },
      ],
      notes: [
        'Each check is a normal-mode `verifyRoomInfo` while the previous room is open (the window is closed and made again 1500 ms after), the live list read 2000 ms after its load, the control page asking for the live detail at once.',
        'Reference: when the simulated API host received the first live-detail request of that room, timed from the same command.',
      ],
    };
  } finally {
    // The service goes first, as its browser is still talking to the simulator.
    await service.stop();
    await sim.close();
  }
}

/**
 * Measures two things in one console session: comment latency at each rate, then the copy of a
 * long product list. The order keeps the copy's scrolling out of the comment figures.
 */
async function measureTaobaoConsole(): Promise<PartOutcome> {
  const { sim, taobao, service, client } = await startTaobaoBench(commentPollMs);
  try {
    const liveId = String(++rooms);
    taobao.setLiveList({ onlineId: liveId });
    // Set before the room is opened, so the whole list is there when the console page loads.
    taobao.setConsoleDom({ products: benchProducts(copyItems) });
    client.send('verifyRoomInfo', { platform: 'taobao', roomId: liveId });
    client.send('startCrawler');
    // Needs no start index, since the room id is new and no earlier message can carry it.
    await client.waitFor((m) => m.type === 'verifyroom' && m.roomId === liveId, 60_000);
    await sleep(8000 + 1000);
    // the console's next comment request takes every comment added since the one before
    const commentRequests = (): number => sim.requests(TAOBAO).filter((r) => r.path.startsWith(commentPath)).length;
    const watch = answerWatch(commentRequests);
    const room: ChatRoom = {
      client,
      addComments: (_id, comments) => {
        // Armed before the comments are added, so the request count it starts from cannot already
        // include the request that takes them.
        const answered = watch.after();
        taobao.addLiveComments(...comments.map((c) => ({ tbNick: c.user, content: c.content })));
        return answered;
      },
    };
    // Stopped on failure as well, so the watch does not outlive the run.
    const outcomes = await driveRates(room, liveId, singleRatePlans, 'taobaoconsole').finally(() => watch.stop());
    const rows: Row[] = chatRows(outcomes, { path: 'added to the console to client', reference: 'added to the console\'s answer', goal: false });
    const from = client.arrivals.length;
    const copyStarted = monotonicMs();
    client.send('captureGoods', { platform: 'taobao', isRefresh: false });
    const list = await client.waitFor((m) => m.type === 'goodsData', 10 * 60_000, from);
    const copied = (list.message.goodsList as unknown[]).length;
    // Scroll distance divided by the distance of one step, rounded up: 500 rows of 60 less the 300
    // in view leave 29,700, and at 420 a step that is 70.7, so 71 steps. The reference is then
    // 1000 + 1500 + 71 * 1500 = 109,000 ms.
    const steps = Math.ceil((copyItems * 60 - 300) / (7 * 60));
    rows.push({
      figure: `Product-list copy of ${copyItems} items (virtual list, 5 rows in view): captureGoods to goodsData`,
      measured: `${formatMs(list.at - copyStarted)} (${copied} items)`,
      reference: `${formatMs(1000 + 1500 + steps * 1500)} of the page's fixed waits (${steps} scroll steps)`,
    });
    client.close();
    return {
      rows,
      notes: [
        `Comments: the simulated console asks for the latest comments every ${commentPollMs} ms; each answer holds the viewers' comments since the one before.`,
        'Latency: from the comment being added to the simulator to the client receiving it. Reference: from the same comment being added to the console\'s next comment request, whose answer holds it (the platform\'s own share of any path). Lost: never received within 15 s after the stream ended; duplicated: received more than once.',
      ],
    };
  } finally {
    await service.stop();
    await sim.close();
  }
}

/**
 * Declared below the functions that read it, which works because they run only after the whole
 * module has been evaluated.
 */
const commentPollMs = 250;
const copyItems = 500;

/**
 * Ids, titles and indexes are all distinct, so no two items can be taken for one another: the
 * first is id 900000000, price 0.90, index 1, the last id 900000499, price 499.90, index 500.
 */
function benchProducts(count: number): SimProduct[] {
  return Array.from({ length: count }, (_, i) => ({ id: String(900_000_000 + i), title: `压测商品${i + 1}`, price: `${i}.90`, pic: `//img.alicdn.com/bench/${i}.jpg`, index: String(i + 1) }));
}

export const taobaoPart: Part = { name: 'taobao', title: 'Taobao room check on the simulator', run: measureTaobaoRoomCheck };
export const taobaoConsolePart: Part = { name: 'taobaoconsole', title: 'Taobao comments and product-list copy on the simulator', run: measureTaobaoConsole };
