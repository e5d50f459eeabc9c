import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { joinFileName, readCookie, writeCookie } from '../../../src/platform/platformCache.js';
import type { TestClient } from '../../support/wsClient.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, savedAccount, usePlatformRig, verifyRecords, vipRigOptions } from './vipRig.js';

describe('Vipshop console login per shop', () => {
  const t = usePlatformRig(vipRigOptions());

  // The address is awaited first and the opacity second, because the window may reach the login
  // page before it is brought into view.
  const visibleLogin = async (): Promise<void> => {
    await waitFor(() => t.rig.adapter.browser?.getURL() === t.rig.control.consoleUrl('/401'), 10_000, 'the login page');
    await waitFor(() => t.rig.window().state().opacity === 1 && t.rig.window().state().visible, 5000, 'the window to be shown');
  };

  /** what the user does in the shown window */
  const logIn = async (account: string): Promise<void> => {
    // The script below needs the page's input and button, so it must not run before the login page
    // is there.
    await visibleLogin();
    // JSON.stringify turns the account into a quoted script literal, so quotes in it cannot break
    // the script.
    await t.rig.window().executeInPage(
      `(() => { document.querySelector('.login-account').value = ${JSON.stringify(account)}; document.querySelector('.login-btn').click(); })()`,
    );
  };

  // Returns the record count from before the send, to be handed to live. The default room id is
  // worked out anew on each call, so two checks in one test use different rooms.
  const checkRoom = (client: TestClient, shopId: string, roomId = t.rig.nextRoom()): number => {
    t.rig.control.configureRoom(roomId, {});
    const from = client.records().length;
    client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId });
    return from;
  };

  // Accepts a verifyroom message of whatever status; a test that cares about the status compares
  // the record itself.
  const live = (from: number) => nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);

  it('shows the console\'s login to the user, then saves the shop\'s login on the room list and checks the room', async () => {
    const from = checkRoom(t.client, 'login-a');
    await logIn('account-a');
    assert.equal(JSON.stringify(await live(from)), JSON.stringify(verifyRecords.live));
    // Read without a wait: the login must already be in the file when the room's answer arrives.
    assert.equal(savedAccount(t.rig.control, 'login-a'), 'account-a');
    assert.equal(t.rig.window().state().opacity, 0);
  });

  it('keeps each shop\'s own login when two shops check rooms one after the other', async () => {
    let from = checkRoom(t.client, 'login-b1');
    await logIn('account-b1');
    await live(from);
    await t.rig.closeRoom(t.client);
    // the second shop has no saved login: the first one's must not carry over
    from = checkRoom(t.client, 'login-b2');
    await logIn('account-b2');
    await live(from);
    assert.equal(savedAccount(t.rig.control, 'login-b1'), 'account-b1');
    assert.equal(savedAccount(t.rig.control, 'login-b2'), 'account-b2');
    await t.rig.closeRoom(t.client);
    // and the first shop comes back logged in, without the login page
    from = checkRoom(t.client, 'login-b1');
    await live(from);
    // One login in all for this account means that the second check of the first shop ran on its
    // saved cookies.
    assert.equal(t.rig.control.records<{ account: string }>('login').filter((l) => l.account === 'account-b1').length, 1);
  });

  it('swaps the login when another shop checks a room in the open window', async () => {
    let from = checkRoom(t.client, 'login-c1');
    await logIn('account-c1');
    await live(from);
    // The room is not closed in between, so the open window still holds the first shop's session
    // when the second shop asks.
    from = checkRoom(t.client, 'login-c2');
    await logIn('account-c2');
    await live(from);
    assert.equal(savedAccount(t.rig.control, 'login-c1'), 'account-c1');
    assert.equal(savedAccount(t.rig.control, 'login-c2'), 'account-c2');
  });

  // The rows fail at different steps: undoing the protection, parsing the JSON, and finding an
  // object where a list of cookies is needed.
  const damaged: { name: string; content: string }[] = [
    { name: 'a protected file that does not decrypt', content: 'tessaly-protected-v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    { name: 'a file that is not JSON', content: '[{"name":' },
    { name: 'a file that is not a list', content: '{"name":"VCCP_SESSION"}' },
  ];
  for (const c of damaged) {
    it(`logs ${c.name}, restores nothing and lets the user log in again`, async () => {
      const shopId = `damaged-${damaged.indexOf(c)}`;
      // writeFileSync creates no folders, so a write through the cache comes first and the damaged
      // content then replaces that file.
      writeCookie(joinFileName('vip', shopId), '');
      // written as it stands, beside the cache's own protection
      const { writeFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      // The path has to match the place the cache reads from; otherwise the damaged content would
      // go unseen and the log line awaited below would not come.
      writeFileSync(join(t.rig.desktop.getPath('cache'), 'tessaly', 'platformCookie', joinFileName('vip', shopId)), c.content);
      const from = checkRoom(t.client, shopId);
      // a file that cannot be unprotected is logged by the cookie cache, one that does not parse by the adapter
      await t.rig.waitForLog(/cookie 文件读取失败|cookie file cannot be read/);
      await logIn(`account-${shopId}`);
      await live(from);
      assert.equal(savedAccount(t.rig.control, shopId), `account-${shopId}`);
    });
  }

  it('logs out: empties the shop\'s file, removes the console\'s cookies and shows the login at full size', async () => {
    const from = checkRoom(t.client, 'login-d');
    await logIn('account-d');
    await live(from);
    t.client.send('logout', { platform: 'vip' });
    // The shown login page is the sign that the logout is through: file, cookies and bounds are
    // then read without further waiting.
    await visibleLogin();
    assert.equal(readCookie(joinFileName('vip', 'login-d')), '');
    assert.deepEqual(await t.rig.window().session.cookies.get({ url: `https://${t.rig.control.hosts.consoleHost}` }), []);
    assert.deepEqual(t.rig.window().state().bounds, { x: 0, y: 0, width: 1244, height: 800 });
  });

  it('shows the window at full size, on top, while the console shows a message box', async () => {
    const from = checkRoom(t.client, 'login-e');
    await logIn('account-e');
    await live(from);
    // Makes sure the window is out of sight first, so that the opacity of 1 below comes from the
    // message box.
    assert.equal(t.rig.window().state().opacity, 0);
    t.rig.control.expireSessions();
    await t.rig.control.waitForRecord('messageBox', () => true, 10_000);
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window to be shown');
    const { bounds, alwaysOnTop, visible } = t.rig.window().state();
    assert.deepEqual({ width: bounds.width, height: bounds.height, alwaysOnTop, visible }, { width: 1244, height: 800, alwaysOnTop: true, visible: true });
  });

  it('restores and saves nothing for an empty shop id', async () => {
    writeCookie(joinFileName('vip', ''), '');
    // the store holds no login the console takes
    t.rig.control.expireSessions();
    const from = checkRoom(t.client, '');
    await logIn('account-empty');
    await live(from);
    assert.equal(readCookie(joinFileName('vip', '')), '');
  });

  it('keeps the store\'s login for an empty shop id, window after window', async () => {
    writeCookie(joinFileName('vip', ''), '');
    let from = checkRoom(t.client, 'login-f');
    await logIn('account-f');
    await live(from);
    await t.rig.closeRoom(t.client);
    for (let window = 0; window < 2; window++) {
      from = checkRoom(t.client, '');
      // no login page: the room is checked with the login the store kept
      assert.equal(JSON.stringify(await live(from)), JSON.stringify(verifyRecords.live));
      await t.rig.closeRoom(t.client);
    }
    assert.equal(t.rig.control.records<{ account: string }>('login').filter((l) => l.account === 'account-f').length, 1);
    assert.equal(readCookie(joinFileName('vip', '')), '');
  });
});
