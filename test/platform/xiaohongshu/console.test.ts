// The Xiaohongshu console end to end: the client's room check, the console socket's frames, the
// goods copy and pinning, comments, the window, navigation and logout, over the real WebSocket.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { ChromiumHost } from '../../../src/host/chromiumHost.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import type { LivingRoomAnswer, LivingRoomIdForm } from '../../simulator/platforms/xiaohongshu/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { TestClient } from '../../support/wsClient.js';
import { quietPeriod, usePlatformRig } from '../platformRig.js';
import { xiaohongshuRigOptions } from './xiaohongshuRig.js';

/**
 * Records are compared as whole strings, so the key order type, status, content here is part of
 * what the cases expect. Swapping two keys would make every wait for a room-check record time out.
 */
const verify = (status: string, content: string): string => JSON.stringify({ type: 'verifyroom', status, content });
const success = verify('success', '直播间链接生效');
const notLive = verify('fail', '直播间未开播或已关播');
const unreadable = verify('fail', '直播间连接失败,请重新连接');
const notConsole = verify('fail', '当前页面不是直播间页面');

/**
 * The id 123 is also part of 91234, so a pin that matched on a piece of an id could hit the second
 * row as well. The third row carries a disabled pin, which must still be listed but never pinned.
 */
const goods = [
  { id: '123', title: '春季连衣裙', pic: 'https://img.example.test/a.jpg' },
  { id: '91234', title: '防晒霜 50ml', pic: 'https://img.example.test/b.jpg' },
  { id: '555', title: '已售罄的帽子', pic: 'https://img.example.test/c.jpg', pinDisabled: true },
];

describe('Xiaohongshu console', () => {
  const t = usePlatformRig(xiaohongshuRigOptions());

  // Answers, goods, login state and records set on the simulator by one case would otherwise carry
  // over, and the exact record counts below would be off.
  afterEach(() => t.rig.control.reset());

  /** the frames the client received from `from` on, as text */
  const textsSince = (client: TestClient, from: number): string[] => client.texts.slice(from);
  // Matches on the quoted word, so it picks room-check records out of the client's traffic
  // whatever their status. The tests use it both to wait for a record and to show that none came.
  const verifyTexts = (from: number): string[] => textsSince(t.client, from).filter((text) => text.includes('"verifyroom"'));

  /** opens the console and waits for the living-room answer's record */
  async function openConsole(data: Record<string, unknown> = {}, expected = success): Promise<number> {
    // Taken before the first send, so that a record arriving quickly still falls inside the slice
    // that verifyTexts searches.
    const from = t.client.texts.length;
    t.client.send('verifyRoomInfo', { platform: 'xiaohongshu', ...data });
    t.client.send('startCrawler');
    await waitFor(() => verifyTexts(from).includes(expected), 15_000, `the room check ${expected}`);
    // The socket is awaited after a failed answer too: the notLive and notJson cases pass through
    // here, so the console has to connect whatever the room check says.
    await waitFor(() => t.rig.control.sockets().length > 0, 5000, 'the console socket');
    // The new starting index lies behind the room-check record just awaited. Callers slice from it
    // and see what their own steps caused.
    return t.client.texts.length;
  }

  // Narrows the window state to two fields, so deepEqual does not depend on whatever else state()
  // reports.
  const shape = (win: PlatformWindow) => ({ bounds: win.state().bounds, opacity: win.state().opacity });
  // The place and size a window takes after a readable room check. It differs from the 0, 0, 100,
  // 100 that the client's own hide request gives, so a test can tell which of the two parked it.
  const roomCheckParked = { bounds: { x: -100, y: -100, width: 0, height: 0 }, opacity: 0 };

  // A live and a not-live answer both park the window, since both could be read. An answer that is
  // not JSON counts as a failed connection and leaves the window in sight.
  const answers: { answer: LivingRoomAnswer; record: string; parked: boolean }[] = [
    { answer: 'live', record: success, parked: true },
    { answer: 'notLive', record: notLive, parked: true },
    { answer: 'notJson', record: unreadable, parked: false },
  ];
  for (const c of answers) {
    it(`reports a living-room answer (${c.answer}) as ${c.record}, ${c.parked ? 'parked even when asked to stay shown' : 'not parked'}`, async () => {
      t.rig.control.setLivingRoom(c.answer);
      const from = t.client.texts.length;
      // Asking for the window to stay shown makes the parked cases meaningful: the zero size and
      // opacity then come from the room check and not from the client's wish.
      await openConsole({ showPlantBrowser: true }, c.record);
      // Leaves time for a second record to turn up. The comparison after it demands exactly one,
      // which the wait inside openConsole alone would not show.
      await quietPeriod(300);
      assert.deepEqual(verifyTexts(from), [c.record]);
      const win = t.rig.window();
      if (c.parked) assert.deepEqual(shape(win), roomCheckParked);
      else assert.equal(win.state().opacity, 1);
    });
  }

  it('tells nothing of a living-room answer whose body goes with the browser', async () => {
    await openConsole();
    const win = t.rig.window();
    const from = t.client.texts.length;
    const asked = t.rig.control.livingRoomRequests();
    t.rig.control.setLivingRoom('bodyHeld');
    void win.reload().catch(() => undefined);
    await waitFor(() => t.rig.control.livingRoomRequests() > asked, 10_000, 'the held answer to be asked for');
    await quietPeriod(300);
    const pid = (t.rig.host as ChromiumHost).chromiumPid();
    assert.ok(pid, 'a browser runs');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => win.isDestroyed(), 10_000, 'the window to go with its browser');
    await quietPeriod(500);
    assert.deepEqual(verifyTexts(from), []);
  });

  it('reports a failed room check when DevTools cannot be attached, instead of leaving the client waiting', async () => {
    const host = t.rig.host;
    // Bound to the host because it is called as a plain function further down and would lose its
    // this otherwise.
    const createWindow = host.createWindow.bind(host);
    host.createWindow = async (options) => {
      const win = await createWindow(options);
      // Replaced before the window is handed back, so the code that asked for the window meets the
      // rejection on its first attach.
      win.devTools.attach = () => Promise.reject(new Error('attach refused'));
      return win;
    };
    try {
      const from = t.client.texts.length;
      t.client.send('verifyRoomInfo', { platform: 'xiaohongshu' });
      // A refused attach must end in the same record as an unreadable answer. The client then gets
      // a result although no answer could be observed.
      await waitFor(() => verifyTexts(from).includes(unreadable), 10_000, 'the failed room check');
      await t.rig.waitForLog('Debugger attach failed: ');
    } finally {
      // In finally, so that a wait that times out does not leave the host handing out windows that
      // refuse to attach.
      host.createWindow = createWindow;
    }
  });

  // Each row pairs one frame's data with the exact texts the client must get, in order. One
  // refresh frame yields two records, with the literal name "username" and numbers as content,
  // while an unfollow, an unknown kind or a comment without a profile yields none.
  const frames: { name: string; data: Record<string, unknown>; sent: string[] }[] = [
    { name: 'an entry', data: { type: 'audience_join', profile: { nickname: '小红' } }, sent: ['{"type":"view","username":"小红","content":""}'] },
    { name: 'a comment', data: { type: 'text', desc: '主播好', profile: { nickname: '小绿' } }, sent: ['{"type":"comment","username":"小绿","content":"主播好"}'] },
    { name: 'a follow', data: { type: 'follow_emcee', is_follow: 1, profile: { nickname: '小蓝' } }, sent: ['{"type":"follow","username":"小蓝","content":""}'] },
    { name: 'an unfollow', data: { type: 'follow_emcee', is_follow: 0, profile: { nickname: '小蓝' } }, sent: [] },
    {
      name: 'figures without a profile',
      data: { type: 'refresh', room_data: { uv: 10, praise_count: 5 } },
      sent: ['{"type":"online","username":"username","content":10}', '{"type":"like","username":"username","content":5}'],
    },
    { name: 'an unknown kind', data: { type: 'gift_send', profile: { nickname: '小紫' } }, sent: [] },
    { name: 'a comment without a profile', data: { type: 'text', desc: '无名' }, sent: [] },
  ];
  for (const c of frames) {
    it(`relays ${c.name} from the console socket as the client reads it`, async () => {
      const from = await openConsole();
      await t.rig.control.pushData(c.data);
      const marker = { type: 'text', desc: 'marker', profile: { nickname: 'm' } };
      // Several rows expect nothing, and nothing cannot be waited for. The marker goes in behind
      // the frame under test, so once its comment arrives, any text the earlier frame caused
      // should already be in the list.
      await t.rig.control.pushData(marker);
      const markerText = '{"type":"comment","username":"m","content":"marker"}';
      await waitFor(() => textsSince(t.client, from).includes(markerText), 5000, 'the marker comment');
      const sent = textsSince(t.client, from).filter((text) => !text.includes('"verifyroom"'));
      // Compares the full list, marker included, so an extra, repeated or reordered record fails
      // the case.
      assert.deepEqual(sent, [...c.sent, markerText]);
    });
  }

  it('drops a frame that is not JSON, logs it, and reads the next one', async () => {
    const from = await openConsole();
    await t.rig.control.pushFrame('{"body": not json');
    // This one parses as JSON but has no body, and is expected to be logged like the broken one.
    // That is why the log count at the end must reach two.
    await t.rig.control.pushFrame('{"no":"body"}');
    await t.rig.control.pushData({ type: 'text', desc: '还在', profile: { nickname: '小黄' } });
    const text = '{"type":"comment","username":"小黄","content":"还在"}';
    await waitFor(() => textsSince(t.client, from).includes(text), 5000, 'the next comment');
    assert.ok(t.rig.logCount('解析error') >= 2);
  });

  it('reports the visitor figure only when it rises, and the like increase, starting again for a new room', async () => {
    let from = await openConsole();
    const refresh = (uv: number, praise: number) => t.rig.control.pushData({ type: 'refresh', room_data: { uv, praise_count: praise } });
    const figures = (since: number): string[] => textsSince(t.client, since).filter((text) => /"(online|like)"/.test(text));
    await refresh(100, 5);
    await refresh(80, 7);
    await refresh(120, 7);
    await waitFor(() => figures(from).length === 4, 5000, 'four figures');
    assert.deepEqual(figures(from), [
      '{"type":"online","username":"username","content":100}',
      '{"type":"like","username":"username","content":5}',
      '{"type":"like","username":"username","content":2}',
      '{"type":"online","username":"username","content":120}',
    ]);
    // the next room's figures start from nothing, also below the last room's
    t.rig.control.setRoom('the-next-room');
    from = await openConsole();
    await refresh(30, 3);
    await waitFor(() => figures(from).length === 2, 5000, 'the new room\'s figures');
    assert.deepEqual(figures(from), ['{"type":"online","username":"username","content":30}', '{"type":"like","username":"username","content":3}']);
  });

  // however the answer names the room, or if it names none
  const roomForms: LivingRoomIdForm[] = ['room_id', 'liveId', 'nested', 'none'];
  for (const form of roomForms) {
    it(`keeps the figures when the same console is checked again, and starts again for another room (room named by ${form})`, async () => {
      t.rig.control.setRoom(`${form}-a`, form);
      await openConsole();
      const refresh = (uv: number, praise: number) => t.rig.control.pushData({ type: 'refresh', room_data: { uv, praise_count: praise } });
      const figures = (since: number): string[] => textsSince(t.client, since).filter((text) => /"(online|like)"/.test(text));
      const marker = async (since: number, desc: string): Promise<void> => {
        await t.rig.control.pushData({ type: 'text', desc, profile: { nickname: 'm' } });
        await waitFor(() => textsSince(t.client, since).some((text) => text.includes(`"content":"${desc}"`)), 5000, `the marker ${desc}`);
      };
      await refresh(900, 5000);
      // a reconnecting client checks the same console again
      let from = await openConsole();
      await refresh(900, 5002);
      await marker(from, 'same');
      assert.deepEqual(figures(from), ['{"type":"like","username":"username","content":2}']);
      // another room: by its id, or, with no id to go by, once the console had no live room
      if (form === 'none') {
        t.rig.control.setLivingRoom('notLive');
        await openConsole({}, notLive);
        t.rig.control.setLivingRoom('live');
      } else t.rig.control.setRoom(`${form}-b`, form);
      from = await openConsole();
      await refresh(30, 3);
      await marker(from, 'another');
      assert.deepEqual(figures(from), ['{"type":"online","username":"username","content":30}', '{"type":"like","username":"username","content":3}']);
    });
  }

  // Builds the exact text of a goods record from table rows. The pin state is left out on purpose
  // of comparison: a row that cannot be pinned is still part of the copied list.
  const goodsText = (rows: typeof goods): string =>
    JSON.stringify({ type: 'goodsData', platform: 'xiaohongshu', goodsList: rows.map((r) => ({ goodsId: r.id, goodsPic: r.pic, goodsTitle: r.title })) });

  it('copies the goods table after switching to its tab', async () => {
    t.rig.control.configure({ goods });
    const from = await openConsole();
    // The goods tab is not active at the start here, so one tab switch has to come before the
    // copy. The count below also rules out a second click.
    t.client.send('captureGoods', { platform: 'xiaohongshu' });
    await waitFor(() => textsSince(t.client, from).includes(goodsText(goods)), 10_000, 'the goods list');
    assert.equal(t.rig.control.records('tabSwitch').length, 1);
  });

  it('copies an empty table as an empty list, and clicks the refresh tip when asked to refresh', async () => {
    // The tab is already active, which is why no switch may be recorded. The refreshed table holds
    // one row against none before, so the two lists cannot be mistaken for each other.
    t.rig.control.configure({ goods: [], goodsTabActive: true, refreshedGoods: goods.slice(0, 1) });
    const from = await openConsole();
    t.client.send('captureGoods', { platform: 'xiaohongshu', isRefresh: false });
    await waitFor(() => textsSince(t.client, from).includes(goodsText([])), 10_000, 'the empty list');
    t.client.send('captureGoods', { platform: 'xiaohongshu', isRefresh: true });
    await waitFor(() => textsSince(t.client, from).includes(goodsText(goods.slice(0, 1))), 10_000, 'the refreshed list');
    assert.equal(t.rig.control.records('refreshGoods').length, 1);
    assert.equal(t.rig.control.records('tabSwitch').length, 0);
  });

  // the console labels a row's id in more than one way; a row counts when it shows the id whole
  const labelled = [
    { id: '123', title: '全角冒号', pic: 'https://img.example.test/a.jpg', idText: '商品ID：123' },
    { id: '91234', title: '无空格', pic: 'https://img.example.test/b.jpg', idText: '商品ID:91234' },
    { id: '456', title: '短标签', pic: 'https://img.example.test/c.jpg', idText: 'ID 456' },
    { id: '789', title: '带复制', pic: 'https://img.example.test/d.jpg', idText: '商品ID: 789 复制' },
    { id: '1234', title: '更长的号', pic: 'https://img.example.test/e.jpg', idText: '商品ID: 1234' },
  ];
  const pins: { id: string; rows?: typeof labelled; pinned: string[] }[] = [
    { id: '123', pinned: ['123'] },
    { id: '555', pinned: [] },
    { id: '999', pinned: [] },
    { id: '123', rows: labelled, pinned: ['123'] },
    { id: '91234', rows: labelled, pinned: ['91234'] },
    { id: '456', rows: labelled, pinned: ['456'] },
    { id: '789', rows: labelled, pinned: ['789'] },
    { id: '23', rows: labelled, pinned: [] },
  ];
  for (const c of pins) {
    const form = c.rows ? 'among labelled ids' : 'among plain ids';
    it(`pins goods ${c.id} by its whole id ${form} (${c.pinned.length === 0 ? 'nothing' : c.pinned.join(', ')})`, async () => {
      t.rig.control.configure({ goods: c.rows ?? goods });
      await openConsole();
      const missed = t.rig.logCount('未找到商品');
      t.client.send('tan-goods', { platform: 'xiaohongshu', isTan: 1, time: 60, goodsId: c.id, goodsName: 'x' });
      // the pop timer pins one period later; the page is asked directly here too
      t.rig.window().send('xiaohongshu-tanGoods', c.id);
      await waitFor(() => t.rig.control.records('tabSwitch').length === 1, 5000, 'the goods tab');
      await quietPeriod(600);
      assert.deepEqual(t.rig.control.records<{ id: string }>('pin').map((p) => p.id), c.pinned);
      // a pin that finds no row says so in the log
      const found = c.rows ? c.rows.some((row) => row.id === c.id) : goods.some((row) => row.id === c.id);
      if (!found) await waitFor(() => t.rig.logCount('未找到商品') > missed, 5000, 'the not-found log line');
      t.client.send('tan-goods', { platform: 'xiaohongshu', isTan: 0 });
    });
  }

  // 60 UTF-16 code units whose 58th is the first half of an emoji
  const longComment = '好'.repeat(57) + '😀' + '!';
  const comments: { name: string; options: Record<string, unknown>; content?: string; status: string; posted: string[]; left?: string }[] = [
    { name: 'posts a long comment cut at a whole character', options: {}, status: 'success', posted: ['好'.repeat(57)] },
    { name: 'keeps what the anchor is typing and reports the comment as not sent', options: { prefilledComment: '我在打字' }, status: '弹幕发送失败', posted: [], left: '我在打字' },
    { name: 'reports a comment box without its button as not sent', options: { commentBox: 'noButton' }, status: '弹幕发送失败', posted: [] },
    { name: 'reports an empty comment as not sent', options: {}, content: '', status: '弹幕发送失败', posted: [] },
    { name: 'reports a comment box that takes no text as not sent', options: { commentBox: 'disabled' }, status: '弹幕发送失败', posted: [] },
    { name: 'reports a paste the console turns away as not sent', options: { commentBox: 'refusesPaste' }, status: '弹幕发送失败', posted: [] },
  ];
  for (const c of comments) {
    it(c.name, async () => {
      t.rig.control.configure(c.options);
      const from = await openConsole();
      const content = c.content ?? longComment;
      t.client.send('sendBarrageMessage', { content, fftype: 3 });
      const expected = JSON.stringify({ type: 'verifybarrage', fftype: 3, status: c.status, content: content === '' ? '' : '好'.repeat(57) });
      await waitFor(() => textsSince(t.client, from).includes(expected), 5000, 'the comment record');
      assert.deepEqual(t.rig.control.records<{ text: string }>('comment').map((p) => p.text), c.posted);
      if (c.left !== undefined) {
        assert.equal(await t.rig.window().executeInPage("document.querySelector('.comment-input textarea').value"), c.left);
      }
    });
  }

  it('gives a window parked at 0 by 0 a usable size when shown after a failed room check', async () => {
    t.rig.control.setLivingRoom('notLive');
    await openConsole({}, notLive);
    assert.deepEqual(shape(t.rig.window()), roomCheckParked);
    t.client.send('showPlantBrowser', { showPlantBrowser: true });
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window shown');
    // Opacity 1 alone would not do: the room check left the window with width and height 0, so
    // showing it has to restore a size as well.
    assert.deepEqual(t.rig.window().state().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    // asked out of sight again, it parks where the client's request parks it
    t.client.send('showPlantBrowser', { showPlantBrowser: false });
    await waitFor(() => t.rig.window().state().opacity === 0, 5000, 'the window parked');
    assert.deepEqual(t.rig.window().state().bounds, { x: 0, y: 0, width: 100, height: 100 });
  });

  it('ignores a frame routing inside itself, and reports the console routing away from the live page', async () => {
    const from = await openConsole();
    // The click lands in the iframe's own document, so the route changes there while the console
    // page stays where it is.
    await t.rig.window().executeInPage("document.querySelector('iframe').contentDocument.querySelector('#frame-route').click()");
    // Gives a mistaken record time to arrive, since the next check passes on an empty list.
    await quietPeriod(500);
    assert.deepEqual(verifyTexts(from), []);
    // The same kind of routing, now in the top page, which does have to be reported.
    await t.rig.window().executeInPage("document.querySelector('#sim-route').click()");
    await waitFor(() => verifyTexts(from).includes(notConsole), 5000, 'the not-a-live-page record');
    await t.rig.waitForLog(/current url,https:\/\/.*\/live_center_data/);
  });

  it('logs out through the avatar menu and gives the window its full size back', async () => {
    // Opening the console first parks the window at opacity 0, so the later opacity of 1 can be
    // credited to the logout.
    await openConsole();
    t.client.send('logout', { platform: 'xiaohongshu' });
    await t.rig.control.waitForRecord('logout', undefined, 5000);
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window shown for the login');
    assert.deepEqual(t.rig.window().state().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    await t.rig.control.waitForRecord<{ view: string }>('load', (r) => r.view === 'login', 5000);
    assert.equal(t.rig.control.loggedIn(), false);
  });

  it('checks the room once the user has logged in through the login view', async () => {
    // Has to come before the room check is requested, so that the login view loads in place of the
    // console. openConsole is not used here because it would wait at once for a result.
    t.rig.control.setLoggedIn(false);
    const from = t.client.texts.length;
    t.client.send('verifyRoomInfo', { platform: 'xiaohongshu' });
    await t.rig.control.waitForRecord<{ view: string }>('load', (r) => r.view === 'login', 10_000);
    await quietPeriod(300);
    assert.deepEqual(verifyTexts(from), []);
    assert.equal(t.rig.window().state().opacity, 1, 'the window stays in sight for the login');
    // The client sends nothing more after this click. The room check asked for earlier has to
    // resume by itself once the login is through.
    await t.rig.window().executeInPage("document.querySelector('.login-btn').click()");
    await waitFor(() => verifyTexts(from).includes(success), 10_000, 'the room check after the login');
  });
});
