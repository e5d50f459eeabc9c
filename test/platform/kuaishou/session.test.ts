import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SendMessageToDom } from '../../../src/service/relay.js';
import { KuaishuoLoader } from '../../../src/service/kuaishouSchema.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, readingLog, roomCheckSuccess, successes, useKuaishouRig } from './kuaishouRig.js';

describe('Kuaishou login, reloads and re-init', () => {
  const t = useKuaishouRig();

  // Gives undefined while there is no window, so a comparison with 0 or 1 fails instead of passing
  // by accident.
  const opacity = (): number | undefined => t.rig.adapter.browser?.state().opacity;

  it('shows a logged-out page and clicks its login invitation, then parks once the user has logged in', async () => {
    const roomId = t.rig.nextRoom();
    // Must be set before the room is requested, so that the page already loads logged out. The
    // finally block restores it even when an assertion fails.
    t.rig.control.setLoggedIn(false);
    try {
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
      t.client.send('startCrawler');
      await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
      await t.rig.control.waitForRecord<{ text: string }>('click', (c) => c.text === '登录发弹幕，参与主播互动', 10_000);
      assert.equal(opacity(), 1, 'nobody can log in in a parked window');
      assert.equal(t.rig.logCount('登录状态'), 0);
      // Counted before the login changes, so the last wait can only be met by a page that starts
      // reading the chat after the login.
      const reading = t.rig.logCount(readingLog);
      await t.rig.control.changeLogin(true, roomId);
      await t.rig.waitForLog('登录状态', 10_000);
      await waitFor(() => opacity() === 0, 5000, 'the window to park');
      await waitFor(() => t.rig.logCount(readingLog) > reading, 5000, 'the page to read the chat');
    } finally {
      t.rig.control.setLoggedIn(true);
    }
  });

  it('logs out through the account menu and shows the window', async () => {
    const roomId = await t.rig.openRoom(t.client);
    try {
      await waitFor(() => opacity() === 0, 5000, 'the window to park');
      t.client.send('logout', { platform: 'kuaishou' });
      await t.rig.control.waitForRecord('logout', () => true, 10_000);
      // The click on the login target in this same room shows that the page came back logged out
      // and was handled again.
      await t.rig.control.waitForRecord<{ target: string; room: string }>('click', (c) => c.room === roomId && c.target === 'login', 5000);
      assert.equal(t.rig.control.records('mouseenter', roomId).length, 1);
      await waitFor(() => opacity() === 1, 5000, 'the window to be shown');
      assert.equal(t.rig.control.loggedIn(), false);
    } finally {
      t.rig.control.setLoggedIn(true);
    }
  });

  it('does nothing on logout without a window', () => {
    assert.equal(t.rig.adapter.browser, null);
    // Called directly on the adapter: the test passes when the call neither throws nor opens a
    // window.
    t.rig.adapter.logout();
    assert.equal(t.rig.adapter.browser, null);
  });

  it('reloads on a rate notice at most three times per room, each load checked again', async () => {
    // Two rooms in a row show that the reload limit is counted per room; a counter carried over
    // would leave the second room short of its four loads.
    const rooms = [t.rig.nextRoom(), t.rig.nextRoom()];
    for (const roomId of rooms) {
      // Ten loads with the notice is more than the four expected, so the notice is still there
      // when the reloads stop and only the adapter's limit can have ended them.
      t.rig.control.configureRoom(roomId, { rateNoticeLoads: 10 });
      const before = successes(t.client).length;
      t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
      // Four loads are the first one plus three reloads. The wait returns as soon as the count is
      // four, so the quiet period below is needed to catch a fifth.
      await waitFor(() => t.rig.control.loads(roomId) === 4, 20_000, 'three reloads');
      await waitFor(() => successes(t.client).length === before + 4, 10_000, 'a room check per load');
      await quietPeriod(1000);
      // the second room is a new room: its own three reloads, not the first one's leftovers
      assert.equal(t.rig.control.loads(roomId), 4, `room ${roomId} loads`);
    }
  });

  it('loads another room into the open window without showing it, reporting through the new relay', async () => {
    await t.rig.openRoom(t.client);
    const win = t.rig.window();
    await waitFor(() => win.state().opacity === 0, 5000, 'the window to park');
    const second = t.rig.nextRoom();
    const offered: string[] = [];
    // A second init with its own relay callback. Messages are stored as JSON text, so that the
    // check below can use a plain includes instead of comparing objects.
    await t.rig.adapter.init({ platform: 'kuaishou', roomId: second }, (m) => offered.push(JSON.stringify(m)), KuaishuoLoader);
    assert.equal(t.rig.window(), win);
    assert.equal(win.state().opacity, 0, 'a re-init does not show the window');
    await waitFor(() => offered.includes(JSON.stringify(roomCheckSuccess)), 15_000, 'the room check through the new relay');
    assert.equal(new URL(win.getURL()).pathname, `/u/${second}`);
  });

  it('reloads on "refresh" and on F5, checking the room again each time', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // Two routes to the same reload: a relay event, and a synthetic key press in the page that
    // bubbles from the body, so listeners higher up in the document receive it too.
    const reloads = [
      () => SendMessageToDom({ eventType: 'refresh' }),
      () => void t.rig.window().executeInPage(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', bubbles: true }))`),
    ];
    for (const reload of reloads) {
      const loads = t.rig.control.loads(roomId);
      const before = successes(t.client).length;
      reload();
      // Both waits finish before the next trigger runs, so its starting counts are settled and
      // each trigger accounts for exactly one load and one check.
      await waitFor(() => t.rig.control.loads(roomId) === loads + 1, 10_000, 'a reload');
      await waitFor(() => successes(t.client).length === before + 1, 10_000, 'a fresh room check');
    }
  });

  it('gives a room up after three crash reloads in a minute', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const win = t.rig.window();
    const from = t.client.records().length;
    for (let crash = 1; crash <= 4; crash++) {
      const loads = t.rig.control.loads(roomId);
      let gone = false;
      win.once('render-process-gone', () => {
        gone = true;
      });
      void win.loadURL('chrome://crash').catch(() => undefined);
      await waitFor(() => gone, 10_000, `crash ${crash}`);
      if (crash > 3) continue;
      await waitFor(() => t.rig.control.loads(roomId) === loads + 1, 10_000, `reload ${crash}`);
      // the next crash goes to the reloaded page, not to one still being put in place
      await waitFor(async () => (await win.executeInPage('1 + 1').catch(() => 0)) === 2, 10_000, `the page alive after reload ${crash}`);
    }
    const failed = await nextMessage(t.client, from, (m) => m.type === 'verifyroom' && m.status === 'fail', 5000);
    assert.equal(JSON.stringify(failed), JSON.stringify({ type: 'verifyroom', status: 'fail', content: '直播间页面已停止运行, 请重新连接直播间' }));
    await quietPeriod(1000);
    assert.equal(t.rig.logCount('render-process-gone reason,crashed'), 4);
  });
});
