// What the client is told when a window's page dies or its browser goes away: a dead page in a
// window that stays open is loaded again (a few times a minute) or told stopped, never told
// closed; a window that goes with its browser is told closed; every loss is told each time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow, RenderGoneReason } from '../../../src/host/types.js';
import type { CrawlerMsg } from '../../../src/platform/crawlerMsg.js';
import { WindowAdapter, type WindowConstants } from '../../../src/platform/windowAdapter.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

const closedRecord = { type: 'verifyroom', status: 'fail', content: 'room closed' };
const stoppedRecord = { type: 'verifyroom', status: 'fail', content: '直播间页面已停止运行, 请重新连接直播间' };
const question = { title: '关闭窗口', buttons: ['确定', '取消'], message: '确认关闭吗?' };

class RoomAdapter extends WindowAdapter {
  /** the windows whose closes were handled, with whether each was the latest */
  readonly closes: { win: PlatformWindow; latest: boolean }[] = [];

  constructor(protected readonly constants: WindowConstants) {
    super();
  }

  init(relay: (message: CrawlerMsg) => void): Promise<boolean> {
    return this.ensureWindow(relay);
  }

  protected pageScript(): undefined {
    return undefined;
  }

  protected wireWindow(win: PlatformWindow): void {
    void win.loadURL('https://room.example/');
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...closedRecord });
  }

  protected override onWindowClosed(win: PlatformWindow, latest: boolean): void {
    this.closes.push({ win, latest });
  }
}

async function openRoom(reloadOnCrash: boolean, more: Partial<WindowConstants> = {}): Promise<{ win: FakeWindow; relayed: CrawlerMsg[]; adapter: RoomAdapter; host: FakeHost }> {
  const host = new FakeHost();
  installRuntime({ host, settings: {} });
  const adapter = new RoomAdapter({ options: { width: 800, height: 600 }, userAgent: 'test', parking: { x: 0, y: 0, width: 100, height: 100 }, reloadOnCrash, ...more });
  const relayed: CrawlerMsg[] = [];
  await adapter.init((m) => relayed.push(m));
  return { win: adapter.browser as FakeWindow, relayed, adapter, host };
}

/** as the host tells a page gone; with the browser, the window closes right after */
function pageGone(win: FakeWindow, reason: RenderGoneReason, browserToo = false): void {
  // The page's end is told before the window's close, both in the same turn. An adapter that
  // reported each event for itself would report the room twice.
  win.emit('render-process-gone', { reason });
  if (browserToo) win.close();
}

/** longer than the toolkit waits to see whether a window goes with its dead page */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

describe('a lost room', () => {
  type Step = (w: FakeWindow) => void | Promise<void>;
  const cases: { name: string; reloadOnCrash: boolean; closeQuestion?: boolean; steps: Step[]; told: CrawlerMsg[]; reloads: number }[] = [
    ...(['crashed', 'oom', 'killed', 'abnormal-exit'] as const).flatMap((reason) => [
      { name: `a page gone (${reason}) where pages are loaded again`, reloadOnCrash: true, steps: [(w: FakeWindow) => pageGone(w, reason)], told: [], reloads: 1 },
      { name: `a page gone (${reason}) where pages are not loaded again`, reloadOnCrash: false, closeQuestion: true, steps: [(w: FakeWindow) => pageGone(w, reason)], told: [stoppedRecord], reloads: 0 },
    ]),
    { name: 'a page dead twice in one window, not loaded again', reloadOnCrash: false, steps: [(w) => pageGone(w, 'killed'), settled, (w) => void w.loadURL('https://room.example/next'), (w) => pageGone(w, 'killed')], told: [stoppedRecord, stoppedRecord], reloads: 0 },
    { name: 'four deaths in a minute: three reloads, then the page is told stopped', reloadOnCrash: true, steps: [1, 2, 3, 4].flatMap(() => [(w: FakeWindow) => pageGone(w, 'crashed'), settled]), told: [stoppedRecord], reloads: 3 },
    { name: 'a page that stops answering, past the reloads', reloadOnCrash: true, steps: [1, 2, 3, 4].map(() => (w: FakeWindow) => void w.emit('unresponsive')), told: [stoppedRecord], reloads: 3 },
    { name: 'the browser gone, no reload', reloadOnCrash: false, closeQuestion: true, steps: [(w) => pageGone(w, 'killed', true)], told: [closedRecord], reloads: 0 },
    { name: 'the browser gone, reloading window', reloadOnCrash: true, closeQuestion: true, steps: [(w) => pageGone(w, 'killed', true)], told: [closedRecord], reloads: 0 },
    { name: 'the browser gone after a crash reload', reloadOnCrash: true, closeQuestion: true, steps: [(w) => pageGone(w, 'crashed'), settled, (w) => pageGone(w, 'killed', true)], told: [closedRecord], reloads: 1 },
    { name: 'the browser gone after a page told stopped', reloadOnCrash: false, closeQuestion: true, steps: [(w) => pageGone(w, 'killed'), settled, (w) => pageGone(w, 'killed', true)], told: [stoppedRecord, closedRecord], reloads: 0 },
    { name: 'a window with a close question closing without one (its browser went first)', reloadOnCrash: true, closeQuestion: true, steps: [(w) => w.close()], told: [closedRecord], reloads: 0 },
    { name: 'a window without a question closed', reloadOnCrash: false, steps: [(w) => w.close()], told: [], reloads: 0 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.told.length === 0 ? 'nothing told' : c.told.map((m) => m.content).join(', then ')}`, async () => {
      const { win, relayed } = await openRoom(c.reloadOnCrash, c.closeQuestion ? { closeQuestion: question } : {});
      for (const step of c.steps) await step(win);
      await settled();
      assert.deepEqual(relayed, c.told);
      assert.equal(win.reloads, c.reloads);
    });
  }

  it('tells every window of a reused adapter its loss, each time', async () => {
    const { win, relayed, adapter } = await openRoom(false, { closeQuestion: question });
    pageGone(win, 'killed', true);
    await adapter.init((m) => relayed.push(m));
    const next = adapter.browser as FakeWindow;
    assert.notEqual(next, win);
    pageGone(next, 'killed');
    await settled();
    pageGone(next, 'killed', true);
    await settled();
    assert.deepEqual(relayed, [closedRecord, stoppedRecord, closedRecord]);
  });

  it('a page of a window already closed by the service tells nothing', async () => {
    const { win, relayed, adapter } = await openRoom(false, { closeQuestion: question });
    const release = win.holdClosedEvent();
    adapter.closeBrowser();
    pageGone(win, 'killed');
    release();
    await settled();
    assert.deepEqual(relayed, []);
  });

  /** the service closes the room, its window slow to close, and the next room opens a new window */
  const nextWhileClosing = async (): Promise<{ first: FakeWindow; second: FakeWindow; release: () => void; relayed: CrawlerMsg[]; adapter: RoomAdapter }> => {
    const { win: first, relayed, adapter } = await openRoom(true, { closeQuestion: question });
    const release = first.holdClosedEvent();
    adapter.closeBrowser();
    await adapter.init((m) => relayed.push(m));
    const second = adapter.browser as FakeWindow;
    assert.notEqual(second, first);
    return { first, second, release, relayed, adapter };
  };

  it('asks before a user close of a new window while the one the service closed is still closing', async () => {
    const { second, release, relayed } = await nextWhileClosing();
    second.requestUserClose();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(relayed, [closedRecord], 'the user was asked and the confirmed close reported');
    assert.equal(second.isDestroyed(), true);
    release();
  });

  it('a late close of an earlier window is not the latest window\'s, and tells nothing', async () => {
    const { first, second, release, relayed, adapter } = await nextWhileClosing();
    release();
    await settled();
    assert.deepEqual(adapter.closes, [{ win: first, latest: false }]);
    assert.equal(adapter.browser, second, 'the new window is still the adapter\'s');
    assert.equal(adapter.closefromcode, false);
    adapter.closeBrowser();
    assert.deepEqual(adapter.closes.at(-1), { win: second, latest: true });
    assert.deepEqual(relayed, []);
  });
});
