import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JdItem } from '../../simulator/platforms/jingdong/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { Message } from '../../support/wsClient.js';
import { checkRoom, liveRoom, nextMessage, quietPeriod, useJdRig } from './jdRig.js';

/**
 * The spaces inside the name, options, shop and promotion are deliberate: the expected record has
 * them removed, as '深空 灰' becomes 深空灰. The second colour has an empty text, so its title 银色 is
 * used.
 */
const full: JdItem = {
  id: '100012043978',
  name: '测试 笔记本电脑 16英寸',
  picture: '//img.example.invalid/n1/main.jpg',
  finalPrice: '5999.00',
  jdPrice: '6299.00',
  summaryPrice: '6499.00',
  coupons: ['满5000减300', '满3000减100'],
  promotion: '满减 每满1000减50 ',
  services: '支持7天无理由退货 | 京东发货',
  servicesInfo: '不用的文字',
  options: [
    { type: '颜色', values: [{ text: '深空 灰' }, { text: '', title: '银色' }] },
    { type: '版本', values: [{ text: '16G+512G' }] },
  ],
  shopName: ' 测试 旗舰店 ',
  baseInfo: ['商品名称：测试笔记本', '商品编号：100012043978'],
  descImages: [{ lazy: '//img.example.invalid/d1.jpg' }, { src: 'https://img.example.invalid/d2.jpg' }],
  tall: true,
};

/**
 * Wraps the fields in the message envelope. JSON.stringify keeps the order in which the fields are
 * written, so each expected record must list them in the order the adapter sends.
 */
const record = (fields: Record<string, unknown>): string => JSON.stringify({ type: 'goodsDetail', platform: 'jingdong', data: fields });

const items: { name: string; item: JdItem; goodsId: string; expected: string }[] = [
  {
    name: 'a full page: scheme-relative picture, both prices, promotion before coupons, options, shop, lazy images',
    item: full,
    goodsId: full.id,
    expected: record({
      goodsId: full.id,
      name: '测试笔记本电脑16英寸',
      picUrl: 'https://img.example.invalid/n1/main.jpg',
      price: '6299.00',
      salePrice: '5999.00',
      sellPoint: '满减每满1000减50',
      indemnity: '支持7天无理由退货,京东发货',
      style: '颜色:深空灰,银色,版本:16G+512G',
      info: '测试旗舰店;商品名称：测试笔记本;商品编号：100012043978',
      descImages: ['//img.example.invalid/d1.jpg', 'https://img.example.invalid/d2.jpg'],
    }),
  },
  {
    name: 'the summary price for both, an absolute picture, coupons as the selling point, the second service text, background modules',
    item: {
      id: '200',
      name: '保温杯',
      picture: 'https://img.example.invalid/cup.jpg',
      summaryPrice: '99.00',
      coupons: ['满99减10'],
      servicesInfo: '正品保障|极速退款',
      descModules: ['https://img.example.invalid/m1.jpg', null],
    },
    goodsId: '200',
    expected: record({
      goodsId: '200',
      name: '保温杯',
      picUrl: 'https://img.example.invalid/cup.jpg',
      price: '99.00',
      salePrice: '99.00',
      sellPoint: '优惠券:满99减10',
      indemnity: '正品保障,极速退款',
      style: '',
      info: ';',
      descImages: ['https://img.example.invalid/m1.jpg', null],
    }),
  },
  {
    name: 'an item off the shelf',
    item: { id: '300', kind: 'offShelf', name: '下柜商品' },
    goodsId: '300',
    expected: record({ goodsId: '300', message: '该商品已下柜', isSupport: false }),
  },
  {
    // the failure names the product the client asked for, not an empty id
    name: 'an id the site sends to a page without it',
    item: { id: '400', kind: 'redirect', name: '跳转商品' },
    goodsId: '400',
    expected: record({ goodsId: '400', message: '该商品Id获取失败,重新尝试', isSupport: false }),
  },
  {
    name: 'a page missing its main picture, every price, a coupon text and an option link: those keys are left out',
    item: { id: '500', name: '缺图商品', coupons: [null, '满10减1'], options: [{ type: '尺码', values: [{ noLink: true }, { text: 'XL' }] }] },
    goodsId: '500',
    expected: record({ goodsId: '500', name: '缺图商品', sellPoint: '优惠券:满10减1', indemnity: '', style: '尺码:XL', info: ';', descImages: [] }),
  },
];

describe('JD product details', () => {
  const t = useJdRig();
  let roomId = '';

  // Matches on the id inside the data, so an answer for another item is passed over. The
  // redirected page answers with an empty goodsId, which is why callers pass the expected id and
  // not the one they sent.
  const detailOf = (from: number, goodsId: string): Promise<Message> =>
    nextMessage(t.client, from, (m) => m.type === 'goodsDetail' && (m.data as { goodsId?: unknown } | undefined)?.goodsId === goodsId, 15_000);

  async function openConsole(): Promise<void> {
    roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId);
    // Added after liveRoom, which resets the console's state first.
    t.rig.control.items.add(...items.map((c) => c.item));
    await checkRoom(t, { roomId });
    // Waits for the load line of this very room, matched by its id, so the first product request
    // starts from a console page that has finished loading.
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
  }

  it('reads a run of items of every page kind, one message each, and shows the window once', async () => {
    await openConsole();
    // Hidden first, so that a visible window can be credited to the capture.
    t.rig.window().hide();
    for (const [n, c] of items.entries()) {
      // Marked anew for each item, so an earlier item's answer cannot satisfy the wait.
      const from = t.client.records().length;
      t.client.send('goods-detail', { platform: 'jingdong', id: c.item.id });
      // Only the first item of a run brings the window up; its look is checked here, then changed
      // to see whether later items touch it.
      if (n === 0) {
        await waitFor(() => t.rig.window().state().visible, 5000, 'the window shown');
        const { bounds, opacity, alwaysOnTop } = t.rig.window().state();
        assert.deepEqual({ width: bounds.width, height: bounds.height, opacity, alwaysOnTop }, { width: 1414, height: 840, opacity: 1, alwaysOnTop: false });
        // later items leave the window as the user put it
        t.rig.window().setOpacity(0.5);
      }
      assert.equal(JSON.stringify(await detailOf(from, c.goodsId)), c.expected, c.name);
    }
    // Still 0.5 after four more items, so none of them set the window up again.
    assert.equal(t.rig.window().state().opacity, 0.5);
    const shade = await t.rig.window().executeInPage(`document.getElementById('captureShade')?.textContent`);
    assert.equal(shade, '获取商品详情中....');
  });

  it('scrolls a tall page like a reader while it reads', async () => {
    await openConsole();
    const from = t.client.records().length;
    t.client.send('goods-detail', { platform: 'jingdong', id: full.id });
    await detailOf(from, full.id);
    // steps of 0 to 700 pixels: fifteen of them all zero is not a reader
    await waitFor(async () => Number(await t.rig.window().executeInPage('window.scrollY')) > 0, 5000, 'the page scrolled');
  });

  it('ends the capture without an id: back to the room console, hidden; the next item shows the window again', async () => {
    await openConsole();
    let from = t.client.records().length;
    t.client.send('goods-detail', { platform: 'jingdong', id: '200' });
    await detailOf(from, '200');
    // A request without an id is the signal that ends the capture.
    t.client.send('goods-detail', { platform: 'jingdong' });
    await waitFor(() => !t.rig.window().state().visible, 5000, 'the window hidden');
    // The address is polled because hiding the window and loading the console page need not finish
    // together.
    await waitFor(() => t.rig.window().getURL() === t.rig.control.consoleUrl(`/my/room?id=${roomId}`), 5000, 'the room console');
    await t.rig.waitForLog('打印,{"platform":"jingdong"}');
    // Moved forward so that the wait for item 300 looks only at records that follow the end of the
    // capture.
    from = t.client.records().length;
    t.client.send('goods-detail', { platform: 'jingdong', id: '300' });
    // Shows that ending a capture also clears the shown-once state, so the next item counts as a
    // first one again.
    await waitFor(() => t.rig.window().state().visible, 5000, 'the window shown again');
    await detailOf(from, '300');
  });

  it('puts the id into the product page address encoded', async () => {
    await openConsole();
    // Holds a space, a slash, a question mark and an ampersand, each of which would alter the
    // address if put in raw: the slash would split the path and the question mark would start the
    // query. Encoded, it reads 12%2034%2F5%3Fx%3D1%26y.
    const id = '12 34/5?x=1&y';
    t.rig.control.items.add({ id, name: '奇怪的编号' });
    const from = t.client.records().length;
    t.client.send('goods-detail', { platform: 'jingdong', id });
    await detailOf(from, id);
    // The latest request is the product page just read. The encoded id must appear both in the
    // path and in the query.
    const asked = t.rig.control.items.requests().at(-1);
    assert.deepEqual(asked, { path: `/${encodeURIComponent(id)}.html`, search: `?id=${encodeURIComponent(id)}` });
  });

  it('does nothing without a window', async () => {
    // Closing the room leaves the adapter without a browser; the request must then neither open
    // one nor send an answer.
    await t.rig.closeRoom(t.client);
    const from = t.client.records().length;
    t.client.send('goods-detail', { platform: 'jingdong', id: '200' });
    await quietPeriod(500);
    assert.equal(t.rig.adapter.browser, null);
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type === 'goodsDetail'), []);
  });
});
