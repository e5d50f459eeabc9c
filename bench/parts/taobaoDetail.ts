// Taobao product details end to end: the client asks for 300 items one at a time on the
// simulated item pages, all in one window. The send step's fixed waits (1 s, then 14 to 23 s of
// reader-like scrolling) run scaled; what each item took beyond them is added to their real mean
// length for items per minute. The service's live heap after a full collection is read every
// 50 items: what a window keeps of its past pages shows as growth per item.
import { Inspector, inspectOption } from '../support/inspector.js';
import { createTaobaoPlatform, TAOBAO, type TaobaoControl } from '../../test/simulator/platforms/taobao/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { serviceAndBrowser } from '../support/procMemory.js';
import { startWatchedService } from '../support/roomRig.js';
import { formatCount, formatMb, formatMs, monotonicMs, slope } from '../support/stats.js';

/**
 * The mean wait of 19,500 ms shrinks to 390 ms per item, so 300 items wait about 2 minutes in all
 * instead of about 97. The same factor is handed to the service and used to take the waits out
 * again, so the two must agree.
 */
const waitScale = 0.02;
const itemCount = 300;
/**
 * Has to divide `itemCount`, because the last sample is reported as the state after the last item.
 * With 300 and 50 the samples fall after items 1, 50, 100, 150, 200, 250 and 300.
 */
const sampleEvery = 50;
/** the send step's mean fixed wait: 1000 ms, then (ceil(x * 10) + 13) s, 14 to 23 s */
const meanWaitsMs = 1000 + 18_500;
/** items that warm the capture's code before the growth is measured */
const warmItems = 100;
/**
 * Makes growth and shrinkage plain in the table: 1.5 gives "+1.50", -0.25 gives "-0.25" with the
 * minus from `toFixed`, and 0 gives "+0.00".
 */
const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;
/** live heap growth per item that counts as flat */
const heapPerItemGoalKb = 2;

/**
 * One reading taken between two items. `items` is the number of items done by then and the x value
 * of the slope, `heapKb` the y value. The three sizes go through the same `formatMb`, so they must
 * share a unit.
 */
interface Sample {
  items: number;
  heapKb: number;
  serviceRss: number;
  browserRss: number;
}

/**
 * Sends one id, waits for its details, then sends the next, and samples memory at intervals along
 * the way. Speed comes from the total time less the sampling pauses, with the shortened waits
 * swapped for the real ones; growth comes from a line fitted through the heap samples.
 */
async function measureDetails(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createTaobaoPlatform()] });
  const taobao = sim.platform<TaobaoControl>(TAOBAO);
  taobao.setLogin({ required: false });
  // The outer block covers the simulator from before the service starts, so a failed start still
  // closes it. The inner one covers what needs a running service.
  try {
    // The Node option opens the inspector in the service process, and `Inspector.attach` learns of
    // it from the service's stderr. It gets a function rather than a string, so it can read output
    // that appears later.
    const { service, client } = await startWatchedService(sim, { NODE_OPTIONS: inspectOption }, { waitScale, extraCaCertPath: sim.certPath });
    const inspector = await Inspector.attach(() => service.stderr());
    try {
      client.send('verifyRoomInfo', { platform: 'taobao', roomId: '7400000001' });
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      const kinds = ['tmall', 'taobao', 'supermarket', 'hongKong'] as const;
      const ids = Array.from({ length: itemCount }, (_, i) => String(960_000_000 + i));
      // The kinds repeat every four items, so 300 items give 75 of each, and every stretch between
      // samples has nearly the same mix. All items are registered before the first one is asked
      // for.
      taobao.items.setItems(...ids.map((id, i) => ({ id, kind: kinds[i % kinds.length] })));
      const sample = async (items: number): Promise<Sample> => {
        // The heap is read before the process sizes, so the RSS figures show the state after the
        // forced collection.
        const heapKb = await inspector.liveHeapKb();
        const { service: own, browser } = serviceAndBrowser(service.pid);
        // A service process that is not found counts as 0 instead of ending the run.
        return { items, heapKb, serviceRss: own?.rss ?? 0, browserRss: browser.rss };
      };
      const samples: Sample[] = [];
      let whole = 0;
      let pausedMs = 0;
      const started = monotonicMs();
      for (const [n, id] of ids.entries()) {
        const from = client.arrivals.length;
        client.send('goods-detail', { platform: 'taobao', id });
        // Matching on the id keeps a message about another item from ending this wait. An item
        // without an answer within 60 s fails the whole part.
        const { message } = await client.waitFor((m) => m.type === 'goodsDetail' && (m.data as { goodsId?: unknown } | undefined)?.goodsId === id, 60_000, from);
        const data = message.data as { name?: unknown; descImages?: unknown[] };
        // An item counts as whole only with a name and at least one description image. Anything
        // less lowers the count, and the goal is missed without stopping the run.
        if (data.name !== undefined && (data.descImages?.length ?? 0) > 0) whole++;
        // `n` starts at 0, so item 1 is sampled through the first test and items 50, 100 and so on
        // through the second.
        if (n === 0 || (n + 1) % sampleEvery === 0) {
          const pauseFrom = monotonicMs();
          samples.push(await sample(n + 1));
          // A forced collection takes time that no item caused, so the pause is summed here and
          // taken off the total below.
          pausedMs += monotonicMs() - pauseFrom;
          const last = samples.at(-1) as Sample;
          progress('taobao-detail', `${n + 1} items: live heap ${formatMb(last.heapKb)}, service RSS ${formatMb(last.serviceRss)}, Chromium RSS ${formatMb(last.browserRss)}`);
        }
      }
      const perItemMs = (monotonicMs() - started - pausedMs) / itemCount;
      // Sent once the clock has been read, so it does not count towards the time per item.
      client.send('goods-detail', { platform: 'taobao' });
      // Example: at 1000 ms per item, 1000 - 390 leaves 610 ms beyond the waits. With the real
      // mean waits that is 20,110 ms, or 2.98 items per minute, against 3.08 for the waits alone.
      const beyondWaitsMs = perItemMs - meanWaitsMs * waitScale;
      const realItemMs = beyondWaitsMs + meanWaitsMs;
      const first = samples[0] as Sample;
      const last = samples.at(-1) as Sample;
      // the first hundred items also compile the code the capture runs, which stays (and is heap)
      const perItemFrom = (items: number): number => slope(samples.filter((s) => s.items >= items).map((s) => ({ x: s.items, y: s.heapKb })));
      // Uses the five samples from item 100 to 300. The row also shows the slope from item 50 on,
      // and the sample after item 1 is in neither. A falling heap gives a negative slope, which
      // also meets the goal.
      const heapPerItem = perItemFrom(warmItems);
      return {
        rows: [
          {
            figure: `Taobao product details, ${formatCount(itemCount)} items one at a time: items per minute at the real waits`,
            measured: `${(60_000 / realItemMs).toFixed(2)} items/min (${formatMs(beyondWaitsMs)} per item beyond the waits), ${formatCount(whole)} of ${formatCount(itemCount)} read whole`,
            reference: `${(60_000 / meanWaitsMs).toFixed(2)} items/min: the mean ${formatMs(meanWaitsMs)} of fixed waits alone`,
            goal: 'every item read whole',
            met: whole === itemCount,
            summary: true,
          },
          {
            figure: `Service live heap after a full collection over ${formatCount(itemCount)} items in one window: growth per item from item ${warmItems} on (after the first, then every ${sampleEvery})`,
            measured: `${signed(heapPerItem)} kB per item (${signed(perItemFrom(sampleEvery))} from item ${sampleEvery} on; ${samples.map((s) => formatMb(s.heapKb)).join(', ')})`,
            goal: `flat (< ${heapPerItemGoalKb} kB per item)`,
            met: heapPerItem < heapPerItemGoalKb,
            summary: true,
          },
          {
            figure: `Service RSS over ${formatCount(itemCount)} items: after the first -> after the last (every ${sampleEvery})`,
            measured: `${formatMb(first.serviceRss)} -> ${formatMb(last.serviceRss)} (${samples.map((s) => formatMb(s.serviceRss)).join(', ')})`,
          },
          {
            figure: `Chromium RSS over ${formatCount(itemCount)} items: after the first -> after the last`,
            measured: `${formatMb(first.browserRss)} -> ${formatMb(last.browserRss)}`,
          },
        ],
        notes: [
          `The real service process with its headless Chromium mapped onto the local simulator; the adapter's and the item page script's fixed waits run at ${waitScale} of their length, and the time each item took beyond them is added to their real mean length.`,
          "Items cycle through a Tmall page, a Taobao page the Tmall host forwards to, a supermarket page and a Hong Kong page, each with its detail and description answers; the simulated page asks for its description 400 ms after its detail, which counts as time beyond the waits. The client sends the next id once the previous item's `goodsDetail` arrived.",
          'Live heap: the service\'s inspector forces a full collection and reads the heap in use; the growth is the least-squares slope over the samples from item 100 on (the first items also compile the code the capture runs, and compiled code is heap; the slope from item 50 on stands beside it), the time spent sampling is left out of items per minute.',
        ],
      };
    } finally {
      // The inspector and the client are both connected to the service, so they are closed before
      // it stops.
      inspector.close();
      client.close();
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

export const taobaoDetailPart: Part = { name: 'taobao-detail', title: 'Taobao product details end to end', run: measureDetails };
