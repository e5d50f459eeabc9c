// End to end on the simulated Xiaohongshu console: comment frames pushed on the console's room
// socket at 10, 100 and 1,000 per second travel through DevTools, the adapter, the relay and the
// WebSocket to the client. Reference: the same frames to a bare WebSocket client on the same socket.
import WebSocket from 'ws';
import { createXiaohongshuPlatform, XIAOHONGSHU, xhsSocketPath, type XhsControl } from '../../test/simulator/platforms/xiaohongshu/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import type { Row } from '../support/results.js';
import { RoomClient, untilQuiet } from '../support/roomRig.js';
import { formatCount, formatMs, formatShare, arrivalFigures, monotonicMs, percentile, sleep } from '../support/stats.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * These make 100, 1000 and 5000 frames. Each rate also forms the tag of its keys, so two plans
 * with the same rate would share keys.
 */
const plans = [
  { rate: 10, seconds: 10 },
  { rate: 100, seconds: 10 },
  { rate: 1000, seconds: 5 },
];

/**
 * Counts are in frames and times in milliseconds. p50, p99 and max belong to the service's client,
 * the bare figures to the direct socket client.
 */
interface FrameOutcome {
  sent: number;
  lost: number;
  duplicated: number;
  p50: number;
  p99: number;
  max: number;
  bareP50: number;
  bareP99: number;
}

/**
 * Takes the key out of a comment text: `弹幕【r100-7】` gives `r100-7`. The pattern has no global
 * flag, so exec keeps no position between calls and both listeners can share it.
 */
const keyPattern = /【(\S+?)】/;

/** a plain client of the console socket, beside the console page: the floor of any path out of it */
async function connectBare(port: number, host: string, ca: string): Promise<WebSocket> {
  // The URL keeps the console's host name, which the TLS check needs, while lookup sends the
  // connection to 127.0.0.1. Node may ask for all addresses or for one, and the callback takes an
  // array in the first case and address plus family in the second.
  const socket = new WebSocket(`wss://${host}:${port}${xhsSocketPath}`, {
    ca,
    // the console host is the simulator's, on loopback
    lookup: ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
      options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)) as never,
  });
  // Resolves once the socket is open and rejects if connecting fails. The error listener is still
  // registered after opening, so a first later error calls reject on a settled promise and has no
  // effect.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/**
 * Sends one stream of keyed frames and listens on both paths at once, so each frame is timed to
 * the service's client and to the bare client from the same start time.
 */
async function drive(control: XhsControl, client: RoomClient, bare: WebSocket, tag: string, rate: number, seconds: number): Promise<FrameOutcome> {
  const sentAt = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  // Holds finished latencies, unlike arrivals, which holds arrival times that arrivalFigures later
  // compares with sentAt.
  const bareAt: number[] = [];
  const stop = client.onMessage((message, at) => {
    const key = typeof message.content === 'string' ? keyPattern.exec(message.content)?.[1] : undefined;
    // The hyphen after the tag matters: `r10` is also the start of `r100-5` and `r1000-5`, but
    // `r10-` is not. Late frames of another stream are thereby ignored.
    if (message.type === 'comment' && key?.startsWith(`${tag}-`)) arrivals.set(key, [...(arrivals.get(key) ?? []), at]);
  });
  // Searches the raw frame as text without parsing it. Frames without a key of this stream are
  // skipped.
  const onBare = (data: WebSocket.RawData): void => {
    const key = keyPattern.exec(data.toString())?.[1];
    const sent = key?.startsWith(`${tag}-`) ? sentAt.get(key) : undefined;
    if (sent !== undefined) bareAt.push(monotonicMs() - sent);
  };
  bare.on('message', onBare);
  const total = rate * seconds;
  const started = monotonicMs();
  // Each turn sends all frames due by now, because timers are too coarse to sleep between single
  // frames at 1000 a second. After a 5 ms delay at that rate the next turn sends 5 frames. The
  // inner loop advances seq and stops at total, so a long delay cannot send too many.
  for (let seq = 0; seq < total; ) {
    const due = Math.floor(((monotonicMs() - started) / 1000) * rate);
    for (; seq < Math.min(due, total); seq++) {
      const key = `${tag}-${seq}`;
      sentAt.set(key, monotonicMs());
      // Not awaited, so a slow send does not hold back the pace of the stream.
      void control.pushData({ type: 'text', desc: `弹幕【${key}】`, profile: { nickname: `观众${seq % 97}` } });
    }
    await sleep(1);
  }
  // Both listeners stay on until traffic has died down; removing them sooner would turn late
  // frames into losses.
  await untilQuiet(client, 1500, 15_000);
  stop();
  bare.off('message', onBare);
  // The raw latencies are dropped here, and the remaining figures fill the outcome together with
  // the two bare percentiles.
  const { latencies: _latencies, ...figures } = arrivalFigures(sentAt, arrivals);
  return {
    ...figures,
    bareP50: percentile(bareAt, 0.5),
    bareP99: percentile(bareAt, 0.99),
  };
}

/**
 * Connects the service's client and then the bare client to one simulated console, sends a short
 * warm-up and runs the plans in sequence. The rows are built at the end because the loss row spans
 * all rates.
 */
async function measureXiaohongshu(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createXiaohongshuPlatform()] });
  const control = sim.platform<XhsControl>(XIAOHONGSHU);
  const service = await startServiceOnSimulator(sim);
  const client = await RoomClient.connect(service.port);
  // Declared outside the try so the finally block can reach it; it is still undefined if an
  // earlier step fails.
  let bare: WebSocket | undefined;
  try {
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    client.send('verifyRoomInfo', { platform: 'xiaohongshu' });
    client.send('startCrawler');
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
    // A successful room check does not by itself mean the page's socket is open, and frames pushed
    // before that could not reach the page. This wait comes before the bare client connects, since
    // that uses the same socket path.
    while (control.sockets().length === 0) await sleep(20);
    bare = await connectBare(sim.port, control.hosts.consoleHost, sim.certPem);
    // Twenty frames whose outcome is discarded, so first-use costs along the path do not land in
    // the first measured rate. Their `warm-` keys do not match any later tag.
    await drive(control, client, bare, 'warm', 20, 1);
    const outcomes: { rate: number; outcome: FrameOutcome }[] = [];
    for (const plan of plans) {
      const outcome = await drive(control, client, bare, `r${plan.rate}`, plan.rate, plan.seconds);
      outcomes.push({ rate: plan.rate, outcome });
      progress('xiaohongshu', `${plan.rate}/s: p50 ${formatMs(outcome.p50)} p99 ${formatMs(outcome.p99)}, lost ${outcome.lost}, duplicated ${outcome.duplicated} of ${outcome.sent}`);
    }
    // Only the row at 100 frames a second has a latency goal and goes into the summary; the other
    // rates are reported without a verdict.
    const rows: Row[] = outcomes.map(({ rate, outcome }) => ({
      figure: `${formatCount(rate)} comment frames/s: socket to client p50 / p99 (max)`,
      measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`,
      reference: `${formatMs(outcome.bareP50)} / ${formatMs(outcome.bareP99)} bare client`,
      goal: rate === 100 ? 'p99 < 50 ms' : undefined,
      met: rate === 100 ? outcome.p99 < 50 : undefined,
      summary: rate === 100,
    }));
    // Formats one count for each rate as a share of the frames sent at that rate, in plan order.
    // It serves both the lost and the duplicated column.
    const share = (pick: (o: FrameOutcome) => number): string => outcomes.map(({ outcome }) => formatShare(pick(outcome), outcome.sent)).join(' / ');
    rows.push({
      figure: `Lost / duplicated at ${outcomes.map(({ rate }) => formatCount(rate)).join(' / ')} frames/s`,
      measured: `${share((o) => o.lost)}; ${share((o) => o.duplicated)}`,
      goal: 'none at any rate',
      met: outcomes.every(({ outcome }) => outcome.lost === 0 && outcome.duplicated === 0),
      summary: true,
    });
    return {
      rows,
      notes: [
        'The real service process, its headless Chromium on the simulated console, the shipped Xiaohongshu adapter reading the room socket over DevTools; latency from the simulator sending a frame to the client receiving its comment.',
        'Reference: the same frames as received by a bare WebSocket client of the same simulated socket in the bench process.',
      ],
    };
  } finally {
    // terminate() drops the socket at once without a closing handshake, so the clean-up does not
    // wait for an answer from the other side.
    bare?.terminate();
    client.close();
    await service.stop();
    await sim.close();
  }
}

export const xiaohongshuPart: Part = { name: 'xiaohongshu', title: 'Xiaohongshu end to end', run: measureXiaohongshu };
