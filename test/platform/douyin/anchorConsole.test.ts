/*
 * Drives the anchor console page script through a simulated Douyin console and checks what the
 * page does and what it logs. One test host serves the whole run, while a test gets its own window
 * from openConsole, which must come before any message is sent to it. Commands go in through the
 * window's send. Results come back as the simulator's records of clicks and comments, and as lines
 * on the log channel, which collect in a shared array. Closing the window, emptying that array and
 * resetting the simulator between tests lets a test compare whole lists.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import { pageScriptSource } from '../../../src/platform/pageScript.js';
import { defaultSettings } from '../../../src/service/settings.js';
import { createDouyinPlatform, DOUYIN, type DouyinControl } from '../../simulator/platforms/douyin/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { startTestHost, type TestHost } from '../../support/testHost.js';
import { quietPeriod, testWaitScale } from './douyinRig.js';

// No adapter attaches the anchor console script: the test opens the console window itself.
const adapterModule = new URL('../../../src/platform/douyin/index.js', import.meta.url).href;

describe('Douyin anchor console page script', () => {
  let env: TestHost;
  let douyin: DouyinControl;
  let win: PlatformWindow | undefined;
  const logs: string[] = [];
  // Not emptied between tests, so the check for an empty list covers whatever has arrived since
  // the before hook.
  const reports: unknown[] = [];

  before(async () => {
    env = await startTestHost({ platforms: [createDouyinPlatform()] });
    installRuntime({ host: env.host, settings: { ...defaultSettings, waitScale: testWaitScale } });
    douyin = env.simulator.platform<DouyinControl>(DOUYIN);
    env.host.pageChannels.on('log', (_sender, ...args) => logs.push(args.map(String).join(' ')));
    env.host.pageChannels.on('renderToMainMessage', (_sender, ...args) => reports.push(...args));
  });
  // The window closes first, so that its page is on its way out before the log is emptied and the
  // simulator reset. The array is emptied in place because the log listener holds on to this same
  // array.
  afterEach(() => {
    win?.close();
    win = undefined;
    logs.length = 0;
    douyin.reset();
  });
  after(async () => {
    // The optional call covers a before hook that failed before env was set.
    await env?.close();
  });

  async function openConsole(path?: string): Promise<PlatformWindow> {
    win = await env.host.createWindow({ width: 1200, height: 800, pageScript: pageScriptSource(adapterModule, 'anchor-preload.js') });
    await win.loadURL(douyin.anchorUrl(path));
    return win;
  }

  // Measured inside the page, since the test has no access to its DOM; the selector matches the
  // class by its prefix.
  const goodsListScroll = (w: PlatformWindow): Promise<unknown> =>
    w.executeInPage(`(() => { const l = document.querySelector('[class^="index__goodsList"] > div'); return { top: l.scrollTop, client: l.clientHeight, height: l.scrollHeight }; })()`);

  it('opens live management from the console home page', async () => {
    await openConsole('/dashboard');
    const click = await douyin.waitForAnchorRecord<{ text: string }>('navClick', () => true, 5000);
    assert.equal(click.text, '直播管理');
    // The click is recorded before the navigation has finished, so the address is polled. The
    // about:blank fallback has the pathname "blank", which cannot match.
    await waitFor(() => new URL(win?.getURL() ?? 'about:blank').pathname === '/dashboard/live/control', 5000, 'live control');
  });

  it('stays on the live-control page', async () => {
    await openConsole();
    await quietPeriod(1000); // twice the scaled 10 s wait
    assert.deepEqual(douyin.anchorRecords('navClick'), []);
  });

  it('clicks the explain button of the named product, searching down the list', async () => {
    const title = '测试商品12号 夏季新款';
    const w = await openConsole();
    w.send('buyin-click-answer', title);
    const explain = await douyin.waitForAnchorRecord<{ title: string; button: string }>('explain', () => true, 5000);
    assert.deepEqual({ title: explain.title, button: explain.button }, { title, button: '讲解' });
    // The click record and the log line travel separately, so the click alone does not prove that
    // the second line has arrived.
    await waitFor(() => logs.includes('我找到了讲解按钮'), 5000, 'the button log line');
    assert.deepEqual(logs, [`我找到了直播商品【${title}】`, '我找到了讲解按钮']);
  });

  it('logs a product without an explain button as found, then the missing button', async () => {
    douyin.configureAnchor({ goods: [{ title: '无讲解商品', explain: false }, { title: '有讲解商品' }] });
    const w = await openConsole();
    w.send('buyin-click-answer', '无讲解商品');
    await waitFor(() => logs.includes('未找到讲解按钮'), 5000, 'the missing button');
    assert.deepEqual(logs, ['我找到了直播商品【无讲解商品】', '未找到讲解按钮']);
    // The other product does have an explain button, so this also shows that the script did not
    // fall back to it.
    assert.deepEqual(douyin.anchorRecords('explain'), []);
  });

  it('scrolls the list to its end for a title no product holds, and logs that once', async () => {
    const w = await openConsole();
    w.send('buyin-click-answer', '不存在的商品');
    await waitFor(() => logs.length > 0, 5000, 'the not-found line');
    // The wait above ends at the first line; the pause gives a repeated line time to show up in
    // the exact comparison.
    await quietPeriod(300);
    assert.deepEqual(logs, ['未找到直播商品【不存在的商品】']);
    const scroll = (await goodsListScroll(w)) as { top: number; client: number; height: number };
    // A top above 0 proves that the list was long enough to scroll. The tolerance is for
    // fractional scroll positions: 599.5 + 400 - 1000 gives -0.5, which still counts as the end.
    assert.ok(scroll.top > 0 && Math.abs(scroll.top + scroll.client - scroll.height) <= 1, `scrolled to the end: ${JSON.stringify(scroll)}`);
  });

  it('polls the overview address and keeps the answers in the page', async () => {
    const w = await openConsole();
    w.send('buyin-get-overview', { workbenchOverviewsUrl: douyin.anchorUrl('/api/workbench/overviews') });
    // One request could be a single fetch; a second one shows the polling.
    await waitFor(() => douyin.overviewRequests() >= 2, 5000, 'two overview requests');
    assert.deepEqual(reports, []);
  });

  it('posts a comment cut to 45 code units through the console comment box', async () => {
    const content = '讲解一下这件商品的尺码和面料，顺便说说发货时间和售后政策，还有没有优惠券可以领取呢？谢谢主播啦啦啦';
    // Guards the test's own data: the text has 49 code units, so the cut drops the last four and
    // ends at "谢谢主". With 45 or fewer, the slice would change nothing and the test would prove
    // nothing.
    assert.ok(content.length > 45);
    const w = await openConsole();
    w.send('process-message', { eventType: 'sendBarrage', data: { content } });
    const comment = await douyin.waitForAnchorRecord<{ text: string; via: string }>('comment', () => true, 5000);
    assert.deepEqual(comment, { text: content.slice(0, 45), via: 'button', trusted: false });
    await waitFor(() => logs.includes('弹幕发送成功'), 5000, 'the sent line');
    // The first line carries the full text, so the cut comes after that line is built.
    assert.deepEqual(logs, [`发送弹幕content值：${JSON.stringify(content)}`, '文本填入弹幕回复框', '弹幕发送成功']);
  });

  it('does nothing and logs nothing for a comment while logged out', async () => {
    douyin.configureAnchor({ loggedIn: false });
    const w = await openConsole();
    w.send('process-message', { eventType: 'sendBarrage', data: { content: '未登录' } });
    w.send('buyin-click-answer', '未登录也能找商品吗');
    // the later message is handled after the comment: once it has logged, the comment is done
    await waitFor(() => logs.length > 0, 5000, 'the later message');
    // Not even the line with the comment's content appears, so the script gave up before its first
    // log line.
    assert.deepEqual(logs, ['未找到直播商品【未登录也能找商品吗】']);
    assert.deepEqual(douyin.anchorRecords('comment'), []);
  });
});
