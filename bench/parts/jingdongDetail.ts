// JD product details end to end: the client asks for items one at a time, as it does, each
// answered by the product page's reading. The page's fixed waits (5 s, 15 s of scrolling, 5 s)
// run scaled; what the run spends beyond them is added to the real waits for items per minute.
import type { JdItem } from '../../test/simulator/platforms/jingdong/index.js';
import { createJingdongPlatform, JINGDONG, type JdControl } from '../../test/simulator/platforms/jingdong/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { startWatchedService } from '../support/roomRig.js';
import { formatCount, formatMs, monotonicMs } from '../support/stats.js';

/**
 * Turns the 25,000 ms of fixed waits into 2,500 ms per item. The service gets the same factor, and
 * the two must agree or the subtraction below is wrong.
 */
const waitScale = 0.1;
const itemCount = 12;
/** the product page's fixed waits per item */
const pageWaitsMs = 5000 + 15000 + 5000;

/**
 * Builds an item whose texts all follow from `n`: for 1 the id is `100000001`, the final price
 * `1.90` and the JD price `11.00`. The eight description images are what the run checks, so that
 * number must match the test in the loop.
 */
const itemOf = (n: number): JdItem => ({
  id: String(100_000_000 + n),
  name: `压测商品 ${n}`,
  picture: `//img.example.invalid/n1/${n}.jpg`,
  finalPrice: `${n}.90`,
  jdPrice: `${n + 10}.00`,
  coupons: ['满100减10'],
  promotion: '每满200减20',
  services: '京东发货 | 7天无理由',
  options: [{ type: '颜色', values: [{ text: '红' }, { text: '蓝' }] }],
  shopName: '压测店铺',
  baseInfo: ['商品名称：压测', `商品编号：${n}`],
  descImages: Array.from({ length: 8 }, (_, i) => ({ lazy: `//img.example.invalid/d/${n}-${i}.jpg` })),
  tall: true,
});

async function measureDetails(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createJingdongPlatform()] });
  const jd = sim.platform<JdControl>(JINGDONG);
  try {
    const { service, client, log } = await startWatchedService(sim, undefined, { waitScale, extraCaCertPath: sim.certPath });
    try {
      const roomId = '7200000101';
      // Numbered from 1 to 12, so ids and prices differ from item to item.
      const items = Array.from({ length: itemCount }, (_, i) => itemOf(i + 1));
      jd.addShop({ shopId: 90001, shopName: '压测店铺', venderId: 90002 });
      jd.configure({ autoLogin: '90001', releaseRooms: [{ id: roomId, status: 'live' }] });
      // The items have to be in the simulator before the first request, since each product page is
      // filled from them.
      jd.items.add(...items);
      client.send('verifyRoomInfo', { platform: 'jingdong', roomId });
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      // the client asks for details once the room console is up
      await log.waitFor(`load 2s后---> https://${jd.hosts.liveHost}/my/room?id=${roomId}`, 30_000);
      let read = 0;
      const started = monotonicMs();
      for (const item of items) {
        // Remembers how many messages had arrived before the request, so that the wait looks only
        // at later ones. Without it the previous item's `goodsDetail` would match at once and the
        // item would seem to take no time.
        const from = client.arrivals.length;
        client.send('goods-detail', { platform: 'jingdong', id: item.id });
        const { message } = await client.waitFor((m) => m.type === 'goodsDetail', 60_000, from);
        // An item counts as read whole when all eight images came through. A missing `data` or
        // list compares as undefined and is not counted, while the loop goes on to the next item.
        if ((message.data as { descImages?: unknown[] } | undefined)?.descImages?.length === 8) read++;
      }
      // The mean over all items, including any that were not read whole.
      const perItemMs = (monotonicMs() - started) / itemCount;
      // Sent without an id, and after the clock has been read, so it adds nothing to the time per
      // item.
      client.send('goods-detail', { platform: 'jingdong' });
      // Takes the scaled waits out and puts the real ones back in. At 3,100 ms per item, 600 ms
      // lie beyond the 2,500 ms of waits; with the full 25,000 ms that makes 25,600 ms, or 2.34
      // items a minute against 2.40 for the waits alone.
      const beyondWaitsMs = perItemMs - pageWaitsMs * waitScale;
      const realItemMs = beyondWaitsMs + pageWaitsMs;
      return {
        rows: [
          {
            figure: `Product details, ${formatCount(itemCount)} items one at a time: items per minute at the real page waits`,
            measured: `${(60_000 / realItemMs).toFixed(2)} items/min (${formatMs(beyondWaitsMs)} per item beyond the waits), ${formatCount(read)} of ${formatCount(itemCount)} read whole`,
            reference: `${(60_000 / pageWaitsMs).toFixed(2)} items/min: the page's ${formatMs(pageWaitsMs)} of fixed waits alone`,
            goal: 'every item read whole',
            met: read === itemCount,
            summary: true,
          },
        ],
        notes: [
          `The real service process with its headless Chromium mapped onto the local simulator; the page's fixed waits run at ${waitScale} of their length, and the time each item took beyond them is added to their real length.`,
          'Each item: the client sends `goods-detail` with the id once the previous item\'s `goodsDetail` arrived; the product page has eight lazy description images and is far taller than the window.',
        ],
      };
    } finally {
      // Runs on failure too, and before the simulator is closed, so the service does not lose its
      // pages while it is still working.
      client.close();
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

export const jingdongDetailPart: Part = { name: 'jingdong-detail', title: 'JD product details end to end', run: measureDetails };
