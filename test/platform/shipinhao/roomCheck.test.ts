/*
 * Checks what the client is told when it asks for a room, and what state the window is left in. A
 * check sends verifyRoomInfo and startCrawler, the simulated console decides by its login,
 * broadcast and plans, and the verifyroom texts after the mark are compared. Live mode goes on
 * into the live console, where an ended broadcast or a lost login is reported later; quick mode
 * stays on the goods-on-sale page and compares plan names. The rig's log and the adapter's
 * settings outlast a single test, and some tests depend on that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shipinhaoPaths } from '../../simulator/platforms/shipinhao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { usePlatformRig } from '../platformRig.js';
import { connected, nextMessage, quietPeriod, shipinhaoRigOptions, textsSince } from './shipinhaoRig.js';

/**
 * Comparisons are made on text, so the key order has to match the record as sent.
 */
const fail = (content: string) => JSON.stringify({ type: 'verifyroom', status: 'fail', content });

describe('WeChat Channels room check', () => {
  const t = usePlatformRig(shipinhaoRigOptions());
  const sim = () => t.rig.control;
  const verifyTexts = (from: number) => textsSince(t.client, from, ['verifyroom']);

  /** `verifyRoomInfo` without waiting for a success */
  function check(data: Record<string, unknown>): number {
    // The mark precedes both commands, so even an immediate answer lies after it. The caller gets
    // it back to search from there.
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'shipinhao', ...data });
    t.client.send('startCrawler');
    return from;
  }

  it('connects a broadcasting account, enters the live console and reports the ended broadcast', async () => {
    sim().reset();
    const from = check({ createQuickLive: false, roomId: '' });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    // Success is reported on the home page already; entering the live console comes after it.
    await t.rig.waitForLog('开始直播后监听直播间结束状态');
    await sim().waitForRecord('enterLive');
    await waitFor(() => t.rig.window().getURL().includes(shipinhaoPaths.liveBuild), 5000, 'the live console');
    await t.rig.waitForLog('LivingEndDom');
    await sim().endBroadcast();
    // Searching from the same mark passes over the earlier success record, because the condition
    // asks for a failure.
    await nextMessage(t.client, from, (m) => m.status === 'fail');
    // Gives the end of the broadcast time to be reported twice; the exact list below allows one
    // success and one failure.
    await quietPeriod(600);
    assert.deepEqual(verifyTexts(from), [JSON.stringify(connected), fail('视频号直播间已结束')]);
    const state = t.rig.window().state();
    assert.deepEqual({ width: state.bounds.width, height: state.bounds.height, opacity: state.opacity, devTools: state.devToolsOpen, muted: state.muted }, { width: 1920, height: 1080, opacity: 1, devTools: true, muted: true });
    // The window presents this fixed browser identity whatever system the tests run on.
    assert.equal(t.rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36');
  });

  it('reports an account that is not broadcasting', async () => {
    sim().reset();
    sim().configure({ entrance: 'notLiving' });
    const from = check({ createQuickLive: false });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    await quietPeriod(400);
    assert.deepEqual(verifyTexts(from), [fail('视频号没有开播')]);
    // The log is kept from test to test, so the one line comes from the test above. This assertion
    // therefore needs that test to have run, and no other live console to have been entered before
    // it.
    assert.equal(t.rig.logCount('开始直播后监听直播间结束状态'), 1, 'only the first test entered a live console');
  });

  // The first name is padded with spaces and the second consists of digits: the client's 周末专场 must
  // match the one, and the number 2024 must match the text '2024'.
  const plans = [{ id: 'p1', name: ' 周末专场 ', products: [] }, { id: 'p2', name: '2024', products: [] }];
  const quick = [
    { name: 'a plan of the client’s name', roomId: '周末专场', expected: JSON.stringify(connected) },
    { name: 'a plan name sent as a number', roomId: 2024, expected: JSON.stringify(connected) },
    { name: 'no plan of that name', roomId: '工作日专场', expected: fail('视频号直播间名称不正确') },
  ];
  for (const c of quick) {
    it(`in quick mode checks ${c.name} on the goods-on-sale page`, async () => {
      sim().reset();
      sim().configure({ plans });
      const from = check({ createQuickLive: true, roomId: c.roomId });
      await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
      assert.deepEqual(verifyTexts(from), [c.expected]);
      // The page is the same after a success and after a failure, so a wrong name does not send
      // the window elsewhere.
      assert.ok(t.rig.window().getURL().endsWith(shipinhaoPaths.onsale));
    });
  }

  it('stays in quick mode for a check that leaves the mode out', async () => {
    sim().reset();
    sim().configure({ plans });
    const first = check({ createQuickLive: true, roomId: '周末专场' });
    await nextMessage(t.client, first, (m) => m.type === 'verifyroom');
    // Closing the room between the checks shows that the quick mode outlives the window. In live
    // mode the second check would not end on the goods-on-sale page.
    await t.rig.closeRoom(t.client);
    const from = check({ roomId: '周末专场' });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    assert.deepEqual(verifyTexts(from), [JSON.stringify(connected)]);
    assert.ok(t.rig.window().getURL().endsWith(shipinhaoPaths.onsale));
  });

  it('reloads the open page on a second check and hands the new document the new plan name', async () => {
    sim().reset();
    sim().configure({ plans });
    const first = check({ createQuickLive: true, roomId: '周末专场' });
    await nextMessage(t.client, first, (m) => m.type === 'verifyroom');
    // Counted after the first check has finished, so that exactly one further load can be put down
    // to the second.
    const loads = sim().records('load').length;
    // Switches from a name that exists to one that does not: a page still holding the old name
    // would report success.
    const from = check({ roomId: '工作日专场' });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    assert.equal(sim().records('load').length, loads + 1);
    assert.deepEqual(verifyTexts(from), [fail('视频号直播间名称不正确')]);
    await t.rig.waitForLog('planName 工作日专场');
  });

  it('raises the window on the login page and reports nothing', async () => {
    sim().reset();
    sim().configure({ loggedIn: false });
    const from = check({ createQuickLive: false });
    // The window may not exist yet at this point, hence the optional access instead of the rig's
    // window().
    await waitFor(() => t.rig.adapter.browser?.state().alwaysOnTop === true, 5000, 'the window raised');
    assert.ok(t.rig.window().getURL().includes('login.html'));
    assert.equal(t.rig.window().state().focused, true);
    await quietPeriod(300);
    assert.deepEqual(verifyTexts(from), []);
    // the user logs in: the console's home follows and its check runs
    await sim().login();
    // No second verifyRoomInfo is sent; the check asked for before the login completes by itself.
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    assert.deepEqual(verifyTexts(from), [JSON.stringify(connected)]);
  });

  it('reports a login lost during the broadcast and raises the window', async () => {
    sim().reset();
    await t.rig.openRoom(t.client);
    await waitFor(() => t.rig.window().getURL().includes(shipinhaoPaths.liveBuild), 5000, 'the live console');
    await t.rig.waitForLog('LivingEndDom');
    // Makes sure the window is not already on top, so that the change below can only follow the
    // login dialog.
    assert.equal(t.rig.window().state().alwaysOnTop, false);
    const from = t.client.records().length;
    await sim().showLoginModal();
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    await waitFor(() => t.rig.window().state().alwaysOnTop, 5000, 'the window raised');
    // A repeated report would arrive in this time and break the comparison with a single failure.
    await quietPeriod(600);
    assert.deepEqual(verifyTexts(from), [fail('视频号需要重新登录')]);
  });

  it('changes nothing on the client’s show, park, pin, end and logout commands', async () => {
    sim().reset();
    await t.rig.openRoom(t.client);
    // The whole state is kept as text, so a change of size, opacity, focus or any other field it
    // holds would show.
    const before = JSON.stringify(t.rig.window().state());
    const from = t.client.records().length;
    t.client.send('showPlantBrowser', { showPlantBrowser: true, platform: 'shipinhao' });
    t.client.send('showPlantBrowser', { showPlantBrowser: false, platform: 'shipinhao' });
    t.client.send('tan-goods', { platform: 'shipinhao', goodsId: '1', time: 1 });
    t.client.send('closePlatLive', { platform: 'shipinhao' });
    t.client.send('logout', { platform: 'shipinhao' });
    await quietPeriod(500);
    assert.equal(JSON.stringify(t.rig.window().state()), before);
    // Neither an answer to the end command nor a new room status may have reached the client.
    assert.deepEqual(textsSince(t.client, from, ['verifyroom', 'closePlatLiveResult']), []);
  });
});
