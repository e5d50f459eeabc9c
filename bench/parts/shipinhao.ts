// End to end on the simulated WeChat Channels live console: viewer comments at 10 and 100 per
// second reach the console's message answers, which the page polls; the adapter reads each
// answer over DevTools and the relay hands every comment to the client over the WebSocket.
import { createShipinhaoPlatform, SHIPINHAO, type ShipinhaoControl, type ShipinhaoMsg } from '../../test/simulator/platforms/shipinhao/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { LogTail } from '../support/logTail.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient, untilQuiet } from '../support/roomRig.js';
import { formatCount, formatMs, formatShare, arrivalFigures, monotonicMs, sleep } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * Sends numbered comments into one simulated live room at a set rate and pairs the time each was
 * served with the times it reached the client. One service, one client and one room carry a
 * discarded warm-up and then the planned runs, one after another. Sending starts only once the
 * room check has succeeded and the service's log shows that the page is in the console. Each run
 * has its own tag, which keeps its comments apart from those of the run before.
 */
const plans = [
  { rate: 10, seconds: 15 },
  { rate: 100, seconds: 15 },
];

/** the live console asks for new messages this often (the platform's own polling) */
const pollMs = 500;

/**
 * Counts of comments first, then latencies in milliseconds.
 */
interface Outcome {
  sent: number;
  lost: number;
  duplicated: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Takes the key out of the comment text: 弹幕【r10-7】 gives r10-7.
 */
const keyPattern = /【(\S+?)】/;

/**
 * Sends by the clock and does not wait for deliveries, so a slow service cannot lower the load it
 * is measured under.
 */
async function drive(channels: ShipinhaoControl, client: RoomClient, rate: number, seconds: number, tag: string): Promise<Outcome> {
  const servedAt = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  // Listening starts before the first comment is sent, so an early arrival is not missed.
  const stop = client.onMessage((message, at) => {
    if (message.type !== 'comment' || typeof message.content !== 'string') return;
    const key = keyPattern.exec(message.content)?.[1];
    // The hyphen belongs to the test: r100-5 begins with r10 but not with r10-. Arrivals are
    // appended, not overwritten, so a comment that comes twice leaves two times under its key.
    if (key?.startsWith(`${tag}-`)) arrivals.set(key, [...(arrivals.get(key) ?? []), at]);
  });
  const served: Promise<void>[] = [];
  const total = rate * seconds;
  const started = monotonicMs();
  let next = 0;
  while (next < total) {
    // How many comments should be out by now. At 100 per second that is 1 at 0 ms and 6 at 50 ms,
    // up to the total; when a sleep runs long, the inner loop sends the backlog at once.
    const due = Math.min(total, Math.floor(((monotonicMs() - started) / 1000) * rate) + 1);
    for (; next < due; next++) {
      const key = `${tag}-${next}`;
      const item: ShipinhaoMsg = { type: 1, nickname: `观众${next % 97}`, content: `弹幕【${key}】`, finderLiveContact: { badgeInfos: [] } };
      // latency counts from the answer leaving the console to the client, not the wait for the poll
      served.push(channels.addMessages([item]).then(() => void servedAt.set(key, monotonicMs())));
    }
    await sleep(5);
  }
  // Every serving time must be in the map before the figures are worked out; one failed send fails
  // the run.
  await Promise.all(served);
  // Comments still on their way get time to arrive before they count as lost.
  await untilQuiet(client, 1500, 15_000);
  stop();
  // The single latencies are dropped; only the summary figures go on.
  const { latencies: _latencies, ...figures } = arrivalFigures(servedAt, arrivals);
  return {
    ...figures,
  };
}

async function measureShipinhao(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createShipinhaoPlatform()] });
  const channels = sim.platform<ShipinhaoControl>(SHIPINHAO);
  // Set before the service starts, so the page polls at this pace from its first request.
  channels.configure({ pollMs });
  // The finally block below does not cover this step yet, so a failed start closes the simulator
  // here and passes the error on.
  const service = await startServiceOnSimulator(sim).catch(async (error: unknown) => {
    await sim.close();
    throw error;
  });
  const client = await RoomClient.connect(service.port);
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    const log = new LogTail(() => service.logFile());
    client.send('verifyRoomInfo', { platform: 'shipinhao', createQuickLive: false });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    // the page has entered the live console and polls its answers
    await log.waitFor('LivingEndDom', 30_000);
    // Twenty comments in one second, their figures thrown away, so that first-use costs stay out
    // of the measured runs.
    await drive(channels, client, 20, 1, 'warm');
    const outcomes: { rate: number; outcome: Outcome }[] = [];
    // In sequence, never side by side: 150 comments at 10 per second, then 1,500 at 100.
    for (const plan of plans) {
      const outcome = await drive(channels, client, plan.rate, plan.seconds, `r${plan.rate}`);
      outcomes.push({ rate: plan.rate, outcome });
      progress('shipinhao', `${plan.rate}/s: p50 ${formatMs(outcome.p50)} p99 ${formatMs(outcome.p99)}, lost ${outcome.lost}, duplicated ${outcome.duplicated} of ${outcome.sent}`);
    }
    // Only the 100 per second row carries a goal; the slower rate is shown for comparison.
    const rows: Row[] = outcomes.map(({ rate, outcome }) => ({
      figure: `WeChat Channels, ${formatCount(rate)} comments/s: console answer to client p50 / p99 (max)`,
      measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`,
      goal: rate === 100 ? 'p99 < 50 ms' : undefined,
      met: rate === 100 ? outcome.p99 < 50 : undefined,
      summary: rate === 100,
    }));
    // One share per rate, joined in the order of the plans, to match the rates named in the row's
    // title.
    const share = (pick: (o: Outcome) => number): string => outcomes.map(({ outcome }) => formatShare(pick(outcome), outcome.sent)).join(' / ');
    rows.push({
      figure: `WeChat Channels, lost / duplicated at ${outcomes.map(({ rate }) => formatCount(rate)).join(' / ')} comments/s`,
      measured: `${share((o) => o.lost)}; ${share((o) => o.duplicated)}`,
      goal: 'none at any rate',
      met: outcomes.every(({ outcome }) => outcome.lost === 0 && outcome.duplicated === 0),
      summary: true,
    });
    return {
      rows,
      notes: [
        `The real service process with the shipped WeChat Channels adapter and page script at their real waits, on the simulated live console, whose page polls its message answer every ${pollMs} ms.`,
        'Latency: from the simulator serving the message answer that holds a comment to the client receiving that comment (the wait for the next poll is the platform\'s and is not counted). Lost: never arrived within 15 s; duplicated: arrived more than once.',
      ],
    };
  } finally {
    // From the outside in: the client leaves the service, then the service stops, and the
    // simulator it talks to goes last.
    client.close();
    await service.stop();
    await sim.close();
  }
}

export const shipinhaoPart: Part = { name: 'shipinhao', title: 'WeChat Channels end to end', run: measureShipinhao };
