/*
 * Sends product copies and product pins as a client, then checks the messages relayed back and the
 * records kept by the simulated console. Each test takes a new room id and configures its goods
 * before the room is opened. A copy is compared as JSON text, so the order of the keys counts as
 * well as their values. The window takes a larger shape while it copies and goes back to a small
 * square afterwards; the tests follow this by polling its state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultGoods, type VipGoods } from '../../simulator/platforms/vip/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, usePlatformRig, vipRigOptions } from './vipRig.js';

/** the list entry of an item as the page shows it, keys in the client's order */
const entry = (g: VipGoods, index: number) => ({ goodsIndex: String(index), goodsId: g.mid, goodsPic: g.pic, goodsTitle: g.title, goodsPrice: g.price });
/**
 * JSON.stringify writes keys in the order they were set, so type, platform and goodsList must
 * stand here in the order of the relayed message.
 */
const goodsData = (list: unknown[]): string => JSON.stringify({ type: 'goodsData', platform: 'vip', goodsList: list });

describe('Vipshop products', () => {
  const t = usePlatformRig(vipRigOptions());

  // The record count is taken before the send, so the goodsData message of an earlier copy is not
  // picked up as the answer.
  const copy = async (data: Record<string, unknown> = {}): Promise<string> => {
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'vip', ...data });
    const message = await nextMessage(t.client, from, (m) => m.type === 'goodsData', 30_000);
    return JSON.stringify(message);
  };
  // Both values are needed: during a copy out of sight the opacity is 0 too but the width is 500,
  // and a window the client wants shown ends at width 100 but with opacity 1.
  const parked = async (): Promise<void> => {
    await waitFor(() => t.rig.window().state().opacity === 0 && t.rig.window().state().bounds.width === 100, 5000, 'the window to be parked');
  };

  it('copies the list over several pages in its order, parks the window and goes back to the first page', async () => {
    const roomId = t.rig.nextRoom();
    const goods = defaultGoods(30);
    t.rig.control.configureRoom(roomId, { goods });
    await t.rig.openRoom(t.client, { roomId });
    // Counted after the room is open, so that jumps made while opening it stay out of the check.
    const jumps = t.rig.control.records('jump').length;
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'vip', isRefresh: false });
    // The larger shape lasts only as long as the copy, so it has to be seen before the test waits
    // for the goodsData message.
    await waitFor(() => t.rig.window().state().bounds.width === 500, 5000, 'the capture stance');
    // a parked window copies out of sight: its opacity is left as it was
    const { bounds, alwaysOnTop, opacity } = t.rig.window().state();
    assert.deepEqual({ bounds, alwaysOnTop, opacity }, { bounds: { x: 0, y: 0, width: 500, height: 500 }, alwaysOnTop: true, opacity: 0 });
    const message = await nextMessage(t.client, from, (m) => m.type === 'goodsData', 30_000);
    // goodsIndex counts from 1 and runs on across the pages: thirty goods give "1" to "30".
    assert.equal(JSON.stringify(message), goodsData(goods.map((g, i) => entry(g, i + 1))));
    await parked();
    assert.deepEqual(t.rig.control.records('jump').slice(jumps), [{ page: 1 }]);
    assert.deepEqual(t.rig.control.records('refresh'), []);
    await t.rig.waitForLog('商品数据:');
  });

  it('skips items without a picture, a picture title or a readable MID, and refreshes first when asked', async () => {
    const roomId = t.rig.nextRoom();
    const [a, b, c, d, e] = defaultGoods(5, 'S');
    // Only the first item is complete. The last two both leave the MID unreadable, which is why at
    // least two log lines are expected below.
    const goods: VipGoods[] = [a!, { ...b!, hasPicture: false }, { ...c!, title: '' }, { ...d!, mid: null }, { ...e!, emptyIdHolder: true }];
    t.rig.control.configureRoom(roomId, { goods });
    await t.rig.openRoom(t.client, { roomId });
    const refreshes = t.rig.control.records('refresh').length;
    assert.equal(await copy({ isRefresh: true }), goodsData([entry(a!, 1)]));
    assert.equal(t.rig.control.records('refresh').length, refreshes + 1);
    assert.ok(t.rig.logCount('商品id读取失败') >= 2);
    await parked();
  });

  it('ends a copy on a page without a pager with what it read, and parks the window', async () => {
    const roomId = t.rig.nextRoom();
    const goods = defaultGoods(6, 'N');
    t.rig.control.configureRoom(roomId, { goods, pager: false });
    await t.rig.openRoom(t.client, { roomId });
    assert.equal(await copy(), goodsData(goods.map((g, i) => entry(g, i + 1))));
    await parked();
  });

  it('leaves the window an opaque square in the corner after a copy while the client wants it shown', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.configureRoom(roomId, { goods: defaultGoods(2, 'V') });
    await t.rig.openRoom(t.client, { roomId });
    t.client.send('showPlantBrowser', { showPlantBrowser: true });
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window to be shown');
    await copy();
    // The parked helper would time out here, because it waits for opacity 0 and this window stays
    // at 1.
    await waitFor(() => t.rig.window().state().bounds.width === 100, 5000, 'the window to be parked');
    const { bounds, opacity } = t.rig.window().state();
    assert.deepEqual({ bounds, opacity }, { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 1 });
    t.client.send('showPlantBrowser', { showPlantBrowser: false });
    await parked();
  });

  it('pins the product whose MID is the goods id, not the first one a search lists', async () => {
    const roomId = t.rig.nextRoom();
    const [first, second] = defaultGoods(2, 'P');
    // the search lists by part of the MID: the first item is another product
    const goods: VipGoods[] = [{ ...first!, mid: 'P10010' }, { ...second!, mid: 'P1001' }];
    t.rig.control.configureRoom(roomId, { goods });
    await t.rig.openRoom(t.client, { roomId });
    t.client.send('tan-goods', { platform: 'vip', goodsId: 'P1001', goodsName: second!.title, time: 1, isTan: 0 });
    try {
      // The filter looks at the room alone, so a pin of P10010 would end this wait as well and
      // then fail on the next line.
      const pin = await t.rig.control.waitForRecord<{ room: string; mid: string }>('pin', (p) => p.room === roomId, 10_000);
      assert.equal(pin.mid, 'P1001');
      await t.rig.waitForLog(`弹品信息：,${second!.title},P1001`);
      // No item of the room has this MID, so the error log is what shows that the request was
      // handled.
      t.client.send('tan-goods', { platform: 'vip', goodsId: 'P9999' });
      await t.rig.waitForLog('弹品error', 10_000);
    } finally {
      // Sent even when a check above fails, so the request made with isTan 0 does not go
      // unanswered into the next test.
      t.client.send('tan-goods', { platform: 'vip', isTan: 1 });
    }
    await quietPeriod(300);
    // The same product may be pinned several times, so the set reduces the pins to distinct MIDs.
    // P1001 alone must remain, which also rules out a pin for P9999.
    assert.deepEqual([...new Set(t.rig.control.records<{ room: string; mid: string }>('pin').filter((p) => p.room === roomId).map((p) => p.mid))], ['P1001']);
  });
});
