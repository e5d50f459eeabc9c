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

export interface ChatRowWords {
  /** what one push is: "comments/s", "frames/s" */
  unit: string;
  /** the path timed, "page to client" */
  path: string;
  /** after the reference's figures: whose they are */
  reference: string;
  /** a p99 goal at 100 a second: where the service's own path is all there is to time */
  goal: boolean;
}

const pageWords: ChatRowWords = { unit: 'comments/s', path: 'page to client', reference: '', goal: true };

/** the same rates, each comment a push of its own (a socket frame, an entry of a polled answer) */
export const singleRatePlans = chatRatePlans.map((plan) => ({ ...plan, batch: 1 }));

export function chatRows(outcomes: readonly RateOutcome[], words: Partial<ChatRowWords> = {}): Row[] {
  const { unit, path, reference, goal } = { ...pageWords, ...words };
  const pair = (p50: number, p99: number): string => `${formatMs(p50)} / ${formatMs(p99)}`;
  const referenceText = (text: string): string => `${text}${reference ? ` ${reference}` : ''}`;
  const at100 = outcomes.find(({ rate }) => rate === 100)?.outcome;
  const rows: Row[] = [
    {
      figure: `${path} p50 / p99 at ${outcomes.map(({ rate }) => formatCount(rate)).join(' / ')} ${unit}`,
      measured: outcomes.map(({ outcome }) => pair(outcome.p50, outcome.p99)).join(', '),
      reference: referenceText(outcomes.map(({ outcome }) => pair(outcome.ackP50, outcome.ackP99)).join(', ')),
      goal: goal && at100 ? 'p99 < 50 ms at 100/s' : undefined,
      met: goal && at100 ? at100.p99 < 50 : undefined,
      summary: true,
    },
    ...outcomes.map(({ rate, batch, outcome }) => ({
      figure: `${formatCount(rate)} ${unit}${batch > 1 ? ` (${batch} per document change)` : ''}: ${path} p50 / p99 (max)`,
      measured: `${pair(outcome.p50, outcome.p99)} (${formatMs(outcome.max)})`,
      reference: referenceText(pair(outcome.ackP50, outcome.ackP99)),
    })),
  ];
  const unacknowledged = outcomes.reduce((sum, { outcome }) => sum + outcome.pushFailures, 0);
  rows.push(...deliveryRows(unit, outcomes, unacknowledged ? ` (${unacknowledged} pushes unacknowledged by the ${reference ? 'reference' : 'page'})` : ''));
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
