import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { goodsAnswer, sampleGoods, type MeituanGoods } from '../../simulator/platforms/meituan/index.js';
import type { Message } from '../../support/wsClient.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, useMeituanRig } from './meituanRig.js';

/** the client's entries of an answer, as the adapter builds them from the answer's shape */
function fromAnswer(goods: MeituanGoods[]): unknown[] {
  // Starts from the simulator's own answer rather than from the goods, so ids and prices keep the
  // types they have in that answer.
  const answer = goodsAnswer(goods) as { data: { goodsList: Record<string, unknown>[] } };
  return answer.data.goodsList.map((entry) => {
    const price = entry.goodsPriceInfo as Record<string, unknown> | undefined;
    return {
      goodsId: entry.goodsId,
      goodsPic: entry.picUrl,
      goodsTitle: (entry.titleInfo as { title: string }).title,
      goodsIndex: entry.index,
      goodsPrice: price ? { salePrice: price.salePrice, price: price.marketPrice, discount: price.discount } : {},
    };
  });
}

/** the client's entries of a page scrape: every value a text, the price parts only when shown */
function fromScrape(g: MeituanGoods): unknown {
  // The sale price decides for all three parts: without it the page shows no price, and the entry
  // gets an empty object.
  const price = g.salePrice === undefined ? {} : { salePrice: g.salePrice, price: g.marketPrice, discount: g.discount };
  return { goodsIndex: String(g.index), goodsId: String(g.goodsId), goodsPic: g.picUrl, goodsTitle: g.title, goodsPrice: price };
}

describe('Meituan goods', () => {
  const t = useMeituanRig();
  beforeEach(() => t.rig.control.reset());

  // Takes the position before sending, so an earlier goodsData message is not mistaken for this
  // one. The one-minute limit also has to cover captures that fall back to scraping.
  async function capture(): Promise<Message> {
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'meituan', isRefresh: true });
    return nextMessage(t.client, from, (m) => m.type === 'goodsData', 60_000);
  }

  for (const apiHost of ['main', 'alt'] as const) {
    it(`reports the list of the goods-list answer of the ${apiHost} API host after the console's refresh`, async () => {
      const goods = sampleGoods(6, 120_001);
      // Host and goods are set before the room opens, so that requests made while the page loads
      // meet them as well.
      t.rig.control.configure({ apiHost });
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      // Searches made while the room was opening are counted first, so that only those of the
      // capture are compared below.
      const searches = t.rig.control.records('searchPaste').length;
      const record = await capture();
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'goodsData', platform: 'meituan', goodsList: fromAnswer(goods) }));
      // the refresh searched with one blank
      assert.deepEqual(t.rig.control.records('searchPaste').slice(searches), [{ text: ' ' }]);
      const host = apiHost === 'main' ? t.rig.control.hosts.apiHost : t.rig.control.hosts.altApiHost;
      assert.ok(t.rig.control.goodsRequests().every((r) => r.host === host));
    });
  }

  it("never reports an earlier room's list for a room whose answer cannot be read", async () => {
    t.rig.control.setGoods(sampleGoods(3, 130_001));
    await t.rig.openRoom(t.client, { data: { shopId: 'goods-a' } });
    // The first room has to deliver a list before the change; otherwise there would be no earlier
    // list that could leak into the second room.
    assert.equal((await capture()).goodsList instanceof Array, true);
    await t.rig.closeRoom(t.client);
    t.rig.control.configure({ goodsAnswer: 'corrupt' });
    await t.rig.openRoom(t.client, { data: { shopId: 'goods-b' } });
    const record = await capture();
    // the fall-back scrape of the page, which shows no goods
    assert.equal(JSON.stringify(record), JSON.stringify({ type: 'goodsData', platform: 'meituan', goodsList: [] }));
    await t.rig.waitForLog('商品列表解析失败');
  });

  const unreadableLists = [
    { name: 'a goods list that is no list', goodsAnswer: 'listNotList' as const },
    { name: 'a goods list holding an entry that is no record', goodsAnswer: 'entryNotRecord' as const },
  ];
  for (const c of unreadableLists) {
    it(`reports the page's own list, never an empty one, for an answer with its total and ${c.name}`, async () => {
      const goods = sampleGoods(3, 135_001);
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      t.rig.control.configure({ goodsAnswer: c.goodsAnswer });
      const record = await capture();
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'goodsData', platform: 'meituan', goodsList: goods.map(fromScrape) }));
      await t.rig.waitForLog('商品列表解析失败');
    });
  }

  it('scrapes a long virtual list, reading each id through the console page’s own copy', async () => {
    const goods = sampleGoods(30, 140_001);
    // The goods tab starts inactive, so the adapter must open it before there is anything to
    // scrape; the tab record below proves that it did.
    t.rig.control.configure({ goodsTabActive: false });
    t.rig.control.setGoods(goods);
    await t.rig.openRoom(t.client);
    // the console keeps showing its list, but no answer of this capture can be read
    t.rig.control.configure({ goodsAnswer: 'corrupt' });
    const record = await capture();
    const list = record.goodsList as { goodsId: string; goodsIndex: string }[];
    // Entries are looked up by id, so the order of the scrape does not matter. An unknown id finds
    // nothing in the map and fails the comparison.
    const expected = new Map(goods.map((g) => [String(g.goodsId), fromScrape(g)]));
    assert.equal(list.length, goods.length, 'every product once');
    for (const entry of list) assert.equal(JSON.stringify(entry), JSON.stringify(expected.get(entry.goodsId)));
    assert.ok(t.rig.control.records('tab').length > 0, 'the goods tab was opened');
    // The element customInput must be gone from the page once the capture is over.
    assert.equal(await t.rig.window().executeInPage('document.getElementById("customInput") === null'), true);
  });

  // expected is the number of products whose id can be read: all 4 when the page copies through
  // the clipboard API, and 0 when it copies nothing.
  const copies = [
    { name: 'through the clipboard API', options: { tagCopy: 'clipboardApi' as const }, expected: 4 },
    { name: 'never', options: { tagCopy: 'none' as const }, expected: 0 },
  ];
  for (const c of copies) {
    it(`skips no row and takes no stale id when the page copies ${c.name}`, async () => {
      const goods = sampleGoods(4, 150_001);
      t.rig.control.configure(c.options);
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      // Changed only after the room is open, so the console still shows its list while the capture
      // has to read the page.
      t.rig.control.configure({ goodsAnswer: 'corrupt' });
      const record = await capture();
      const ids = (record.goodsList as { goodsId: string }[]).map((g) => g.goodsId);
      // Ids are compared sorted because only their presence matters. slice(0, 0) gives an empty
      // list for the page that never copies, so a stale id left in the clipboard would show up as
      // an extra entry.
      assert.deepEqual(ids.sort(), goods.slice(0, c.expected).map((g) => String(g.goodsId)));
      if (c.expected === 0) await t.rig.waitForLog('商品ID读取失败');
    });
  }

  const untagged = [
    { name: 'every card', tagged: [] as number[] },
    { name: 'some cards', tagged: [1, 4, 7] },
  ];
  for (const c of untagged) {
    it(`lists no entry without an id when ${c.name} lack the id tag`, async () => {
      const goods = sampleGoods(12, 145_001);
      const withTag = c.tagged.map((i) => (goods[i] as MeituanGoods).goodsId);
      t.rig.control.configure({ untaggedGoods: goods.map((g) => g.goodsId).filter((id) => !withTag.includes(id)) });
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      t.rig.control.configure({ goodsAnswer: 'corrupt' });
      const record = await capture();
      const expected = goods.filter((g) => withTag.includes(g.goodsId)).map(fromScrape);
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'goodsData', platform: 'meituan', goodsList: expected }));
      await t.rig.waitForLog('商品没有ID标签, 跳过该行');
    });
  }

  it('pins the product by its id and cancels the explanation later', async () => {
    const goods = sampleGoods(5, 160_001);
    // The cards show their ids, which lets the adapter compare the card it found with the product
    // that was asked for.
    t.rig.control.configure({ tagShowsId: true });
    t.rig.control.setGoods(goods);
    await t.rig.openRoom(t.client);
    // The third product is used, so pinning simply the first card of the full list would give the
    // wrong id.
    const target = goods[2] as MeituanGoods;
    // the client's product pop pins every second until it is stopped
    t.client.send('tan-goods', { platform: 'meituan', isTan: 0, time: 1, goodsId: String(target.goodsId), goodsName: target.title });
    // The request to stop is sent as soon as the first pin is recorded, which ends the repetition.
    // The cancellation must then name the same product without the client sending the id again.
    const pin = await t.rig.control.waitForRecord<{ goodsId: number }>('pin', undefined, 10_000);
    t.client.send('tan-goods', { platform: 'meituan', isTan: 1 });
    assert.equal(pin.goodsId, target.goodsId);
    const cancel = await t.rig.control.waitForRecord<{ goodsId: number }>('cancelPin', undefined, 10_000);
    assert.equal(cancel.goodsId, target.goodsId);
  });

  // the tag's text is the console's own: the id may come with other digits, a cut or wide digits
  const pinnedTags = [
    { name: 'no id text', tagText: 'ID' },
    { name: 'a model year before the id', tagText: '2024款 ID:{id}' },
    { name: 'a full-width colon', tagText: 'ID：{id}' },
    { name: 'the bare id', tagText: '{id}' },
    { name: 'a cut id', tagText: 'ID:{cut}' },
    { name: 'the id in full-width digits', tagText: 'ID:{wide}' },
  ];
  for (const c of pinnedTags) {
    it(`pins the card whose tag shows ${c.name}`, async () => {
      const goods = sampleGoods(3, 175_001);
      t.rig.control.configure({ tagText: c.tagText });
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      t.rig.adapter.tanGoods(175_002);
      const pin = await t.rig.control.waitForRecord<{ goodsId: number }>('pin', undefined, 10_000);
      assert.equal(pin.goodsId, 175_002);
    });
  }

  // a search that finds by name puts another product first
  const otherCards = [
    { name: 'another id', tagText: 'ID:{id}', firstId: 170_001 },
    { name: 'another id after a model year', tagText: '2024款 ID:{id}', firstId: 170_001 },
    { name: 'a longer id that holds the id', tagText: 'ID:{id}', firstId: 1_700_031 },
  ];
  for (const c of otherCards) {
    it(`pins nothing when the first card after the search shows ${c.name}`, async () => {
      const goods = sampleGoods(3, 170_001).map((g, i) => (i === 0 ? { ...g, goodsId: c.firstId, title: `${g.title} 170003` } : g));
      t.rig.control.configure({ tagText: c.tagText });
      t.rig.control.setGoods(goods);
      await t.rig.openRoom(t.client);
      t.rig.adapter.tanGoods(170_003);
      await t.rig.waitForLog('搜索结果的商品ID不符', 10_000);
      await quietPeriod(300);
      assert.deepEqual(t.rig.control.records('pin'), []);
    });
  }

  it('pins nothing when the search finds no card, though the list keeps parked cards', async () => {
    await t.rig.openRoom(t.client);
    // No product has this id, so the search is empty. Cards that remain in the page although they
    // are not part of the result must not be taken for a hit.
    t.rig.adapter.tanGoods(999_999);
    await t.rig.waitForLog('没有找到相关商品', 10_000);
    await quietPeriod(300);
    assert.deepEqual(t.rig.control.records('pin'), []);
  });

  it('asks nothing of a page after its window is gone', async () => {
    await t.rig.openRoom(t.client);
    await t.rig.closeRoom(t.client);
    // The request arrives when there is no page left to ask. It must pass without an error and
    // without opening a new window, which the check after the pause confirms.
    t.client.send('captureGoods', { platform: 'meituan', isRefresh: true });
    await quietPeriod(800);
    await waitFor(() => t.rig.adapter.browser === null, 1000, 'no window');
  });
});
