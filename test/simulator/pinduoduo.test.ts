import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createPinduoduoPlatform, PINDUODUO, type EnterAnswer, type PinduoduoControl } from './platforms/pinduoduo/index.js';
import { useSimBrowser } from './simBrowser.js';
import { waitFor } from './waitFor.js';

type Batch = { type: string; added: number; removed: number }[];

// The simulated mobile room pages on their own, in a bare browser, as the page script will find
// them: the room API calls, selectors, document-change batches and the variants.
describe('simulated Pinduoduo', () => {
  const t = useSimBrowser(() => [createPinduoduoPlatform()]);
  // Set in the before hook, so describe bodies must not use it while tests are being defined; the
  // answers table holds plain options and the test itself calls configureRoom.
  let pdd: PinduoduoControl;
  let room = 900;
  const nextRoom = (): string => String(++room);
  before(() => {
    pdd = t.sim.platform<PinduoduoControl>(PINDUODUO);
  });

  async function openRoom(roomId: string, path?: string): Promise<Page> {
    const page = await t.context.newPage();
    await page.goto(pdd.roomUrl(roomId, path));
    return page;
  }

  // Starts a MutationObserver in the page and returns a function that fetches what it has gathered
  // so far. The selector must already match, since observing null throws. A second call on the
  // same page replaces the shared list, so read the first watcher's batches before starting
  // another.
  async function watch(page: Page, selector: string, options: MutationObserverInit): Promise<() => Promise<Batch[]>> {
    await page.evaluate(
      ([sel, opts]) => {
        const batches: Batch[] = [];
        (window as unknown as { __batches: Batch[] }).__batches = batches;
        // Changes made in one script turn arrive in one callback, so the number of batches tells
        // separate updates apart. Only types and counts are kept, as live DOM nodes cannot be
        // carried back to the test.
        new MutationObserver((records) =>
          batches.push(records.map((r) => ({ type: r.type, added: r.addedNodes.length, removed: r.removedNodes.length }))),
        ).observe(document.querySelector(sel as string) as Node, opts as MutationObserverInit);
      },
      [selector, options] as const,
    );
    return () => page.evaluate(() => (window as unknown as { __batches: Batch[] }).__batches);
  }

  describe('room API', () => {
    it('enters the room at load with a query that begins with pdduid, at any path', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId, '/live/some/deep/path.html');
      const call = await pdd.waitForApiCall('enter', roomId);
      const url = new URL(call.url);
      assert.equal(url.host, pdd.host);
      assert.equal(url.pathname, '/proxy/api/api/herb/live/enter');
      // Tests the raw query text, because searchParams would also accept pdduid in a later
      // position.
      assert.ok(url.search.startsWith('?pdduid='), url.search);
      assert.equal(call.status, 200);
      await page.close();
    });

    // A refusal still has status 200, so only success in the body tells it from an accepted entry.
    // The corrupt case expects JSON.parse to throw, though its content type is still JSON.
    const answers: { name: string; options: { exists?: boolean; enterAnswer?: EnterAnswer }; status: number; body: (text: string) => void }[] = [
      { name: 'accepted', options: {}, status: 200, body: (t) => assert.equal((JSON.parse(t) as { success: boolean }).success, true) },
      { name: 'refused for an unknown room', options: { exists: false }, status: 200, body: (t) => assert.equal((JSON.parse(t) as { success: boolean }).success, false) },
      { name: 'a server error', options: { enterAnswer: 'serverError' }, status: 500, body: (t) => assert.ok((JSON.parse(t) as { error_code: number }).error_code > 0) },
      { name: 'corrupt', options: { enterAnswer: 'corrupt' }, status: 200, body: (t) => assert.throws(() => JSON.parse(t)) },
    ];
    for (const c of answers) {
      it(`answers the enter request: ${c.name}`, async () => {
        const roomId = nextRoom();
        pdd.configureRoom(roomId, c.options);
        const answer = await t.sim.request(pdd.host, `/proxy/api/api/herb/live/enter?pdduid=0&room_id=${roomId}`, { method: 'POST' });
        assert.equal(answer.status, c.status);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        c.body(answer.text);
      });
    }

    it('leaves the room on request and when the page goes away', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      await pdd.waitForApiCall('enter', roomId);
      await pdd.leave(roomId);
      const first = await pdd.waitForApiCall('leave', roomId);
      assert.ok(new URL(first.url).search.startsWith('?pdduid='));
      // With runBeforeUnload, close returns without waiting for the page to go, so the next line
      // waits for the call itself. It asks for the second leave because the one from pdd.leave
      // already counts as the first.
      await page.close({ runBeforeUnload: true });
      await pdd.waitForApiCall('leave', roomId, 2);
    });
  });

  describe('room page', () => {
    it('offers the elements the page script reads', async () => {
      const roomId = nextRoom();
      pdd.configureRoom(roomId, { lines: [{ kind: 'comment', user: '老用户', content: '早' }] });
      const page = await openRoom(roomId);
      const found = await page.evaluate(() => {
        const list = document.querySelector('#msgBox');
        // The bar is found by position, as the sibling just before the list's parent, so a changed
        // nesting shows up here as missing actions.
        const bar = list?.parentElement?.previousElementSibling;
        return {
          online: (document.querySelector('._3Gme-bpt') as HTMLElement | null)?.innerText,
          lines: list?.querySelectorAll('._24Qh0Jmi').length,
          author: list?.querySelector('.t6fCgSnz')?.innerHTML,
          text: list?.querySelector('._16_fPXYP')?.innerHTML,
          actions: bar?.querySelectorAll('._3S9tfqz-').length,
        };
      });
      assert.deepEqual(found, { online: '1234 人在看', lines: 1, author: '老用户：', text: '早', actions: 2 });
      await page.close();
    });

    it('adds lines of each kind in one document change', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      const batches = await watch(page, '#msgBox', { childList: true, subtree: true });
      await pdd.addLines(roomId, [
        { kind: 'comment', user: 'A&amp;B', content: '你好<img class="emoji" src="x.png">' },
        { kind: 'comment', user: '无冒号', content: 'hi', colon: false },
        { kind: 'gift', user: 'gifter', gift: '火箭' },
        { kind: 'like', user: 'fan' },
        { kind: 'html', html: '<span class="sys">欢迎来到直播间</span>' },
      ]);
      // One record with five added nodes means the lines went in together; inserting them one by
      // one would give five records. Nothing waits here, so addLines must not resolve before the
      // document has changed.
      assert.deepEqual(await batches(), [[{ type: 'childList', added: 5, removed: 0 }]]);
      const lines = await page.$$eval('#msgBox ._24Qh0Jmi', (nodes) =>
        nodes.map((n) => n.querySelector('.t6fCgSnz')?.innerHTML ?? n.querySelector('._3LwyqQjR')?.textContent ?? null),
      );
      // innerHTML keeps the ampersand escaped, colon false leaves the name bare, and the html line
      // matches neither selector and so yields null.
      assert.deepEqual(lines, ['A&amp;B：', '无冒号', 'gifter 送了 火箭', 'fan 为主播点赞了', null]);
      await page.close();
    });

    it('trims old lines and rewrites the newest in place', async () => {
      const roomId = nextRoom();
      pdd.configureRoom(roomId, { lines: ['a', 'b'].map((t) => ({ kind: 'comment' as const, user: 'u', content: t })) });
      const page = await openRoom(roomId);
      const batches = await watch(page, '#msgBox', { childList: true, subtree: true });
      await pdd.trimLines(1, roomId);
      await pdd.editLastLine({ kind: 'comment', user: 'u', content: 'b2' }, roomId);
      const [trim, edit] = await batches();
      assert.deepEqual(trim, [{ type: 'childList', added: 0, removed: 1 }]);
      assert.ok(edit && edit.every((r) => r.type === 'childList'));
      // Trimming one of a and b leaves b, and the edit turns that into b2; a leftover b would mean
      // a line was added instead of rewritten.
      assert.deepEqual(await page.$$eval('._16_fPXYP', (n) => n.map((e) => e.innerHTML)), ['b2']);
      await page.close();
    });

    it('keeps a fixed set of nodes in a reusing list and shifts the newest lines through them', async () => {
      const roomId = nextRoom();
      const say = (content: string) => ({ kind: 'comment' as const, user: 'u', content });
      pdd.configureRoom(roomId, { listNodes: 'reuse', reusedNodes: 3, lines: [say('a'), say('b')] });
      const page = await openRoom(roomId);
      const contents = () => page.$$eval('#msgBox ._24Qh0Jmi ._16_fPXYP', (n) => n.map((e) => e.innerHTML));
      // each node is marked, so a node made anew would show unmarked
      await page.$$eval('#msgBox ._24Qh0Jmi', (nodes) => nodes.forEach((n, i) => n.setAttribute('data-mark', String(i))));
      await pdd.addLines(roomId, [say('c')]);
      await page.$eval('#msgBox ._24Qh0Jmi:last-child', (n) => n.setAttribute('data-mark', '2'));
      await pdd.addLines(roomId, [say('d'), say('e')]);
      assert.deepEqual(await contents(), ['c', 'd', 'e']);
      await pdd.editLastLine(say('e2'), roomId);
      assert.deepEqual(await contents(), ['c', 'd', 'e2']);
      assert.deepEqual(await page.$$eval('#msgBox ._24Qh0Jmi', (n) => n.map((e) => e.getAttribute('data-mark'))), ['0', '1', '2']);
      await page.close();
    });

    it('shows an action as the bar\'s second entry, and changes the online figure as text data', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      // Attributes are watched too, so a class or style change made in a later turn would show as
      // a second batch.
      const barBatches = await watch(page, '.action-bar', { childList: true, subtree: true, attributes: true });
      await pdd.showAction('visitor', '来了', roomId);
      assert.equal((await barBatches()).length, 1);
      const parts = await page.$$eval('.action-bar ._3S9tfqz-:nth-child(2) ._2xweVmbx', (n) => n.map((e) => e.innerHTML));
      assert.deepEqual(parts, ['visitor', '来了']);
      // With childList watched as well, swapping the text node would appear as a childList record;
      // the single characterData record expected below shows the node was kept.
      const onlineBatches = await watch(page, '._3Gme-bpt', { characterData: true, subtree: true, childList: true });
      await pdd.setOnline('1.2万 人在看', roomId);
      assert.deepEqual(await onlineBatches(), [[{ type: 'characterData', added: 0, removed: 0 }]]);
      await page.close();
    });

    it('adds the chat list late, or never, and can lack the online figure', async () => {
      const late = nextRoom();
      pdd.configureRoom(late, { chatList: 'late', chatListDelayMs: 2000, online: null });
      const page = await openRoom(late);
      assert.equal(await page.$('#msgBox'), null);
      assert.equal(await page.$('._3Gme-bpt'), null);
      await page.waitForSelector('#msgBox', { state: 'attached', timeout: 5000 });
      const none = nextRoom();
      pdd.configureRoom(none, { chatList: 'none' });
      await page.goto(pdd.roomUrl(none));
      assert.equal(await page.$('#msgBox'), null);
      await page.close();
    });

    it('serves a page that is no room where the address names none, and calls no room API there', async () => {
      const page = await t.context.newPage();
      const before = pdd.apiCalls().length;
      await page.goto(`https://${pdd.host}/index.html`);
      assert.equal(await page.$('#msgBox'), null);
      // A call that should not happen cannot be awaited, so the page gets 300 ms in which to make
      // one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(pdd.apiCalls().length, before);
      await page.close();
    });

    it('keeps its cookies and storage entry across loads, in its own store only', async () => {
      const roomId = nextRoom();
      // A context of its own starts with no cookies or storage, which the empty values expected of
      // the first load depend on.
      const fresh = await t.browser.newContext({ ignoreHTTPSErrors: true });
      const page = await fresh.newPage();
      await page.goto(pdd.roomUrl(roomId));
      await page.goto(pdd.roomUrl(roomId));
      await waitFor(() => pdd.records('load', roomId).length === 2, 5000, 'two loads');
      const [first, second] = pdd.records<{ cookie: string; storage: string | null }>('load', roomId);
      assert.deepEqual([first?.cookie, first?.storage], ['', null]);
      assert.match(second?.cookie ?? '', /pdd_vds=/);
      assert.equal(second?.storage, '0');
      // the server's own visitor cookie is not readable by the page, but comes back with each load
      const loads = pdd.pageRequests(roomId);
      assert.equal(loads[0]?.cookie, '');
      assert.match(loads[1]?.cookie ?? '', /api_uid=sim-\d+/);
      await fresh.close();
    });

    it('plays its video until something pauses it', async () => {
      const roomId = nextRoom();
      const page = await openRoom(roomId);
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        // paused turns false as soon as play is requested; readyState above 2 adds that data for
        // the coming frames is there.
        return !!video && !video.paused && video.readyState > 2;
      });
      await page.evaluate(() => document.querySelector('video')?.pause());
      await pdd.waitForRecord('video', (v: { room?: string }) => v.room === roomId);
      await page.close();
    });
  });
});
