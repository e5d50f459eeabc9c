// The room check as the client sees it: each live-detail answer of the console in both modes,
// the live list's room search, unreadable answers, and what a success sets going.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Message } from '../../support/wsClient.js';
import type { LiveDetailAnswer } from '../../simulator/platforms/taobao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, testPollMs, testWaitScale, useTaobaoRig } from './taobaoRig.js';

/**
 * Key order counts here: text() compares serialised messages and JSON.stringify keeps insertion
 * order, so type, status, content, roomId must match the order in which the client receives them.
 * A call without roomId expects a message whose JSON has no roomId.
 */
const verify = (status: string, content: string, roomId?: string): Message =>
  roomId === undefined ? { type: 'verifyroom', status, content } : { type: 'verifyroom', status, content, roomId };
const text = (messages: Message[]): string[] => messages.map((m) => JSON.stringify(m));
/**
 * Holds the bounds only. Opacity is compared apart from it, because the live-list test pairs these
 * bounds with alwaysOnTop instead.
 */
const parked = { x: 0, y: 0, width: 100, height: 100 };

describe('Taobao room check', () => {
  const t = useTaobaoRig();

  beforeEach(() => {
    // Setting the poll interval after the reset makes testPollMs hold for each test, whatever the
    // reset does to it.
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
  });

  // The index must be taken before the request is sent. The client's records run on across tests,
  // so a later index could miss a quick answer and an earlier one would let in messages of a
  // previous room.
  const verifiesSince = (from: number): Message[] => t.client.records().slice(from).filter((m) => m.type === 'verifyroom');

  /** opens a room whose pages get these answers, and lets them all (and two more) arrive */
  async function checkRoom(answers: LiveDetailAnswer[], quick: boolean): Promise<{ liveId: string; messages: Message[] }> {
    const liveId = t.rig.nextRoom();
    // The list and the answers are in place before the send below, so no page can load against a
    // simulator that isn't set up for this room.
    t.rig.control.setLiveList({ onlineId: liveId });
    t.rig.control.setLiveDetail(liveId, answers);
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: liveId, ...(quick ? { createQuickLive: true } : {}) });
    // With one answer this waits for at least three requests. The repeats let an "each" case see
    // its message more than once and let a "once" case show that later answers stay silent.
    await waitFor(() => t.rig.control.liveDetailRequests(liveId).length >= answers.length + 2, 10_000, 'the live-detail answers');
    // The wait above counts requests reaching the simulator, not messages reaching the client, so
    // the last answer still needs time to pass through the page and the adapter.
    await quietPeriod(200);
    return { liveId, messages: verifiesSince(from) };
  }

  const shapeOf = () => {
    const { bounds, opacity } = t.rig.window().state();
    return { bounds, opacity };
  };

  type Case = { name: string; answers: LiveDetailAnswer[]; quick: boolean; once?: (liveId: string) => Message[]; each?: (liveId: string) => Message; size?: 'resized' | 'kept' | 'parked' };
  const cases: Case[] = [
    { name: 'normal: live', answers: [{ roomStatus: 1 }], quick: false, each: (id) => verify('success', '直播间链接生效', id), size: 'parked' },
    { name: 'normal: a title holding ")"', answers: [{ roomStatus: 1, title: '限时(秒杀)专场)' }], quick: false, each: (id) => verify('success', '直播间链接生效', id), size: 'parked' },
    { name: 'normal: not started, reported once', answers: [{ roomStatus: 0 }], quick: false, once: () => [verify('fail', '直播已过期')], size: 'resized' },
    { name: 'normal: expired, not resized', answers: [{ roomStatus: 2 }], quick: false, each: () => verify('fail', '直播已过期'), size: 'kept' },
    { name: 'normal: another status', answers: [{ roomStatus: 7 }], quick: false, each: () => verify('fail', '直播间参数错误'), size: 'resized' },
    { name: 'normal: a FAIL code sends nothing', answers: [{ ret: ['FAIL_SYS_TOKEN_EXOIRED::令牌过期'] }], quick: false, once: () => [], size: 'kept' },
    { name: 'normal: a FAIL code with data lacking the room record sends nothing', answers: [{ ret: ['FAIL_SYS_USER_VALIDATE::请登录'], data: { url: 'https://login.taobao.com/' } }], quick: false, once: () => [], size: 'kept' },
    { name: 'normal: a FAIL code with a live room record sends nothing', answers: [{ ret: ['FAIL_BIZ_ERROR::忙'], data: { liveInfoDOString: JSON.stringify({ roomStatus: 1, id: '1' }) } }], quick: false, once: () => [], size: 'kept' },
    { name: 'quick: a FAIL code with data sends nothing', answers: [{ ret: ['FAIL_SYS_USER_VALIDATE::请登录'], data: { url: 'https://login.taobao.com/' } }], quick: true, once: () => [], size: 'kept' },
    { name: 'normal: not the owner', answers: [{ ret: ['ERR_LIVE_OWNER::无权限'] }], quick: false, each: () => verify('fail', '无权限管理该直播'), size: 'resized' },
    { name: 'normal: refused with another code', answers: [{ ret: ['ERR_LIVE_NOT_EXIST::直播不存在'] }], quick: false, once: () => [], size: 'resized' },
    { name: 'normal: unreadable but live', answers: [{ unparsable: 1 }], quick: false, each: (id) => verify('success', '直播间链接生效', id), size: 'kept' },
    { name: 'normal: unreadable with status 10', answers: [{ unparsable: 10 }], quick: false, each: () => verify('fail', '直播房间号有误,请检查房间号后重新链接'), size: 'kept' },
    { name: 'quick: not started, reported once', answers: [{ roomStatus: 0 }], quick: true, once: () => [verify('success', '未开播页面链接成功')], size: 'parked' },
    { name: 'quick: live is an expired trailer', answers: [{ roomStatus: 1 }], quick: true, each: () => verify('fail', '预告已过期'), size: 'resized' },
    { name: 'quick: expired', answers: [{ roomStatus: 2 }], quick: true, each: () => verify('fail', '预告已过期'), size: 'kept' },
    { name: 'quick: unreadable but not started', answers: [{ unparsable: 0 }], quick: true, each: (id) => verify('success', '直播预告链接生效', id), size: 'kept' },
    { name: 'quick: not the owner', answers: [{ ret: ['ERR_LIVE_OWNER::无权限'] }], quick: true, each: () => verify('fail', '无权限管理该直播'), size: 'resized' },
  ];
  for (const c of cases) {
    it(`answers the client for ${c.name}`, async () => {
      const { liveId, messages } = await checkRoom(c.answers, c.quick);
      if (c.once) assert.deepEqual(text(messages), text(c.once(liveId)));
      if (c.each) {
        assert.ok(messages.length >= 2, `one message per answer: ${text(messages).join(' ')}`);
        assert.deepEqual(text(messages), text(messages.map(() => (c.each as (id: string) => Message)(liveId))));
      }
      // the login page showed the window at 1400 by 800; a failed check gives it 1414 by 840
      const { bounds, opacity } = shapeOf();
      if (c.size === 'parked') assert.deepEqual({ bounds, opacity }, { bounds: parked, opacity: 0 });
      else assert.deepEqual({ width: bounds.width, height: bounds.height }, c.size === 'resized' ? { width: 1414, height: 840 } : { width: 1400, height: 800 });
    });
  }

  it('reports success after a first answer of a room that had not started', async () => {
    const { liveId, messages } = await checkRoom([{ roomStatus: 0 }, { roomStatus: 1 }], false);
    // Only the first two messages are compared, because the success is repeated for later answers.
    // Their order shows that a not-started failure doesn't end the check: the page goes on asking
    // and the room can still turn live.
    assert.deepEqual(text(messages.slice(0, 2)), text([verify('fail', '直播已过期'), verify('success', '直播间链接生效', liveId)]));
  });

  it('opens the live room of the live list: its control page, parked, the comment relay 8000 ms later', async () => {
    const liveId = t.rig.nextRoom();
    t.rig.control.setLiveList({ onlineId: liveId });
    await t.rig.openRoom(t.client, { roomId: 'not-used-in-normal-mode' });
    const win = t.rig.window();
    // The address carries the list's liveId, not the roomId sent by the client, which shows that
    // normal mode takes its room from the live list.
    assert.equal(win.getURL(), `https://${t.rig.control.hosts.consoleHost}/restful/index/live/control?liveId=${liveId}&liveMode=livePushed`);
    assert.equal(win.getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36');
    assert.equal(win.state().muted, true);
    await t.rig.waitForLog('开始crawler-dom');
    // This has to run right after the crawler's log line: it shows that the relay is still closed
    // when the crawler starts, and the next wait then sees it open. The 2000 ms there are slack on
    // top of the scaled delay.
    assert.equal(t.rig.adapter.canSend, false);
    await waitFor(() => t.rig.adapter.canSend, 8000 * testWaitScale + 2000, 'the comment relay to open');
    // every answer reports the room again; the window stays parked, on top
    assert.deepEqual({ ...win.state().bounds, alwaysOnTop: win.state().alwaysOnTop }, { ...parked, alwaysOnTop: true });
  });

  it('an unreadable answer that still shows the live room parks nothing, opens no relay and leaves the first check open', async () => {
    const { liveId, messages } = await checkRoom([{ unparsable: 1 }, { unparsable: 1 }, { roomStatus: 0 }], false);
    // the first answer of a room that has not started is still reported after the fallback's
    assert.deepEqual(text(messages.slice(0, 3)), text([verify('success', '直播间链接生效', liveId), verify('success', '直播间链接生效', liveId), verify('fail', '直播已过期')]));
    await quietPeriod(8000 * testWaitScale + 500);
    assert.equal(t.rig.adapter.canSend, false);
    assert.equal(t.rig.window().state().opacity, 1);
  });

  it('parks the window and tells the client when no room on the live list is live', async () => {
    t.rig.control.setLiveList({ onlineId: null });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: 'x' });
    await waitFor(() => verifiesSince(from).length > 0, 10_000, 'the failed room check');
    assert.deepEqual(text(verifiesSince(from)), text([verify('fail', '当前没有直播间正在直播,请先在Tessaly中开播')]));
    assert.deepEqual(shapeOf(), { bounds: parked, opacity: 0 });
    // With no live room there is no live id to open, so no control page may have been loaded.
    assert.equal(t.rig.control.visits('control').length, 0);
  });

  it('reads the live list once: a room that shows up late is not found', async () => {
    // The room appears only after four read intervals of the page script. If the check kept
    // reading the list it would find the room and report success, so the failure shows that it
    // stopped after one read.
    t.rig.control.setLiveList({ onlineId: t.rig.nextRoom(), onlineAfterMs: 2000 * testWaitScale * 4 });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: 'x' });
    await waitFor(() => verifiesSince(from).length > 0, 10_000, 'the failed room check');
    assert.equal(verifiesSince(from)[0]?.content, '当前没有直播间正在直播,请先在Tessaly中开播');
  });

  it('reloads a page whose live-detail answer cannot be read at most once in 30 s', async () => {
    const liveId = t.rig.nextRoom();
    t.rig.control.setLiveList({ onlineId: liveId });
    // Six broken bodies are enough for one reload and the two skipped ones awaited below, and they
    // run out afterwards so that the room can still be reported.
    t.rig.control.breakLiveDetailBodies(6);
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: liveId });
    await waitFor(() => t.rig.logCount('本次不再重新加载') >= 2, 10_000, 'skipped reloads');
    // One error leads to the reload and at least two more are skipped, which makes three or more
    // logged errors.
    assert.ok(t.rig.logCount('校验报错--->') >= 3);
    const reloadsWithinLimit = t.rig.control.visits('control').length;
    assert.equal(reloadsWithinLimit, 2, 'the first load and one reload');
    // readable answers again: the room is reported
    await waitFor(() => t.client.records().some((m) => m.type === 'verifyroom' && m.roomId === liveId), 10_000, 'the room check');
  });

  it('leaves the live id of a page that is not the live list of a normal room alone', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.setLiveDetail(roomId, { roomStatus: 0 });
    await t.rig.openRoom(t.client, { roomId, data: { createQuickLive: true } });
    // the quick room's window shows the live list: its live id loads no control page
    await t.rig.window().loadURL(t.rig.control.consoleUrl('/restful/index/live/list'));
    // Waiting for this line first makes the zero count below mean that the live id was seen and
    // left alone, not that it hadn't been handled yet. The quiet period gives a wrong page load
    // time to show up.
    await t.rig.waitForLog('非直播列表模式');
    await quietPeriod(300);
    assert.equal(t.rig.control.visits('control').length, 0);
  });

  it('puts the room id into the edit page address as a query value', async () => {
    // Put in unescaped, the & would begin a second liveMode parameter and the # would cut off the
    // rest as a fragment, so the edit page would see only the leading part of the id.
    const roomId = `${t.rig.nextRoom()}&liveMode=x#y`;
    t.rig.control.setLiveDetail(roomId, { roomStatus: 0 });
    await t.rig.openRoom(t.client, { roomId, data: { createQuickLive: true } });
    assert.deepEqual(t.rig.control.visits('edit').map((v) => v.liveId).at(-1), roomId);
  });

  it('a new room check cancels the comment relay wait of the room before', async () => {
    await t.rig.openRoom(t.client);
    const quickRoom = t.rig.nextRoom();
    t.rig.control.setLiveDetail(quickRoom, { roomStatus: 0 });
    await t.rig.openRoom(t.client, { roomId: quickRoom, data: { createQuickLive: true } });
    // The wait starts after the second room is open, so a full delay plus 500 ms runs past the
    // moment when the first room's relay would have opened. A timer left over from that room would
    // set canSend by then.
    await quietPeriod(8000 * testWaitScale + 500);
    assert.equal(t.rig.adapter.canSend, false);
  });
});
