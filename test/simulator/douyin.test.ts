import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createDouyinPlatform, DOUYIN, type DouyinControl, type PostedComment } from './platforms/douyin/index.js';
import { startSimulator, type Simulator } from './server.js';
import { waitFor } from './waitFor.js';

// The simulated pages are checked here on their own, in a bare browser, as the page script
// will find them: selectors, document-change batches, the comment box and the variants.
describe('simulated Douyin', () => {
  let sim: Simulator;
  let douyin: DouyinControl;
  let browser: Browser;
  let context: BrowserContext;
  let room = 7000;
  // Counts up from 7001, so the records, sockets and settings of one test do not mix with those of
  // another.
  const nextRoom = (): string => String(++room);

  before(async () => {
    // The simulator has to run first, because the browser's launch arguments contain its resolver
    // rules.
    sim = await startSimulator({ platforms: [createDouyinPlatform()] });
    douyin = sim.platform<DouyinControl>(DOUYIN);
    // The resolver rules make Chromium look up the platform's host names at the simulator, so the
    // pages can use those names in their addresses.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [`--host-resolver-rules=${sim.hostResolverRules()}`, '--mute-audio'],
    });
    // The simulator signs its certificates with a CA of its own that this browser does not know,
    // so certificate errors have to be ignored.
    context = await browser.newContext({ ignoreHTTPSErrors: true });
  });
  after(async () => {
    // Optional calls, because a failed `before` can leave either variable unset and the hook would
    // then hide the first error.
    await browser?.close();
    await sim?.close();
  });

  // `goto` resolves at the load event. The push socket may open later, so tests that need it wait
  // for it separately.
  async function openRoom(roomId: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(douyin.roomUrl(roomId));
    return page;
  }

  /** watches one element's changes from the test and hands back the batches */
  async function watch(page: Page, selector: string, options: MutationObserverInit): Promise<() => Promise<{ type: string; added: number; removed: number }[][]>> {
    // The observer lives in the page, where nodes cannot be handed to the test; each record is
    // reduced to its type and two counts. The selector must already match, since the observer
    // needs a node to attach to.
    await page.evaluate(
      ([sel, opts]) => {
        // One inner array per observer callback, so the result tells changes delivered together
        // from changes delivered apart. A second `watch` on the same page replaces this list.
        const batches: { type: string; added: number; removed: number }[][] = [];
        (window as unknown as { __batches: typeof batches }).__batches = batches;
        new MutationObserver((records) =>
          batches.push(records.map((r) => ({ type: r.type, added: r.addedNodes.length, removed: r.removedNodes.length }))),
        ).observe(document.querySelector(sel as string) as Node, opts as MutationObserverInit);
      },
      [selector, options] as const,
    );
    // Reads the list when called, not when the watch starts, so the test can act first and collect
    // afterwards.
    return () => page.evaluate(() => (window as unknown as { __batches: { type: string; added: number; removed: number }[][] }).__batches);
  }

  describe('room page', () => {
    it('opens its push socket on the live host after load, with the room id', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      const socket = await douyin.waitForPushSocket(roomId);
      assert.equal(socket.host, douyin.hosts.liveHost);
      assert.ok(socket.url.pathname.startsWith('/webcast/im/push/v2'));
      // One load record shows that the socket belongs to the first and only load of this page.
      assert.equal(douyin.records('load', roomId).length, 1);
      await page.close();
    });

    it('offers the elements the page script reads', async () => {
      const roomId = nextRoom();
      douyin.configureRoom(roomId, { online: '1.2万', items: [{ kind: 'comment', user: '老用户', content: '早' }] });
      const page = await openRoom(roomId);
      // Collected in one pass with optional access, so a missing element appears as a wrong value
      // in the comparison, next to the others, instead of ending the test at the first gap.
      const found = await page.evaluate(() => ({
        chatFirstChild: document.querySelector('.webcast-chatroom___list')?.firstElementChild?.children.length,
        name: document.querySelector('.webcast-chatroom___list .u2QdU6ht')?.innerHTML,
        comment: document.querySelector('.webcast-chatroom___content-with-emoji-text')?.innerHTML,
        online: document.querySelector('.sVA6IJKI .UxWMHF9c')?.innerHTML,
        bottom: !!document.querySelector('.webcast-chatroom___bottom-message'),
        play: !!document.querySelector('.JL05k7eS'),
        input: document.querySelector('#chat-textarea')?.tagName,
        error: !!document.querySelector('.live-room-error'),
      }));
      assert.deepEqual(found, { chatFirstChild: 1, name: '老用户', comment: '早', online: '1.2万', bottom: true, play: true, input: 'TEXTAREA', error: false });
      await page.close();
    });

    it('adds chat items in one document change, with the markup of each kind', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      // The selector stops at the first child of the list, because that inner element holds the
      // chat items.
      const batches = await watch(page, '.webcast-chatroom___list > *', { childList: true, subtree: true });
      const reached = await douyin.addChatItems(roomId, [
        { kind: 'comment', user: 'A&amp;B', content: '你好<img class="emoji" src="x.png">' },
        { kind: 'gift', user: 'gifter' },
        { kind: 'action', user: 'visitor', action: '来了' },
        { kind: 'action', user: 'fan', action: '为主播点赞了' },
      ]);
      assert.equal(reached, 1);
      // A single record with four added nodes means one insertion. Four separate appends in the
      // same task would also be one batch, but with four records of one node each.
      assert.deepEqual(await batches(), [[{ type: 'childList', added: 4, removed: 0 }]]);
      // `innerHTML` keeps the name as `A&amp;B` and the emoji as an image tag; text content would
      // give `A&B` and drop the image.
      const items = await page.$$eval('.webcast-chatroom___list > * > *', (nodes) =>
        nodes.map((n) => ({
          name: n.querySelector('.u2QdU6ht')?.innerHTML,
          comment: n.querySelector('.webcast-chatroom___content-with-emoji-text')?.innerHTML ?? null,
          gift: !!n.querySelector('.hH0pxiDh'),
          action: n.querySelector('.WsJsvMP9')?.innerHTML ?? null,
        })),
      );
      assert.deepEqual(items, [
        { name: 'A&amp;B', comment: '你好<img class="emoji" src="x.png">', gift: false, action: null },
        { name: 'gifter', comment: null, gift: true, action: null },
        { name: 'visitor', comment: null, gift: false, action: '来了' },
        { name: 'fan', comment: null, gift: false, action: '为主播点赞了' },
      ]);
      await page.close();
    });

    it('re-renders and trims the chat without new items at its end', async () => {
      const roomId = nextRoom();
      douyin.configureRoom(roomId, { items: ['a', 'b', 'c'].map((t) => ({ kind: 'comment' as const, user: 'u', content: t })) });
      const page = await openRoom(roomId);
      // Taken before the re-render to show that the markup stays the same, while the batch below
      // proves that the nodes themselves were replaced.
      const before = await page.$eval('.webcast-chatroom___list > *', (n) => n.innerHTML);
      const batches = await watch(page, '.webcast-chatroom___list > *', { childList: true, subtree: true });
      await douyin.rerenderChat(roomId);
      assert.equal(await page.$eval('.webcast-chatroom___list > *', (n) => n.innerHTML), before);
      await douyin.trimChat(1, roomId);
      // With items a, b and c, the re-render swaps all three in one record. Trimming by 1 then
      // removes one node and adds none, and b and c remain, so it is the oldest that goes.
      assert.deepEqual(await batches(), [[{ type: 'childList', added: 3, removed: 3 }], [{ type: 'childList', added: 0, removed: 1 }]]);
      assert.deepEqual(await page.$$eval('.webcast-chatroom___content-with-emoji-text', (n) => n.map((e) => e.innerHTML)), ['b', 'c']);
      await page.close();
    });

    it('changes the online figure as text data only', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      // The text node is a child of the figure, so its data changes are seen only with `subtree`.
      // `childList` is watched too, so that swapping the node instead of editing it would be
      // noticed.
      const batches = await watch(page, '.sVA6IJKI .UxWMHF9c', { characterData: true, subtree: true, childList: true });
      await douyin.setOnline('3.4万', roomId);
      assert.deepEqual(await batches(), [[{ type: 'characterData', added: 0, removed: 0 }]]);
      assert.equal(await page.$eval('.sVA6IJKI .UxWMHF9c', (n) => n.innerHTML), '3.4万');
      await page.close();
    });

    // Replacing takes the old line out and then puts the new one in, two records within one batch;
    // appending leaves a single record and removes nothing.
    const bottomCases = [
      { mode: 'replace' as const, batch: [{ type: 'childList', added: 0, removed: 1 }, { type: 'childList', added: 1, removed: 0 }] },
      { mode: 'append' as const, batch: [{ type: 'childList', added: 1, removed: 0 }] },
    ];
    for (const c of bottomCases) {
      it(`shows a bottom-bar line (${c.mode})`, async () => {
        const roomId = nextRoom();
        const page = await openRoom(roomId);
        const batches = await watch(page, '.webcast-chatroom___bottom-message', { childList: true });
        await douyin.addBottomMessage('passer', '来了', { roomId, mode: c.mode });
        assert.deepEqual(await batches(), [c.batch]);
        assert.equal(await page.$eval('.webcast-chatroom___bottom-message .WsJsvMP9', (n) => n.innerHTML), '来了');
        await page.close();
      });
    }

    it('opens a second push socket in the same page load on reconnect', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      const first = await douyin.waitForPushSocket(roomId);
      const second = await douyin.reconnectSocket(roomId);
      assert.notEqual(first, second);
      // The list holds one socket after the reconnect, so the first is no longer counted, and the
      // single load record shows that the page was not reloaded to get there.
      assert.equal(douyin.pushSockets(roomId).length, 1);
      assert.equal(douyin.records('load', roomId).length, 1);
      await douyin.addChatItems(roomId, [{ kind: 'comment', user: 'u', content: 'after reconnect' }]);
      await page.close();
    });
  });

  describe('page states', () => {
    // The error page is expected to open no push socket; the other two do, although their text
    // says that the room cannot be watched.
    const cases = [
      { scenario: 'error' as const, check: '.live-room-error', text: '', socket: false },
      { scenario: 'ended' as const, check: '.basicPlayer', text: '直播已结束', socket: true },
      { scenario: 'loggedOther' as const, check: '.app-container', text: '账号已在其他地方进入直播间', socket: true },
    ];
    for (const c of cases) {
      it(`serves the ${c.scenario} room`, async () => {
        const roomId = nextRoom();
        douyin.setScenario(c.scenario, roomId);
        const page = await openRoom(roomId);
        // `$eval` rejects when nothing matches, so this line also checks that the element exists.
        assert.ok((await page.$eval(c.check, (n) => n.textContent ?? '')).includes(c.text));
        if (c.socket) await douyin.waitForPushSocket(roomId);
        else assert.equal(douyin.pushSockets(roomId).length, 0);
        await page.close();
      });
    }

    it('changes an open page to a new state', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      // Unlike `setScenario`, which is called before the page opens, this acts on a page that is
      // already showing the room.
      await douyin.changeScenario('ended', roomId);
      assert.ok((await page.$eval('.basicPlayer', (n) => n.textContent ?? '')).includes('直播已结束'));
      await page.close();
    });

    it('adds the chat list late, or never', async () => {
      const late = nextRoom();
      douyin.configureRoom(late, { chatList: 'late', chatListDelayMs: 2000 });
      const page = await openRoom(late);
      assert.equal(await page.$('.webcast-chatroom___list'), null);
      await page.waitForSelector('.webcast-chatroom___list', { timeout: 5000 });
      const none = nextRoom();
      douyin.configureRoom(none, { chatList: 'none' });
      await page.goto(douyin.roomUrl(none));
      assert.equal(await page.$('.webcast-chatroom___list'), null);
      await page.close();
    });
  });

  describe('comment box', () => {
    /** what the page script does: paste (as the host's insertText), then a synthetic Enter */
    const pasteAndEnter = (page: Page, text: string) =>
      page.evaluate((t) => {
        const input = document.querySelector('#chat-textarea') as HTMLElement;
        // `insertText` writes into the focused element, so the focus has to come first. It fires
        // an input event of type `insertText`, which the simulator records.
        input.focus();
        document.execCommand('insertText', false, t);
        // An event dispatched by script has `isTrusted` false, which is what tells this Enter from
        // a real key press. It bubbles, so a listener higher up in the page would see it too.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
      }, text);
    // A textarea keeps its text in `value`, while an editable element keeps it in its content.
    const inputValue = (page: Page) =>
      page.$eval('#chat-textarea', (n) => (n instanceof HTMLTextAreaElement ? n.value : (n.textContent ?? '')));

    // With `trusted` the page ignores the synthetic Enter and with `never` every Enter, so both
    // leave the text in the box.
    const cases = [
      { enterSends: 'always' as const, inputKind: 'textarea' as const, posted: true },
      { enterSends: 'always' as const, inputKind: 'contenteditable' as const, posted: true },
      { enterSends: 'trusted' as const, inputKind: 'textarea' as const, posted: false },
      { enterSends: 'never' as const, inputKind: 'textarea' as const, posted: false },
    ];
    for (const c of cases) {
      it(`a synthetic Enter in a ${c.inputKind} that sends ${c.enterSends} ${c.posted ? 'posts' : 'leaves'} the text`, async () => {
        const roomId = nextRoom();
        douyin.configureRoom(roomId, { enterSends: c.enterSends, inputKind: c.inputKind });
        const page = await openRoom(roomId);
        const text = `弹幕 ${roomId}`;
        await pasteAndEnter(page, text);
        const input = await douyin.waitForRecord<{ room: string; inputType: string; data: string }>('input', (d) => d.room === roomId);
        assert.equal(input.inputType, 'insertText');
        assert.equal(input.data, text);
        // The posted comments are read only after the simulator has recorded the untrusted key
        // press; before that, an empty list would not show that the Enter was ignored.
        await douyin.waitForRecord<{ room: string; trusted: boolean }>('keydown', (d) => d.room === roomId && !d.trusted);
        const expected: PostedComment[] = c.posted ? [{ room: roomId, text, via: 'enter', trusted: false }] : [];
        assert.deepEqual(douyin.postedComments(roomId), expected);
        // A posted text is cleared from the box; a text that was not sent stays there unchanged.
        assert.equal(await inputValue(page), c.posted ? '' : text);
        await page.close();
      });
    }

    it('posts on a real Enter when only real key presses send, and on the send button', async () => {
      const roomId = nextRoom();
      douyin.configureRoom(roomId, { enterSends: 'trusted' });
      const page = await openRoom(roomId);
      await page.focus('#chat-textarea');
      // Playwright's keyboard and mouse produce trusted events. The second text is posted as
      // 'clicked' and not 'typedclicked', so the Enter must have emptied the box.
      await page.keyboard.type('typed');
      await page.keyboard.press('Enter');
      await page.keyboard.type('clicked');
      await page.click('.webcast-chatroom___send-btn');
      // The button's comment is the later of the two, so once it has arrived both can be compared
      // in order.
      await douyin.waitForComment((c) => c.room === roomId && c.via === 'button');
      assert.deepEqual(douyin.postedComments(roomId), [
        { room: roomId, text: 'typed', via: 'enter', trusted: true },
        { room: roomId, text: 'clicked', via: 'button', trusted: true },
      ]);
      await page.close();
    });

    it('has no input for a logged-out viewer', async () => {
      const roomId = nextRoom();
      douyin.configureRoom(roomId, { inputKind: 'none' });
      const page = await openRoom(roomId);
      assert.equal(await page.$('#chat-textarea'), null);
      await page.close();
    });
  });

  describe('player', () => {
    const state = (page: Page) =>
      page.$eval('.basicPlayer video', (v) => {
        const video = v as HTMLVideoElement;
        return { paused: video.paused, ready: video.readyState };
      });

    it('plays a video that a pause stops and the play button starts again', async () => {
      const page = await openRoom(nextRoom());
      // A ready state above 2 means the video has data beyond the current frame. It is checked
      // with `paused`, because a video may be loaded and not running.
      await waitFor(async () => (await state(page)).ready > 2 && !(await state(page)).paused, 5000, 'video playing');
      await page.$eval('.basicPlayer video', (v) => (v as HTMLVideoElement).pause());
      assert.equal((await state(page)).paused, true);
      await page.click('.JL05k7eS');
      await waitFor(async () => !(await state(page)).paused, 5000, 'video playing again');
      await page.close();
    });

    it('keeps a loading video at ready state 0 until it is started', async () => {
      const roomId = nextRoom();
      douyin.configureRoom(roomId, { video: 'loading' });
      const page = await openRoom(roomId);
      // State 0 means that no media data has been loaded yet.
      assert.equal((await state(page)).ready, 0);
      await douyin.startVideo(roomId);
      await waitFor(async () => (await state(page)).ready > 2, 5000, 'video ready');
      await page.close();
    });
  });

  describe('sign-on host', () => {
    it('answers the QR addresses as exactly application/json, to the room page too', async () => {
      for (const path of ['/get_qrcode/?service=x', '/check_qrconnect/?token=t']) {
        const res = await sim.request(douyin.hosts.ssoHost, path);
        // Compared as a whole, so an added charset would fail.
        assert.equal(res.headers['content-type'], 'application/json');
        assert.ok((JSON.parse(res.text) as { data: unknown }).data);
      }
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      douyin.setSignOnAnswer('get_qrcode', { body: { data: { qrcode: 'fresh' } }, contentType: 'application/json; charset=utf-8' });
      await douyin.requestSignOn('get_qrcode', roomId);
      // The two direct requests above carry no room id, so the first record found for this room is
      // the one its page made.
      const [answer] = douyin.records<{ which: string; status: number; body: string }>('signOn', roomId);
      // The body is recorded as text and parsed for the comparison. Without a record, `answer`
      // stays undefined and the comparison reports it, instead of the parse throwing.
      assert.deepEqual(answer && { ...answer, body: JSON.parse(answer.body) }, { room: roomId, which: 'get_qrcode', status: 200, body: { data: { qrcode: 'fresh' } } });
      await page.close();
    });
  });

  describe('anchor console', () => {
    it('leads from the home page to live control through the header item', async () => {
      const page = await context.newPage();
      await page.goto(douyin.anchorUrl('/'));
      // The home address ends at the dashboard, from where the header item is clicked.
      assert.equal(new URL(page.url()).pathname, '/dashboard');
      const item = page.locator('.headerNav-item__text', { hasText: '直播管理' });
      // The wait starts together with the click, so the navigation cannot finish unnoticed between
      // the two.
      await Promise.all([page.waitForURL('**/dashboard/live/control'), item.click()]);
      await page.close();
    });

    it('lists goods in a scrolling list with explain buttons and posts comments', async () => {
      douyin.configureAnchor({
        goods: [...Array.from({ length: 10 }, (_, i) => ({ title: `商品${i}` })), { title: '无讲解商品', explain: false }],
      });
      const page = await context.newPage();
      await page.goto(douyin.anchorUrl());
      const list = await page.evaluate(() => {
        const panel = document.querySelector('div[class^="index__liveGoods"]');
        // The class names are matched by their beginning, so whatever follows the prefix may vary.
        // The scroller is the first `div` inside the goods list.
        const scroller = panel?.querySelector('div[class^="index__goodsList"]')?.querySelector('div') as HTMLElement;
        return { client: scroller.clientHeight, height: scroller.scrollHeight, entries: scroller.querySelectorAll('div[class^="index__goodsItem"]').length };
      });
      // Eleven entries of 140 px make 1540 px in a window of 490 px, so three and a half entries
      // show and the rest has to be scrolled to.
      assert.deepEqual(list, { client: 490, height: 11 * 140, entries: 11 });
      assert.equal(await page.locator('div[class^="index__goodsItem"]', { hasText: '无讲解商品' }).locator('button', { hasText: '讲解' }).count(), 0);
      // Only one title contains '商品3', as the plain ones run from 0 to 9; the click needs exactly
      // one match and scrolls the button into view if necessary.
      await page.locator('div[class^="index__goodsItem"]', { hasText: '商品3' }).locator('button', { hasText: '讲解' }).click();
      assert.deepEqual(await douyin.waitForAnchorRecord('explain'), { title: '商品3', button: '讲解', trusted: true });
      await page.fill('textarea.auxo-input.auxo-input-borderless', '主播好');
      await page.click('div[class^="index-module__inputSuffix"]');
      assert.deepEqual(await douyin.waitForAnchorRecord('comment'), { text: '主播好', via: 'button', trusted: true });
      // The open page is reloaded to pick up the logged-out setting, and the comment field is then
      // gone.
      douyin.configureAnchor({ loggedIn: false });
      await page.reload();
      assert.equal(await page.$('textarea.auxo-input'), null);
      await page.close();
    });

    it('answers and counts the overview address', async () => {
      douyin.setOverviewAnswer(500, { code: 1 });
      // Counted from the present value, because the total covers the whole simulator and console
      // pages opened earlier may have asked as well. An answer with status 500 counts like any
      // other.
      const before = douyin.overviewRequests();
      const res = await sim.request(douyin.hosts.anchorHost, '/api/workbench/overviews');
      assert.equal(res.status, 500);
      assert.equal(douyin.overviewRequests(), before + 1);
    });
  });
});
