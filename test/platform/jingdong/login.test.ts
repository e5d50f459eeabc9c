/*
 * Follows the console's login from the login page to the room check and on to the saved cookies.
 * Each test makes its own shop, sets which shop the simulator logs in as, and sends verifyRoomInfo
 * with the shop the client expects. The outcome is read from four places: the client's message,
 * the number of logins, the log lines and the cookie file. Cookie files outlast a console reset,
 * which is what lets a test check that a saved login is restored or kept apart from another
 * shop's.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowState } from '../../../src/host/types.js';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import type { JdShop } from '../../simulator/platforms/jingdong/index.js';
import { jdSessionCookie } from '../../simulator/platforms/jingdong/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { checkRoom, quietPeriod, useJdRig, verifyRoom } from './jdRig.js';

const success = JSON.stringify({ type: 'verifyroom', status: 'success', content: '直播间链接成功' });

describe('JD console login and shop check', () => {
  const t = useJdRig();
  // Spreads the ids by process, ten to each: process 4321 starts at 30000 + 321 * 10 = 33210 and
  // its first shop is 33211. The tests here make nine shops, so a run stays within its ten; more
  // than ten would reach into the next process's range.
  let shopCounter = 30_000 + (process.pid % 1000) * 10;

  /** a shop no other test used, so its cookie file starts empty */
  const newShop = (): JdShop => {
    const id = ++shopCounter;
    const shop = { shopId: id, shopName: `店铺${id}`, venderId: id + 500_000 };
    t.rig.control.addShop(shop);
    return shop;
  };
  // Reads the session value from the shop's own cookie file. It gives undefined both for an empty
  // file, which JSON.parse would throw on, and for a file without the session cookie, so waitFor
  // can poll it while the save is pending.
  const savedSession = (shopId: JdShop['shopId']): string | undefined => {
    const text = readCookie(joinFileName('jd', shopId));
    if (text === '') return undefined;
    return (JSON.parse(text) as { name: string; value: string }[]).find((c) => c.name === jdSessionCookie)?.value;
  };
  // Picks out the fields that tell the shown login page from the parked window.
  const look = (): Pick<WindowState, 'bounds' | 'opacity' | 'alwaysOnTop' | 'resizable'> => {
    const { bounds, opacity, alwaysOnTop, resizable } = t.rig.window().state();
    return { bounds, opacity, alwaysOnTop, resizable };
  };
  // The parked window is small and in the corner; the tests expect it together with opacity 0.
  const parked = { x: 0, y: 0, width: 100, height: 100 };
  /** a console with one live room, logging in as `as` by itself */
  const consoleFor = (roomId: string, as: JdShop, extra: Parameters<typeof t.rig.control.configure>[0] = {}): void => {
    t.rig.control.reset();
    t.rig.control.configure({ autoLogin: String(as.shopId), releaseRooms: [{ id: roomId, status: 'live' }], ...extra });
  };
  // The count starts over with consoleFor, so a second run in the same test sees its own logins
  // alone.
  const logins = (): number => t.rig.control.records('login').length;
  /** how many log lines hold the text, from line `from` on */
  const logsSince = (from: number, part: string): number => t.rig.log.slice(from).filter((l) => l.text.includes(part)).length;

  it('logs in, parks on the room list, keeps the cookies under the client\'s shop, and restores them next time', async () => {
    const shop = newShop();
    const roomId = t.rig.nextRoom();
    // The delay holds the login page open long enough for its look to be checked before the
    // simulator logs in.
    consoleFor(roomId, shop, { autoLoginDelayMs: 800 });
    const from = t.client.records().length;
    // Sent directly and not through checkRoom, which would return only after the login page is
    // gone.
    t.client.send('verifyRoomInfo', { platform: 'jingdong', roomId, shopId: String(shop.shopId) });
    await waitFor(() => t.rig.adapter.browser?.getURL().includes('/user/login') === true, 10_000, 'the login page');
    await waitFor(() => look().alwaysOnTop && look().opacity === 1, 5000, 'the login page shown on top');
    assert.deepEqual({ width: look().bounds.width, height: look().bounds.height }, { width: 1414, height: 840 });

    // The index check skips room check messages from before this request.
    const message = await t.client.waitFor((m) => verifyRoom(m) && t.client.records().indexOf(m) >= from, 15_000);
    assert.equal(JSON.stringify(message), success);
    // The save is polled, since the room check's message can reach the client before the file is
    // written.
    await waitFor(() => savedSession(shop.shopId) === String(shop.shopId), 5000, 'the cookies to be saved');
    await t.rig.closeRoom(t.client);

    // the same shop again: the saved login opens the room list at once, parked (resizable)
    consoleFor(roomId, shop);
    const again = await checkRoom(t, { roomId, shopId: shop.shopId });
    assert.equal(JSON.stringify(again), success);
    // No login was recorded, so the room list opened on the restored cookies alone.
    assert.equal(logins(), 0);
    assert.deepEqual({ bounds: look().bounds, opacity: look().opacity }, { bounds: parked, opacity: 0 });
  });

  it('waits for a slow shop-info answer instead of sending a valid login back to the login page', async () => {
    const shop = newShop();
    const roomId = t.rig.nextRoom();
    consoleFor(roomId, shop);
    // The delayed answer leaves a gap in which the shop is not yet known. That gap must not be
    // treated as a wrong shop.
    t.rig.control.setShopInfoAnswer({ getDelayMs: 300, encoding: 'gzip' });
    const mark = t.rig.log.length;
    const message = await checkRoom(t, { roomId, shopId: shop.shopId });
    assert.equal(JSON.stringify(message), success);
    await waitFor(() => savedSession(shop.shopId) === String(shop.shopId), 5000, 'the cookies to be saved');
    assert.equal(logsSince(mark, '返回到登录页面'), 0);
    assert.equal(logins(), 1);
    // Looks for a GET that carries this shop's session, which shows that the answer was fetched
    // with the login's own cookies.
    assert.ok(t.rig.control.shopInfoRequests().some((r) => r.method === 'GET' && r.session === String(shop.shopId)), 'the answer was replayed');
  });

  it('goes on with the room check, bouncing nobody, when the shop-info answer never reads', async () => {
    const shop = newShop();
    const roomId = t.rig.nextRoom();
    consoleFor(roomId, shop);
    // The body is not JSON, so the shop id cannot be learned from it, however long the adapter
    // waits.
    t.rig.control.setShopInfoAnswer({ body: 'unreadable', encoding: 'br' });
    const mark = t.rig.log.length;
    const message = await checkRoom(t, { roomId, shopId: shop.shopId });
    assert.equal(JSON.stringify(message), success);
    await t.rig.waitForLog('非 JSON 响应');
    // Waiting until the room console has loaded, then pausing, lets a late bounce to the login
    // page show before the count is taken.
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
    await quietPeriod(500);
    assert.equal(logsSince(mark, '返回到登录页面'), 0);
    assert.equal(logins(), 1);
    // without a known shop a login is not kept under the client's shop
    assert.equal(savedSession(shop.shopId), undefined);
  });

  it('sends another shop\'s login back to the login page once, and keeps its cookies out of the client\'s file', async () => {
    const client = newShop();
    const other = newShop();
    const roomId = t.rig.nextRoom();
    // The simulator logs in as the other shop every time, so the login after the bounce is wrong
    // again.
    consoleFor(roomId, other);
    const from = t.client.records().length;
    const mark = t.rig.log.length;
    t.client.send('verifyRoomInfo', { platform: 'jingdong', roomId, shopId: String(client.shopId) });
    t.client.send('startCrawler');
    await t.rig.waitForLog('登录账号不是客户端的店铺', 15_000);
    // Time for a second bounce to happen if the adapter did not stop after the first.
    await quietPeriod(800);
    assert.equal(logsSince(mark, '返回到登录页面'), 1);
    // One login before the bounce and one after it.
    assert.equal(logins(), 2);
    assert.equal(savedSession(client.shopId), undefined);
    // A login of the wrong shop must not get as far as the room check's answer.
    assert.deepEqual(t.client.records().slice(from).filter(verifyRoom), []);
  });

  it('two shops one after the other: each login is its own, and a late answer is not the previous shop\'s', async () => {
    const first = newShop();
    const second = newShop();
    const roomId = t.rig.nextRoom();
    // Set before the first shop's run, so the bounce count further down covers both shops.
    const mark = t.rig.log.length;
    consoleFor(roomId, first);
    assert.equal(JSON.stringify(await checkRoom(t, { roomId, shopId: first.shopId })), success);
    await waitFor(() => savedSession(first.shopId) === String(first.shopId), 5000, 'the first shop\'s cookies');
    await t.rig.closeRoom(t.client);

    // the second shop has no saved login: the first shop's session must not open its console
    consoleFor(roomId, second);
    // Slows the second shop's answer. If the first shop's id were still remembered, it would be
    // compared with the second shop in the meantime and cause a bounce.
    t.rig.control.setShopInfoAnswer({ getDelayMs: 300 });
    assert.equal(JSON.stringify(await checkRoom(t, { roomId, shopId: second.shopId })), success);
    await waitFor(() => savedSession(second.shopId) === String(second.shopId), 5000, 'the second shop\'s cookies');
    // One login since the second consoleFor: the first shop's session was not reused.
    assert.equal(logins(), 1);
    assert.equal(logsSince(mark, '返回到登录页面'), 0);
    // The second shop's save must leave the first shop's file as it was.
    assert.equal(savedSession(first.shopId), String(first.shopId));
  });

  it('without a shop ("0") removes the console\'s cookies, logs in and checks no shop', async () => {
    const shop = newShop();
    const roomId = t.rig.nextRoom();
    consoleFor(roomId, shop);
    const mark = t.rig.log.length;
    const message = await checkRoom(t, { roomId, shopId: 0 });
    assert.equal(JSON.stringify(message), success);
    // A login was needed even though earlier tests had logged in, so no session was carried over.
    assert.equal(logins(), 1);
    assert.ok(logsSince(mark, '校验商铺id') > 0);
    assert.equal(logsSince(mark, '返回到登录页面'), 0);
  });

  it('parks the window (resizable) and keeps the cookies when the console returns from the login in the page', async () => {
    const shop = newShop();
    const roomId = t.rig.nextRoom();
    // The console then changes its address without loading a new page, so parking the window
    // cannot depend on a page load.
    consoleFor(roomId, shop, { loginReturn: 'inPage' });
    t.client.send('verifyRoomInfo', { platform: 'jingdong', roomId, shopId: String(shop.shopId) });
    await t.rig.waitForLog(/did-navigate-in-page,\S+\/my\/list/, 10_000);
    // The log line tells of the navigation, not of the parking, so the window's look is polled
    // separately.
    await waitFor(() => look().opacity === 0 && look().resizable, 5000, 'the window parked, resizable');
    assert.deepEqual(look().bounds, parked);
    // the console's shop-info request of the next page names the shop; the save waits for it
    await t.rig.window().loadURL(t.rig.control.consoleUrl('/index'));
    await waitFor(() => savedSession(shop.shopId) === String(shop.shopId), 5000, 'the cookies to be saved');
  });
});
