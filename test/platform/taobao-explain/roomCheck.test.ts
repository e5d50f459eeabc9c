import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { host } from '../../../src/platform/runtime.js';
import { joinFileName, writeCookie } from '../../../src/platform/platformCache.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import { sessionCookieName } from '../../simulator/platforms/taobao-explain/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { explainRigOptions, loggedInShop, nextMessage, quietPeriod, saveLogin, savedAccount, usePlatformRig, verifyRecords, waitForClosedWindows } from './explainRig.js';

describe('Taobao explanation room check', () => {
  const t = usePlatformRig(explainRigOptions());
  // A closing window sends a verifyroom record of its own. If that came late, it would land behind
  // the next test's mark and be taken for that test's answer.
  afterEach(waitForClosedWindows);
  // check sends its message directly and so bypasses roomData, which would otherwise save this
  // login. Without it the first test would meet the login page instead of the keypoint page.
  before(() => saveLogin(t.rig.control, loggedInShop));
  const verifies = (from: number) => t.client.records().slice(from).filter((m) => m.type === 'verifyroom');
  // Comparing the JSON text also fixes the order of the keys, which a strict deepEqual ignores.
  const text = (value: unknown): string => JSON.stringify(value);

  // Returns the number of records received before the request went out. The mark has to be taken
  // before send, so that an answer can't slip in ahead of it. roomId is unknown so that malformed
  // ids can be sent as they are.
  const check = (roomId: unknown, shopId = loggedInShop): number => {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId, isCopyLiveRoom: true, shopId });
    return from;
  };
  // Resolves with the first verifyroom record after the mark. Tests that care about further
  // records call verifies after a quiet period.
  const outcome = (from: number, timeoutMs = 10_000) => nextMessage(t.client, from, (m) => m.type === 'verifyroom', timeoutMs);

  it('finds the room by its id and parks the window', async () => {
    const roomId = t.rig.nextRoom();
    const room = t.rig.control.addRoom(roomId, { title: '春季上新专场' });
    const from = check(roomId);
    assert.equal(text(await outcome(from)), text(verifyRecords.found(room.title)));
    assert.deepEqual(t.rig.control.records<{ liveId: string }>('search').at(-1), { liveId: roomId });
    // There is no wait between the answer and these two checks, so the window must already be
    // parked when the success record reaches the client.
    assert.deepEqual(t.rig.window().state().bounds, { x: 0, y: 0, width: 10, height: 10 });
    assert.equal(t.rig.window().state().opacity, 0);
  });

  // a room id that is no number: roomIdRefusal.test.ts, beside this file, as its waits are long

  it('reports a room without explanation records', async () => {
    const from = check(t.rig.nextRoom());
    assert.equal(text(await outcome(from)), text(verifyRecords.noExplain));
  });

  it('reports a room whose tab has no title', async () => {
    const roomId = t.rig.nextRoom();
    // The room exists here, but its title is empty. The answer must be noExplain and not a success
    // record with a blank where the title belongs.
    t.rig.control.addRoom(roomId, { title: '' });
    const from = check(roomId);
    assert.equal(text(await outcome(from)), text(verifyRecords.noExplain));
  });

  it('checks the new room in the open window on a second request', async () => {
    await t.rig.openRoom(t.client);
    const win = t.rig.window();
    const roomId = t.rig.nextRoom();
    const room = t.rig.control.addRoom(roomId);
    const from = check(roomId);
    assert.equal(text(await outcome(from)), text(verifyRecords.found(room.title)));
    // Compares object identity: the second check has to reuse the open window, not replace it with
    // an equal one.
    assert.equal(t.rig.window(), win);
  });

  it('fails and closes the window when the page has no room id box', async () => {
    // The switch belongs to the simulator shared by the tests, so it is put back in finally.
    // Otherwise a failed assertion here would break the searches of the tests that follow.
    t.rig.control.configure({ searchBox: false });
    try {
      const from = check(t.rig.nextRoom());
      assert.equal(text(await outcome(from)), text(verifyRecords.linkFailed));
      await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
      await quietPeriod(300);
      // The order matters: first the reason for the failure, then the record that the closing
      // window sends by itself.
      assert.deepEqual(verifies(from), [verifyRecords.linkFailed, verifyRecords.closed]);
    } finally {
      t.rig.control.configure({ searchBox: true });
    }
  });

  it('fails and closes the window when the search does not settle in 25 seconds', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.addRoom(roomId);
    // The stall lasts 6,000 ms, one second beyond the scaled limit of 5,000 ms, so the time limit
    // is reached while the search is still pending.
    t.rig.control.configure({ searchStallMs: 25_000 * 0.2 + 1000 });
    try {
      const from = check(roomId);
      // The answer can't come before the scaled limit has run out, so this wait gets twice the
      // usual timeout.
      assert.equal(text(await outcome(from, 20_000)), text(verifyRecords.linkFailed));
      await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
      await quietPeriod(500);
      // the steps after the stalled search no longer report
      assert.deepEqual(verifies(from), [verifyRecords.linkFailed, verifyRecords.closed]);
    } finally {
      t.rig.control.configure({ searchStallMs: 0 });
    }
  });

  it('shows the login page without calling it a wrong page, saves the login and then checks the room', async () => {
    const shopId = 'tb-explain-login-a';
    // An empty cookie file counts as no saved login, which sends this shop to the login page.
    writeCookie(joinFileName('taobao', shopId), '');
    const roomId = t.rig.nextRoom();
    const room = t.rig.control.addRoom(roomId);
    const from = check(roomId, shopId);
    await waitFor(() => t.rig.adapter.browser?.getURL().startsWith(t.rig.control.loginUrl()) === true, 10_000, 'the login page');
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window to be shown');
    await quietPeriod(500);
    // Half a second on the login page must bring no record at all; a notKeypoint failure here
    // would end the check before the user could log in.
    assert.deepEqual(verifies(from), []);
    await t.rig.window().executeInPage(`(() => { document.querySelector('.login-account').value = 'account-a'; document.querySelector('.login-btn').click(); })()`);
    assert.equal(text(await outcome(from)), text(verifyRecords.found(room.title)));
    assert.deepEqual(verifies(from), [verifyRecords.found(room.title)]);
    // The account comes from the login form and differs from the shop id, so this proves that the
    // new session was stored under the shop that asked for it.
    await waitFor(() => savedAccount(t.rig.control, shopId) === 'account-a', 5000, 'the login to be saved');
  });

  it('reports a console page that is not the keypoint page', async () => {
    await t.rig.openRoom(t.client);
    // The mark is taken after openRoom, so records from opening the room don't count. No request
    // follows; the navigation alone has to trigger the report.
    const from = t.client.records().length;
    await t.rig.window().loadURL(`https://${t.rig.control.hosts.consoleHost}/restful/index/live/list`);
    assert.equal(text(await outcome(from)), text(verifyRecords.notKeypoint));
  });

  it('leaves the store\'s cookies alone while the live console window is open beside it', async () => {
    // the live console's window of a broadcast, logged in on the shared store
    const live: PlatformWindow = await host().createWindow({ width: 400, height: 300, partition: 'persist:taobaoapp' });
    try {
      const store = live.session.cookies;
      const consoleUrl = `https://${t.rig.control.hosts.consoleHost}/`;
      const value = t.rig.control.issueSession('live-anchor');
      await store.set({ url: consoleUrl, name: sessionCookieName, value, domain: '.taobao.com', path: '/', secure: true });
      const roomId = t.rig.nextRoom();
      const room = t.rig.control.addRoom(roomId);
      // a shop without a saved login would have the console's cookies removed
      writeCookie(joinFileName('taobao', 'tb-explain-other'), '');
      const from = check(roomId, 'tb-explain-other');
      assert.equal(text(await outcome(from)), text(verifyRecords.found(room.title)));
      // The shop's file is empty, yet the room was found and the cookie still has its value: the
      // check ran on the login already in the shared store.
      assert.equal((await store.get({ url: consoleUrl, name: sessionCookieName }))[0]?.value, value);
      await t.rig.waitForLog('淘宝直播窗口已打开, 不更改店铺cookie');
    } finally {
      // waitForClosedWindows waits until no window uses this partition, so leaving this one open
      // would make the afterEach hook time out.
      live.close();
    }
  });

  it('removes the console\'s cookies for a shop without a saved login when no other window shares them', async () => {
    const consoleUrl = `https://${t.rig.control.hosts.consoleHost}/`;
    // Reaches the cookie store without opening a window, because a second window on the partition
    // would turn this into the case of the previous test.
    const store = host().fromPartition('persist:taobaoapp').cookies;
    await store.set({ url: consoleUrl, name: sessionCookieName, value: t.rig.control.issueSession('earlier-shop'), domain: '.taobao.com', path: '/', secure: true });
    writeCookie(joinFileName('taobao', 'tb-explain-empty'), '');
    check(t.rig.nextRoom(), 'tb-explain-empty');
    // Arriving at the login page shows that the console no longer accepts the earlier shop's
    // session; the empty lookup below confirms that the cookie itself is gone.
    await waitFor(() => t.rig.adapter.browser?.getURL().startsWith(t.rig.control.loginUrl()) === true, 10_000, 'the login page');
    assert.deepEqual(await store.get({ url: consoleUrl, name: sessionCookieName }), []);
  });
});
