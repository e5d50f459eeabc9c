import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Bounds, PlatformWindow, WindowState } from '../../../src/host/types.js';
import { clientLossCloseMs } from '../../../src/service/commandService.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, successes, testWaitScale, useDouyinRig } from './douyinRig.js';

/**
 * The part of the window state that tells parked from shown. Values are compared as JSON text in
 * places, so the order of the keys matters as well as their contents.
 */
type Shape = Pick<WindowState, 'opacity' | 'alwaysOnTop'> & { bounds: Bounds };

/**
 * Parking does not hide the window: it stays visible to the host, but at opacity 0 and 100 by 100
 * in the corner.
 */
const parked: Shape = { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0, alwaysOnTop: false };


describe('Douyin window', () => {
  const t = useDouyinRig();
  let other: PlatformWindow | undefined;

  // The extra window must not outlive its test, or it could hold the focus that the next test's
  // window needs before it can be blurred.
  afterEach(() => {
    other?.close();
    other = undefined;
    t.rig.desktop.setMessageBoxAnswer(-1);
  });

  // The keys are listed in the same order as in the parked and shown shapes, because waitForShape
  // compares serialised text.
  const shapeOf = (win: PlatformWindow): Shape => {
    const { bounds, opacity, alwaysOnTop } = win.state();
    return { bounds, opacity, alwaysOnTop };
  };
  /** the normal size, centred in the work area, opaque */
  const shown = (): Shape => {
    // The origin of the work area is added to half the spare room. With an area of 1920 by 1040 at
    // 0,0, x is 720 / 2 = 360 and y is 240 / 2 = 120.
    const area = t.rig.desktop.primaryWorkArea();
    const x = area.x + Math.round((area.width - 1200) / 2);
    const y = area.y + Math.round((area.height - 800) / 2);
    return { bounds: { x, y, width: 1200, height: 800 }, opacity: 1, alwaysOnTop: false };
  };
  // The window is looked up again on each poll, so the wait still works if the adapter swaps its
  // window meanwhile. All the fields must match in the same poll.
  const waitForShape = (expected: Shape, what: string): Promise<void> =>
    waitFor(() => JSON.stringify(shapeOf(t.rig.window())) === JSON.stringify(expected), 5000, `the window to be ${what}`);

  /** a room that never opens its push socket: the window stays as the room check left it */
  async function openSilentRoom(data: Record<string, unknown> = {}): Promise<void> {
    const roomId = t.rig.nextRoom();
    // The room is configured before the message goes out, as the page could otherwise load with
    // its normal socket behaviour.
    t.rig.douyin.configureRoom(roomId, { openSocket: false });
    t.client.send('verifyRoomInfo', { platform: 'douyin', roomId, ...data });
    // Waits for the page load, not for a success message, since without the push socket the check
    // does not get that far.
    await t.rig.douyin.waitForRecord('load', (r) => r.room === roomId, 10_000);
  }

  /** another window takes the focus: the Douyin window is blurred */
  async function blurByOtherWindow(): Promise<void> {
    // Kept in the outer variable so that afterEach can close it.
    other = await t.rig.host.createWindow({ width: 600, height: 400 });
    other.focus();
  }

  it('opens at 1200 by 800, resizable but not minimisable, before the room check', async () => {
    await openSilentRoom();
    const state = t.rig.window().state();
    assert.deepEqual({ width: state.bounds.width, height: state.bounds.height }, { width: 1200, height: 800 });
    assert.equal(state.opacity, 1);
    assert.equal(state.resizable, true);
    assert.equal(state.minimizable, false);
    assert.equal(state.visible, true);
  });

  it('keeps a shown window fixed in size, and shown through a blur while the client wants it shown', async () => {
    await t.rig.openRoom(t.client);
    await waitForShape(parked, 'parked');
    assert.equal(t.rig.window().state().resizable, false);
    t.client.send('showPlantBrowser', { showPlantBrowser: true });
    await waitForShape(shown(), 'shown');
    assert.equal(t.rig.window().state().minimized, false);
    assert.equal(t.rig.window().state().resizable, false, 'showing again does not make it resizable');
    await blurByOtherWindow();
    await waitFor(() => !t.rig.window().state().focused, 5000, 'the blur');
    // A wrong parking could come a little after the blur, so the shape is read once more after a
    // pause instead of straight away.
    await quietPeriod(200);
    assert.deepEqual(shapeOf(t.rig.window()), shown());
    t.client.send('showPlantBrowser', { showPlantBrowser: false });
    await waitForShape(parked, 'parked again');
  });

  it('keeps the window shown after the room check when the room was opened with showPlantBrowser', async () => {
    // Counted first, so the check below proves that this opening adds exactly one success and not
    // a repeated one.
    const before = successes(t.client).length;
    await t.rig.openRoom(t.client, { data: { showPlantBrowser: true } });
    assert.equal(successes(t.client).length, before + 1);
    // Read without polling: the window must already have its full size and opacity when the room
    // check is reported.
    const { bounds, opacity } = t.rig.window().state();
    assert.deepEqual({ width: bounds.width, height: bounds.height, opacity }, { width: 1200, height: 800, opacity: 1 });
    // a later room check without the flag clears it
    await t.rig.openRoom(t.client);
    await waitForShape(parked, 'parked');
  });

  it('parks the window on any blur, also before the room check', async () => {
    // The room check never succeeds here, which leaves the blur as the only cause of the parking.
    await openSilentRoom();
    await blurByOtherWindow();
    await waitForShape(parked, 'parked by the blur');
  });

  it('shows the window again, and loads the new room, on a room check while a window is open', async () => {
    await t.rig.openRoom(t.client);
    await waitForShape(parked, 'parked');
    // A silent room is used because a completed room check would park the window again before the
    // shown shape could be seen.
    await openSilentRoom();
    await waitForShape(shown(), 'shown for the new room');
  });

  it('shows the window for a new login on logout, and does nothing without a window', async () => {
    await t.rig.openRoom(t.client);
    await waitForShape(parked, 'parked');
    t.client.send('logout', { platform: 'douyin' });
    await waitForShape(shown(), 'shown for the login');
    // With the room closed, the second logout finds no window to show.
    await t.rig.closeRoom(t.client);
    t.client.send('logout', { platform: 'douyin' });
    // the service goes on serving: the next room opens as usual
    await t.rig.openRoom(t.client);
  });

  it('parks a shown window again when the page opens a second push socket', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // Logout serves here as the way to bring the parked window back, so that the reconnect has
    // something to park.
    t.client.send('logout', { platform: 'douyin' });
    await waitForShape(shown(), 'shown for the login');
    await t.rig.douyin.reconnectSocket(roomId);
    await waitForShape(parked, 'parked again');
  });

  it('leaves a parked window parked when a login QR code arrives, and logs it', async () => {
    const roomId = await t.rig.openRoom(t.client);
    await waitForShape(parked, 'parked');
    await t.rig.douyin.requestSignOn('get_qrcode', roomId);
    await t.rig.waitForLog('获取到登录二维码');
    assert.deepEqual(shapeOf(t.rig.window()), parked);
    assert.equal(t.rig.window().state().visible, true);
    await t.rig.douyin.requestSignOn('check_qrconnect', roomId);
    await t.rig.waitForLog('登录二维码已更新');
  });

  // Each answer must not be taken for a QR code. The first holds a code and differs only in its
  // content type. Where an answer leaves a log line of its own, logs names it, and the test waits
  // for that text instead of a fixed time.
  const ignoredAnswers: { name: string; contentType?: string; body: unknown; logs?: string }[] = [
    { name: 'a content type with a charset', contentType: 'application/json; charset=utf-8', body: { data: { qrcode: 'x' } } },
    { name: 'an answer without data', body: { data: {} } },
    { name: 'a body that is not JSON', body: 'not json', logs: '登录接口解析失败' },
  ];
  for (const c of ignoredAnswers) {
    it(`ignores a QR answer with ${c.name}`, async () => {
      const roomId = await t.rig.openRoom(t.client);
      t.rig.douyin.setSignOnAnswer('get_qrcode', { body: c.body, ...(c.contentType ? { contentType: c.contentType } : {}) });
      // Marks the end of the log before the request, so that only lines caused by this answer are
      // searched.
      const from = t.rig.log.length;
      await t.rig.douyin.requestSignOn('get_qrcode', roomId);
      if (c.logs) await t.rig.waitForLog(c.logs);
      else await quietPeriod(300);
      assert.equal(t.rig.log.slice(from).some((l) => l.text.includes('获取到登录二维码')), false);
      t.rig.douyin.reset();
    });
  }

  it('closes the room 10 seconds (scaled) after the client goes away while crawling', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const win = t.rig.window();
    const asked = t.rig.desktop.askedQuestions().length;
    const lostAt = Date.now();
    await t.client.close();
    await waitFor(() => win.isDestroyed(), clientLossCloseMs * testWaitScale + 5000, 'the room to close');
    assert.ok(Date.now() - lostAt >= clientLossCloseMs * testWaitScale * 0.9, 'the room stays open for the 10 seconds');
    assert.equal(t.rig.adapter.browser, null);
    await waitFor(() => t.rig.douyin.pushSockets(roomId).length === 0, 5000, 'the page to go');
    assert.equal(t.rig.desktop.askedQuestions().length, asked, 'closing from code asks nothing');
    t.client = await t.rig.client();
  });
});
