// The soak: one Douyin room at 100 comments per second for the given minutes (10 for the
// full one: `npm run bench -- soak --minutes 10`), with the service's memory sampled every
// 10 s and its live heap read after a full collection every minute; growth per minute by a
// linear fit over the samples. The chat is trimmed as the platform trims it.
import { driveChat } from '../support/chatDriver.js';
import { Inspector, inspectOption } from '../support/inspector.js';
import type { Part, PartOptions, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { serviceAndBrowser } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { startRoomRig } from '../support/roomRig.js';
import { formatCount, formatMb, formatMs, formatShare, slope } from '../support/stats.js';

/**
 * Keeps one room under a steady stream of comments and fits a line through the memory readings
 * taken meanwhile. The room is first warmed up and its chat trimmed; only then are the baselines
 * read. During the soak the chat driver's per-second callback does the sampling and the trimming,
 * filling two arrays: process memory often, live heap more rarely. A last reading of both closes
 * the series before the rows are worked out.
 */
const rate = 100;
const warmUpSeconds = 20;
const sampleEverySeconds = 10;
/**
 * A multiple of the sampling interval, so the progress line printed with a heap reading shows a
 * process sample from the same second.
 */
const heapEverySeconds = 60;
/** the chat keeps about this many items, as the platform's own page does */
const chatKept = 500;
/**
 * In KB, as the readings are: 153,600. The highest RSS is held against it, not the last.
 */
const goalKb = 150 * 1024;
/** growth of the live heap per minute that still counts as no trend */
const heapTrendLimitKb = 256;
/** requests per page that the browser driver keeps (playwright-core's page request buffer) */
const driverRequestsKept = 100;

/**
 * Sizes in KB, minutes from the end of the warm-up. RSS counts a shared page in full for each
 * process, while PSS splits it among them, so PSS is the fairer sum over Chromium's many
 * processes.
 */
interface Sample {
  minute: number;
  serviceRss: number;
  servicePss: number;
  browserRss: number;
  browserPss: number;
}

/**
 * Takes points in minutes and KB: a slope of 512 reads +0.50 MB/min. A negative number brings its
 * own sign.
 */
const perMinute = (points: { x: number; y: number }[]): string => {
  const mbPerMinute = slope(points) / 1024;
  return `${mbPerMinute >= 0 ? '+' : ''}${mbPerMinute.toFixed(2)} MB/min`;
};

async function measureSoak(options: PartOptions): Promise<PartOutcome> {
  const rig = await startRoomRig({ env: { NODE_OPTIONS: inspectOption } });
  // Node prints the inspector's address to stderr, which is why the attaching reads that stream.
  const inspector = await Inspector.attach(() => rig.service.stderr());
  try {
    const { roomId } = await rig.openRoom();
    progress('soak', `warming up for ${warmUpSeconds} s`);
    // Playwright keeps a page's last 100 requests: the page fills that buffer first, so that
    // its filling (bounded, some 2 MB) does not pass for a trend of a short soak
    for (let i = 0; i < driverRequestsKept + 10; i++) await rig.douyin.requestSignOn('check_qrconnect', roomId);
    // The same load as the soak under another tag, so late warm-up comments can be told from
    // measured ones. The trim is awaited although the expression's value is thrown away.
    await driveChat(rig, roomId, { rate, seconds: warmUpSeconds, batch: 1, tag: 'warm', everySecond: async (s) => void (s % 10 === 0 && (await rig.douyin.trimChat(1000, roomId))) });
    // Well above the 2,000 comments of the warm-up, and done before the baselines are read.
    await rig.douyin.trimChat(10_000, roomId);
    const samples: Sample[] = [];
    // This reading forces a collection, so it comes before the first process sample; the RSS
    // baseline then does not include warm-up garbage that could be freed.
    const heap: { x: number; y: number }[] = [{ x: 0, y: await inspector.liveHeapKb() }];
    // The caller passes the second, so points sit on the planned time and not on the moment of
    // reading. A missing service process is recorded as 0.
    const sample = (second: number): void => {
      const { service, browser } = serviceAndBrowser(rig.service.pid);
      samples.push({ minute: second / 60, serviceRss: service?.rss ?? 0, servicePss: service?.pss ?? 0, browserRss: browser.rss, browserPss: browser.pss });
    };
    // Guarantees at least one entry, which the casts on the first and last sample below rely on.
    sample(0);
    const seconds = Math.round(options.minutes * 60);
    progress('soak', `${options.minutes} min at ${rate} comments/s`);
    const outcome = await driveChat(rig, roomId, {
      rate,
      seconds,
      batch: 1,
      tag: 'soak',
      everySecond: async (second) => {
        // Memory is read before the trim, so each sample sees the chat at the same stage, with ten
        // seconds of comments added. The trim is then given that same number, 100 × 10 = 1,000.
        if (second % sampleEverySeconds === 0) {
          sample(second);
          await rig.douyin.trimChat(rate * sampleEverySeconds, roomId);
        }
        if (second % heapEverySeconds === 0) {
          heap.push({ x: second / 60, y: await inspector.liveHeapKb() });
          const last = samples.at(-1) as Sample;
          progress('soak', `${second / 60} min: service RSS ${formatMb(last.serviceRss)}, live heap ${formatMb(heap.at(-1)?.y ?? 0)}, Chromium PSS ${formatMb(last.browserPss)}`);
        }
      },
    });
    // Read once the chat driver has returned, so both series end at the full length even when it
    // is no multiple of the intervals: a 45 s run gets its last point at 45 s.
    sample(seconds);
    heap.push({ x: seconds / 60, y: await inspector.liveHeapKb() });
    // Turns one field of the samples into points for the fit.
    const series = (pick: (s: Sample) => number): { x: number; y: number }[] => samples.map((s) => ({ x: s.minute, y: pick(s) }));
    const first = samples[0] as Sample;
    const last = samples.at(-1) as Sample;
    const maxRss = Math.max(...samples.map((s) => s.serviceRss));
    // KB per minute, compared with the limit of 256; a falling heap passes.
    const heapTrend = slope(heap);
    const rows: Row[] = [
      { figure: `Soak length at ${rate} comments/s`, measured: `${options.minutes} min${options.minutes < 10 ? ' (shortened; `npm run bench -- soak --minutes 10` for the full one)' : ''}`, goal: '10 min', ...(options.minutes >= 10 ? { met: true } : {}) },
      { figure: 'Service process RSS: first -> last (highest)', measured: `${formatMb(first.serviceRss)} -> ${formatMb(last.serviceRss)} (${formatMb(maxRss)})`, goal: '< 150 MB', met: maxRss < goalKb, summary: true },
      { figure: 'Service process growth per minute (linear fit), RSS / PSS', measured: `${perMinute(series((s) => s.serviceRss))} / ${perMinute(series((s) => s.servicePss))}` },
      {
        figure: 'Service live heap after a full collection: first -> last, growth per minute',
        measured: `${formatMb(heap[0]?.y ?? 0)} -> ${formatMb(heap.at(-1)?.y ?? 0)}, ${perMinute(heap)}`,
        goal: `no trend (< ${heapTrendLimitKb / 1024} MB/min)`,
        met: heapTrend < heapTrendLimitKb,
        summary: true,
      },
      { figure: 'Chromium summed PSS: first -> last, growth per minute (RSS beside)', measured: `${formatMb(first.browserPss)} -> ${formatMb(last.browserPss)}, ${perMinute(series((s) => s.browserPss))}`, reference: `RSS ${formatMb(first.browserRss)} -> ${formatMb(last.browserRss)}, ${perMinute(series((s) => s.browserRss))}` },
      { figure: 'Comments over the soak: lost / duplicated', measured: `${formatShare(outcome.lost, outcome.sent)} / ${formatShare(outcome.duplicated, outcome.sent)} of ${formatCount(outcome.sent)}`, goal: 'none lost', met: outcome.lost === 0 },
      { figure: 'Page to client over the soak, p50 / p99 (max)', measured: `${formatMs(outcome.p50)} / ${formatMs(outcome.p99)} (${formatMs(outcome.max)})`, reference: `${formatMs(outcome.ackP50)} / ${formatMs(outcome.ackP99)} simulator round trip` },
    ];
    return {
      rows,
      notes: [
        `After ${warmUpSeconds} s of warm-up at the same rate. Memory from /proc every ${sampleEverySeconds} s; the live heap through the service's inspector (started on a loopback port for this) every ${heapEverySeconds} s, which collects first, so the heap figure does not follow the collector's timing as RSS does.`,
        `Warm-up: the page makes ${driverRequestsKept + 10} requests first (sign-on polls), since the browser driver keeps the last ${driverRequestsKept} requests of every page (bounded, some 2 MB); a short soak would otherwise show that buffer filling as a trend.`,
        'Before the host stopped handing every request of a page to a listener, a 10-minute soak here grew the live heap by 0.32 MB/min (35.8 to 39.2 MB) and RSS by 0.34 MB/min: the browser driver kept every such request (some 25 kB each) until the page closed.',
        `The simulated chat drops its oldest items every ${sampleEverySeconds} s and keeps about ${chatKept} or fewer, as a live room's chat does; without that the page's own document would grow without end.`,
      ],
    };
  } finally {
    // The inspector's connection ends before the process it is attached to.
    inspector.close();
    await rig.stop();
  }
}

export const soakPart: Part = { name: 'soak', title: 'Soak at 100 comments per second', run: measureSoak };
