// Comments added to the simulated room's chat at a steady rate, each with a unique key in its
// text, and the client's arrivals matched back to them: latency from the push into the page
// to the client, and what was lost or came twice.
import type { RoomClient } from './roomRig.js';
import { untilQuiet } from './roomRig.js';
import { progress } from './part.js';
import type { Row } from './results.js';
import { formatCount, formatMs, formatShare, arrivalFigures, monotonicMs, percentile, sleep } from './stats.js';

export interface ChatOutcome {
  sent: number;
  received: number;
  lost: number;
  duplicated: number;
  latencies: number[];
  p50: number;
  p99: number;
  max: number;
  pushFailures: number;
  /** the simulator's own round trip per push: sent into the page, rendered, acknowledged */
  ackP50: number;
  ackP99: number;
}

export interface ChatPlan {
  rate: number;
  seconds: number;
  /** comments per document change */
  batch: number;
  tag: string;
  /** called about every second while the run goes on (sampling, trimming) */
  everySecond?: (elapsedS: number) => void | Promise<void>;
}

/** a room the driver can fill: its client, and how comments get into its page's chat */
export interface ChatRoom {
  client: RoomClient;
  addComments(roomId: string, comments: { user: string; content: string }[]): Promise<unknown>;
}

const keyPattern = /【(\S+?)】/;

export async function driveChat(rig: ChatRoom, roomId: string, plan: ChatPlan): Promise<ChatOutcome> {
  const sentAt = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  const stop = rig.client.onMessage((message, at) => {
    if (message.type !== 'comment' || typeof message.content !== 'string') return;
    const key = keyPattern.exec(message.content)?.[1];
    if (!key?.startsWith(`${plan.tag}-`)) return;
    arrivals.set(key, [...(arrivals.get(key) ?? []), at]);
  });
  const pushes: Promise<unknown>[] = [];
  let pushFailures = 0;
  const acks: number[] = [];
  const intervalMs = (plan.batch / plan.rate) * 1000;
  const batches = Math.round((plan.rate * plan.seconds) / plan.batch);
  const started = monotonicMs();
  let next = 0;
  let nextSecond = 1;
  while (next < batches) {
    const elapsed = monotonicMs() - started;
    while (next < batches && next * intervalMs <= elapsed) {
      const items = Array.from({ length: plan.batch }, (_, i) => {
        const seq = next * plan.batch + i;
        const key = `${plan.tag}-${seq}`;
        return { user: `观众${seq % 97}`, content: `弹幕【${key}】` };
      });
      const at = monotonicMs();
      for (const item of items) sentAt.set(keyPattern.exec(item.content)?.[1] as string, at);
      pushes.push(rig.addComments(roomId, items).then(() => acks.push(monotonicMs() - at), () => pushFailures++));
      next++;
    }
    if (plan.everySecond && elapsed >= nextSecond * 1000) await plan.everySecond(nextSecond++);
    await sleep(1);
  }
  await Promise.all(pushes);
  await untilQuiet(rig.client, 1500, 15_000);
  stop();
  const figures = arrivalFigures(sentAt, arrivals);
  return {
    ...figures,
    received: figures.latencies.length,
    pushFailures,
    ackP50: percentile(acks, 0.5),
    ackP99: percentile(acks, 0.99),
  };
}

export interface RatePlan {
  rate: number;
  seconds: number;
  batch: number;
}

export interface RateOutcome {
  rate: number;
  batch: number;
  outcome: ChatOutcome;
}

/** a short warm-up, then each plan in turn with a progress line; `after` runs between plans */
export async function driveRates(
  room: ChatRoom,
  roomId: string,
  plans: readonly RatePlan[],
  part: string,
  after?: (done: RateOutcome) => Promise<unknown>,
): Promise<RateOutcome[]> {
  // a few comments first, so that the first figures are not the page's first ones
  await driveChat(room, roomId, { rate: 20, seconds: 1, batch: 1, tag: 'warm' });
  const outcomes: RateOutcome[] = [];
  for (const plan of plans) {
    const outcome = await driveChat(room, roomId, { ...plan, tag: `r${plan.rate}` });
    const done = { rate: plan.rate, batch: plan.batch, outcome };
    outcomes.push(done);
    progress(part, `${plan.rate}/s: p50 ${formatMs(outcome.p50)} p99 ${formatMs(outcome.p99)}, lost ${outcome.lost}, duplicated ${outcome.duplicated} of ${outcome.sent}`);
    await after?.(done);
  }
  return outcomes;
}

/** the row of records lost and duplicated at each rate */
export function deliveryRows(unit: string, outcomes: readonly RateOutcome[], duplicatedNote = ''): Row[] {
  const share = (pick: (o: ChatOutcome) => number): string => outcomes.map(({ outcome }) => formatShare(pick(outcome), outcome.sent)).join(' / ');
  return [
    {
      figure: `Lost / duplicated at ${outcomes.map(({ rate }) => formatCount(rate)).join(' / ')} ${unit} (of ${outcomes.map(({ outcome }) => formatCount(outcome.sent)).join(' / ')})`,
      measured: `${share((o) => o.lost)} lost, ${share((o) => o.duplicated)} duplicated${duplicatedNote}`,
      goal: 'none at any rate',
      met: outcomes.every(({ outcome }) => outcome.lost === 0 && outcome.duplicated === 0),
      summary: true,
    },
  ];
}

/**
 * One watch on how many answers a polled console has served: a push resolves once an answer came
 * after it, which holds it. The simulator's own answer times, the reference of a polled console.
 */
export function answerWatch(answers: () => number, timeoutMs = 15_000): { after(): Promise<void>; stop(): void } {
  const waiting: { before: number; until: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  const poll = setInterval(() => {
    const now = answers();
    while (waiting.length > 0 && (waiting[0] as { before: number }).before < now) waiting.shift()?.resolve();
    while (waiting.length > 0 && (waiting[0] as { until: number }).until < monotonicMs()) waiting.shift()?.reject(new Error('no answer came'));
  }, 2);
  return {
    after: () => new Promise<void>((resolve, reject) => waiting.push({ before: answers(), until: monotonicMs() + timeoutMs, resolve, reject })),
    stop: () => clearInterval(poll),
  };
}
