import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JdConsoleOptions, JdGoods } from '../../simulator/platforms/jingdong/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { Message } from '../../support/wsClient.js';
import { checkRoom, liveRoom, nextMessage, quietPeriod, useJdRig } from './jdRig.js';

/**
 * Builds numbered products whose fields all follow from n. For n = 1 the id is 100001, the price
 * 1.90 and the benefit 满1减1; for n = 2 the benefit is 未配置, as for every even number.
 */
const goodsOf = (count: number, from = 1): JdGoods[] =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return { index: String(n), pic: `https://img.example.invalid/g${n}.jpg`, id: String(100_000 + n), title: `测试商品${n}号`, price: `${n}.90`, benefit: n % 2 ? `满${n}减1` : '未配置' };
  });

describe('JD room console: comments, ending the broadcast, the product list, pinning', () => {
  const t = useJdRig();

  /** the room console of a fresh live room with these looks, its page script running */
  async function openConsole(options: Partial<JdConsoleOptions> = {}): Promise<string> {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId, options);
    await checkRoom(t, { roomId });
    // The pattern contains the room id, so the load line of an earlier room cannot satisfy it.
    // Commands sent before this line appears could meet a page whose script is not running yet.
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
    return roomId;
  }
  const next = (from: number, type: string, timeoutMs = 10_000): Promise<Message> => nextMessage(t.client, from, (m) => m.type === type, timeoutMs);
  // JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot
  // break the expression.
  const pageValue = (selector: string): Promise<unknown> => t.rig.window().executeInPage(`document.querySelector(${JSON.stringify(selector)}).value`);

  describe('comments', () => {
    // The expected reply as text, so the order of its keys is fixed too.
    const verdict = (status: string, content: string, fftype = 3): string => JSON.stringify({ type: 'verifybarrage', fftype, status, content });

    it('pastes a comment of any length whole, sends it and reports it whole', async () => {
      await openConsole();
      // Thirty repeats of five UTF-16 units plus five more make 155 units. The emoji take two
      // units each, so cutting the text at a fixed length or between units would show in the
      // comparison.
      const text = '主播好😀'.repeat(30) + '这件多少钱';
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content: text, fftype: 3 });
      // What the page received is checked before the reply, so a success message for a shortened
      // comment would not pass.
      const posted = await t.rig.control.waitForRecord<{ text: string }>('comment', () => true, 10_000);
      assert.equal(posted.text, text);
      assert.equal(JSON.stringify(await next(from, 'verifybarrage')), verdict('success', text));
      await t.rig.waitForLog('完成发送京东公屏：' + text);
    });

    // Three ways for a comment to fail. In none of them may the page record a posted comment, and
    // in the last the text already in the box must survive.
    const failures: { name: string; options: Partial<JdConsoleOptions> }[] = [
      { name: 'a comment box that keeps the text without posting it', options: { comments: 'refuse' } },
      { name: 'a room console without a comment box', options: { comments: 'none' } },
      { name: 'a comment box that already holds the user\'s text', options: { commentDraft: '主播稍等' } },
    ];
    for (const c of failures) {
      it(`reports "弹幕发送失败" for ${c.name}`, async () => {
        await openConsole(c.options);
        const from = t.client.records().length;
        t.client.send('sendBarrageMessage', { content: '还有货吗', fftype: 3 });
        // On failure the status field carries the message itself, while content still returns the
        // client's text.
        assert.equal(JSON.stringify(await next(from, 'verifybarrage')), verdict('弹幕发送失败', '还有货吗'));
        assert.deepEqual(t.rig.control.records('comment'), []);
        if (c.options.commentDraft) {
          assert.equal(await pageValue('textarea'), c.options.commentDraft, 'the user\'s text stays');
        }
      });
    }
  });

  describe('ending the broadcast', () => {
    const result = (status: string, content: string): string => JSON.stringify({ type: 'closePlatLiveResult', status, content });
    const cases: { name: string; options: Partial<JdConsoleOptions>; expected: string; choices: string[] }[] = [
      { name: 'pauses, then ends', options: {}, expected: result('success', '关闭直播成功'), choices: ['暂停直播', '结束直播'] },
      { name: 'fails when the modal has no end choice', options: { offAirChoices: ['取消', '暂停直播'] }, expected: result('fail', '关闭直播失败'), choices: ['暂停直播'] },
      { name: 'fails without the go-off-air control', options: { offAirControl: false }, expected: result('fail', '关闭直播失败'), choices: [] },
      // another confirm dialog is open in the console: only the one the control opens is answered
      { name: 'pauses, then ends, beside an open explanation dialog', options: { strayDialog: true }, expected: result('success', '关闭直播成功'), choices: ['暂停直播', '结束直播'] },
      { name: 'pauses, then ends, through a dialog kept hidden between clicks', options: { offAirDialogKept: true, strayDialog: true }, expected: result('success', '关闭直播成功'), choices: ['暂停直播', '结束直播'] },
      { name: 'fails without the go-off-air control, beside an open explanation dialog', options: { offAirControl: false, strayDialog: true }, expected: result('fail', '关闭直播失败'), choices: [] },
      { name: 'fails when the control opens no dialog, beside an open explanation dialog', options: { offAirDialog: false, strayDialog: true }, expected: result('fail', '关闭直播失败'), choices: [] },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await openConsole(c.options);
        const from = t.client.records().length;
        t.client.send('closePlatLive');
        assert.equal(JSON.stringify(await next(from, 'closePlatLiveResult')), c.expected);
        assert.deepEqual(t.rig.control.records<{ choice: string }>('offAir').map((r) => r.choice), c.choices);
        assert.deepEqual(t.rig.control.records('strayChoice'), []);
        await t.rig.waitForLog('结束京东直播');
      });
    }
  });

  describe('product list', () => {
    // Sends a copy request and returns the list from the first goodsData message after it. Tests
    // that care about further messages count the records themselves.
    const capture = async (data: Record<string, unknown> = {}): Promise<Record<string, unknown>[]> => {
      const from = t.client.records().length;
      t.client.send('captureGoods', { platform: 'jingdong', ...data });
      const message = await next(from, 'goodsData', 20_000);
      assert.equal(message.platform, 'jingdong');
      return message.goodsList as Record<string, unknown>[];
    };
    // The row layout for an ordinary live room: the price is under goodsPrice and there is no
    // benefit.
    const live = (g: JdGoods): string =>
      JSON.stringify({ goodsIndex: g.index, goodsPic: g.pic, goodsId: g.id, goodsTitle: g.title, goodsPrice: g.price });

    it('copies every page in page order, live keys, leaving out rows without an id or a price', async () => {
      // At ten rows a page, 23 products fill three pages, hence two clicks on next. The blanked
      // rows are the fifth, on page one, and the sixteenth, on page two, which leaves 21 in the
      // result.
      const goods = goodsOf(23);
      // The row is copied before the change, so the product made by goodsOf is replaced and not
      // altered.
      goods[4] = { ...(goods[4] as JdGoods), id: '' };
      goods[15] = { ...(goods[15] as JdGoods), price: '' };
      await openConsole({ goods, pageSize: 10 });
      const list = await capture({ isRefresh: false });
      assert.deepEqual(list.map((g) => JSON.stringify(g)), goods.filter((g) => g.id && g.price).map(live));
      assert.deepEqual(t.rig.control.records<{ which: string }>('pager').map((p) => p.which), ['next', 'next']);
    });

    it('copies a quick-created room\'s list with price and benefit ("未配置" empty)', async () => {
      const goods = goodsOf(3);
      // The quick layout uses other keys than a live room: price instead of goodsPrice, plus
      // benefit.
      await openConsole({ goods, pageSize: 10, layout: 'quick' });
      const list = await capture({ createQuickLive: true });
      assert.deepEqual(
        list.map((g) => JSON.stringify(g)),
        goods.map((g) => JSON.stringify({ goodsIndex: g.index, goodsPic: g.pic, goodsId: g.id, goodsTitle: g.title, price: g.price, benefit: g.benefit === '未配置' ? '' : g.benefit })),
      );
    });

    it('sends the rows of a table without a pager', async () => {
      const goods = goodsOf(6);
      await openConsole({ goods, pageSize: null });
      assert.deepEqual((await capture()).map((g) => JSON.stringify(g)), goods.map(live));
    });

    // Twelve products at five a page make three pages, so two clicks reach the end. Without marks
    // the copy learns this only from a third click that changes nothing, and that click must not
    // add rows twice.
    const unmarked: { name: string; pagerMarks: JdConsoleOptions['pagerMarks']; clicks: number }[] = [
      { name: 'only by class', pagerMarks: 'classOnly', clicks: 2 },
      { name: 'not at all, the last click turning no page', pagerMarks: 'none', clicks: 3 },
    ];
    for (const c of unmarked) {
      it(`ends on a pager that marks its last page ${c.name}`, async () => {
        const goods = goodsOf(12);
        await openConsole({ goods, pageSize: 5, pagerMarks: c.pagerMarks });
        assert.deepEqual((await capture()).map((g) => JSON.stringify(g)), goods.map(live));
        // A copy that went on clicking after its reply would be caught by the count below.
        await quietPeriod(500);
        assert.equal(t.rig.control.records('pager').length, c.clicks);
      });
    }

    it('goes back to page one first, and refreshes page one when asked', async () => {
      await openConsole({ goods: goodsOf(12), pageSize: 5 });
      // Moves the table to page two by hand. This click is recorded too, which is why the expected
      // list starts with 2 before the copy's own return to 1.
      await t.rig.window().executeInPage(`document.querySelector('.ant-pagination-item-2').click()`);
      assert.equal((await capture({ isRefresh: true })).length, 12);
      assert.deepEqual(t.rig.control.records<{ which: string }>('pager').map((p) => p.which), ['2', '1', 'next', 'next']);
      // Going back to page one is enough here, so the refresh button is left alone.
      assert.deepEqual(t.rig.control.records('goodsRefresh'), []);
      // on page one already: the refresh button instead
      await t.rig.window().executeInPage(`document.querySelector('.ant-pagination-item-1').click()`);
      assert.equal((await capture({ isRefresh: true })).length, 12);
      assert.equal(t.rig.control.records('goodsRefresh').length, 1);
    });

    it('reads one page without a refresh, even when asked', async () => {
      // Three products at ten a page fit on one page, and there the refresh request is passed
      // over.
      await openConsole({ goods: goodsOf(3), pageSize: 10 });
      assert.equal((await capture({ isRefresh: true })).length, 3);
      assert.deepEqual(t.rig.control.records('goodsRefresh'), []);
      await t.rig.waitForLog('只有一页商品');
    });

    it('clears the goods search before copying', async () => {
      await openConsole({ goods: goodsOf(4), pageSize: 10 });
      // Setting the value from a script raises no event by itself, so an input event is sent for
      // the page to notice the search text.
      await t.rig.window().executeInPage(
        `(() => { const i = document.querySelector('.ant-input-group-wrapper input.ant-input'); i.value = '3号'; i.dispatchEvent(new Event('input')); })()`,
      );
      assert.equal((await capture()).length, 4);
      assert.equal(t.rig.control.records('goodsClear').length, 1);
    });

    it('sends one empty list at once for an empty table and hides the window', async () => {
      // No pager here, so the empty result is final and one message is enough. With a pager an
      // empty table gives two.
      await openConsole({ goods: [], pageSize: null });
      const from = t.client.records().length;
      assert.deepEqual(await capture(), []);
      await waitFor(() => !t.rig.window().state().visible, 5000, 'the window hidden');
      // Waits for a possible second message before counting.
      await quietPeriod(500);
      assert.equal(t.client.records().slice(from).filter((m) => m.type === 'goodsData').length, 1);
    });
  });

  describe('pinning', () => {
    // Starts a pin with isTan 0. The id is a dummy, since the product is found by its name.
    const pin = (goodsName: string): void => {
      t.client.send('tan-goods', { platform: 'jingdong', goodsName, goodsId: 'any', time: 0.3, isTan: 0 });
    };
    // Ends the pin command again. Tests call it as soon as they have seen the outcome, so that
    // pinning does not run on into their later checks.
    const stopPins = (): void => t.client.send('tan-goods', { isTan: 1 });

    it('pins the product of that name with its second-to-last button, shown on top', async () => {
      await openConsole({ goods: goodsOf(12), pageSize: 20 });
      pin('测试商品1号');
      const pinned = await t.rig.control.waitForRecord<{ sku: string; action: string }>('pin', () => true, 10_000);
      stopPins();
      // Product number 1 has id 100000 + 1, so the sku proves that the right row was clicked, and
      // the action that it was the right button.
      assert.deepEqual({ sku: pinned.sku, action: pinned.action }, { sku: '100001', action: '弹品' });
      assert.equal(t.rig.window().state().alwaysOnTop, true);
      await waitFor(() => t.rig.control.records('goodsClear').length > 0, 5000, 'the search cleared');
    });

    it('pins nothing when no row has that exact title', async () => {
      await openConsole({ goods: goodsOf(3), pageSize: 20 });
      // This text is the beginning of all three titles, so a search that accepted partial matches
      // would pin something.
      pin('测试商品');
      await t.rig.waitForLog('未搜索到商品', 10_000);
      stopPins();
      // Leaves time for a late click before the empty record is trusted as the result.
      await quietPeriod(300);
      assert.deepEqual(t.rig.control.records('pin'), []);
    });

    it('does not click a pin button that is still disabled', async () => {
      const goods = goodsOf(2);
      // Index 1 is the product titled 测试商品2号, the one asked for below, so the row is found and
      // only the disabled button stops the click.
      goods[1] = { ...(goods[1] as JdGoods), pinDisabled: true };
      await openConsole({ goods, pageSize: 20 });
      pin('测试商品2号');
      await t.rig.waitForLog('10s以内不可连续弹品', 10_000);
      stopPins();
      assert.deepEqual(t.rig.control.records('pin'), []);
    });
  });
});
