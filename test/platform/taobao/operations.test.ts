// The client's operations on a Taobao room: posting a comment, ending the broadcast, logging
// out, copying the product list, pinning products and popping coupons, as the page received them.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { ConsoleDomOptions, SimProduct } from '../../simulator/platforms/taobao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, testPollMs, testWaitScale, useTaobaoRig } from './taobaoRig.js';

/**
 * Values follow from the position, so expected lists can be computed. Entry 3 has id 800000003,
 * price 13.00, index "4" and benefit 立减3元. Even positions carry the placeholder 设置利益点, which
 * stands for no benefit.
 */
const products = (count: number): SimProduct[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(800_000_000 + i),
    title: `长列表商品${i + 1}`,
    price: `${10 + i}.00`,
    pic: `//img.alicdn.com/sim/${i}.jpg`,
    index: String(i + 1),
    benefit: i % 2 === 0 ? '设置利益点' : `立减${i}元`,
  }));

describe('Taobao operations', () => {
  const t = useTaobaoRig();

  // No room is opened here, because the page's DOM options have to be set before the console
  // loads; each test does both through open().
  beforeEach(() => {
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
    t.rig.control.setLogin({ required: false });
  });

  // The DOM options are set before the room is opened, as the page is built from them. A
  // quick-created room needs both its status of 0 on the console side and the createQuickLive flag
  // in the client's request.
  async function open(dom: Partial<ConsoleDomOptions> = {}, quick = false): Promise<string> {
    t.rig.control.setConsoleDom(dom);
    if (!quick) return t.rig.openRoom(t.client);
    const roomId = t.rig.nextRoom();
    t.rig.control.setLiveDetail(roomId, { roomStatus: 0 });
    return t.rig.openRoom(t.client, { roomId, data: { createQuickLive: true } });
  }
  const since = (from: number, type: string) => t.client.records().slice(from).filter((m) => m.type === type);

  describe('posting a comment', () => {
    it('pastes the whole text into the reply box, sends it and reports success', async () => {
      await open();
      // One hundred characters and an emoji, which takes two UTF-16 units. Text cut to a length or
      // split inside the pair would not come back equal.
      const content = `${'很长的回复'.repeat(20)}😀`;
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content, fftype: 'reply' });
      const posted = await t.rig.control.waitForRecord<{ text: string }>('posted');
      assert.equal(posted.text, content);
      const record = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
      // The fftype is handed back unchanged, so the client can tell which of its sends the result
      // belongs to.
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'verifybarrage', fftype: 'reply', status: 'success', content }));
    });

    it('reports a failure and keeps the user\'s own text when the box already holds some', async () => {
      await open();
      // Puts text into the box as if the user were halfway through typing. The send must then give
      // up: replacing the draft would lose it, and adding to it would post both.
      await t.rig.window().executeInPage('document.querySelector(".tc-comment-reply textarea").value = "我的草稿"');
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content: '自动回复', fftype: 'auto' });
      const record = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'verifybarrage', fftype: 'auto', status: 'fail', content: '自动回复' }));
      assert.equal(await t.rig.window().executeInPage('document.querySelector(".tc-comment-reply textarea").value'), '我的草稿');
      // The fail status alone would not rule out a comment that was posted anyway, so the page's
      // own record is checked as well.
      assert.equal(t.rig.control.records('posted').length, 0);
    });

    const nothingPlaced: { name: string; content: string; dom: Partial<ConsoleDomOptions> }[] = [
      { name: 'an empty text', content: '', dom: {} },
      { name: 'a paste the box turns away', content: '你好', dom: { replyRefusesPaste: true } },
    ];
    for (const c of nothingPlaced) {
      it(`reports a failure and sends nothing for ${c.name}`, async () => {
        await open(c.dom);
        const posted = t.rig.control.records('posted').length;
        const from = t.client.records().length;
        t.client.send('sendBarrageMessage', { content: c.content, fftype: 'reply' });
        const record = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
        assert.equal(JSON.stringify(record), JSON.stringify({ type: 'verifybarrage', fftype: 'reply', status: 'fail', content: c.content }));
        assert.equal(t.rig.control.records('posted').length, posted);
      });
    }

    it('reports a failure without a reply box', async () => {
      await open({ replyBox: false });
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content: '你好', fftype: 'reply' });
      const record = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
      assert.equal(record.status, 'fail');
    });
  });

  describe('ending the broadcast', () => {
    // the dialog comes after the page's content, where a "发布预告" primary button stands before it
    const cases: { name: string; dom: Partial<ConsoleDomOptions>; result: 'success' | 'fail'; ended: boolean }[] = [
      { name: 'through the settings menu and the dialog made by the end click', dom: { endDialogForm: 'created' }, result: 'success', ended: true },
      { name: 'through the settings menu and the hidden dialog the end click shows', dom: { endDialogForm: 'reused' }, result: 'success', ended: true },
      { name: 'through the dialog, with no other primary button on the page', dom: { otherPrimary: false }, result: 'success', ended: true },
      { name: 'without an end entry, leaving another primary button alone', dom: { endEntry: false }, result: 'fail', ended: false },
      { name: 'when no dialog opens, leaving another primary button alone', dom: { endDialog: false }, result: 'fail', ended: false },
      { name: 'when the hidden dialog is not shown, leaving it and another primary button alone', dom: { endDialogForm: 'reused', endEntry: false }, result: 'fail', ended: false },
      { name: 'without the settings trigger', dom: { settingsTrigger: false }, result: 'fail', ended: false },
    ];
    for (const c of cases) {
      it(`${c.result === 'success' ? 'succeeds' : 'fails'} ${c.name}`, async () => {
        await open(c.dom);
        const from = t.client.records().length;
        t.client.send('closePlatLive', { platform: 'taobao' });
        const record = await nextMessage(t.client, from, (m) => m.type === 'closePlatLiveResult');
        const content = c.result === 'success' ? '关闭直播成功' : '关闭直播失败';
        assert.equal(JSON.stringify(record), JSON.stringify({ type: 'closePlatLiveResult', status: c.result, content }));
        // Counted on the page and not taken from the reply, so a reported success needs exactly
        // one real end and a reported failure none.
        assert.equal(t.rig.control.records('ended').length, c.ended ? 1 : 0);
        assert.equal(t.rig.control.records('otherPrimaryClick').length, 0);
      });
    }
  });

  describe('logging out', () => {
    it('logs out through the account menu; a second logout while one is pending does nothing; one after the login page works', async () => {
      // Login is required but completes by itself after 300 ms, so the window passes through the
      // login page and returns to the console within the test.
      t.rig.control.setLogin({ required: true, delayMs: 300 });
      await open();
      t.client.send('logout', { platform: 'taobao' });
      // Sent right behind the first, while that one is still pending. Let through, it would press
      // the account menu a second time.
      t.client.send('logout', { platform: 'taobao' });
      await t.rig.control.waitForRecord('logout');
      await waitFor(() => t.rig.window().getURL().startsWith(`https://${t.rig.control.hosts.loginHost}/`), 5000, 'the login page');
      assert.equal(t.rig.window().state().alwaysOnTop, true);
      // Outlasts the delayed steps of a logout, so a second one that was merely late would show up
      // in the count below.
      await quietPeriod(2000 * testWaitScale + 300);
      assert.equal(t.rig.control.records('logout').length, 1);
      // logged in again: the next logout goes through
      await waitFor(() => t.rig.window().getURL().includes('/restful/index/live/'), 5000, 'the console again');
      await waitFor(() => t.rig.window().getURL().includes('/live/control'), 10_000, 'the control page');
      // The control page's address appears before the page is ready, hence the short pause before
      // the next logout.
      await quietPeriod(300);
      t.client.send('logout', { platform: 'taobao' });
      await waitFor(() => t.rig.control.records('logout').length === 2, 5000, 'a second logout');
    });
  });

  describe('logging out on the login page', () => {
    it('does nothing there, and holds later logouts back only for a while', async () => {
      // With a null delay the login page stays until the test submits it, which gives the logout a
      // page without an account menu.
      t.rig.control.setLogin({ required: true, delayMs: null });
      t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: 'x' });
      // The browser may not exist yet when polling starts, so a missing one counts as not there
      // yet instead of raising an error.
      await waitFor(() => t.rig.adapter.browser?.getURL().startsWith(`https://${t.rig.control.hosts.loginHost}/`) ?? false, 10_000, 'the login page');
      t.client.send('logout', { platform: 'taobao' });
      await t.rig.waitForLog('"platform":"taobao"');
      // A logout that finds no menu still blocks later ones for a while. At a scale of 1 the wait
      // is 17300 ms, just past that hold; a hold that never ended would make the logout below go
      // missing.
      await quietPeriod((2000 + 15_000) * testWaitScale + 300);
      // the user logs in; a logout from the console page now goes through
      await t.rig.window().loadURL(`https://${t.rig.control.hosts.loginHost}/member/sim-submit?redirectURL=${encodeURIComponent(t.rig.control.consoleUrl('/restful/index/live/list'))}`);
      await waitFor(() => t.rig.window().getURL().includes('/live/control'), 10_000, 'the control page');
      t.client.send('logout', { platform: 'taobao' });
      await waitFor(() => t.rig.control.records('logout').length === 1, 5000, 'the logout');
    });
  });

  describe('copying the product list', () => {
    // The baseline is taken on every call, so a list from an earlier copy in the same test is
    // never returned again. Extra data is spread last and can override the defaults.
    const copy = async (data: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
      const from = t.client.records().length;
      t.client.send('captureGoods', { platform: 'taobao', isRefresh: false, ...data });
      return nextMessage(t.client, from, (m) => m.type === 'goodsData', 20_000);
    };

    it('walks a long virtual list of the control page: every product once, in order, badges left out', async () => {
      // The fifth product gets a badge and must be missing from the result: 29 entries remain, and
      // their indexes go from 4 to 6, as the page's numbers are kept and not counted anew.
      const list = products(30).map((p, i) => (i === 4 ? { ...p, badge: true } : p));
      await open({ products: list });
      const message = await copy();
      const expected = list.filter((p) => !p.badge).map((p) => ({ goodsIndex: p.index, goodsId: p.id, goodsPic: `https:${p.pic}`, goodsTitle: p.title, goodsPrice: p.price }));
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsData', platform: 'taobao', goodsList: expected }));
      // A virtual list holds just part of its rows at a time, so one reading could not have seen
      // all 30. The number of renders shows that the copy really scrolled.
      assert.ok(t.rig.control.records('rendered').length > 3, 'the list was read in several steps');
      // the copy parks the window again
      await waitFor(() => t.rig.window().state().opacity === 0, 3000, 'the window parked');
    });

    it('reads the edit page of a quick-created room with its index fields and benefits', async () => {
      const list = products(12);
      await open({ products: list }, true);
      const message = await copy({ createQuickLive: true });
      // The edit page reports the price under price, not goodsPrice, and adds the benefit. The
      // placeholder becomes empty text, so entry 0 has none and entry 1 has 立减1元.
      const expected = list.map((p) => ({ goodsIndex: p.index, goodsId: p.id, goodsPic: `https:${p.pic}`, goodsTitle: p.title, price: p.price, benefit: p.benefit === '设置利益点' ? '' : p.benefit }));
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsData', platform: 'taobao', goodsList: expected }));
      // the copy's flag leaves the room's mode alone
      assert.equal(t.rig.adapter.createQuickLive, true);
    });

    const benefitForms: { name: string; quick: boolean }[] = [
      { name: 'the control page', quick: false },
      { name: 'the edit page', quick: true },
    ];
    for (const form of benefitForms) {
      it(`leaves out the rows of ${form.name} that carry no benefit element`, async () => {
        const list = products(8).map((p, i) => (i % 3 === 1 ? { ...p, noBenefit: true } : p));
        await open({ products: list }, form.quick);
        const message = await copy(form.quick ? { createQuickLive: true } : {});
        const read = list.filter((p) => !p.noBenefit).map((p) => p.id);
        assert.deepEqual((message.goodsList as { goodsId: string }[]).map((g) => g.goodsId), read);
        await t.rig.waitForLog('capture error:');
      });
    }

    it('a copy without the quick flag in a quick-created room turns the room to the normal rules', async () => {
      const roomId = t.rig.nextRoom();
      t.rig.control.setLiveDetail(roomId, [{ roomStatus: 0 }, { roomStatus: 0 }, { roomStatus: 0 }, { roomStatus: 1 }]);
      t.rig.control.setConsoleDom({ products: products(3) });
      await t.rig.openRoom(t.client, { roomId, data: { createQuickLive: true } });
      const from = t.client.records().length;
      const message = await copy();
      // the edit page is not the control page the normal copy looks for
      assert.equal(message.msg, '当前页面不是正确页面');
      assert.equal(t.rig.adapter.createQuickLive, false);
      // later answers of the room are judged as a live room's
      await waitFor(() => since(from, 'verifyroom').some((m) => m.status === 'success' && m.content === '直播间链接生效'), 10_000, 'the normal rules');
      assert.ok(!since(from, 'verifyroom').some((m) => m.content === '预告已过期'));
    });

    it('tells the client at once when the page has no product search box', async () => {
      await open({ goodsSearch: false });
      const message = await copy();
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsData', platform: 'taobao', goodsList: [], msg: '当前页面有误,重新链接抓取' }));
    });

    it('answers at once on a page that is not a room page', async () => {
      // The room is opened normally first, so the window and the client's session exist and only
      // the address is wrong.
      await open();
      // not the live list: its room search would take the window on to the control page
      await t.rig.window().loadURL(t.rig.control.consoleUrl('/restful/index/home/dashboard-new'));
      const message = await copy();
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsData', platform: 'taobao', goodsList: [], msg: '当前页面不是正确页面' }));
    });

    it('retries a list that is not there four times, then tells the client; a copy asked for anew gets all its retries', async () => {
      await open({ productList: false });
      // The first look comes after 1000 ms and each of the four retries 6000 ms later, which makes
      // 25000 ms at a scale of 1.
      const full = (1000 + 4 * 6000) * testWaitScale;
      let started = Date.now();
      const message = await copy();
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsData', platform: 'taobao', goodsList: [], msg: '当前页面有误,重新链接抓取' }));
      assert.ok(Date.now() - started >= full, 'four retries before the failure');
      // a copy started again halfway through the retries of another
      const from = t.client.records().length;
      t.client.send('captureGoods', { platform: 'taobao' });
      // Stops 50 ms after the second retry. If the new copy inherited the count, it would have two
      // retries left and fail well before the full time.
      await quietPeriod((1000 + 2 * 6000) * testWaitScale + 50);
      started = Date.now();
      await copy();
      assert.ok(Date.now() - started >= full, 'the second copy had all its retries');
      await quietPeriod(500);
      // Counted from before the first request: the new copy replaces the old one, so the client
      // gets one failure and not two.
      assert.equal(since(from, 'goodsData').length, 1, 'the first copy ended with the second');
    });

    it('a cancelled copy reloads the page, sends nothing and does not start again', async () => {
      await open({ productList: false });
      const visits = t.rig.control.visits('control').length;
      const from = t.client.records().length;
      t.client.send('captureGoods', { platform: 'taobao' });
      // Waits past the first look at the list, so the cancel meets a copy that is already between
      // retries.
      await quietPeriod(1000 * testWaitScale + 200);
      t.client.send('captureGoods', { platform: 'taobao', isCancel: true });
      await waitFor(() => t.rig.control.visits('control').length === visits + 1, 5000, 'the reload');
      // Six retry intervals, two more than a copy makes, so a retry timer that survived the cancel
      // or the reload would have reported by now.
      await quietPeriod(6 * 6000 * testWaitScale + 500);
      assert.equal(since(from, 'goodsData').length, 0);
    });
  });

  describe('pinning and coupons', () => {
    // The third product has a coupon and the fourth is the one pinned, so neither test could pass
    // by just taking the first row.
    const list = products(6).map((p, i) => ({ ...p, coupon: i === 2 }));

    // The last case returns rows that do not fit the search. The row has to be compared with the
    // wanted product before it is pinned, or the wrong product would be shown to viewers.
    const cases: { name: string; dom: Partial<ConsoleDomOptions>; pinned: string[] }[] = [
      { name: 'by title, old layout', dom: { products: list, layout: 'old', searchType: 'title' }, pinned: [list[3]?.id ?? ''] },
      { name: 'by id, new layout', dom: { products: list, layout: 'new', searchType: 'id' }, pinned: [list[3]?.id ?? ''] },
      { name: 'choosing the id type when none is shown', dom: { products: list, searchType: 'unset' }, pinned: [list[3]?.id ?? ''] },
      { name: 'nothing when the first row is another product', dom: { products: list, searchIgnoresQuery: true }, pinned: [] },
    ];
    for (const c of cases) {
      it(`pins ${c.name}`, async () => {
        await open(c.dom);
        // Title and id are both given, because the search type shown on the page decides which of
        // them has to be typed in.
        t.rig.adapter.tanGoods({ name: list[3]?.title, id: list[3]?.id });
        await waitFor(() => t.rig.control.records('searched').length > 0, 5000, 'the search');
        // The pin follows the search with a delay, and the case that expects none needs the full
        // wait before an empty list means anything.
        await quietPeriod(2500 * testWaitScale + 300);
        assert.deepEqual(t.rig.control.records<{ id: string }>('pinned').map((r) => r.id), c.pinned);
      });
    }

    const goodsBox = (): Promise<unknown> => t.rig.window().executeInPage('document.querySelector(".goods-search .tbla-input").value');
    const misses: { name: string; dom: Partial<ConsoleDomOptions>; asked: { name: string; id: string }; pinned: string[] }[] = [
      { name: 'finds no row', dom: { products: list }, asked: { name: '没有这个商品', id: '1' }, pinned: [list[1]?.id ?? ''] },
      // this console lists every product whatever is asked: the second pin meets another product first too
      { name: 'finds another product first', dom: { products: list, searchIgnoresQuery: true }, asked: { name: list[3]?.title ?? '', id: list[3]?.id ?? '' }, pinned: [] },
    ];
    for (const c of misses) {
      it(`empties the search box after a pin whose search ${c.name}, so the next pin finds its product`, async () => {
        await open(c.dom);
        t.rig.adapter.tanGoods(c.asked);
        await waitFor(() => t.rig.control.records('searched').length === 1, 5000, 'the first search');
        await quietPeriod(2500 * testWaitScale + 300);
        assert.equal(await goodsBox(), '');
        // a user's leftover text is replaced, not added to
        await t.rig.window().executeInPage('(() => { const box = document.querySelector(".goods-search .tbla-input"); box.value = "残留"; box.dispatchEvent(new Event("input")); })()');
        t.rig.adapter.tanGoods({ name: list[1]?.title, id: list[1]?.id });
        await waitFor(() => t.rig.control.records('searched').length === 2, 5000, 'the second search');
        assert.equal(t.rig.control.records<{ query: string }>('searched')[1]?.query, list[1]?.title);
        await quietPeriod(2500 * testWaitScale + 300);
        assert.equal(await goodsBox(), '');
        assert.deepEqual(t.rig.control.records<{ id: string }>('pinned').map((r) => r.id), c.pinned);
      });
    }

    it('drops a pin whose search type never shows, after five tries', async () => {
      await open({ products: list, searchType: 'broken' });
      t.rig.adapter.tanGoods({ name: list[3]?.title, id: list[3]?.id });
      await t.rig.waitForLog('没有找到商品搜索方式');
      // Three more scaled seconds after giving up, so a sixth attempt would be seen in the count
      // below.
      await quietPeriod(1000 * testWaitScale * 3);
      assert.equal(t.rig.control.records('searchTypeOpened').length, 5);
      assert.equal(t.rig.control.records('pinned').length, 0);
    });

    for (const layout of ['old', 'new'] as const) {
      it(`pops the coupon of the product, ${layout} layout`, async () => {
        await open({ products: list, layout });
        // Coupons are looked up by title alone, so the id reported by the page shows that the
        // right row was found.
        t.rig.adapter.tanQuan(list[2]?.title);
        const popped = await t.rig.control.waitForRecord<{ id: string }>('couponPopped', undefined, 5000);
        assert.equal(popped.id, list[2]?.id);
      });
    }
  });
});
