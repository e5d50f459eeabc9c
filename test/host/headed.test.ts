// Headed Chromium on a real display with a real window manager: what Chromium and the window
// manager make of the host's bounds, minimise and restore, and the user's close with its question box.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Bounds, MessageBoxOptions, PlatformWindow, WindowOptions } from '../../src/host/types.js';
import { createHostLab, LAB } from '../simulator/labs/hostLab.js';
import { startTestHost, type TestHost } from '../support/testHost.js';
import { waitFor } from '../support/waitFor.js';
import { headedSkipReason, startWindowManager, type WindowManager } from '../support/windowManager.js';
import { ICONIC_STATE, NORMAL_STATE } from '../support/x11.js';

/** Chromium keeps a window at least about this wide; its frame may add a few pixels */
const LEAST_WIDTH = 500;
const FRAME_ALLOWANCE = 20;

interface ChromiumBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * The order of the buttons is part of the tests, since the answer is a button's index: 0 is Close,
 * and 1, the last, is Keep.
 */
const question: MessageBoxOptions = { title: 'Close the room window?', message: 'Watching stops when the window closes.', buttons: ['Close', 'Keep'] };

/**
 * Position and height have to match exactly; only the width has leeway. Asked for 900, Chromium
 * must report 900. Asked for 200, which is below 520, any width from 500 to 520 passes.
 */
function showsModel(reported: ChromiumBounds, asked: Bounds): boolean {
  const width = asked.width >= LEAST_WIDTH + FRAME_ALLOWANCE
    ? reported.width === asked.width
    : reported.width >= Math.max(asked.width, LEAST_WIDTH) && reported.width <= LEAST_WIDTH + FRAME_ALLOWANCE;
  return width && reported.left === asked.x && reported.top === asked.y && reported.height === asked.height;
}

/**
 * Awaited at the top level because describe needs the reason when it is called, before any hook
 * runs.
 */
const skip = await headedSkipReason();

/** a step that waits on the window manager for ever fails the test instead of holding the file */
const HEADED_TEST = { timeout: 30_000 };

describe('headed windows under a window manager', { skip }, () => {
  let lab: TestHost;
  let wm: WindowManager;
  // Used for the clean-up and also by questionBox, which takes a window missing from this list as
  // a candidate for the box. A window opened without going through open would be considered there
  // too.
  const windows: PlatformWindow[] = [];
  let titles = 0;

  const open = async (options: Partial<WindowOptions> = {}): Promise<PlatformWindow> => {
    const window = await lab.host.createWindow({ width: 900, height: 700, ...options });
    windows.push(window);
    return window;
  };
  /** names the window's page uniquely and finds the X window that the window manager shows for it */
  const xWindowOf = async (window: PlatformWindow): Promise<number> => {
    // The process id and a counter keep the title apart from those of other windows and other runs
    // on the same display, since the title is the only link between the host's window and the X
    // window.
    const title = `headed ${process.pid} ${++titles}`;
    await window.executeInPage(`document.title = ${JSON.stringify(title)}; true`, false);
    let xid: number | undefined;
    await waitFor(async () => (xid = await wm.x11.findWindowByTitle(title)) !== undefined, 5000, `the X window of "${title}"`);
    return xid as number;
  };
  // The page is loaded before the window is named, because a later navigation would replace the
  // document and with it the title that the search relies on.
  const openShown = async (options: Partial<WindowOptions> = {}): Promise<{ window: PlatformWindow; xid: number }> => {
    const window = await open(options);
    await window.loadURL(lab.simulator.url(LAB, '/plain'));
    return { window, xid: await xWindowOf(window) };
  };
  const chromiumBounds = async (window: PlatformWindow): Promise<ChromiumBounds> => {
    // The session is attached on first use and kept, as a second attach would be refused. This
    // lets the helper be polled.
    if (!window.devTools.isAttached()) await window.devTools.attach();
    const { windowId } = await window.devTools.sendCommand<{ windowId: number }>('Browser.getWindowForTarget');
    const { bounds } = await window.devTools.sendCommand<{ bounds: ChromiumBounds }>('Browser.getWindowBounds', { windowId });
    return bounds;
  };
  /** the question box the host opened, once it shows on the display */
  const questionBox = async (): Promise<PlatformWindow> => {
    let box: PlatformWindow | undefined;
    await waitFor(async () => {
      for (const window of lab.host.allWindows()) {
        // Windows opened by the tests and boxes already gone are passed over, so a box answered
        // earlier is not mistaken for the new one. A title that cannot be read yet counts as empty
        // and is tried again at the next poll.
        if (windows.includes(window) || window.isDestroyed()) continue;
        if ((await window.getTitle().catch(() => '')) === question.title) box = window;
      }
      return box !== undefined && (await wm.x11.findWindowByTitle(question.title)) !== undefined;
    }, 10_000, 'the question box on the display');
    return box as PlatformWindow;
  };
  /** the box's page, read once its document is there: a box just shown may still be loading it */
  const inBox = async (box: PlatformWindow, script: string, userGesture?: boolean): Promise<unknown> => {
    let result: unknown;
    // Success is told by the absence of an exception and not by the result, so a script may return
    // false or null. A script that throws is run again until the time is up, which also lets a
    // click wait for its button to exist.
    await waitFor(async () => {
      try {
        result = await box.executeInPage(script, userGesture);
        return true;
      } catch {
        return false;
      }
    }, 5000, 'the question box page to answer');
    return result;
  };
  const click = (box: PlatformWindow, label: string): Promise<unknown> =>
    inBox(box, `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); true`);

  // The window manager comes first, so that it is there when the headed browser opens its windows.
  before(async () => {
    wm = await startWindowManager();
    lab = await startTestHost({ platforms: [createHostLab()], host: { headless: false } });
  });
  // The optional calls matter when before fails halfway: lab or wm is then still undefined, and
  // the clean-up must not hide the first error with one of its own.
  after(async () => {
    for (const window of windows) window.close();
    await lab?.close();
    await wm?.stop();
  });

  it('moves and sizes the window as asked, within Chromium least width, and keeps what was asked', HEADED_TEST, async () => {
    const window = await open({ x: 40, y: 50 });
    await waitFor(async () => showsModel(await chromiumBounds(window), { x: 40, y: 50, width: 900, height: 700 }), 5000, 'the bounds at creation');
    const area = lab.host.workArea();
    // The cases build on each other in this order. The position case, for instance, expects the
    // 200 by 300 left by the size case before it, so moving or removing one changes the models
    // that follow.
    const cases: { name: string; step: (w: PlatformWindow) => void; model: Bounds }[] = [
      { name: 'bounds', step: (w) => w.setBounds({ x: 100, y: 80, width: 800, height: 600 }), model: { x: 100, y: 80, width: 800, height: 600 } },
      { name: 'size below the least width', step: (w) => w.setSize(200, 300), model: { x: 100, y: 80, width: 200, height: 300 } },
      { name: 'position', step: (w) => w.setPosition(300, 200), model: { x: 300, y: 200, width: 200, height: 300 } },
      {
        name: 'centred in the work area',
        // The size is set first because centring depends on it. In a work area of 1920 by 1080 at
        // 0, 0 the window would go to x 460 and y 190.
        step: (w) => {
          w.setSize(1000, 700);
          w.center();
        },
        model: { x: Math.round(area.x + (area.width - 1000) / 2), y: Math.round(area.y + (area.height - 700) / 2), width: 1000, height: 700 },
      },
      {
        name: 'bounds set while minimised, applied on restore',
        // No step waits for the one before, so the bounds are set while the minimise may still be
        // under way. They must not be lost and must be what the restored window shows.
        step: (w) => {
          w.minimize();
          w.setBounds({ x: 60, y: 70, width: 850, height: 640 });
          w.restore();
        },
        model: { x: 60, y: 70, width: 850, height: 640 },
      },
    ];
    for (const c of cases) {
      c.step(window);
      // The host's own answer has to be right at once and keeps the 200 that was asked, while
      // Chromium is polled, since it follows later and may be wider.
      assert.deepEqual(window.getBounds(), c.model, c.name);
      await waitFor(async () => showsModel(await chromiumBounds(window), c.model), 5000, `Chromium showing ${c.name}`);
    }
  });

  it('minimises, restores, hides and shows the window as Chromium and the window manager see it', HEADED_TEST, async () => {
    const { window, xid } = await openShown();
    // Each step starts from the state the one before left. Hiding is expected to look like
    // minimising to both Chromium and the window manager; visible is what the host itself answers.
    const steps: { name: string; step: (w: PlatformWindow) => void; chromium: string; wm: number; visible: boolean }[] = [
      { name: 'minimise', step: (w) => w.minimize(), chromium: 'minimized', wm: ICONIC_STATE, visible: false },
      { name: 'restore', step: (w) => w.restore(), chromium: 'normal', wm: NORMAL_STATE, visible: true },
      { name: 'hide', step: (w) => w.hide(), chromium: 'minimized', wm: ICONIC_STATE, visible: false },
      { name: 'show', step: (w) => w.show(), chromium: 'normal', wm: NORMAL_STATE, visible: true },
      {
        name: 'minimise and restore at once',
        // The calls follow one another without waiting, and the last one has to win however the
        // window manager's reports of the earlier ones come in.
        step: (w) => {
          w.minimize();
          w.restore();
          w.minimize();
        },
        chromium: 'minimized',
        wm: ICONIC_STATE,
        visible: false,
      },
      {
        name: 'restore and minimise at once',
        step: (w) => {
          w.restore();
          w.minimize();
          w.restore();
        },
        chromium: 'normal',
        wm: NORMAL_STATE,
        visible: true,
      },
    ];
    for (const s of steps) {
      s.step(window);
      assert.equal(window.isVisible(), s.visible, s.name);
      await waitFor(async () => (await chromiumBounds(window)).windowState === s.chromium, 5000, `Chromium: ${s.name}`);
      await waitFor(async () => (await wm.x11.wmState(xid)) === s.wm, 5000, `window manager: ${s.name}`);
    }
    const hidden = await open({ show: false });
    assert.equal(hidden.isVisible(), false);
    await waitFor(async () => (await chromiumBounds(hidden)).windowState === 'minimized', 5000, 'a window made hidden starts minimised');
  });

  it('asks in the question box when the user closes the window through the window manager: keep, then close', HEADED_TEST, async () => {
    const { window, xid } = await openShown();
    const answers: number[] = [];
    // Preventing the event keeps the window open while the question is shown, as the answer comes
    // later. The test relies on window.close() in the handler not being held up by this same
    // listener, or the window would never go after Close.
    window.on('close', (event) => {
      event.preventDefault();
      void lab.host.desktop.showMessageBox(window, question).then(({ response }) => {
        answers.push(response);
        if (response === 0) window.close();
      });
    });
    const cases = [
      { button: 'Keep', closes: false },
      { button: 'Close', closes: true },
    ];
    for (const c of cases) {
      // The count is taken before the close request, so the wait below is for the answer of this
      // round and not for the one already there.
      const asked = answers.length;
      await wm.x11.requestClose(xid);
      const box = await questionBox();
      assert.deepEqual(await inBox(box, `[document.querySelector('p').textContent, [...document.querySelectorAll('button')].map((b) => b.textContent)]`, false), [question.message, question.buttons], c.button);
      await click(box, c.button);
      await waitFor(() => answers.length > asked, 5000, `the answer ${c.button}`);
      // Keep has to give 1 and Close 0, the places of the labels in question.buttons.
      assert.equal(answers.at(-1), question.buttons.indexOf(c.button), c.button);
      await waitFor(() => box.isDestroyed(), 5000, `the question box gone after ${c.button}`);
      if (c.closes) {
        await waitFor(() => window.isDestroyed(), 5000, 'the window closed');
        await waitFor(async () => !(await wm.x11.clientWindows()).includes(xid), 5000, 'the X window gone');
      } else {
        // The page still answers after Keep, so the window was kept alive and not merely left on
        // the display.
        assert.equal(await window.executeInPage('document.readyState', false), 'complete');
        assert.equal(window.isDestroyed(), false);
        assert.ok((await wm.x11.clientWindows()).includes(xid), 'the X window stays');
      }
    }
    const next = await open();
    await next.loadURL(lab.simulator.url(LAB, '/plain'));
    assert.equal(await next.getTitle(), 'Lab', 'the browser stays for the next window');
  });

  it('answers with the last button when the user closes the question box itself', HEADED_TEST, async () => {
    // The promise is kept and awaited only after the box has been closed; awaiting it here would
    // wait for an answer nobody gives.
    const asking = lab.host.desktop.showMessageBox(null, question);
    const box = await questionBox();
    const xid = await wm.x11.findWindowByTitle(question.title);
    assert.ok(xid !== undefined);
    // as a user would: once the box has come up, not while its first document is still being replaced
    await waitFor(async () => (await inBox(box, 'document.readyState', false)) === 'complete', 5000, 'the box loaded');
    await wm.x11.requestClose(xid);
    // With two buttons the expected response is 1, which is Keep: closing the box must not count
    // as agreeing to close.
    assert.deepEqual(await asking, { response: question.buttons.length - 1 });
    await waitFor(() => box.isDestroyed(), 5000, 'the question box gone');
  });

  it('asks before a close that comes while the page is still loading', HEADED_TEST, async () => {
    const window = await open();
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    // The load is not awaited because the test needs the page unfinished. dom-ready is subscribed
    // to before the load starts and marks the point where there is a document to name and to
    // query.
    const ready = new Promise<void>((resolve) => window.once('dom-ready', () => resolve()));
    void window.loadURL(lab.simulator.url(LAB, '/hanging')).catch(() => undefined);
    await ready;
    const xid = await xWindowOf(window);
    // The script runs without a user gesture, so that asking about the activation does not itself
    // activate the page.
    await waitFor(async () => (await window.executeInPage('navigator.userActivation.hasBeenActive', false)) === true, 5000, 'the page activated');
    await wm.x11.requestClose(xid);
    await waitFor(() => asked === 1, 5000, 'the close event');
    // The page still answers and the host knows the title set by xWindowOf, so the prevented close
    // has left the window working although its load never ended.
    assert.equal(await window.executeInPage('document.title', false), await window.getTitle());
    assert.equal(window.isDestroyed(), false);
  });
});
