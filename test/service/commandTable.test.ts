// Every row of the command table and of the platform dispatch table, over the real server
// with a real client and stand-in adapters loaded from the package folder.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import type { FakeWindow } from '../support/fakeHost.js';
import { state } from '../../src/service/state.js';
import { settle, startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { adapterCalls, clearAdapterCalls, standInSource, type AdapterCall } from '../support/testAdapters.js';
import type { TestClient } from '../support/wsClient.js';

/**
 * Names of the module files, one more than the words a client can send: taobao-explain has no
 * platform word of its own and is reached through taobao with isCopyLiveRoom.
 */
const moduleWords = ['douyin', 'kuaishou', 'pinduoduo', 'taobao', 'taobao-explain', 'jingdong', 'meituan', 'xiaohongshu', 'shipinhao', 'vip'];
const platformWords = ['douyin', 'kuaishou', 'pinduoduo', 'taobao', 'jingdong', 'meituan', 'xiaohongshu', 'shipinhao', 'vip'];

let svc: InProcessService;
let client: TestClient;

// The modules are put in place before the client connects, so the first command of a test can
// already load them. Nothing is loaded here; a slot is filled by the first room check on its word.
beforeEach(async () => {
  svc = await startInProcessService();
  for (const word of moduleWords) {
    const without = word === 'shipinhao' ? ['controlBrowserOfqt', 'logout'] : [];
    svc.addModule('package', word, standInSource({ label: word, window: true, without }));
  }
  client = await svc.client();
});
afterEach(async () => svc.stop());

/**
 * The tests read state and calls straight after awaiting this. Where a module never finishes
 * loading they use client.send instead, which is not awaited.
 */
const send = (eventType: string, data?: unknown): Promise<void> => svc.command(client, eventType, data);
const calls = (op?: string): AdapterCall[] => adapterCalls().filter((c) => !op || c.op === op);
/**
 * Gives the calls in the order they were made, for example taobao.logout, so one comparison checks
 * adapter, operation and sequence together.
 */
const summary = (): string[] => adapterCalls().map((c) => `${c.module}.${c.op}`);
const currentWindow = (): FakeWindow => state.gCurWeb?.browser as FakeWindow;
/**
 * Takes the first argument of the module's latest init, so a test can check the same word several
 * times and see the newest config. It is undefined when that module was not initialised.
 */
const initConfig = (module: string): Record<string, unknown> | undefined =>
  calls('init').filter((c) => c.module === module).at(-1)?.args[0] as Record<string, unknown> | undefined;

/** checks a room on every word once, so that every slot holds its stand-in */
async function loadAll(): Promise<void> {
  // One after the other, since each change of word closes the room before it; the closed adapters
  // keep their slots.
  for (const platform of platformWords) await send('verifyRoomInfo', { platform, roomId: `${platform}-room` });
  // Fills the explanation slot, which no platform word reaches by itself, and leaves taobao as the
  // current word.
  await send('verifyRoomInfo', { platform: 'taobao', roomId: 'past', isCopyLiveRoom: true });
  // Drops the init and closeBrowser calls made while loading, so a test starts with an empty
  // record.
  clearAdapterCalls();
}

describe('verifyRoomInfo', () => {
  // Only Douyin ids are normalised: an address is cut to its last segment, and the number 12345
  // becomes the text '12345'. For the other words the value passes through with its type, so 42
  // stays a number.
  const roomIds: { name: string; platform: string; given: unknown; expect: unknown }[] = [
    { name: 'a Douyin room address gives its last segment', platform: 'douyin', given: 'https://live.douyin.com/80017709309', expect: '80017709309' },
    { name: 'a Douyin room number stays', platform: 'douyin', given: '80017709309', expect: '80017709309' },
    { name: 'a Douyin number sent as a number', platform: 'douyin', given: 12345, expect: '12345' },
    { name: 'another word keeps an address whole', platform: 'pinduoduo', given: 'https://mobile.example/room/9', expect: 'https://mobile.example/room/9' },
    { name: 'a number stays a number elsewhere', platform: 'jingdong', given: 42, expect: 42 },
  ];
  for (const c of roomIds) {
    it(c.name, async () => {
      await send('verifyRoomInfo', { platform: c.platform, roomId: c.given });
      assert.equal(initConfig(c.platform)?.roomId, c.expect);
      // The shared state must hold the converted id, not the one received, because a later check
      // without an id falls back on it.
      assert.equal(state.roomId, c.expect);
    });
  }

  it('reuses the previous room id when none (or empty, or 0) is sent, unless the room was closed', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'first' });
    // These three all count as no room id, so a client cannot select a room with the number 0.
    for (const given of [undefined, '', 0]) {
      await send('verifyRoomInfo', { platform: 'douyin', roomId: given });
      assert.equal(initConfig('douyin')?.roomId, 'first');
    }
    // Closing resets the remembered id to an empty text, so the next check has nothing to fall
    // back on and init receives ''.
    await send('closeRoomWin');
    await send('verifyRoomInfo', { platform: 'douyin' });
    assert.equal(initConfig('douyin')?.roomId, '');
  });

  it('passes the data to the adapter of each word as its row says', async () => {
    const data = { platform: '', roomId: 'r', shopId: 's', authorization: true, showPlantBrowser: false };
    for (const platform of platformWords) await send('verifyRoomInfo', { ...data, platform });
    for (const platform of ['meituan', 'xiaohongshu', 'shipinhao', 'vip', 'taobao', 'douyin', 'jingdong']) {
      assert.deepEqual(initConfig(platform), { ...data, platform }, platform);
    }
    // the copies add the room id at the end when the client sent none
    await send('verifyRoomInfo', { platform: 'pinduoduo', shopId: 's' });
    assert.deepEqual(Object.keys(initConfig('pinduoduo') ?? {}), ['platform', 'shopId', 'roomId']);
    await send('verifyRoomInfo', { platform: 'vip', shopId: 's' });
    // Vip gets its data unchanged: no roomId is added although a previous one is remembered,
    // unlike pinduoduo just above.
    assert.deepEqual(initConfig('vip'), { platform: 'vip', shopId: 's' });
    const kuaishou = calls('init').find((c) => c.module === 'kuaishou');
    // Beyond the config, init is recorded with the same second argument for both words, but the
    // third is a schema root for Kuaishou and null for Douyin.
    assert.deepEqual(kuaishou?.args.slice(1), ['function', 'schema root']);
    assert.deepEqual(calls('init').find((c) => c.module === 'douyin')?.args.slice(1), ['function', null]);
  });

  it('uses the explanation adapter for a copied Taobao room, with only the room and the shop', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 'live1' });
    const live = state.gCurWeb;
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 'past1', shopId: 'shop9', isCopyLiveRoom: true, authorization: true });
    // The config is built anew from two fields, so platform, isCopyLiveRoom and authorization do
    // not reach the explanation adapter.
    assert.deepEqual(initConfig('taobao-explain'), { roomId: 'past1', shopId: 'shop9' });
    assert.notEqual(state.gCurWeb, live);
    assert.equal(state.slots.TaobaoExplain, state.gCurWeb);
    await send('verifyRoomInfo', { platform: 'taobao', isCopyLiveRoom: true });
    // The room id is the remembered one. Strict deepEqual compares keys as well, so a shopId
    // present with the value undefined would fail here.
    assert.deepEqual(initConfig('taobao-explain'), { roomId: 'past1' });
    // Both adapters share the word taobao, and closing is tied to a change of word, so the live
    // window stays open beside the explanation window.
    assert.deepEqual(calls('closeBrowser'), [], 'switching between the two Taobao adapters closes neither');
    assert.equal(live?.browser?.isDestroyed(), false);
    assert.ok(svc.logTexts().includes(JSON.stringify({ platform: 'taobao', roomId: 'live1' })), 'Taobao data is logged');
  });

  it('closes the current room only when the platform word changes', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    const douyin = state.gCurWeb;
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'b' });
    // Moving from room a to room b on one word runs init again on the same adapter without closing
    // its window first.
    assert.deepEqual(calls('closeBrowser'), []);
    await send('verifyRoomInfo', { platform: 'meituan', roomId: 'c' });
    assert.deepEqual(summary().filter((s) => s.endsWith('closeBrowser')), ['douyin.closeBrowser']);
    assert.equal(douyin?.browser, null);
    assert.equal(state.gCurPlatform, 'meituan');
  });

  it('reuses the loaded adapter object with its state on a second check', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    const first = state.gCurWeb as unknown as Record<string, unknown>;
    // A marker on the object itself: it survives only if the check after the switch to Meituan
    // uses the stored adapter and does not evaluate the module again.
    first.remembered = 'kept';
    await send('verifyRoomInfo', { platform: 'meituan', roomId: 'b' });
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'c' });
    assert.equal(state.gCurWeb, first);
    assert.equal(first.remembered, 'kept');
  });

  it('a module that fails to load leaves the slot empty, nothing current, and is tried again next time', async () => {
    svc.addModule('package', 'vip', 'throw new Error("broken package");');
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    await send('verifyRoomInfo', { platform: 'vip', roomId: 'b' });
    // Null records a load that was tried and failed. A load that was given up leaves undefined
    // instead, as the test with the hanging module expects.
    assert.equal(state.slots.Vip, null);
    assert.equal(state.gCurWeb, null, 'the Douyin room was closed, nothing became current');
    // The word changes even though nothing was loaded, so state can name a platform while no
    // adapter is current.
    assert.equal(state.gCurPlatform, 'vip');
    await svc.waitForLog('Failed to load external script: Error: broken package');
    await send('verifyRoomInfo', { platform: 'vip', roomId: 'b' });
    // Two log lines for two checks show that the failure itself is not remembered as a final
    // result.
    assert.equal(svc.logTexts().filter((t) => t.startsWith('Failed to load external script:')).length, 2);

    // once the cause is gone, the next check really evaluates the file again, and keeps that object
    svc.addModule('package', 'vip', standInSource({ label: 'vip mended', window: true }));
    await send('verifyRoomInfo', { platform: 'vip', roomId: 'c' });
    // The new label can come only from the replaced source, which proves that the file was
    // evaluated again and not served from the failed import.
    assert.equal(calls('init').at(-1)?.module, 'vip mended');
    const mended = state.slots.Vip;
    assert.equal(state.gCurWeb, mended);
    await send('verifyRoomInfo', { platform: 'vip', roomId: 'd' });
    assert.equal(state.slots.Vip, mended);
  });

  // The word column is what ends up in the state: an unknown word is stored as sent, and a missing
  // platform becomes an empty text.
  const wordsWithoutAdapter: { name: string; data: Record<string, unknown>; word: string }[] = [
    { name: 'a word that has no adapter', data: { platform: 'myspace', roomId: '9' }, word: 'myspace' },
    { name: 'a prototype key as the word', data: { platform: '__proto__', roomId: '9' }, word: '__proto__' },
    { name: 'no platform at all', data: { roomId: '9' }, word: '' },
  ];
  for (const c of wordsWithoutAdapter) {
    it(`${c.name}: closes the current room, makes the word current, loads nothing and restarts the watchdog`, async () => {
      // Only the interval functions are faked, before the first check starts the watchdog. Real
      // timeouts and sockets keep working, so the awaited commands and settle still make progress.
      const clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval'] });
      try {
        await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
        const ran = (): number => svc.logTexts().filter((t) => t.startsWith('当前tessaly:')).length;
        // Stops one minute short of the 20-minute interval, so that the next minute would trigger
        // the first watchdog if it were still running.
        await clock.tickAsync(19 * 60_000);
        clearAdapterCalls();
        await send('verifyRoomInfo', c.data);
        assert.deepEqual(summary(), ['douyin.closeBrowser']);
        assert.equal(state.gCurWeb, null);
        assert.equal(state.gCurPlatform, c.word);
        assert.equal(state.roomId, '9');
        assert.ok(!svc.logTexts().some((t) => t.startsWith('Failed to load')));
        await clock.tickAsync(60_000);
        // Minute 20 of the old interval has passed without a run, so the check on the unknown word
        // must have replaced it.
        assert.equal(ran(), 0, 'the watchdog started again');
        // One minute has already passed since the second check; these 19 complete its own 20
        // minutes and bring the first run.
        await clock.tickAsync(19 * 60_000);
        await settle(() => ran() === 1, 3000, 'the watchdog run 20 minutes after this check');
      } finally {
        // Restored in a finally block, since a failed assertion would otherwise leave the fake
        // intervals in place for the tests that follow.
        clock.uninstall();
      }
    });
  }

  it('restarts the memory watchdog, but not for a copied Taobao room', async () => {
    const clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const ran = (): number => svc.logTexts().filter((t) => t.startsWith('当前tessaly:')).length;
      await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
      await clock.tickAsync(19 * 60_000);
      // Sent at minute 19. The run at minute 20 shows that the copied room left the interval of
      // the Douyin check untouched.
      await send('verifyRoomInfo', { platform: 'taobao', roomId: 'p', isCopyLiveRoom: true });
      await clock.tickAsync(60_000);
      await settle(() => ran() === 1, 3000, 'the watchdog run 20 minutes after the Douyin check');
      await clock.tickAsync(19 * 60_000);
      // Now at minute 39. The old interval would fire again at minute 40, but the count stays at
      // 1; the new one fires at minute 59 and makes it 2.
      await send('verifyRoomInfo', { platform: 'douyin', roomId: 'b' });
      await clock.tickAsync(60_000);
      assert.equal(ran(), 1, 'replaced by the new check');
      await clock.tickAsync(19 * 60_000);
      await settle(() => ran() === 2, 3000, 'the next run');
    } finally {
      clock.uninstall();
    }
  });
});

describe('commands on the current adapter and its page', () => {
  it('startCrawler sets crawling and, on Taobao, has the live adapter send its figures again', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    clearAdapterCalls();
    await send('startCrawler');
    assert.equal(state.gStartCrawing, true);
    // On Douyin the command only sets the flag; no adapter is called.
    assert.deepEqual(summary(), []);
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    clearAdapterCalls();
    await send('startCrawler');
    assert.deepEqual(summary(), ['taobao.sendOnlineCount', 'taobao.sendEnterCount']);
    await send('stopCrawler');
    assert.equal(state.gStartCrawing, false);
  });

  it('sendBarrageMessage hands the data as received to the current page', async () => {
    // With no adapter current the command has no page to go to. The single message found below
    // shows that it was not kept and delivered later.
    await send('sendBarrageMessage', { content: 'no room yet' });
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    const data = { content: '开播啦!!', fftype: { any: 1 }, extra: 'kept' };
    await send('sendBarrageMessage', data);
    assert.deepEqual(currentWindow().sentOn('process-message'), [{ eventType: 'sendBarrage', data }]);
  });

  const closable: { platform: string; sends: boolean }[] = [
    ...['jingdong', 'taobao', 'meituan'].map((platform) => ({ platform, sends: true })),
    ...['douyin', 'kuaishou', 'pinduoduo', 'vip', 'shipinhao', 'xiaohongshu'].map((platform) => ({ platform, sends: false })),
  ];
  for (const c of closable) {
    it(`closePlatLive on ${c.platform} ${c.sends ? 'goes to the page' : 'does nothing'}`, async () => {
      await send('verifyRoomInfo', { platform: c.platform, roomId: 'a' });
      await send('closePlatLive');
      // The message has no data key, and strict deepEqual would also reject one that held
      // undefined.
      assert.deepEqual(currentWindow().sentOn('process-message'), c.sends ? [{ eventType: 'closePlatLive' }] : []);
    });
  }

  it('showPlantBrowser reaches controlBrowserOfqt of a current adapter with a window, with data only', async () => {
    // Each call that must be ignored lacks a single condition: here no adapter is current, then
    // the data is missing, then the window is closed, and last the adapter has no such operation.
    await send('showPlantBrowser', { showPlantBrowser: true });
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    await send('showPlantBrowser');
    await send('showPlantBrowser', { showPlantBrowser: true });
    assert.deepEqual(calls('controlBrowserOfqt').map((c) => c.args), [[{ showPlantBrowser: true }]]);
    currentWindow().close(); // the user closed it; the adapter stays current
    await send('showPlantBrowser', { showPlantBrowser: false });
    await send('verifyRoomInfo', { platform: 'shipinhao', roomId: 's' });
    await send('showPlantBrowser', { showPlantBrowser: false });
    assert.equal(calls('controlBrowserOfqt').length, 1);
  });

  it('closeRoomWin closes the window and forgets the room; without a window it does nothing', async () => {
    await send('verifyRoomInfo', { platform: 'meituan', roomId: 'm' });
    const meituan = state.gCurWeb;
    await send('closeRoomWin');
    assert.deepEqual(summary().filter((s) => s.endsWith('closeBrowser')), ['meituan.closeBrowser']);
    assert.equal(state.gCurWeb, null);
    assert.equal(state.roomId, '');
    assert.equal(state.gCurPlatform, 'meituan', 'the platform word is kept');

    await send('verifyRoomInfo', { platform: 'meituan', roomId: 'm2' });
    // Closes the window behind the adapter's back. The adapter stays current, and since
    // closeRoomWin acts only on an open window, room id m2 survives as well.
    (meituan?.browser as FakeWindow).close();
    clearAdapterCalls();
    await send('closeRoomWin');
    assert.deepEqual(summary(), []);
    assert.equal(state.gCurWeb, meituan, 'still current');
    assert.equal(state.roomId, 'm2');
  });

  it('a pinned product pops through the command word\'s adapter until the room is closed', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    await send('tan-goods', { platform: 'taobao', time: 0.05, isTan: 0, goodsName: '好物', goodsId: 'g1' });
    await settle(() => calls('tanGoods').length >= 2, 3000, 'two pops');
    // The command's goodsName and goodsId arrive at the adapter as name and id; the timing fields
    // are not passed on.
    assert.deepEqual(calls('tanGoods')[0]?.args, [{ name: '好物', id: 'g1' }]);
    await send('closeRoomWin');
    const popped = calls('tanGoods').length;
    // Gives a timer that is still running time for further pops before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(calls('tanGoods').length, popped, 'closing the room stops popping');
  });

  // Pins a product and waits for two pops beyond those already counted, so the caller knows that
  // popping repeats and was not a single call.
  const popping = async (): Promise<void> => {
    await send('tan-goods', { platform: 'taobao', time: 0.02, isTan: 0, goodsName: '好物', goodsId: 'g1' });
    const from = calls('tanGoods').length;
    await settle(() => calls('tanGoods').length >= from + 2, 3000, 'popping');
  };
  // Waits for one pop beyond the present count, so pops made before the command under test do not
  // satisfy it.
  const stillPopping = async (what: string): Promise<void> => {
    const from = calls('tanGoods').length;
    await settle(() => calls('tanGoods').length > from, 3000, `popping on after ${what}`);
  };
  // Can show only that no pop came within 150 ms, which is meaningful because popping sets a very
  // short time.
  const popsStopped = async (): Promise<void> => {
    const popped = calls('tanGoods').length;
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(calls('tanGoods').length, popped, 'popping stopped');
  };

  // Douyin has no captureGoods entry in the dispatch table, yet popping ends there too: stopping
  // does not depend on which word the command carries.
  for (const platform of ['taobao', 'douyin']) {
    it(`captureGoods for ${platform} stops popping, then goes to the dispatch table`, async () => {
      await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
      await popping();
      clearAdapterCalls();
      await send('captureGoods', { platform, isRefresh: true });
      await popsStopped();
      assert.deepEqual(summary(), platform === 'taobao' ? ['taobao.captureGoodsDom'] : []);
    });
  }

  // None of these leads to an adapter operation. Popping must end before the data is examined, or
  // such a command would leave the timer running.
  const stopsBeforeDispatch: { name: string; data?: unknown }[] = [
    { name: 'without data' },
    { name: 'with a word outside the table', data: { platform: 'myspace' } },
    { name: 'with a word of no product copy', data: { platform: 'kuaishou' } },
  ];
  for (const c of stopsBeforeDispatch) {
    it(`captureGoods ${c.name} stops popping all the same`, async () => {
      await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
      await popping();
      await send('captureGoods', c.data);
      await popsStopped();
    });
  }

  // The word is stored along with the other fields even when it names no adapter, and that is what
  // the steps of the test below rely on.
  const unpinning: { name: string; platform: unknown }[] = [
    { name: 'a blank word', platform: '' },
    { name: 'a word that is no platform', platform: 'myspace' },
    { name: 'a word that is not a text', platform: 7 },
  ];
  for (const c of unpinning) {
    it(`tan-goods with ${c.name} is merged whole: its isTan 1 stops popping, and its ticks pin nothing`, async () => {
      await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
      await popping();
      await send('tan-goods', { platform: c.platform, isTan: 1 });
      await popsStopped();
      // Pins again but sends no word, so the unusable one from the previous command still applies
      // and the ticks find no adapter to call.
      await send('tan-goods', { isTan: 0, time: 0.03 });
      await popsStopped();
      // Sends only the word. Name, id, time and isTan are left from the earlier commands, so
      // popping resumes without being pinned anew.
      await send('tan-goods', { platform: 'taobao' });
      await stillPopping('the word came back');
    });
  }

  it('after the user closed the window, closeRoomWin and a check on another word close nothing and popping goes on', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    await popping();
    // Without a window neither closeRoomWin nor the change of word closes anything, and the stop
    // that comes with closing a room does not happen either.
    currentWindow().close();
    await send('closeRoomWin');
    await stillPopping('closeRoomWin');
    await send('verifyRoomInfo', { platform: 'meituan', roomId: 'm' });
    await stillPopping('a check on another word');
    assert.deepEqual(calls('closeBrowser'), []);
    assert.equal(state.slots.Meituan, state.gCurWeb);
  });

  it('exitCrawler closes the room, then quits', async () => {
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'a' });
    await send('exitCrawler');
    await settle(() => svc.exits.length === 1, 3000, 'the quit');
    // The exit code is collected by the harness, so the test process lives on; a single 0 means
    // one ordinary quit.
    assert.deepEqual(svc.exits, [0]);
    assert.deepEqual(summary().filter((s) => s.endsWith('closeBrowser')), ['douyin.closeBrowser']);
  });

  it('stopProcess closes the server; its close quits after closing every adapter window from code', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 'p', isCopyLiveRoom: true });
    // Taken before the stop, because closing a room sets the adapter's browser to null and the
    // windows could no longer be reached through the slots.
    const windows = [state.slots.Taobao?.browser, state.slots.TaobaoExplain?.browser] as FakeWindow[];
    await send('stopProcess');
    await svc.waitForLog('接收到客户端关闭当前进程指令');
    // 1001 is the WebSocket code for an endpoint that is going away, so the client can tell a
    // stopping server from a refused frame.
    assert.equal(await client.waitForClose(), 1001);
    await svc.waitForLog('服务器关闭!');
    await settle(() => svc.exits.length === 1, 3000, 'the quit');
    assert.deepEqual(svc.exits, [0]);
    assert.ok(windows.every((w) => w.isDestroyed()));
    // Sorted because the test does not prescribe which of the two adapters is closed first, only
    // that both are.
    assert.deepEqual(summary().filter((s) => s.endsWith('closeBrowser')).sort(), ['taobao-explain.closeBrowser', 'taobao.closeBrowser']);
    assert.equal(svc.host.quitCalls, 1);
  });
});

describe('a module whose loading never settles', () => {
  // A top-level await on a promise that does not settle keeps the import pending for good: it
  // neither succeeds nor fails.
  const hanging = 'await new Promise(() => {});\nexport default { browser: null, init() {} };\n';
  // Messages sent to the current window, or an empty list while nothing is current, so it can be
  // polled while rooms are still loading.
  const sent = (): unknown[] => (state.gCurWeb?.browser as FakeWindow | undefined)?.sentOn('process-message') ?? [];

  it('holds up neither the crawling flag nor a later room, whose commands reach that room', async () => {
    svc.addModule('package', 'vip', hanging);
    await send('startCrawler');
    // From here on the commands are sent without waiting for their effect, because the check on
    // this word does not complete.
    client.send('verifyRoomInfo', { platform: 'vip', roomId: 'v' });
    client.send('sendBarrageMessage', { content: 'for vip' });
    client.send('stopCrawler');
    // The flag was raised before the hanging check, so seeing it drop within a second proves that
    // stopCrawler did not queue behind the load.
    await settle(() => !state.gStartCrawing, 1000, 'stopCrawler behind the loading module');
    client.send('verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
    client.send('sendBarrageMessage', { content: 'for douyin' });
    await settle(() => sent().length === 1, 6000, 'the comment on the later room');
    assert.equal(initConfig('douyin')?.roomId, 'd');
    // The comment meant for vip must be gone. Had it been held until some room was ready, it would
    // have appeared in the Douyin room.
    assert.deepEqual(sent(), [{ eventType: 'sendBarrage', data: { content: 'for douyin' } }]);
    assert.equal(state.slots.Vip, undefined, 'the loading module was given up');
    // The only init is Douyin's; the abandoned module must not be initialised afterwards.
    assert.equal(calls('init').length, 1);
  });

  // Sent directly behind the check that hangs. Both ways of ending the service must get through,
  // or one broken package could keep it from quitting.
  for (const command of ['exitCrawler', 'stopProcess']) {
    it(`holds up no ${command}`, async () => {
      svc.addModule('package', 'vip', hanging);
      client.send('verifyRoomInfo', { platform: 'vip', roomId: 'v' });
      client.send(command);
      await settle(() => svc.exits.length === 1, 3000, 'the quit');
    });
  }
});

describe('platform dispatch table', () => {
  const none: string[] = [];
  const table: Record<string, Record<string, string[]>> = {
    captureGoods: {
      taobao: ['taobao.captureGoodsDom'], jingdong: ['jingdong.captureGoodsDom'], meituan: ['meituan.captureGoods'],
      xiaohongshu: ['xiaohongshu.captureGoodsDom'], shipinhao: ['shipinhao.captureGoodsDom'], vip: ['vip.captureGoodsDom'],
      douyin: none, kuaishou: none, pinduoduo: none,
    },
    'goods-detail': { taobao: ['taobao.getGoodsDetail'], jingdong: ['jingdong.getGoodsDetail'] },
    'explain-detail': { taobao: ['taobao-explain.getExplainDetail'], jingdong: ['jingdong.getExplainDetail'] },
    'explain-m3u8': { taobao: ['taobao-explain.getExplainM3u8'] },
    logout: {
      taobao: ['taobao.logout'], jingdong: ['jingdong.logout'], meituan: ['meituan.logout'], xiaohongshu: ['xiaohongshu.logout'],
      shipinhao: none, vip: ['vip.logout'], douyin: ['douyin.logout'], kuaishou: ['kuaishou.logout'], pinduoduo: ['pinduoduo.logout'],
    },
    'auto-login': { taobao: ['taobao.logout'] },
  };

  it('calls the operation of each word\'s slot with the data as received, current or not', async () => {
    await loadAll();
    // Only one adapter is current at this point, yet the loop expects calls on all of them:
    // dispatch goes by the word in the data, not by the current room.
    assert.equal(state.gCurPlatform, 'taobao');
    for (const [command, row] of Object.entries(table)) {
      for (const platform of platformWords) {
        clearAdapterCalls();
        const data = { platform, id: 'g1', isCancel: false, explainInfo: { id: 1 } };
        await send(command, data);
        const expected = row[platform] ?? none;
        assert.deepEqual(summary(), expected, `${command} ${platform}`);
        // The data must arrive whole and as the only argument, including fields that the operation
        // at hand may not use.
        for (const call of adapterCalls()) assert.deepEqual(call.args, [data], `${command} ${platform}: argument`);
      }
    }
  });

  it('logout and auto-login for a copied Taobao room reach the explanation adapter first, then the live one', async () => {
    await loadAll();
    for (const command of ['logout', 'auto-login']) {
      clearAdapterCalls();
      await send(command, { platform: 'taobao', isCopyLiveRoom: true });
      // The order matters to the comparison: the explanation adapter logs out before the live one,
      // and a single command reaches both.
      assert.deepEqual(summary(), ['taobao-explain.logout', 'taobao.logout'], command);
    }
  });

  it('does nothing for a word whose adapter is not loaded', async () => {
    for (const [command, row] of Object.entries(table)) {
      // No room was checked here, so the slots are empty. Dispatch must not load a module by
      // itself; only verifyRoomInfo fills a slot.
      for (const platform of Object.keys(row)) await send(command, { platform });
    }
    assert.deepEqual(summary(), []);
  });

  it('captureGoods for Taobao while a Douyin room is current reaches the Taobao live adapter, and logs goods-detail data', async () => {
    await send('verifyRoomInfo', { platform: 'taobao', roomId: 't' });
    // The change of word closes the Taobao room but leaves its adapter in the slot, which is where
    // both commands below find it.
    await send('verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
    clearAdapterCalls();
    await send('captureGoods', { platform: 'taobao', isRefresh: true });
    await send('goods-detail', { platform: 'taobao', id: '7' });
    assert.deepEqual(summary(), ['taobao.captureGoodsDom', 'taobao.getGoodsDetail']);
    assert.ok(svc.logTexts().includes('详情: {"platform":"taobao","id":"7"}'));
  });
});
