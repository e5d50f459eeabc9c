// The console login kept per shop, and the window made again: for a new room check while it is
// open, and for the memory watchdog's re-init.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import { host } from '../../../src/platform/runtime.js';
import { ProcessCrawlerMsg } from '../../../src/service/relay.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, successes, testPollMs, testWaitScale, useTaobaoRig } from './taobaoRig.js';

describe('Taobao console login per shop', () => {
  const t = useTaobaoRig();

  beforeEach(() => {
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
  });

  // Gives undefined both when the shop has no cookie text and when the stored list lacks the
  // session cookie, so it can be polled until the login has been written.
  const savedSession = (shopId: string): string | undefined => {
    const text = readCookie(joinFileName('taobao', shopId));
    if (text === '') return undefined;
    return (JSON.parse(text) as { name: string; value: string }[]).find((c) => c.name === 'tb_sim_session')?.value;
  };
  // When no page was visited this gives undefined, and the strict comparison with null then fails.
  // A missing visit can't pass as a logged-out one.
  const firstVisitSince = (from: number) => t.rig.control.visits().slice(from)[0];

  it('saves the login under the shop, never shows one shop\'s login to another, and restores it', async () => {
    // Cookie files are kept per shop id, so fresh ids make sure that neither shop begins with a
    // login saved earlier.
    const [shopA, shopB] = [`shopA${t.rig.nextRoom()}`, `shopB${t.rig.nextRoom()}`];
    let from = t.rig.control.visits().length;
    await t.rig.openRoom(t.client, { data: { shopId: shopA } });
    assert.equal(firstVisitSince(from)?.session, null, 'a shop without a saved login starts logged out');
    const sessionA = t.rig.control.sessionsIssued().at(-1);
    // The login is saved separately from the room's opening, so it's polled for. It must be on
    // file before the shop changes, because the last step restores it from there.
    await waitFor(() => savedSession(shopA) === sessionA, 5000, 'shop A\'s login to be saved');
    await t.rig.waitForLog('登录问题记录cookie');

    // another shop, with the window still open: the first shop's login is removed before the first load
    from = t.rig.control.visits().length;
    await t.rig.openRoom(t.client, { data: { shopId: shopB } });
    assert.equal(firstVisitSince(from)?.session, null);
    const sessionB = t.rig.control.sessionsIssued().at(-1);
    assert.notEqual(sessionB, sessionA);
    await waitFor(() => savedSession(shopB) === sessionB, 5000, 'shop B\'s login to be saved');
    // Saving shop B's login must leave shop A's file as it was.
    assert.equal(savedSession(shopA), sessionA);

    // the first shop again: its own login, without logging in
    from = t.rig.control.visits().length;
    // An unchanged count at the end shows that the saved login was used. Looking at the session
    // alone would not rule out a further login after the first page.
    const logins = t.rig.control.sessionsIssued().length;
    await t.rig.openRoom(t.client, { data: { shopId: shopA } });
    assert.equal(firstVisitSince(from)?.session, sessionA);
    assert.equal(t.rig.control.sessionsIssued().length, logins);
  });

  it('without a shop, leaves the store alone while another window works with it (the explanation records)', async () => {
    const consoleUrl = t.rig.control.consoleUrl('/');
    const other = await host().createWindow({ width: 400, height: 300, partition: 'persist:taobaoapp' });
    try {
      const store = other.session.cookies;
      await store.set({ url: consoleUrl, name: 'tb_sim_session', value: 'explaining-shop', domain: '.taobao.com', path: '/', secure: true });
      const from = t.rig.control.visits().length;
      await t.rig.openRoom(t.client, { data: { shopId: '' } });
      assert.equal(firstVisitSince(from)?.session, 'explaining-shop');
      assert.equal((await store.get({ url: consoleUrl, name: 'tb_sim_session' }))[0]?.value, 'explaining-shop');
      await t.rig.waitForLog('淘宝讲解窗口已打开, 不清除cookie');
    } finally {
      other.close();
    }
    // alone in the store again: no shop means no login
    const from = t.rig.control.visits().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: 'x' });
    await waitFor(() => t.rig.control.visits().length > from, 10_000, 'the console');
    assert.equal(firstVisitSince(from)?.session, null);
  });

  it('shows the login page on top at 1400 by 800', async () => {
    t.rig.control.setLogin({ delayMs: null });
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: 'x', shopId: `shop${t.rig.nextRoom()}` });
    // The browser is null until the window exists; the fallback to false keeps the wait going
    // until then.
    await waitFor(() => t.rig.adapter.browser?.getURL().startsWith(`https://${t.rig.control.hosts.loginHost}/`) ?? false, 10_000, 'the login page');
    const win = t.rig.window();
    // The address can change before the window is raised, so this is waited for separately before
    // the whole state is read.
    await waitFor(() => win.state().alwaysOnTop, 3000, 'the window on top');
    const { bounds, opacity, alwaysOnTop } = win.state();
    assert.deepEqual({ width: bounds.width, height: bounds.height, opacity, alwaysOnTop }, { width: 1400, height: 800, opacity: 1, alwaysOnTop: true });
    assert.equal(t.rig.adapter.loginStatus, false);
  });

  it('takes a cookie file that cannot be read for no login, and says so', async () => {
    const shopId = `broken${t.rig.nextRoom()}`;
    const folder = join(t.rig.desktop.getPath('cache'), 'tessaly', 'platformCookie');
    mkdirSync(folder, { recursive: true });
    // The file goes under the name that joinFileName gives for this shop, so the adapter finds it
    // and fails on its content. A wrong folder or name would only test the case of a missing file.
    writeFileSync(join(folder, joinFileName('taobao', shopId)), 'tessaly-protected-v1:not-what-was-written');
    const from = t.rig.control.visits().length;
    // The room still has to open: an unreadable file leads to a fresh login instead of stopping
    // the check.
    await t.rig.openRoom(t.client, { data: { shopId } });
    assert.equal(firstVisitSince(from)?.session, null);
    // the cookie cache says so itself for a file it cannot unprotect
    await t.rig.waitForLog(/cookie 文件读取失败|cookie file cannot be read/);
  });
});

describe('Taobao window made again', () => {
  const t = useTaobaoRig();

  beforeEach(() => {
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
    // Without a login step, the timing and the messages below come from the window being made
    // again and not from the login page.
    t.rig.control.setLogin({ required: false });
  });

  it('closes an open window without a question for a new room check and opens the new room 1500 ms after', async () => {
    await t.rig.openRoom(t.client);
    const first = t.rig.window();
    const asked = t.rig.desktop.askedQuestions().length;
    const quickRoom = t.rig.nextRoom();
    t.rig.control.setLiveDetail(quickRoom, { roomStatus: 0 });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: quickRoom, createQuickLive: true });
    await waitFor(() => first.isDestroyed(), 5000, 'the old window to close');
    const closedAt = Date.now();
    // This relies on the adapter dropping its reference when the old window closes. If it kept the
    // old one, the wait would end at once and the gap check below would fail.
    await waitFor(() => t.rig.adapter.browser !== null, 5000, 'a new window');
    // The closing is noticed by polling, so closedAt can lie slightly after the real moment and
    // the measured gap can come out short. The 20 ms allow for that: at a scale of 1 the gap must
    // be at least 1480 ms.
    assert.ok(Date.now() - closedAt >= 1500 * testWaitScale - 20);
    await t.rig.waitForLog('taobao recreating');
    await t.client.waitFor((m) => m.content === '未开播页面链接成功');
    assert.equal(t.rig.desktop.askedQuestions().length, asked);
    // Comparing the whole list since the send also shows that closing the old room sends the
    // client no room check message of its own.
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type === 'verifyroom').map((m) => m.content), ['未开播页面链接成功']);
    assert.equal(t.rig.control.visits('edit').at(-1)?.liveId, quickRoom);
  });

  // A client's room check reads the live list once and fails if no room is live. After a re-init
  // the adapter goes on reading, so a room that appears after three read intervals is still found.
  it('keeps the room on a re-init from the watchdog, and the live list then waits for a late room', async () => {
    const shopId = `shop${t.rig.nextRoom()}`;
    await t.rig.openRoom(t.client, { data: { shopId, showPlantBrowser: true } });
    const liveId = t.rig.nextRoom();
    // the list shows the room only after a few reads of the page script (2000 ms apart, scaled)
    t.rig.control.setLiveList({ onlineId: liveId, onlineAfterMs: 2000 * testWaitScale * 3 });
    // The first room has already reported success, so the wait below needs both a higher count and
    // the new live id. Either one alone could be met by a late message or by the old state.
    const before = successes(t.client).length;
    // what the memory watchdog does: close from code, then init with only isReInit
    t.rig.adapter.closeBrowser();
    await quietPeriod(2000 * testWaitScale);
    // Only isReInit is passed, so the shop id and showPlantBrowser checked below must come from
    // what the adapter kept across closeBrowser. The call isn't awaited because its result is
    // watched through the client's messages.
    void t.rig.adapter.init({ isReInit: true }, ProcessCrawlerMsg);
    await t.client.waitFor(() => successes(t.client).length > before && successes(t.client).at(-1)?.roomId === liveId, 10_000);
    assert.equal(t.rig.adapter.shopId, shopId);
    assert.equal(t.rig.adapter.showPlantBrowser, true);
    assert.equal(t.rig.adapter.tessalyReInit, true);
    // shown, as the client asked: the room check does not park it
    assert.equal(t.rig.window().state().opacity, 1);
  });
});
