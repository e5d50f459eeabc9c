// The relay's gate, the page-to-main channels and page actions, with a real client.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CrawlerMsg, Relay } from '../../src/service/adapterContract.js';
import { state } from '../../src/service/state.js';
import type { FakeWindow } from '../support/fakeHost.js';
import { settle, startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { adapterCalls, standInSource } from '../support/testAdapters.js';
import type { TestClient } from '../support/wsClient.js';

let svc: InProcessService;
let client: TestClient;
/**
 * Reads client at the time of the call, so commands follow when a test reconnects and assigns a
 * new one.
 */
const send = (eventType: string, data?: unknown): Promise<void> => svc.command(client, eventType, data);
/**
 * The service runs in this process, so an adapter's source can leave its relay on globalThis for
 * the test to call directly, as the adapter itself would.
 */
const relayOf = (label: string): Relay => (globalThis as Record<string, unknown>)[`relay:${label}`] as Relay;
/**
 * Builds a line of source text, not a call: it is placed in the generated module and runs in its
 * init, where relay is in scope. For douyin the key is "relay:douyin".
 */
const keepRelay = (label: string): string => `globalThis[${JSON.stringify(`relay:${label}`)}] = relay;`;

// The modules have to exist before a room is checked, because verifyRoomInfo loads the adapter and
// so provides its relay. Only the douyin room is opened here; a test that relays through taobao
// opens that room first.
beforeEach(async () => {
  svc = await startInProcessService();
  for (const word of ['douyin', 'taobao', 'jingdong']) {
    svc.addModule('package', word, standInSource({ label: word, window: true, onInit: keepRelay(word) }));
  }
  client = await svc.client();
  // Waits for the greeting, so that it cannot arrive later among the messages a test is counting.
  await client.waitFor((m) => m.eventType === 'connectStatus');
  await send('verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
});
afterEach(async () => svc.stop());

/** relays a message, then a marker that always passes, so that a dropped message shows */
async function relayed(message: CrawlerMsg, relay: Relay = relayOf('douyin')): Promise<string[]> {
  // Messages reach the client in the order they were relayed. Once the marker is there, a message
  // sent before it has either arrived or been dropped, and no waiting time is needed to prove a
  // drop.
  const before = client.texts.length;
  relay(message);
  relay({ type: 'verifyroom', status: 'success', content: 'marker' });
  // Looks for a marker at or after the starting position. indexOf finds the first equal text, so
  // this depends on older markers having been removed, which the truncation below does.
  await client.waitFor((m) => m.content === 'marker' && client.texts.indexOf(JSON.stringify(m)) >= before);
  const texts = client.texts.slice(before, -1);
  client.texts.length = before; // keep the next case's view clean
  client.messages.length = before;
  return texts;
}

describe('relay gate', () => {
  // verifyAnything stands for any type beginning with verify. closePlatLiveResult passes at all
  // times while closePlatLive in the next list does not, so that pair must be told apart by the
  // full name.
  const always = ['verifyroom', 'verifybarrage', 'verifyAnything', 'goodsData', 'goodsDetail', 'explainInfo', 'explainm3u8', 'accountInfo', 'closePlatLiveResult'];
  // somethingNew stands for types the gate does not know: they are treated like live messages and
  // pass only while crawling.
  const whileCrawling = ['comment', 'gift', 'like', 'view', 'follow', 'online', 'closePlatLive', 'somethingNew'];
  // Every type is tried in both states, which gives 17 × 2 = 34 cases.
  const cases = [
    ...always.flatMap((type) => [false, true].map((crawling) => ({ type, crawling, passes: true }))),
    ...whileCrawling.flatMap((type) => [false, true].map((crawling) => ({ type, crawling, passes: crawling }))),
  ];
  for (const c of cases) {
    it(`${c.type} ${c.crawling ? 'while crawling' : 'while not crawling'}: ${c.passes ? 'sent' : 'dropped'}`, async () => {
      await send(c.crawling ? 'startCrawler' : 'stopCrawler');
      const message = { type: c.type, status: 'success', username: '小鹿', content: '你好' };
      assert.deepEqual(await relayed(message), c.passes ? [JSON.stringify(message)] : []);
      const logged = svc.logTexts().filter((t) => t.startsWith('抓到消息：') && !t.endsWith('marker'));
      // The log line has three forms: verify types log just their content, goodsData logs nothing
      // here, and the rest log the whole message followed by the crawling flag. That last line is
      // written for dropped messages too, ending in ", false".
      if (c.type.startsWith('verify')) assert.deepEqual(logged, ['抓到消息：你好']);
      else if (c.type === 'goodsData') assert.deepEqual(logged, []);
      else assert.deepEqual(logged, [`抓到消息：${JSON.stringify(message)}, ${c.crawling}`]);
    });
  }

  it('drops messages without a type, with an empty one, or that are not records, without a log line', async () => {
    // Crawling is switched on so that the gate is open; a message lost here is lost because of its
    // shape.
    await send('startCrawler');
    for (const message of [{ content: 'x' }, { type: '' }, { type: 7 }, null, 'text', ['type']]) {
      assert.deepEqual(await relayed(message as CrawlerMsg), []);
    }
    assert.deepEqual(svc.logTexts().filter((t) => t.startsWith('抓到消息：') && !t.endsWith('marker')), []);
  });

  it('sends compact JSON in the producer\'s key order, leaving out unset keys', async () => {
    await send('startCrawler');
    // JSON.stringify omits undefined values at every depth, so username and the nested b vanish
    // while the remaining keys keep their order.
    const texts = await relayed({ type: 'gift', username: undefined, content: '小心心 x 3', z: 1, a: { b: undefined, c: [1, 'x'] } });
    assert.deepEqual(texts, ['{"type":"gift","content":"小心心 x 3","z":1,"a":{"c":[1,"x"]}}']);
  });

  it('loses a message that cannot be serialised, logs it, and relays the next', async () => {
    await send('startCrawler');
    const cyclic: { type: string; self?: unknown } = { type: 'comment' };
    cyclic.self = cyclic;
    // The helper calls the relay directly, so an exception thrown back to the producer would fail
    // the test here. The marker sent right after also has to get through.
    assert.deepEqual(await relayed(cyclic), []);
    await svc.waitForLog('relay failed:');
    assert.equal((await relayed({ type: 'comment', content: 'ok' })).length, 1);
  });

  it('a failed room check stops the pop timer, also with no client connected', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    const pops = (): number => adapterCalls().filter((c) => c.op === 'tanGoods').length;
    // The period is in seconds, so 0.02 pops every 20 ms on the real clock.
    await send('tan-goods', { platform: 'taobao', time: 0.02, isTan: 0, goodsName: 'n', goodsId: 'g' });
    await settle(() => pops() >= 1, 3000, 'popping');
    // A failed comment is also a verify type with status fail, but it says nothing about the room.
    // Popping has to continue; only verifyroom may stop it.
    relayOf('taobao')({ type: 'verifybarrage', status: 'fail', content: '弹幕发送失败' });
    const whileOtherFailure = pops();
    await settle(() => pops() > whileOtherFailure, 3000, 'popping after a failed comment');

    const stopsPopping = async (): Promise<void> => {
      const stopped = pops();
      // 150 ms cover about seven periods of 20 ms, so a timer still running would be noticed.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(pops(), stopped);
    };

    await client.close();
    // Waits until the service has noticed the closed connection. Relaying sooner might still find
    // a reply channel, and the case without a client would not be tested.
    await settle(() => state.connect === null, 3000, 'the reply channel to drop');
    relayOf('taobao')({ type: 'verifyroom', status: 'fail', content: '无效直播间' });
    await stopsPopping();

    client = await svc.client();
    // Neither goodsName nor goodsId is sent: the stopped timer kept them, and an unchanged time
    // starts it again as none is running.
    await send('tan-goods', { platform: 'taobao', time: 0.02, isTan: 0 });
    const restarted = pops();
    await settle(() => pops() > restarted, 3000, 'popping again');
    relayOf('taobao')({ type: 'verifyroom', status: 'fail', content: '无效直播间' });
    await client.waitFor((m) => m.type === 'verifyroom');
    await stopsPopping();
  });
});

describe('renderToMainMessage', () => {
  // Plays the page's side of the channel: from is the window that sent the payload, null where the
  // sender does not matter.
  const page = (payload: unknown, from: FakeWindow | null = null): void => svc.host.pageChannels.emit('renderToMainMessage', from, payload);
  const goods = (platform: string) => ({ type: 'goodsData', platform, goodsList: [{ goodsId: '1', goodsTitle: '好物' }] });
  // An empty sent list means that nothing reaches the client. A payload with its own type field is
  // taken as a ready message even if that type is blank, so the errorRoom beside it is not acted
  // on and the gate then drops the message.
  const cases: { name: string; payload: unknown; sent: unknown[] }[] = [
    { name: 'errorRoom', payload: { eventType: 'errorRoom' }, sent: [{ type: 'verifyroom', status: 'fail', content: '无效直播间' }] },
    { name: 'endRoom', payload: { eventType: 'endRoom' }, sent: [{ type: 'verifyroom', status: 'fail', content: '直播已结束' }] },
    { name: 'accountLoggedOther', payload: { eventType: 'accountLoggedOther' }, sent: [{ type: 'verifyroom', status: 'fail', content: '账号已在其他地方进入直播间' }] },
    { name: 'DomMessage', payload: { eventType: 'DomMessage', data: { type: 'comment', username: 'u', content: 'c' } }, sent: [{ type: 'comment', username: 'u', content: 'c' }] },
    { name: 'DomMessage without a type', payload: { eventType: 'DomMessage', data: { content: 'c' } }, sent: [] },
    { name: 'a ready message', payload: { type: 'like', username: 'u' }, sent: [{ type: 'like', username: 'u' }] },
    { name: 'an empty type is not an event', payload: { type: '', eventType: 'errorRoom' }, sent: [] },
    { name: 'JDCaptureGoods', payload: { eventType: 'JDCaptureGoods', data: goods('jingdong') }, sent: [goods('jingdong')] },
    { name: 'any word ending in CaptureGoods', payload: { eventType: 'vipCaptureGoods', data: goods('vip') }, sent: [goods('vip')] },
    { name: 'GoodsDetail', payload: { eventType: 'GoodsDetail', data: { type: 'goodsDetail', data: { goodsId: '1' } } }, sent: [{ type: 'goodsDetail', data: { goodsId: '1' } }] },
    { name: 'another word', payload: { eventType: 'loginStatus', data: { type: 'comment' } }, sent: [] },
    { name: 'no eventType', payload: { data: { type: 'comment' } }, sent: [] },
    { name: 'a payload that is not a record', payload: 'errorRoom', sent: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Opens the gate for comments and likes, so an empty result comes from the handling of the
      // payload.
      await send('startCrawler');
      const before = client.texts.length;
      page(c.payload);
      // The same marker technique as in relayed: it follows the payload, so whatever lies before
      // it is the payload's whole outcome.
      relayOf('douyin')({ type: 'verifyroom', status: 'success', content: 'marker' });
      await client.waitFor((m) => m.content === 'marker');
      assert.deepEqual(client.texts.slice(before, -1), c.sent.map((m) => JSON.stringify(m)));
    });
  }

  it('logs a product list and lets the Taobao live window drop behind, but only for a Taobao list', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    const taobao = state.slots.Taobao?.browser as FakeWindow;
    await send('sendBarrageMessage', { content: 'hi' });
    assert.equal(taobao.isAlwaysOnTop(), true, 'a page action puts the Taobao window on top');
    // A list from another platform must leave the window alone, which is why the check on Taobao's
    // window is repeated before its own list arrives.
    page({ eventType: 'JDCaptureGoods', data: goods('jingdong') });
    assert.equal(taobao.isAlwaysOnTop(), true);
    page({ eventType: 'taobaoCaptureGoods', data: goods('taobao') }, taobao);
    assert.equal(taobao.isAlwaysOnTop(), false);
    await client.waitFor((m) => m.type === 'goodsData' && m.platform === 'taobao');
    assert.ok(svc.logTexts().includes(`商品数据: ${JSON.stringify(goods('taobao'))}`));
    await send('closePlatLive');
    assert.equal(taobao.isAlwaysOnTop(), true, 'every page action sets it again');
    // Both actions reached the same window in order, and an action without content is sent without
    // a data key.
    assert.deepEqual(taobao.sentOn('process-message'), [{ eventType: 'sendBarrage', data: { content: 'hi' } }, { eventType: 'closePlatLive' }]);
  });

  it('still relays a Taobao list after the Taobao window has gone', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    // With the window closed there is nothing left to lower, and that step must not keep the list
    // from being sent.
    (state.slots.Taobao?.browser as FakeWindow).close();
    page({ eventType: 'taobaoCaptureGoods', data: goods('taobao') });
    await client.waitFor((m) => m.type === 'goodsData');
  });

  it('logs a failure in the handler as uncaughtException and handles the next payload', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    const taobao = state.slots.Taobao?.browser as FakeWindow;
    // Replaces the method on this one window, so the failure happens inside the handler while it
    // lowers the window. The next payload is for another platform and does not touch that window.
    taobao.setAlwaysOnTop = () => {
      throw new Error('window gone mid-call');
    };
    page({ eventType: 'taobaoCaptureGoods', data: goods('taobao') }, taobao);
    const line = await svc.waitForLog('uncaughtException');
    assert.deepEqual(line, { level: 'info', text: 'uncaughtException Error: window gone mid-call' });
    page({ eventType: 'JDCaptureGoods', data: goods('jingdong') });
    await client.waitFor((m) => m.type === 'goodsData' && m.platform === 'jingdong');
  });

  it('relays pages of a window whose adapter is no longer current', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    const live = state.slots.Taobao?.browser as FakeWindow;
    await send('verifyRoomInfo', { platform: 'jingdong', roomId: 'j' });
    // Sent after the switch to jingdong, because comments pass only while crawling. The old
    // window's page is then relayed although its adapter is no longer the current one.
    await send('startCrawler');
    page({ eventType: 'DomMessage', data: { type: 'comment', content: 'from the old window' } }, live);
    await client.waitFor((m) => m.content === 'from the old window');
  });
});

describe('page actions and page log lines', () => {
  it('does not put a non-Taobao window on top, and drops a page action when no room is current', async () => {
    // Taken before closeRoomWin, after which no room is current and the window could not be
    // reached through gCurWeb. Its list of sent messages still shows that 'b' never arrived.
    const douyin = state.gCurWeb?.browser as FakeWindow;
    await send('sendBarrageMessage', { content: 'a' });
    assert.equal(douyin.isAlwaysOnTop(), false);
    await send('closeRoomWin');
    await send('sendBarrageMessage', { content: 'b' });
    assert.deepEqual(douyin.sentOn('process-message'), [{ eventType: 'sendBarrage', data: { content: 'a' } }]);
  });

  it('writes each log message of a page as one info line, values joined by blanks', async () => {
    // null is the sending window and not part of the text. An array becomes "a,1" and undefined an
    // empty string, which leaves two blanks before "end".
    svc.host.pageChannels.emit('log', null, '评论', 3, ['a', 1], undefined, 'end');
    const line = await svc.waitForLog('评论 3');
    assert.deepEqual(line, { level: 'info', text: '评论 3 a,1  end' });
  });
});
