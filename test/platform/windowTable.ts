// The window behaviour every adapter shares, run once per named row of the window table (a few
// rows a file, so that the rows' browsers run side by side): parking after
// the room check, showing and parking on the client's word, the user's close asked both ways,
// the service's own close, pages crashed and killed for real, the browser killed, what a user's
// close keeps, and a page's own service worker.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ChromiumHost } from '../../src/host/chromiumHost.js';
import type { Bounds, PlatformWindow, RenderGoneReason } from '../../src/host/types.js';
import type { CrawlerMsg } from '../../src/platform/crawlerMsg.js';
import { readCookie, writeCookie } from '../../src/platform/platformCache.js';
import { servedByWorker, startServiceWorkerSite, type ServiceWorkerSite } from '../simulator/labs/serviceWorkerSite.js';
import { killRenderersOf } from '../support/renderers.js';
import { waitFor } from '../simulator/waitFor.js';
import { nextMessage, quietPeriod, usePlatformRig } from './platformRig.js';
import { windowCases, type WindowCase } from './windowCases.js';

/** a room whose page died in a window that stays open, past its reloads */
const pageStopped: CrawlerMsg = { type: 'verifyroom', status: 'fail', content: '直播间页面已停止运行, 请重新连接直播间' };

/**
 * Shared by the rows of one test file. It is set in a `before` hook, so it may be read inside a
 * running test but not while the suites are still being declared.
 */
let site: ServiceWorkerSite;

/** loads a Chromium debug address that ends the page's renderer, and waits until the window tells it */
async function endRenderer(win: PlatformWindow, address: 'chrome://kill' | 'chrome://crash'): Promise<RenderGoneReason> {
  // Set by the listener alone. The listener is registered once, before the first load and outside
  // the loop, so a death that comes late from an earlier attempt still ends the wait.
  let reason: RenderGoneReason | undefined;
  win.once('render-process-gone', (details) => {
    reason = details.reason;
  });
  // the adapter may load a page of its own just then, which overtakes the debug address: asked again
  for (let attempt = 1; reason === undefined; attempt++) {
    // Not awaited, and a rejection is dropped: whether the renderer ended is judged by the
    // window's event, not by how this load turns out.
    void win.loadURL(address).catch(() => undefined);
    try {
      await waitFor(() => reason !== undefined, 4000, `the renderer to end on ${address}`);
    } catch (error) {
      // The first two timeouts lead to another attempt and the third is thrown, so a renderer that
      // never ends fails the test after about 12 seconds (3 × 4000 ms).
      if (attempt === 3) throw error;
    }
  }
  return reason;
}

/** kills every renderer of the browser by its process id, as a user's task manager would */
async function killRenderers(host: ChromiumHost, win: PlatformWindow): Promise<void> {
  const browserPid = host.chromiumPid();
  assert.ok(browserPid, 'a browser runs');
  let reason: RenderGoneReason | undefined;
  // Registered before the kill, since the event may follow at once and would be missed by a later
  // listener.
  win.once('render-process-gone', (details) => {
    reason = details.reason;
  });
  killRenderersOf(browserPid);
  await waitFor(() => reason !== undefined, 10_000, 'the renderer to be gone');
}

/**
 * Resolves once the window has finished a load after its next renderer death, with a page that
 * answers; only loads after the death count: the room's own page may finish loading after its
 * room check.
 */
function loadedAgain(win: PlatformWindow): () => Promise<void> {
  // Calling `loadedAgain` arms the listeners and the function it returns does the waiting. So it
  // must be called before the renderer is ended: armed afterwards, it could miss the death and
  // then count no load at all.
  let dead = false;
  let loads = 0;
  const died = (): void => {
    dead = true;
  };
  const count = (): void => {
    if (dead) loads++;
  };
  win.once('render-process-gone', died);
  win.on('did-finish-load', count);
  return async () => {
    await waitFor(() => loads > 0, 10_000, 'the page to load again');
    // The same window can go through several deaths in one test, each with its own `loadedAgain`,
    // so the counter is taken off once it has served.
    win.off('did-finish-load', count);
    // The load event alone does not show a working page; a script that returns its result does.
    assert.equal(await win.executeInPage('1 + 1'), 2);
  };
}

type Shape = { bounds: Bounds; opacity: number };
/**
 * Records are compared as JSON text, which also pins the order of their keys; `deepEqual` on the
 * objects would let a different order pass.
 */
const text = (records: Record<string, unknown>[]): string[] => records.map((m) => JSON.stringify(m));

/**
 * Leaves out the rest of the window's state, such as `visible` and `focused`, so that the result
 * can be compared whole with a row's `bounds` and `opacity`.
 */
const shapeOf = (win: PlatformWindow): Shape => {
  const { bounds, opacity } = win.state();
  return { bounds, opacity };
};

/**
 * Narrows the client's records to the type that tells the state of the room, so other messages
 * arriving meanwhile do not upset the counts.
 */
const verifyRecords = (records: Record<string, unknown>[]): Record<string, unknown>[] => records.filter((m) => m.type === 'verifyroom');

/** the shared window tests for the named rows of the window table, one rig each */
export function describeWindowTable(names: readonly string[]): void {
  // The hooks belong to the `describe` that the calling test file wraps around this function, so
  // one site serves all the rows named there and closes after the last.
  before(async () => {
    site = await startServiceWorkerSite();
  });
  after(() => site.close());
  for (const name of names) {
    const c = windowCases.find((row) => row.name === name);
    // Thrown while the tests are being declared, so a misspelt name fails loudly instead of
    // leaving its row untested.
    if (!c) throw new Error(`no window table row ${name}`);
    describeWindowCase(c);
  }
}

/**
 * Declares the tests that fit the row: its optional fields decide which ones exist and what they
 * expect. `t.rig` and `t.client` are read inside tests, hooks and their helpers, not during
 * declaration.
 */
function describeWindowCase(c: WindowCase): void {
  describe(`${c.name} window`, () => {
    const t = usePlatformRig(c.rig());

    // The answer is a button's index: 0 confirms, 1 cancels, and -1 matches neither. Putting it
    // back keeps one test's answer from deciding a close in the next.
    afterEach(() => t.rig.desktop.setMessageBoxAnswer(-1));

    /** the normal size, centred in the work area, opaque */
    const shown = (): Shape => {
      if (c.shown) return c.shown;
      const area = t.rig.desktop.primaryWorkArea();
      // With a work area of 1920 × 1040 at 0,0, a 1200 × 800 window belongs at x = 360, y = 120.
      // The area's own origin is added because it need not be 0,0.
      const x = area.x + Math.round((area.width - c.size.width) / 2);
      const y = area.y + Math.round((area.height - c.size.height) / 2);
      return { bounds: { x, y, width: c.size.width, height: c.size.height }, opacity: 1 };
    };
    // Polls, as the window reaches its shape some time after the client's word. The comparison is
    // on JSON text, so the expected bounds must list x, y, width, height in the order the window
    // gives them.
    const waitForShape = (expected: Shape, what: string): Promise<void> =>
      waitFor(() => JSON.stringify(shapeOf(t.rig.window())) === JSON.stringify(expected), 5000, `the window to be ${what}`);

    // Held in a constant so that its type stays narrowed inside the async test below; `close` and
    // `kept` are taken out of the row for the same reason.
    const parked = c.parked;
    if (parked) {
      it('parks after the room check, shows on the client\'s word and parks again', async () => {
        await t.rig.openRoom(t.client);
        await waitForShape(parked, 'parked');
        assert.equal(t.rig.window().state().visible, true, 'parking never hides the window');
        t.client.send('showPlantBrowser', { showPlantBrowser: true });
        await waitForShape(shown(), 'shown');
        assert.equal(t.rig.window().state().focused, true);
        t.client.send('showPlantBrowser', { showPlantBrowser: false });
        // Xiaohongshu is the row where the two places differ: -100,-100 with no size after the
        // room check, but a 100 × 100 square at 0,0 on request.
        await waitForShape(c.parkedOnRequest ?? parked, 'parked again');
      });
    }

    const close = c.closeQuestion;
    if (close) {
      it('keeps the window when the user cancels the close question, and sends nothing', async () => {
        await t.rig.openRoom(t.client);
        // Set before the close is requested, so the answer is ready when the question comes up.
        t.rig.desktop.setMessageBoxAnswer(1);
        const asked = t.rig.desktop.askedQuestions().length;
        const from = t.client.records().length;
        t.rig.window().requestUserClose();
        await waitFor(() => t.rig.desktop.askedQuestions().length === asked + 1, 5000, 'the close question');
        const question = t.rig.desktop.askedQuestions().at(-1);
        // Compares just the three fields the table states; other options passed with the question
        // are left free.
        assert.deepEqual({ title: question?.title, message: question?.message, buttons: question?.buttons }, close.question);
        // A record that must not come can only be given time to come: without this pause the check
        // below would pass too early.
        await quietPeriod(300);
        assert.equal(t.rig.window().isDestroyed(), false);
        assert.deepEqual(verifyRecords(t.client.records().slice(from)), []);
      });

      it('closes the window and reports it once when the user confirms the close', async () => {
        await t.rig.openRoom(t.client);
        t.rig.desktop.setMessageBoxAnswer(0);
        const win = t.rig.window();
        // Opening the room already brings a record of the same type, so the search starts after
        // those received so far.
        const from = t.client.records().length;
        win.requestUserClose();
        const record = await nextMessage(t.client, from, (m) => m.type === close.confirmed.type);
        assert.equal(JSON.stringify(record), JSON.stringify(close.confirmed));
        // Two things must happen: the window goes, and the adapter lets go of it.
        await waitFor(() => win.isDestroyed() && !t.rig.adapter.browser, 5000, 'the window to close');
        await quietPeriod(300);
        // `nextMessage` stops at the first match, so a second report of the same close would show
        // up only in this count after the pause.
        assert.equal(verifyRecords(t.client.records().slice(from)).length, 1);
      });
    } else {
      // Covers the rows without `closeQuestion`. Of these, Taobao explanation has a `closedRecord`
      // and must send exactly that; the others must send nothing.
      it(`closes without a question and reports ${c.closedRecord ? 'the close' : 'nothing'} when the user closes the window`, async () => {
        await t.rig.openRoom(t.client);
        const asked = t.rig.desktop.askedQuestions().length;
        const win = t.rig.window();
        const from = t.client.records().length;
        win.requestUserClose();
        await waitFor(() => win.isDestroyed() && !t.rig.adapter.browser, 5000, 'the window to close');
        await quietPeriod(300);
        assert.equal(t.rig.desktop.askedQuestions().length, asked);
        assert.deepEqual(verifyRecords(t.client.records().slice(from)), c.closedRecord ? [c.closedRecord] : []);
      });
    }

    // Rows with a close question must stay silent here too: their `confirmed` record belongs to a
    // user's close, and without a `closedRecord` the expected list is empty.
    it(`closes without a question${c.closedRecord ? '' : ' or a record'} when the service closes the room`, async () => {
      await t.rig.openRoom(t.client);
      const asked = t.rig.desktop.askedQuestions().length;
      const win = t.rig.window();
      const from = t.client.records().length;
      await t.rig.closeRoom(t.client);
      // Checked without polling: once `closeRoom` resolves, the window must already be gone.
      assert.equal(win.isDestroyed(), true);
      await quietPeriod(300);
      assert.equal(t.rig.desktop.askedQuestions().length, asked);
      assert.deepEqual(verifyRecords(t.client.records().slice(from)), c.closedRecord ? [c.closedRecord] : []);
    });

    it(c.reloadOnCrash ? 'reloads a page whose renderer crashed' : 'leaves a crashed page as it is and tells the page stopped once', async () => {
      await t.rig.openRoom(t.client);
      const win = t.rig.window();
      const from = t.client.records().length;
      const back = loadedAgain(win);
      await endRenderer(win, 'chrome://crash');
      if (c.reloadOnCrash) {
        await back();
        await t.rig.waitForLog('render-process-gone reason,crashed');
        // Just failures count, so a reloaded page may report a successful room check again.
        assert.deepEqual(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail'), [], 'nothing lost');
      } else {
        // There is no event to wait for when nothing should happen, so a reload gets 1.5 seconds
        // in which it would show itself in the log.
        await quietPeriod(1500);
        assert.equal(t.rig.logCount('render-process-gone reason'), 0);
        assert.deepEqual(text(verifyRecords(t.client.records().slice(from))), text([pageStopped]));
        assert.equal(t.rig.adapter.browser, win, 'the window stays the room\'s');
      }
    });

    it(c.reloadOnCrash ? 'reloads a page whose renderer was killed, and never tells the window closed' : 'tells a killed page stopped, never the window closed', async () => {
      await t.rig.openRoom(t.client);
      const win = t.rig.window();
      const from = t.client.records().length;
      const back = loadedAgain(win);
      // The reason tells the two debug addresses apart: this one must give `killed`, while the
      // crash test looks for `crashed` in the log.
      assert.equal(await endRenderer(win, 'chrome://kill'), 'killed');
      if (c.reloadOnCrash) await back();
      else await nextMessage(t.client, from, (m) => m.type === 'verifyroom' && m.status === 'fail');
      await quietPeriod(500);
      // A row that reloads must report no failure; the others report the stopped page once, and
      // not the closed window, which is still open.
      assert.deepEqual(text(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail')), c.reloadOnCrash ? [] : text([pageStopped]));
      assert.equal(win.isDestroyed(), false);
      assert.equal(t.rig.adapter.browser, win);
    });

    if (c.reloadOnCrash) {
      it('reloads a dying page three times a minute, then tells it stopped once', async () => {
        await t.rig.openRoom(t.client);
        const win = t.rig.window();
        const from = t.client.records().length;
        // killed from outside, as a task manager would
        for (let death = 1; death <= 3; death++) {
          // Armed anew for each death, because its death listener fires once and its counter is
          // removed after the wait.
          const back = loadedAgain(win);
          await killRenderers(t.rig.host as ChromiumHost, win);
          await back();
        }
        // The fourth death within the minute gets no reload, so the test waits for the failure
        // record instead of a load. Were the deaths spread over a longer time, the limit would not
        // be reached.
        await killRenderers(t.rig.host as ChromiumHost, win);
        await nextMessage(t.client, from, (m) => m.type === 'verifyroom' && m.status === 'fail');
        await quietPeriod(500);
        assert.deepEqual(text(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail')), text([pageStopped]));
        assert.equal(win.isDestroyed(), false);
      });
    }

    if (c.reloadOnCrash && c.nextRoomInSameWindow) {
      it('loads the next room into the same window after a crash reload, and again after a kill reload', async () => {
        await t.rig.openRoom(t.client);
        const win = t.rig.window();
        // Both deaths hit the same window in turn, so the second round also shows that a window
        // which has already reloaded and changed rooms can do so again.
        for (const address of ['chrome://crash', 'chrome://kill'] as const) {
          const back = loadedAgain(win);
          await endRenderer(win, address);
          await back();
          const from = t.client.records().length;
          await t.rig.openRoom(t.client);
          assert.equal(t.rig.window(), win, `the window that reloaded after ${address} serves the next room`);
          assert.deepEqual(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail'), [], `nothing failed after ${address}`);
        }
      });
    }

    // Losing the browser is told with the same record as a confirmed user's close, or else the
    // row's `closedRecord`. Rows with neither, such as WeChat Channels, tell nothing.
    const closedWithBrowser = c.closeQuestion?.confirmed ?? c.closedRecord;
    it(`tells ${closedWithBrowser ? 'the window closed' : 'nothing'} each time the browser dies, also after a lost page`, async () => {
      const killBrowser = async (): Promise<void> => {
        // Taken before the kill, since the wait below has to follow this very window and not
        // whichever one the rig holds later.
        const win = t.rig.window();
        const pid = (t.rig.host as ChromiumHost).chromiumPid();
        assert.ok(pid, 'a browser runs');
        // SIGKILL cannot be handled, so the browser has no chance to close its windows in order.
        process.kill(pid, 'SIGKILL');
        await waitFor(() => win.isDestroyed() && t.rig.adapter.browser !== win, 10_000, 'the window to go with its browser');
      };
      await t.rig.openRoom(t.client);
      let from = t.client.records().length;
      const back = loadedAgain(t.rig.window());
      await endRenderer(t.rig.window(), 'chrome://kill');
      if (c.reloadOnCrash) await back();
      else await nextMessage(t.client, from, (m) => m.type === 'verifyroom' && m.status === 'fail');
      await killBrowser();
      await quietPeriod(500);
      const lost = closedWithBrowser ? [closedWithBrowser] : [];
      // The order counts. Douyin, which does not reload, gives the stopped page and then the
      // closed window; Kuaishou reloads and gives the closed window alone; WeChat Channels gives
      // an empty list.
      assert.deepEqual(text(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail')), text([...(c.reloadOnCrash ? [] : [pageStopped]), ...lost]));
      // the next room has a window of a new browser, whose loss is told again
      await t.rig.openRoom(t.client);
      // Moved past the first loss, so the last check sees the second one alone.
      from = t.client.records().length;
      await killBrowser();
      await quietPeriod(500);
      assert.deepEqual(text(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail')), text(lost));
    });

    const kept = c.kept;
    if (kept) {
      it('keeps what the client sent through a user\'s close, and the shop\'s cookie file until a logout', async () => {
        await t.rig.openRoom(t.client);
        const before = kept(t.rig.adapter);
        // Named from the values held before the close. On JD the close empties the configuration,
        // and a name built afterwards would find no `shopId` and come out undefined.
        const file = c.shopFile?.name(before);
        const win = t.rig.window();
        if (c.closeQuestion) t.rig.desktop.setMessageBoxAnswer(0);
        win.requestUserClose();
        await waitFor(() => win.isDestroyed() && !t.rig.adapter.browser, 5000, 'the window to close');
        await quietPeriod(300);
        // For JD this expects an empty object; rows without `keptAfterUserClose` must hold exactly
        // what they held before.
        assert.deepEqual(kept(t.rig.adapter), c.keptAfterUserClose ?? before);
        // Rows without a cookie file, such as Douyin, end here, as does a row whose shop id was
        // missing or empty.
        if (!file || !c.shopFile) return;
        const login = JSON.stringify([{ name: 'session', value: 'the shop\'s own login', path: '/' }]);
        // Written after the close, so the file's content is known whatever the room or its closing
        // stored there, and a change can come only from what follows.
        writeCookie(file, login);
        t.client.send('logout', { platform: t.rig.word, ...c.logoutData });
        await quietPeriod(500);
        // Vipshop's file must read back empty after the logout; in the other rows with a shop file
        // the login must survive unchanged.
        assert.equal(readCookie(file), c.shopFile.emptiedByLogout ? '' : login, `the shop's file ${file}`);
      });
    }

    it('lets a page register its own service worker, which serves it and sees none of the service\'s requests', async () => {
      await t.rig.openRoom(t.client);
      const win = t.rig.window();
      // The site and its notes are shared by the rows of the file, so each test looks only at
      // notes added after its own start.
      const notesBefore = site.pageNotes.length;
      const seenBefore = site.workerNotes.length;
      await win.loadURL(site.pageUrl);
      await waitFor(() => site.pageNotes.length > notesBefore, 15_000, 'the page to have its worker ready');
      // Exactly one note is expected, and its `served` value must be the worker's, which shows
      // that the worker answered the page and was not merely registered.
      assert.deepEqual(site.pageNotes.slice(notesBefore), [{ kind: 'ready', data: { served: servedByWorker } }]);
      await quietPeriod(300);
      const seen = site.workerNotes.slice(seenBefore).filter((n) => n.kind === 'fetch').map((n) => n.data as { path: string });
      // The worker may see the page's own fetches; what must not reach it is a request whose path
      // starts with the service's prefix.
      assert.deepEqual(seen.filter((r) => r.path.startsWith('/__tessaly')), []);
    });
  });
}
