// Product details item by item: the client sends one `goods-detail` per goods id and one
// without an id at the end; each item ends with one `goodsDetail` message, read from the item
// page's own answers, or from its document where they fail.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { answerFacts, pageFacts, type SimItem } from '../../simulator/platforms/taobao/items.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { Message } from '../../support/wsClient.js';
import { nextMessage, quietPeriod, testPollMs, useTaobaoRig } from './taobaoRig.js';

/**
 * Each process starts in a block of 1000 ids chosen by its pid, so test files running side by side
 * rarely meet on an id. With pid 4321 the counter starts at 910321000 and the first id handed out
 * is 910321001.
 */
let idCounter = 910_000_000 + (process.pid % 1000) * 1000;
const nextId = (): string => String(++idCounter);

/**
 * Several tests compare messages as JSON text, so the order of these three keys is part of the
 * expectation.
 */
const unsupported = (goodsId: string, message: string) => ({ goodsId, message, isSupport: false });

/** the record of an item whose answers were all read */
function fromAnswers(id: string, url: string, descImages: unknown[] = answerFacts(id).descImages): Record<string, unknown> {
  // The facts are derived from the id, so the simulated item and the expected record agree without
  // sharing an object. The keys below stand in the order the message must have. Supermarket items
  // pass their own image list, as their description comes as HTML.
  const f = answerFacts(id);
  return {
    goodsId: id,
    name: f.name,
    picUrl: f.pics[0],
    saleInfo: f.salesDesc,
    price: f.price,
    salePrice: f.extraPrice,
    indemnity: f.indemnity,
    info: f.info,
    sellPoint: f.sellPoint,
    style: f.style,
    descImages,
    goodsDetailUrl: url,
  };
}

describe('Taobao product details', () => {
  const t = useTaobaoRig();
  const hosts = () => t.rig.control.items.hosts;
  // The expected address encodes the id as well, so it also holds for an id with reserved
  // characters.
  const tmallUrl = (id: string): string => `https://${hosts().tmallItemHost}/item.htm?id=${encodeURIComponent(id)}`;
  const details = (from = 0): Message[] => t.client.records().slice(from).filter((m) => m.type === 'goodsDetail');
  const dataOf = (m: Message): Record<string, unknown> => m.data as Record<string, unknown>;

  // The reset comes first, since the poll interval and login setting made after it have to last
  // for the test. Every test then starts with an open room whose console needs no login.
  beforeEach(async () => {
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
    t.rig.control.setLogin({ required: false });
    await t.rig.openRoom(t.client);
  });

  function ask(id: string): void {
    t.client.send('goods-detail', { platform: 'taobao', id });
  }
  // The record count is taken before the request goes out, so an answer that arrives at once is
  // still found. Matching on the goods id as well keeps a late message for another item from being
  // taken for this one.
  async function detail(id: string, timeoutMs = 15_000): Promise<Message> {
    const from = t.client.records().length;
    ask(id);
    try {
      return await nextMessage(t.client, from, (m) => m.type === 'goodsDetail' && dataOf(m).goodsId === id, timeoutMs);
    } catch (error) {
      // A timeout alone says little about where the capture stopped, so the error carries the last
      // 30 log lines, each cut to 200 characters, and keeps the original error as its cause.
      const log = t.rig.log.slice(-30).map((line) => line.text.slice(0, 200));
      throw new Error(`no goodsDetail for ${id}: ${String(error).slice(0, 200)}\nthe service log's end:\n${log.join('\n')}`, { cause: error });
    }
  }
  const items = (...given: (Partial<SimItem> & { id: string })[]): void => t.rig.control.items.setItems(...given);

  it('reads a run of items across the page kinds, one message each', async () => {
    // nextId ignores the arguments Array.from passes to it, so it can be handed over directly. The
    // cast below turns the list into a tuple of seven, which has to match the length given here.
    const ids = Array.from({ length: 7 }, nextId);
    const [tmall, taobao, supermarket, hongKong, error, appOnly, delisted] = ids as [string, string, string, string, string, string, string];
    items(
      { id: tmall, kind: 'tmall' },
      { id: taobao, kind: 'taobao' },
      { id: supermarket, kind: 'supermarket' },
      { id: hongKong, kind: 'hongKong' },
      { id: error, kind: 'errorOnce' },
      { id: appOnly, kind: 'appOnly' },
      { id: delisted, kind: 'delisted' },
    );
    const h = hosts();
    const cases: { id: string; expected: Record<string, unknown> }[] = [
      { id: tmall, expected: fromAnswers(tmall, tmallUrl(tmall)) },
      { id: taobao, expected: fromAnswers(taobao, `https://${h.taobaoItemHost}/item.htm?id=${taobao}`) },
      { id: supermarket, expected: fromAnswers(supermarket, `https://${h.supermarketItemHost}/item.htm?id=${supermarket}`, answerFacts(supermarket).richImages) },
      { id: hongKong, expected: fromAnswers(hongKong, `https://${h.hongKongItemHost}/hk/item.htm?id=${hongKong}`) },
      { id: error, expected: fromAnswers(error, tmallUrl(error)) },
      { id: appOnly, expected: unsupported(appOnly, '商品不支持浏览器打开详情') },
      { id: delisted, expected: unsupported(delisted, '商品已下架') },
    ];
    const from = t.client.records().length;
    // Items go strictly one after another: the next request leaves only after the message for the
    // previous one. Asking for them together would move the window on before an item was read.
    for (const c of cases) {
      const message = await detail(c.id);
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsDetail', data: c.expected }), c.id);
    }
    // A second message for an item would come after the one already matched, so the count is taken
    // only after a pause.
    await quietPeriod(300);
    assert.equal(details(from).length, cases.length);
    // the error page was left by going back, once
    assert.deepEqual(t.rig.control.items.loads(error).map((l) => l.path), ['/item.htm', '/error1.html', '/item.htm']);
    // the page covered itself and scrolled like a reader while the item waited
    const shade = await t.rig.control.waitForRecord<{ id: string; text: string; zIndex: string }>('shade', (r) => r.id === tmall);
    // The overlay's z-index is compared as a string, the form in which the page reports it.
    assert.deepEqual({ text: shade.text, zIndex: shade.zIndex }, { text: '获取商品详情中....', zIndex: '999999' });
    assert.ok(t.rig.control.records<{ id: string }>('scroll').some((r) => r.id === tmall));
  });

  /** the client's `goods-detail` without an id; resolves once the window is hidden again */
  async function endCapture(): Promise<void> {
    // the end of a capture loads the mode's own page: the next item waits for it, as a client's would;
    // only a load after that page came in counts (the room's own page may still be finishing)
    const win = t.rig.window();
    let navigated = false;
    let loaded = false;
    const onNavigate = (): void => {
      navigated = true;
    };
    const onLoad = (): void => {
      if (navigated) loaded = true;
    };
    win.on('did-navigate', onNavigate);
    win.on('did-finish-load', onLoad);
    t.client.send('goods-detail', { platform: 'taobao' });
    await waitFor(() => t.rig.adapter.webcontentType === 'live' && !t.rig.window().isVisible(), 5000, 'the end of the capture');
    try {
      await waitFor(() => loaded, 10_000, 'the page the capture returns to');
    } finally {
      win.off('did-navigate', onNavigate);
      win.off('did-finish-load', onLoad);
    }
  }

  it('shows the window at 1400 by 800 for the first item of a capture', async () => {
    // Ending the capture first makes the item below the first of a new one, whatever state opening
    // the room left behind.
    await endCapture();
    assert.equal(t.rig.window().isVisible(), false);
    await detail(nextId());
    const win = t.rig.window();
    // Visibility alone is not enough, because a window can be parked by opacity while it still
    // counts as shown.
    assert.equal(win.getOpacity(), 1);
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [1400, 800]);
    assert.equal(win.isVisible(), true);
  });

  it('takes a rich description from the page, and a corrupt one from the document', async () => {
    const rich = nextId();
    const corrupt = nextId();
    items({ id: rich, description: 'richtext' }, { id: corrupt, description: 'corrupt' });
    assert.deepEqual(dataOf(await detail(rich)).descImages, answerFacts(rich).richImages);
    // Here the expected images come from pageFacts and not answerFacts, which proves that the
    // document was read and not the broken answer.
    assert.deepEqual(dataOf(await detail(corrupt)).descImages, pageFacts(corrupt).contentImages);
  });

  it('reads the purchase panel where the detail answer fails', async () => {
    const id = nextId();
    items({ id, detail: 'noBaseProps' });
    const f = pageFacts(id);
    assert.deepEqual(dataOf(await detail(id)), {
      goodsId: id,
      name: f.name,
      // the page gives the picture's address, not its scheme-relative attribute
      picUrl: `https:${f.pic}`,
      saleInfo: f.saleInfo,
      price: f.price,
      salePrice: f.salePrice,
      indemnity: f.indemnity,
      sellPoint: f.sellPoint,
      info: f.info,
      style: f.style,
      descImages: answerFacts(id).descImages,
      goodsDetailUrl: tmallUrl(id),
    });
  });

  it('keeps what the answers gave where a page without the panel finds nothing', async () => {
    const id = nextId();
    items({ id, detail: 'noBaseProps', panel: false });
    const a = answerFacts(id);
    const p = pageFacts(id);
    const data = dataOf(await detail(id));
    assert.deepEqual(
      { name: data.name, picUrl: data.picUrl, saleInfo: data.saleInfo, price: data.price, salePrice: data.salePrice, indemnity: data.indemnity, info: data.info, style: data.style },
      { name: p.name, picUrl: `https:${p.pic}`, saleInfo: a.salesDesc, price: a.price, salePrice: a.extraPrice, indemnity: a.indemnity, info: p.info, style: undefined },
    );
  });

  it('sends an item whose answers have all come under its own id when the next item is asked for during its wait; the next one starts afresh', async () => {
    const first = nextId();
    const second = nextId();
    items({ id: second, detail: 'none', description: 'none' }, { id: first });
    const from = t.client.records().length;
    ask(first);
    // the first item's description is in: its send waits; the client moves on meanwhile
    await waitFor(() => t.rig.control.items.answersServed().includes(`description:${first}`), 10_000, 'the first description');
    await quietPeriod(120);
    ask(second);
    await quietPeriod(1800);
    assert.equal(JSON.stringify(details(from)), JSON.stringify([{ type: 'goodsDetail', data: fromAnswers(first, tmallUrl(first)) }]), 'the second item is not reported with the first one\'s fields');
    const third = nextId();
    const message = await detail(third);
    assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsDetail', data: fromAnswers(third, tmallUrl(third)) }));
  });

  it('sends an item whose answers have all come when the capture ends during its wait', async () => {
    const id = nextId();
    const from = t.client.records().length;
    ask(id);
    await waitFor(() => t.rig.control.items.answersServed().includes(`description:${id}`), 10_000, 'the description');
    await quietPeriod(120);
    t.client.send('goods-detail', { platform: 'taobao' });
    await quietPeriod(1800);
    assert.equal(JSON.stringify(details(from)), JSON.stringify([{ type: 'goodsDetail', data: fromAnswers(id, tmallUrl(id)) }]));
  });

  const verifications: { name: string; detail: 'full' | 'corrupt'; expected: (id: string) => Record<string, unknown> }[] = [
    { name: 'a readable detail answer is read as any item', detail: 'full', expected: (id) => fromAnswers(id, tmallUrl(id)) },
    {
      name: 'an unreadable detail answer is reported as not supported, the window shown for the check',
      detail: 'corrupt',
      expected: (id) => ({ goodsId: id, descImages: answerFacts(id).descImages, goodsDetailUrl: tmallUrl(id), message: '商品不支持浏览器打开详情', isSupport: false }),
    },
  ];
  for (const c of verifications) {
    it(`on the verification page, ${c.name}`, async () => {
      const id = nextId();
      items({ id, kind: 'verify', detail: c.detail });
      const message = await detail(id);
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'goodsDetail', data: c.expected(id) }));
      assert.equal(t.rig.window().isVisible(), true);
    });
  }

  it('goes back from the error page once per item only', async () => {
    const id = nextId();
    items({ id, kind: 'errorAlways' });
    const from = t.client.records().length;
    ask(id);
    // Two loads of the error page mean the single step back has been used up. The pause after it
    // leaves time for a further step back, which would add a third /item.htm to the list.
    await waitFor(() => t.rig.control.items.loads(id).filter((l) => l.path === '/error1.html').length === 2, 10_000, 'the second error page');
    await quietPeriod(800);
    assert.deepEqual(t.rig.control.items.loads(id).map((l) => l.path), ['/item.htm', '/error1.html', '/item.htm', '/error1.html']);
    assert.deepEqual(details(from), []);
  });

  it('reports a removed item once, also when its page loads again', async () => {
    const id = nextId();
    items({ id, kind: 'delisted' });
    const from = t.client.records().length;
    await detail(id);
    // The reload shows the removal notice again for the same id. The report has to be remembered
    // per item, or the client would get the same message twice.
    await t.rig.window().reload();
    await quietPeriod(400);
    assert.equal(JSON.stringify(details(from)), JSON.stringify([{ type: 'goodsDetail', data: unsupported(id, '商品已下架') }]));
  });

  it('puts a goods id into the item address encoded', async () => {
    // Put in raw, the ampersand would start a second id parameter and the hash would cut off the
    // rest as a fragment. Encoded, the tail becomes %26id%3D1%23x and the page receives the id
    // whole.
    const id = `${nextId()}&id=1#x`;
    const message = await detail(id);
    assert.equal(dataOf(message).goodsId, id);
    assert.deepEqual(t.rig.control.items.loads(id).map((l) => l.path), ['/item.htm']);
    assert.equal(dataOf(message).name, answerFacts(id).name);
  });

  it('draws a new user agent for the first item and again after 15 finished ones', async (context) => {
    const random = Math.random;
    // The restore is registered before the first replacement, so a failing assertion cannot leave
    // later tests with a fixed Math.random.
    context.after(() => {
      Math.random = random;
    });
    const ids = Array.from({ length: 16 }, nextId);
    items(...ids.map((id) => ({ id, kind: 'delisted' as const })));
    // finished items of the earlier tests count too: fill up their round of 15 first
    const pad = (15 - (t.rig.adapter.details.captureCount % 15)) % 15;
    for (let i = 0; i < pad; i++) {
      const id = nextId();
      items({ id, kind: 'delisted' });
      await detail(id);
    }
    // Replaced only after the padding, which may draw an agent of its own. With 0 the round gets
    // the lowest version, 537.36, and all fifteen items have to keep it.
    Math.random = () => 0;
    for (const id of ids.slice(0, 15)) await detail(id);
    // Changed once the fifteenth message is in, so 546.58 on the last item proves that the new
    // draw belongs to the sixteenth item and was not made earlier in the round.
    Math.random = () => 0.999;
    await detail(ids[15] as string);
    const agent = (version: string) => `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/${version} (KHTML, like Gecko) Chrome/127.0.0.0 Safari/${version}`;
    // The agent is read from the first load of each item, the request that shows whether it was
    // set before the page was opened.
    const agents = ids.map((id) => t.rig.control.items.loads(id)[0]?.userAgent);
    assert.deepEqual(agents, [...Array.from({ length: 15 }, () => agent('537.36')), agent('546.58')]);
  });

  describe('the end of a capture', () => {
    it('takes a normal room back to its control page, hidden, where the figures go on', async () => {
      await detail(nextId());
      // Both baselines are taken after the item and before the end message, so the visit and
      // crawler start counted below can only stem from the return.
      const controls = t.rig.control.visits('control').length;
      const domStarts = t.rig.logCount('开始crawler-dom');
      t.client.send('goods-detail', { platform: 'taobao' });
      await waitFor(() => t.rig.control.visits('control').length > controls, 5000, 'the control page');
      const visit = t.rig.control.visits('control').at(-1);
      // The address must carry the room's own id, otherwise the console would come back on another
      // broadcast.
      assert.equal(visit?.liveId, t.rig.adapter.roomId);
      await waitFor(() => t.rig.logCount('开始crawler-dom') > domStarts, 5000, 'the figures to start again');
      const win = t.rig.window();
      assert.equal(win.isVisible(), false);
      assert.equal(win.isAlwaysOnTop(), false);
      assert.equal(t.rig.adapter.webcontentType, 'live');
      assert.equal(t.rig.control.visits('edit').length, 0);
    });

    it('takes a quick-created room back to its edit page, and the next item shows the window again', async () => {
      // The room opened before each test is a normal one, so it is closed first. Room status 0
      // together with createQuickLive makes the next one a quick-created room.
      await t.rig.closeRoom(t.client);
      const roomId = t.rig.nextRoom();
      t.rig.control.setLiveDetail(roomId, { roomStatus: 0 });
      await t.rig.openRoom(t.client, { roomId, data: { createQuickLive: true } });
      await detail(nextId());
      const edits = t.rig.control.visits('edit').length;
      const editLoads = (): number => t.rig.control.records<{ page: string }>('load').filter((r) => r.page === 'edit').length;
      // Visits and finished loads are counted apart. The load baseline has to precede endCapture,
      // which already waits for a page load and may return with the edit page in place.
      const loadsBefore = editLoads();
      await endCapture();
      await waitFor(() => t.rig.control.visits('edit').length > edits, 5000, 'the edit page');
      assert.equal(t.rig.control.visits('edit').at(-1)?.liveId, roomId);
      // the client asks again once the console is back
      await waitFor(() => editLoads() > loadsBefore, 5000, 'the edit page loaded');
      await detail(nextId());
      assert.equal(t.rig.window().isVisible(), true);
      // The size is checked again because hiding the window ended the previous capture, and the
      // next one has to set it up anew.
      assert.deepEqual([t.rig.window().getBounds().width, t.rig.window().getBounds().height], [1400, 800]);
    });
  });
});
