/*
 * Checks how the JD adapter treats a window that is already open when a further command arrives: a
 * new room check, a logout or a product-list copy. Each test first brings a simulated room up
 * through the room check, then sends the command and watches both the window and the messages.
 * Message positions are noted before a command, so that replies to earlier ones are not mistaken
 * for its result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import { waitFor } from '../../simulator/waitFor.js';
import { checkRoom, liveRoom, quietPeriod, shopA, useJdRig, verifyRoom } from './jdRig.js';

describe('JD adapter: a second room check, logout, the console on top', () => {
  const t = useJdRig();

  it('closes an open window without a question for a second room check, and keeps the fields the new one lacks', async () => {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId, { releaseRooms: [{ id: roomId, status: 'waiting' }] });
    await checkRoom(t, { roomId, createQuickLive: true });
    const first = t.rig.window();
    // Noted after the first check, so the last assertion shows that closing the old window raised
    // no question box.
    const asked = t.rig.desktop.askedQuestions().length;
    const from = t.client.records().length;
    // the second command does not repeat createQuickLive: it carries over
    t.client.send('verifyRoomInfo', { platform: 'jingdong', roomId });
    await waitFor(() => first.isDestroyed(), 5000, 'the first window to close');
    await t.rig.waitForLog('重新init,关闭当前browser');
    // The first room check also left a verifyroom message in the records. The index test skips it
    // and accepts only one that arrived after the second command.
    const message = await t.client.waitFor((m) => verifyRoom(m) && t.client.records().indexOf(m) >= from, 15_000);
    assert.equal(JSON.stringify(message), JSON.stringify({ type: 'verifyroom', status: 'success', content: '待开播的直播间链接成功' }));
    assert.notEqual(t.rig.window(), first);
    assert.equal(t.rig.desktop.askedQuestions().length, asked);
  });

  it('logs out: the console\'s cookies go, the window shows the login page, the shop\'s file stays', async () => {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId);
    await checkRoom(t, { roomId, shopId: shopA.shopId });
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
    // The login is saved asynchronously, so the file must have content before its text is kept for
    // the comparison at the end.
    await waitFor(() => readCookie(joinFileName('jd', shopA.shopId)) !== '', 5000, 'the saved login');
    const saved = readCookie(joinFileName('jd', shopA.shopId));
    // Automatic login is switched off before the logout, so that the window can come to rest on
    // the login page.
    t.rig.control.configure({ autoLogin: null });
    t.client.send('logout', { platform: 'jingdong' });
    await waitFor(() => t.rig.window().getURL().includes('/user/login'), 10_000, 'the login page');
    const { opacity, alwaysOnTop } = t.rig.window().state();
    assert.deepEqual({ opacity, alwaysOnTop }, { opacity: 1, alwaysOnTop: true });
    // The two checks belong together: the session holds no cookies for the console any more, while
    // the shop's file is unchanged to the letter.
    assert.deepEqual(await t.rig.window().session.cookies.get({ url: t.rig.control.consoleUrl('/') }), []);
    assert.equal(readCookie(joinFileName('jd', shopA.shopId)), saved);
  });

  it('brings the console up on top for a product-list copy, and the list takes it off top', async () => {
    const roomId = t.rig.nextRoom();
    // An empty list with a page size keeps the pager in place, and that is what makes the copy
    // send two goodsData messages.
    liveRoom(t.rig.control, roomId, { goods: [], pageSize: 10 });
    await checkRoom(t, { roomId });
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
    const from = t.client.records().length;
    t.client.send('captureGoods', { platform: 'jingdong' });
    await waitFor(() => t.rig.window().state().alwaysOnTop, 5000, 'the window on top');
    await t.client.waitFor((m) => m.type === 'goodsData' && t.client.records().indexOf(m) >= from, 10_000);
    // an empty table hides the window off top; the final list follows, as the pager still shows
    await waitFor(() => !t.rig.window().state().visible && !t.rig.window().state().alwaysOnTop, 5000, 'the window hidden, off top');
    // Leaves time for a surplus message to arrive, so the count of two is also an upper limit.
    await quietPeriod(800);
    assert.equal(t.client.records().slice(from).filter((m) => m.type === 'goodsData').length, 2);
  });
});
