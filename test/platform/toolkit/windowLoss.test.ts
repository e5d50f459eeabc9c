// A room whose page dies for good, or whose browser goes away, is reported lost once, through
// the adapter's own failed room check; a page that is loaded again, or a close, reports nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow, RenderGoneReason } from '../../../src/host/types.js';
import type { CrawlerMsg } from '../../../src/platform/crawlerMsg.js';
import { WindowAdapter, type WindowConstants } from '../../../src/platform/windowAdapter.js';
import { FakeHost, type FakeWindow } from '../../support/fakeHost.js';

/**
 * Serves both as the message sent and as the one expected, so the two cannot drift apart.
 */
const lostRecord = { type: 'verifyroom', status: 'fail', content: 'room lost' };

class RoomAdapter extends WindowAdapter {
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

  /**
   * Runs after a confirmed user close and also when the room is lost. In this adapter it is the
   * only source of a failed room check, so counting messages counts reports.
   */
  protected override onUserCloseConfirmed(): void {
    // Sends a copy, so the shared record is not handed to code that might change it.
    this.sendMqttMessage({ ...lostRecord });
  }
}

/**
 * Each call installs a new fake host, so no window or listener carries over from an earlier case.
 * The adapter is awaited before the window is returned, so events are sent only once init has
 * finished. Nothing is relayed by the mere opening, and the list starts empty.
 */
async function openRoom(reloadOnCrash: boolean): Promise<{ win: FakeWindow; relayed: CrawlerMsg[]; adapter: RoomAdapter }> {
  installRuntime({ host: new FakeHost(), settings: {} });
  const adapter = new RoomAdapter({ options: { width: 800, height: 600 }, userAgent: 'test', parking: { x: 0, y: 0, width: 100, height: 100 }, reloadOnCrash });
  const relayed: CrawlerMsg[] = [];
  await adapter.init((m) => relayed.push(m));
  return { win: adapter.browser as FakeWindow, relayed, adapter };
}

/** as the host tells a page gone, and the window after it when the browser went away */
function pageGone(win: FakeWindow, reason: RenderGoneReason, browserToo = false): void {
  // The page's end is told before the window's close, both in the same turn. An adapter that
  // reported each event for itself would report the room twice.
  win.emit('render-process-gone', { reason });
  if (browserToo) win.close();
}

describe('a lost room', () => {
  // Each case gives the events and the expected number of reports and reloads. A reload and a
  // report exclude each other: a crashed page that is loaded again counts 0 and 1, the same crash
  // without reloading 1 and 0. When the window closes as well, the room is reported even if
  // reloading is on, since no page is left to load. A plain close gives neither.
  const cases: { name: string; reloadOnCrash: boolean; events: (win: FakeWindow) => void; reports: number; reloads: number }[] = [
    { name: 'a crashed page that is not loaded again', reloadOnCrash: false, events: (w) => pageGone(w, 'crashed'), reports: 1, reloads: 0 },
    { name: 'a page crashed twice', reloadOnCrash: false, events: (w) => (pageGone(w, 'crashed'), pageGone(w, 'oom')), reports: 1, reloads: 0 },
    { name: 'the browser gone, no reload', reloadOnCrash: false, events: (w) => pageGone(w, 'killed', true), reports: 1, reloads: 0 },
    { name: 'the browser gone, reloading window', reloadOnCrash: true, events: (w) => pageGone(w, 'killed', true), reports: 1, reloads: 0 },
    { name: 'a crashed page that is loaded again', reloadOnCrash: true, events: (w) => pageGone(w, 'crashed'), reports: 0, reloads: 1 },
    { name: 'a page out of memory that is loaded again', reloadOnCrash: true, events: (w) => pageGone(w, 'oom'), reports: 0, reloads: 1 },
    { name: 'a plain close', reloadOnCrash: false, events: (w) => w.close(), reports: 0, reloads: 0 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.reports === 1 ? 'reported once' : 'nothing reported'}`, async () => {
      const { win, relayed } = await openRoom(c.reloadOnCrash);
      c.events(win);
      // Lets work that the adapter put off to promise callbacks finish before the counts are read.
      // The events themselves are delivered synchronously.
      await new Promise((resolve) => setImmediate(resolve));
      // Builds a list of as many records as expected, so zero reports compares with an empty list
      // and a doubled report fails.
      assert.deepEqual(relayed, Array.from({ length: c.reports }, () => lostRecord));
      assert.equal(win.reloads, c.reloads);
    });
  }

  it('a page of a window already closed by the service reports nothing', async () => {
    const { win, relayed, adapter } = await openRoom(false);
    adapter.closeBrowser();
    // The service has closed the window itself, so the late word of its page must not pass for a
    // lost room.
    pageGone(win, 'killed');
    assert.deepEqual(relayed, []);
  });

  it('asks before a user close of a new window while the one the service closed is still closing', async () => {
    const question = { title: '关闭窗口', buttons: ['确定', '取消'], message: '确认关闭吗?' };
    installRuntime({ host: new FakeHost(), settings: {} });
    // With closeQuestion set, a close by the user has to be confirmed first. The cases above leave
    // it out.
    const adapter = new RoomAdapter({ options: { width: 800, height: 600 }, userAgent: 'test', parking: { x: 0, y: 0, width: 100, height: 100 }, closeQuestion: question });
    const relayed: CrawlerMsg[] = [];
    await adapter.init((m) => relayed.push(m));
    const first = adapter.browser as FakeWindow;
    // Holds back the first window's closed event and returns the function that lets it go, so two
    // windows overlap for the rest of the test.
    const release = first.holdClosedEvent();
    adapter.closeBrowser();
    // The first window has not reported its end yet, but init must open another one instead of
    // reusing it.
    await adapter.init((m) => relayed.push(m));
    const second = adapter.browser as FakeWindow;
    assert.notEqual(second, first);
    // Whatever the adapter remembers about closing the first window must not apply to this one. If
    // it did, the close would pass as the service's own and nothing would be relayed.
    second.requestUserClose();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(relayed, [lostRecord], 'the user was asked and the confirmed close reported');
    assert.equal(second.isDestroyed(), true);
    // Released only after the checks, so the overlap lasts through all of them.
    release();
  });
});
