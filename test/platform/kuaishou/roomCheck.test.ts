import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChromiumHost } from '../../../src/host/chromiumHost.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import type { KuaishouRoomOptions, KuaishouScenario } from '../../simulator/platforms/kuaishou/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, quietPeriod, roomCheckSuccess, useKuaishouRig } from './kuaishouRig.js';

const verifySince = (records: Record<string, unknown>[], from: number): string[] =>
  records.slice(from).filter((m) => m.type === 'verifyroom').map((m) => JSON.stringify(m));

const fail = (content: string): string => JSON.stringify({ type: 'verifyroom', status: 'fail', content });

describe('Kuaishou room check', () => {
  const t = useKuaishouRig();

  it('reports a live room once, from the room page, and parks a logged-in window', async () => {
    const from = t.client.records().length;
    const roomId = await t.rig.openRoom(t.client);
    assert.equal(new URL(t.rig.window().getURL()).pathname, `/u/${roomId}`);
    assert.equal(t.rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36');
    assert.equal(t.rig.window().state().muted, true);
    await waitFor(() => t.rig.window().state().opacity === 0, 5000, 'the window to park');
    assert.equal(t.rig.window().state().alwaysOnTop, false, 'a parked window is not on top');
    await quietPeriod(500);
    assert.deepEqual(verifySince(t.client.records(), from), [JSON.stringify(roomCheckSuccess)]);
  });

  const pages: { name: string; scenario: KuaishouScenario; roomId?: string; options?: Partial<KuaishouRoomOptions>; expected: string }[] = [
    { name: 'error code 22', scenario: 'error22', expected: fail('直播间号错误') },
    { name: 'a room not started', scenario: 'notStarted', expected: fail('直播间尚未开播') },
    // the notice is rendered by the page's own script, after the load event
    { name: 'a room not started whose notice renders late', scenario: 'notStarted', options: { renderDelayMs: 1500 }, expected: fail('直播间尚未开播') },
    { name: 'a room sent on to the 404 page', scenario: 'redirect404', expected: fail('请输入正确的直播间号再链接') },
    { name: 'a room sent on to the home page', scenario: 'redirectHome', expected: fail('请输入正确的直播间号再链接') },
    // the room id is the user's: a 404 in it says nothing about the page
    { name: 'a live room whose id holds 404', scenario: 'live', roomId: `u404x${process.pid}`, expected: JSON.stringify(roomCheckSuccess) },
    // the id is one path segment, whatever it holds
    { name: 'a live room whose id holds address characters', scenario: 'live', roomId: `a/b?c#${process.pid}`, expected: JSON.stringify(roomCheckSuccess) },
    // the captcha frame loads the page script too: only the room page reports
    { name: 'a live room under a captcha frame', scenario: 'captcha', expected: JSON.stringify(roomCheckSuccess) },
  ];
  for (const c of pages) {
    it(`reports ${c.name} once`, async () => {
      const roomId = c.roomId ?? t.rig.nextRoom();
      t.rig.control.configureRoom(roomId, { scenario: c.scenario, ...c.options });
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
      await waitFor(() => verifySince(t.client.records(), from).length > 0, 15_000, 'a room check');
      await quietPeriod(800);
      assert.deepEqual(verifySince(t.client.records(), from), [c.expected]);
    });
  }

  it('reports a live room whose chat list renders seconds after the load, and reads its chat', async () => {
    const roomId = t.rig.nextRoom();
    // later than a three-second look would wait; the account answer comes before the chat list
    t.rig.control.configureRoom(roomId, { renderDelayMs: 4500 });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
    t.client.send('startCrawler');
    await waitFor(() => verifySince(t.client.records(), from).length > 0, 15_000, 'a room check');
    assert.deepEqual(verifySince(t.client.records(), from), [JSON.stringify(roomCheckSuccess)]);
    assert.equal(t.rig.control.records('roomRendered', roomId).length, 1);
    const chatFrom = t.client.records().length;
    await t.rig.control.addChatItems(roomId, [{ kind: 'comment', user: '迟到', content: '列表后到' }]);
    await waitFor(() => interactionsSince(t.client, chatFrom).some((m) => m.type === 'comment'), 5000, 'the comment');
    assert.deepEqual(
      interactionsSince(t.client, chatFrom).filter((m) => m.type === 'comment').map((m) => JSON.stringify(m)),
      [JSON.stringify({ type: 'comment', username: '迟到', content: '列表后到' })],
    );
  });

  it('shows the window while a captcha frame is up', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.setScenario('captcha', roomId);
    // earlier rooms logged in and loaded captcha frames too: only this room's count
    const frames = t.rig.control.records('captchaLoad').length;
    const logins = t.rig.logCount('登录状态');
    t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
    await waitFor(() => t.rig.control.records('captchaLoad').length > frames, 15_000, 'the captcha frame');
    await waitFor(() => t.rig.logCount('登录状态') > logins, 10_000, 'the account answer');
    // logged in, so parked after the account answer; the page watch, every 500 ms here, brings it
    // back for the captcha
    await quietPeriod(300);
    await waitFor(() => t.rig.window().state().opacity === 1, 5000, 'the window shown for the captcha');
  });

  it('keeps the room\'s video paused', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const paused = await t.rig.control.waitForRecord<{ room: string; event: string; controls: boolean }>('video', (v) => v.room === roomId && v.event === 'pause', 10_000);
    assert.equal(paused.controls, false);
  });

  it('hears room checks only from the page of its own window', async () => {
    await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    const stranger = { id: -1 } as unknown as PlatformWindow;
    (t.rig.host as ChromiumHost).emitPageMessage('initloadPage', { window: stranger, frameUrl: 'https://example.invalid/' }, [true, '直播间链接生效']);
    await quietPeriod(300);
    assert.deepEqual(verifySince(t.client.records(), from), []);
  });
});

// A logged-in window is parked 2 s after the account answer, and the page asks to be shown
// 3 s after its load: at the suite's usual scale that 1 s gap is 50 ms, less than a loaded
// machine's DevTools lag, so this check keeps a scale at which the gap means what it says.
describe('Kuaishou room check at a slower clock', () => {
  const slow = useKuaishouRig({ settings: { waitScale: 0.5 } });

  it('asks the client to reconnect and shows the window when the page wants the slider check', async () => {
    const roomId = slow.rig.nextRoom();
    slow.rig.control.setScenario('slider', roomId);
    const from = slow.client.records().length;
    slow.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
    const slider = fail('直播间连接需要滑块校验，请重新连接进行校验');
    await waitFor(() => verifySince(slow.client.records(), from).includes(slider), 15_000, 'the slider record');
    assert.deepEqual(verifySince(slow.client.records(), from), [JSON.stringify(roomCheckSuccess), slider]);
    await waitFor(() => slow.rig.adapter.browser?.state().opacity === 1, 5000, 'the window to be shown');
  });
});
