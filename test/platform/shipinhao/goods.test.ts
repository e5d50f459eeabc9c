import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shipinhaoPaths, type ShipinhaoPlan, type SimAnswer } from '../../simulator/platforms/shipinhao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { usePlatformRig } from '../platformRig.js';
import { nextMessage, quietPeriod, shipinhaoRigOptions, textsSince } from './shipinhaoRig.js';

/**
 * The name is padded with spaces while the tests ask for the bare 夏季专场, so finding this plan needs
 * a comparison that ignores them. Prices are whole cents.
 */
const summer: ShipinhaoPlan = {
  id: 'plan-summer',
  name: ' 夏季专场 ',
  products: [
    { productId: '10000001', imgUrl: 'https://img.example/1.jpg', title: '纯棉T恤', sellingPrice: 1990, marketPrice: 2000 },
    { productId: '10000002', imgUrl: 'https://img.example/2.jpg', title: '运动短裤', sellingPrice: 5000, marketPrice: 12990 },
  ],
};
/**
 * Compared as text, so key order counts as well as the values. sellingPrice becomes price and
 * marketPrice becomes salePrice, in yuan without trailing zeros: 1990 gives ¥19.9, 5000 gives ¥50
 * and 12990 gives ¥129.9. goodsIndex counts from 1.
 */
const summerGoods = JSON.stringify({
  type: 'goodsData',
  platform: 'shipinhao',
  goodsList: [
    { goodsIndex: 1, goodsId: '10000001', goodsPic: 'https://img.example/1.jpg', goodsTitle: '纯棉T恤', price: '¥19.9', benefit: '-', salePrice: '¥20' },
    { goodsIndex: 2, goodsId: '10000002', goodsPic: 'https://img.example/2.jpg', goodsTitle: '运动短裤', price: '¥50', benefit: '-', salePrice: '¥129.9' },
  ],
});

describe('WeChat Channels plan goods', () => {
  const t = usePlatformRig(shipinhaoRigOptions());
  const sim = () => t.rig.control;
  const goodsSince = (from: number) => textsSince(t.client, from, ['goodsData']);

  // In quick mode roomId is a plan name, which the room check looks up among the console's plans.
  // The plans therefore have to be configured after the reset and before the room opens.
  async function quickRoom(plans: ShipinhaoPlan[], roomId: string): Promise<void> {
    sim().reset();
    sim().configure({ plans });
    await t.rig.openRoom(t.client, { data: { createQuickLive: true, roomId } });
  }

  it('copies the named plan’s goods with prices from cents, not while crawling too', async () => {
    await quickRoom([{ id: 'other', name: '其他', products: [] }, summer], '夏季专场');
    // With crawling stopped first, the list has to come from the request alone.
    t.client.send('stopCrawler');
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true, isRefresh: false });
    await nextMessage(t.client, from, (m) => m.type === 'goodsData');
    // nextMessage returns at the first list; the pause lets a duplicate arrive, which would then
    // fail the comparison.
    await quietPeriod(300);
    assert.deepEqual(goodsSince(from), [summerGoods]);
    // The wanted plan stands second, so index 1 counts from zero and shows that the row was picked
    // by name rather than by being first.
    assert.deepEqual(sim().records<{ id: string; index: number }>('planAction').map((a) => [a.id, a.index]), [['plan-summer', 1]]);
  });

  it('copies once more, closing the open plan dialog first', async () => {
    await quickRoom([summer], '夏季专场');
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
    await nextMessage(t.client, from, (m) => m.type === 'goodsData');
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
    // The mark was set before the first request, so a length of 2 means the first list plus one
    // more.
    await waitFor(() => goodsSince(from).length === 2, 5000, 'the second copy');
    // Two copies make one close: the first finds no dialog open and leaves its own for the second
    // to close.
    assert.equal(sim().records('dialogClose').length, 1);
  });

  it('gives an empty goods list for a plan without products', async () => {
    await quickRoom([{ id: 'empty', name: '空计划', products: [] }], '空计划');
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
    await nextMessage(t.client, from, (m) => m.type === 'goodsData');
    // A plan without products still answers with a list, so the client is not left waiting.
    assert.deepEqual(goodsSince(from), [JSON.stringify({ type: 'goodsData', platform: 'shipinhao', goodsList: [] })]);
  });

  it('sends one list when two plans have the name', async () => {
    // Only the id differs, so both plans match and would yield the same text; the served count
    // below is what shows that one of them was opened.
    await quickRoom([summer, { ...summer, id: 'plan-summer-2' }], '夏季专场');
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
    await nextMessage(t.client, from, (m) => m.type === 'goodsData');
    await quietPeriod(500);
    assert.deepEqual(goodsSince(from), [summerGoods]);
    assert.equal(sim().served('planGoods'), 1);
  });

  // The room itself is opened in quick mode in both cases, so it is the flag on the request that
  // decides, not the mode of the room.
  const nothing = [
    { name: 'without createQuickLive', data: { platform: 'shipinhao' } },
    { name: 'with createQuickLive false', data: { platform: 'shipinhao', createQuickLive: false } },
  ];
  for (const c of nothing) {
    it(`copies nothing for a captureGoods ${c.name}`, async () => {
      await quickRoom([summer], '夏季专场');
      const from = t.client.records().length;
      t.client.send('captureGoods', c.data);
      await quietPeriod(500);
      assert.deepEqual(goodsSince(from), []);
      assert.deepEqual(sim().records('planAction'), []);
    });
  }

  const unreadable: { name: string; answer: SimAnswer; log: string }[] = [
    { name: 'a body that is not JSON', answer: { body: '<html>系统繁忙</html>' }, log: '获取商品的报错error' },
    // DevTools has no body to give for a load that failed
    { name: 'a body cut off before its end', answer: { body: { errCode: 0, data: {} }, cutOff: true }, log: '直播商品计划应答读取失败' },
  ];
  for (const c of unreadable) {
    it(`opens the plan again after an unreadable answer: ${c.name}`, async () => {
      await quickRoom([summer], '夏季专场');
      const from = t.client.records().length;
      // The bad answer is queued before the request so that the first read meets it. Its promise
      // is awaited after the send, because nothing asks for the plan's goods until then.
      const bad = sim().queueAnswer('planGoods', c.answer);
      t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
      await bad;
      await nextMessage(t.client, from, (m) => m.type === 'goodsData');
      assert.deepEqual(goodsSince(from), [summerGoods]);
      // One opening met the bad answer, the second got the regular one.
      assert.equal(sim().records('planAction').length, 2);
      await t.rig.waitForLog(c.log);
      await t.rig.waitForLog('获取商品的报错error');
    });
  }

  it('opens the plan again three times after unreadable answers, then tells the client the copy failed', async () => {
    await quickRoom([summer], '夏季专场');
    const from = t.client.records().length;
    // a fifth request would get the plan's good answer, and is counted by `served`
    const bad = [1, 2, 3, 4].map(() => sim().queueAnswer('planGoods', { body: { errCode: 0, data: {} } }, 20_000));
    t.client.send('captureGoods', { platform: 'shipinhao', createQuickLive: true });
    await nextMessage(t.client, from, (m) => m.type === 'goodsData', 20_000);
    await t.rig.waitForLog('直播商品计划读取失败，不再重试');
    await quietPeriod(800);
    assert.equal(sim().served('planGoods'), 4);
    assert.equal(sim().records('planAction').length, 4);
    assert.deepEqual(goodsSince(from), [JSON.stringify({ type: 'goodsData', platform: 'shipinhao', goodsList: [], msg: '直播商品计划读取失败,请重新抓取' })]);
    await Promise.all(bad);
  });

  it('does not read a plan answer while the window is not on the goods-on-sale page', async () => {
    sim().reset();
    sim().configure({ plans: [summer] });
    await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    // Fetches the address of the plan goods from inside the page, so a real answer passes through
    // the window although no plan was opened. Waiting until it is served keeps the empty result
    // below from merely meaning that nothing had happened yet.
    await sim().fetchInPage(`${shipinhaoPaths.planGoods}?projectId=plan-summer`);
    await waitFor(() => sim().served('planGoods') === 1, 5000, 'the answer served');
    await quietPeriod(500);
    assert.deepEqual(goodsSince(from), []);
  });
});
