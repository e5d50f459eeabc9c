// Comments added to the simulated room's chat at a steady rate, each with a unique key in its
// text, and the client's arrivals matched back to them: latency from the push into the page
// to the client, and what was lost or came twice.
import type { RoomRig } from './roomRig.js';
import { untilQuiet } from './roomRig.js';
import type { Row } from './results.js';
import { formatCount, formatShare, monotonicMs, percentile, sleep } from './stats.js';

export interface ChatOutcome extends Delivery {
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

const keyPattern = /【(\S+?)】/;

export async function driveChat(rig: RoomRig, roomId: string, plan: ChatPlan): Promise<ChatOutcome> {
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
        return { kind: 'comment' as const, user: `观众${seq % 97}`, content: `弹幕【${key}】` };
      });
      const at = monotonicMs();
      for (const item of items) sentAt.set(keyPattern.exec(item.content)?.[1] as string, at);
      pushes.push(rig.douyin.addChatItems(roomId, items).then(() => acks.push(monotonicMs() - at), () => pushFailures++));
      next++;
    }
    if (plan.everySecond && elapsed >= nextSecond * 1000) await plan.everySecond(nextSecond++);
    await sleep(1);
  }
  await Promise.all(pushes);
  await untilQuiet(rig.client, 1500, 15_000);
  stop();
  return {
    ...matchArrivals(sentAt, arrivals),
    pushFailures,
    ackP50: percentile(acks, 0.5),
    ackP99: percentile(acks, 0.99),
  };
}

export interface Delivery {
  sent: number;
  received: number;
  lost: number;
  duplicated: number;
  latencies: number[];
  p50: number;
  p99: number;
  max: number;
}

/** each key's first arrival against its send: latency, and what never came or came twice */
export function matchArrivals(sentAt: ReadonlyMap<string, number>, arrivals: ReadonlyMap<string, number[]>): Delivery {
  const latencies: number[] = [];
  let duplicated = 0;
  for (const [key, at] of sentAt) {
    const times = arrivals.get(key);
    if (!times) continue;
    latencies.push((times[0] as number) - at);
    duplicated += times.length - 1;
  }
  return {
    sent: sentAt.size,
    received: latencies.length,
    lost: sentAt.size - latencies.length,
    duplicated,
    latencies,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.length > 0 ? Math.max(...latencies) : Number.NaN,
  };
}

/** the rows of lost and duplicated records at each rate */
export function deliveryRows(unit: string, outcomes: readonly { rate: number; outcome: Delivery }[], duplicatedNote = ''): Row[] {
  const share = (pick: (o: Delivery) => number): string => outcomes.map(({ outcome }) => formatShare(pick(outcome), outcome.sent)).join(' / ');
  return [
    {
      figure: `Lost at ${outcomes.map(({ rate }) => formatCount(rate)).join(' / ')} ${unit} (of ${outcomes.map(({ outcome }) => formatCount(outcome.sent)).join(' / ')})`,
      measured: share((o) => o.lost),
      goal: 'none at any rate',
      met: outcomes.every(({ outcome }) => outcome.lost === 0),
      summary: true,
    },
    {
      figure: 'Duplicated at the same rates',
      measured: `${share((o) => o.duplicated)}${duplicatedNote}`,
      goal: 'none',
      met: outcomes.every(({ outcome }) => outcome.duplicated === 0),
    },
  ];
}
