import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SendMessageToDom } from '../../../src/service/relay.js';
import { shipinhaoPaths } from '../../simulator/platforms/shipinhao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { usePlatformRig } from '../platformRig.js';
import { nextMessage, quietPeriod, shipinhaoRigOptions, textsSince } from './shipinhaoRig.js';

/**
 * Expected records are JSON text, so the key order type, fftype, status, content is checked as
 * well.
 */
const barrage = (fftype: unknown, status: string, content: string) => JSON.stringify({ type: 'verifybarrage', fftype, status, content });

describe('WeChat Channels comments and page addresses', () => {
  const t = usePlatformRig(shipinhaoRigOptions());
  // A function, because `t.rig` is filled in by the `before` hook; reading it while the tests are
  // being declared would throw.
  const sim = () => t.rig.control;
  const barrageSince = (from: number) => textsSince(t.client, from, ['verifybarrage']);

  // The room check succeeds before the page has moved on, so the live address is awaited as well
  // before a test uses the console.
  async function liveConsole(): Promise<void> {
    await t.rig.openRoom(t.client);
    await waitFor(() => t.rig.window().getURL().includes(shipinhaoPaths.liveBuild), 5000, 'the live console');
    await t.rig.waitForLog('LivingEndDom');
  }

  it('posts the comment into the shadow-root input, cut to 58 code units, and reports it', async () => {
    sim().reset();
    await liveConsole();
    const from = t.client.records().length;
    // Seven characters ten times make 70 code units; the cut at 58 keeps eight whole repeats (56)
    // and two more characters.
    const content = '欢迎来到直播间'.repeat(10);
    t.client.send('sendBarrageMessage', { content, fftype: 2 });
    await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
    assert.deepEqual(barrageSince(from), [barrage(2, 'success', content.slice(0, 58))]);
    assert.deepEqual(sim().records<{ text: string }>('paste').map((p) => p.text), [content.slice(0, 58)]);
    assert.deepEqual(sim().postedComments().map((c) => c.text), [content.slice(0, 58)]);
    await t.rig.waitForLog(`开始发送视频号公屏回复：${content.slice(0, 58)}`);
  });

  it('reports a failed comment and keeps the text the input already holds', async () => {
    sim().reset();
    sim().configure({ draft: '主播正在输入' });
    await liveConsole();
    const from = t.client.records().length;
    t.client.send('sendBarrageMessage', { content: '你好', fftype: 5 });
    await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
    assert.deepEqual(barrageSince(from), [barrage(5, '弹幕发送失败', '你好')]);
    assert.deepEqual(sim().records('paste'), []);
    // The input sits inside the shadow root, where a plain document query would not find it.
    const kept = await t.rig.window().executeInPage("document.querySelector('wujie-app').shadowRoot.querySelector('textarea').value");
    assert.equal(kept, '主播正在输入');
  });

  const refusing = [
    { name: 'turns the paste away', commentBox: 'refusesPaste' },
    { name: 'takes no focus and no text', commentBox: 'disabled' },
  ] as const;
  for (const c of refusing) {
    it(`reports a failed comment and sends nothing when the input ${c.name}`, async () => {
      sim().reset();
      sim().configure({ commentBox: c.commentBox });
      await liveConsole();
      const from = t.client.records().length;
      t.client.send('sendBarrageMessage', { content: '你好', fftype: 4 });
      await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
      assert.deepEqual(barrageSince(from), [barrage(4, '弹幕发送失败', '你好')]);
      assert.deepEqual(sim().records('sendClick'), []);
      assert.deepEqual(sim().postedComments(), []);
    });
  }

  it('reports a failed comment on a console without its shadow root, whose check goes on to nothing', async () => {
    sim().reset();
    sim().configure({ microApp: 'noShadowRoot' });
    // `openRoom` cannot serve here: it waits for a successful room check, which this console never
    // gives.
    const from = t.client.records().length;
    const checks = t.rig.logCount('prelod当前url');
    t.client.send('verifyRoomInfo', { platform: 'shipinhao', createQuickLive: false });
    t.client.send('startCrawler');
    await waitFor(() => t.rig.logCount('prelod当前url') > checks, 5000, 'the room check to run');
    t.client.send('sendBarrageMessage', { content: '在吗', fftype: 1 });
    await nextMessage(t.client, from, (m) => m.type === 'verifybarrage');
    // Leaves time for a late room check or a second comment report, which the two exact
    // comparisons below would then show.
    await quietPeriod(300);
    assert.deepEqual(barrageSince(from), [barrage(1, '弹幕发送失败', '在吗')]);
    assert.deepEqual(textsSince(t.client, from, ['verifyroom']), []);
  });

  it('reloads the page on the watchdog’s refresh', async () => {
    sim().reset();
    await liveConsole();
    // Opening the console already recorded loads, so only a higher count proves the refresh.
    const loads = sim().records('load').length;
    // what the memory watchdog sends the current page
    SendMessageToDom({ eventType: 'refresh' });
    await waitFor(() => sim().records('load').length > loads, 5000, 'the page to load again');
  });

  it('keeps one address watch however many in-page navigations there were', { timeout: 30_000 }, async () => {
    sim().reset();
    await liveConsole();
    // Four in-page navigations, each a chance to leave one more watch running.
    for (const path of ['/platform/live/data', '/platform/live/liveBuild', '/platform/live/data', '/platform/live/liveBuild']) {
      await sim().navigateInPage(path);
    }
    // a landing page slower than the watch period: every watch that ticks meanwhile would ask again
    sim().configure({ pageDelayMs: 800 });
    // Counts requests rather than finished loads, so a load that was cut off by the next one still
    // shows.
    const homeAsked = (): number => t.rig.sim.requests('shipinhao').filter((r) => r.method === 'GET' && r.path === shipinhaoPaths.home).length;
    const before = homeAsked();
    const failedLoads = t.rig.logCount('页面加载失败');
    // This address lies outside `platform/live`, which makes the watch load the landing page.
    await sim().navigateInPage('/platform/post/list');
    await waitFor(() => homeAsked() > before, 5000, 'the landing page asked for');
    await waitFor(() => t.rig.window().getURL().includes('platform/live'), 5000, 'the landing page loaded');
    await quietPeriod(1000);
    assert.equal(homeAsked(), before + 1);
    // several watches would each load it again, cutting off the load before
    assert.equal(t.rig.logCount('页面加载失败'), failedLoads);
    sim().configure({ pageDelayMs: 0 });
  });

  it('starts no address watch for an in-page navigation to a login address', async () => {
    sim().reset();
    await liveConsole();
    await t.rig.closeRoom(t.client);
    // With no broadcast the page stays off the live console, and the failed room check is the sign
    // that it has settled.
    sim().configure({ entrance: 'notLiving' });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'shipinhao', createQuickLive: false });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom');
    const loads = sim().records('load').length;
    await sim().navigateInPage('/login/scan');
    // A running watch would find the login address outside `platform/live` and load the landing
    // page within this time, raising the load count.
    await quietPeriod(1000);
    assert.equal(sim().records('load').length, loads);
  });
});
