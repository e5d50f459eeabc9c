// The chat figures of a room bench as table rows and notes: page to client latency at each rate,
// what was lost and what came twice.
import { deliveryRows, type RateOutcome } from './chatDriver.js';
import type { Row } from './results.js';
import { formatCount, formatMs } from './stats.js';

/** 10, 100 and 1,000 comments per second, the last ten to a document change */
export const chatRatePlans = [
  { rate: 10, seconds: 15, batch: 1 },
  { rate: 100, seconds: 15, batch: 1 },
  { rate: 1000, seconds: 10, batch: 10 },
];

export function chatRows(outcomes: readonly RateOutcome[]): Row[] {
  const rows: Row[] = outcomes.map(({ rate, batch, outcome }) => ({
    figure: `${formatCount(rate)} comments/s${batch > 1 ? ` (${batch} per document change)` : ''}: page to client p50 / p99 (max)`,
    measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`,
    reference: `${formatMs(outcome.ackP50)} / ${formatMs(outcome.ackP99)}`,
    goal: rate === 100 ? 'p99 < 50 ms' : undefined,
    met: rate === 100 ? outcome.p99 < 50 : undefined,
    summary: rate === 100,
  }));
  const unacknowledged = outcomes.reduce((sum, { outcome }) => sum + outcome.pushFailures, 0);
  rows.push(...deliveryRows('comments/s', outcomes, unacknowledged ? ` (${unacknowledged} pushes unacknowledged by the page)` : ''));
  return rows;
}

/** the notes every room bench shares; `platform` names the adapter and page script */
export function chatNotes(platform: string): string[] {
  return [
    `The real service process (built entry, \`--port\`), its headless Chromium mapped onto the local simulator, the shipped ${platform} adapter and page script with their real waits; the simulator and the client run in the bench process, so one clock times both ends.`,
    'Latency: from the simulator pushing a comment into the room page (which renders it at once) to the client receiving it. Reference: the simulator\'s own round trip for the same push (into the page, rendered, acknowledged back), the floor of any path out of the page.',
    'Each comment carries a unique key in its text; lost: never arrived within 15 s after the run; duplicated: arrived more than once.',
  ];
}
