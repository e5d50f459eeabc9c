// The window behaviour every adapter shares, run once per row of the window table: parking after
// the room check, showing and parking on the client's word, the user's close asked both ways,
// the service's own close, and a page crashed for real.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Bounds, PlatformWindow } from '../../src/host/types.js';
import { waitFor } from '../simulator/waitFor.js';
import { nextMessage, quietPeriod, usePlatformRig } from './platformRig.js';
import { windowCases } from './windowCases.js';

/**
 * The part of the window state that parking and showing change, in the same form as the places
 * given in the window table.
 */
type Shape = { bounds: Bounds; opacity: number };

/**
 * Builds a new object with bounds before opacity, since the shapes are compared as text and a
 * further field or another order would make equal places differ.
 */
const shapeOf = (win: PlatformWindow): Shape => {
  const { bounds, opacity } = win.state();
  return { bounds, opacity };
};

const verifyRecords = (records: Record<string, unknown>[]): Record<string, unknown>[] => records.filter((m) => m.type === 'verifyroom');

// Runs while the file loads and registers one suite per row, each with a rig of its own, so a
// failure carries the adapter's name.
for (const c of windowCases) {
  describe(`${c.name} window`, () => {
    const t = usePlatformRig(c.rig());

    // The tests below answer with button index 0 or 1; -1 names no button, so an answer does not
    // carry over into the next test.
    afterEach(() => t.rig.desktop.setMessageBoxAnswer(-1));

    /** the normal size, centred in the work area, opaque */
    const shown = (): Shape => {
      // A row with a place of its own, such as Vipshop's small corner square, is not centred.
      if (c.shown) return c.shown;
      const area = t.rig.desktop.primaryWorkArea();
      // In a work area of 1920 by 1040 at 0, 0 a window of 1200 by 800 lands at x = 360 and y =
      // 120.
      const x = area.x + Math.round((area.width - c.size.width) / 2);
      const y = area.y + Math.round((area.height - c.size.height) / 2);
      return { bounds: { x, y, width: c.size.width, height: c.size.height }, opacity: 1 };
    };
    // Compares JSON text, so the bounds in the table must list x, y, width and height in the order
    // the window reports them.
    const waitForShape = (expected: Shape, what: string): Promise<void> =>
      waitFor(() => JSON.stringify(shapeOf(t.rig.window())) === JSON.stringify(expected), 5000, `the window to be ${what}`);

    // Held in a constant so that the check for undefined still counts inside the async test below.
    // A row without a parked place gets no parking test.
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
        // Xiaohongshu differs here: after the room check it waits at -100, -100 without a size,
        // but on request it becomes a square of 100 at 0, 0.
        await waitForShape(c.parkedOnRequest ?? parked, 'parked again');
      });
    }

    const close = c.closeQuestion;
    if (close) {
      it('keeps the window when the user cancels the close question, and sends nothing', async () => {
        await t.rig.openRoom(t.client);
        // Index 1 is the second button, which is the cancel button in each row that has a
        // question.
        t.rig.desktop.setMessageBoxAnswer(1);
        const asked = t.rig.desktop.askedQuestions().length;
        const from = t.client.records().length;
        t.rig.window().requestUserClose();
        await waitFor(() => t.rig.desktop.askedQuestions().length === asked + 1, 5000, 'the close question');
        const question = t.rig.desktop.askedQuestions().at(-1);
        assert.deepEqual({ title: question?.title, message: question?.message, buttons: question?.buttons }, close.question);
        // A refused close leaves no event to wait for, so the test gives a late close or message
        // some time to appear.
        await quietPeriod(300);
        assert.equal(t.rig.window().isDestroyed(), false);
        assert.deepEqual(verifyRecords(t.client.records().slice(from)), []);
      });

      it('closes the window and reports it once when the user confirms the close', async () => {
        await t.rig.openRoom(t.client);
        t.rig.desktop.setMessageBoxAnswer(0);
        // Kept from before the close, because the adapter gives up its reference and the test
        // still has to ask this window whether it is destroyed.
        const win = t.rig.window();
        const from = t.client.records().length;
        win.requestUserClose();
        const record = await nextMessage(t.client, from, (m) => m.type === close.confirmed.type);
        assert.equal(JSON.stringify(record), JSON.stringify(close.confirmed));
        // Both must hold: the window is gone, and the adapter no longer refers to it.
        await waitFor(() => win.isDestroyed() && !t.rig.adapter.browser, 5000, 'the window to close');
        await quietPeriod(300);
        // The awaited message is one of these, so a count of 1 means that the close was not
        // reported a second time.
        assert.equal(verifyRecords(t.client.records().slice(from)).length, 1);
      });
    } else {
      it(`closes without a question and reports ${c.closedRecord ? 'the close' : 'nothing'} when the user closes the window`, async () => {
        await t.rig.openRoom(t.client);
        const asked = t.rig.desktop.askedQuestions().length;
        const win = t.rig.window();
        const from = t.client.records().length;
        win.requestUserClose();
        await waitFor(() => win.isDestroyed() && !t.rig.adapter.browser, 5000, 'the window to close');
        await quietPeriod(300);
        assert.equal(t.rig.desktop.askedQuestions().length, asked);
        // Such a row reports the same record on a close by the user and by the service; without
        // one nothing may arrive.
        assert.deepEqual(verifyRecords(t.client.records().slice(from)), c.closedRecord ? [c.closedRecord] : []);
      });
    }

    it(`closes without a question${c.closedRecord ? '' : ' or a record'} when the service closes the room`, async () => {
      await t.rig.openRoom(t.client);
      const asked = t.rig.desktop.askedQuestions().length;
      const win = t.rig.window();
      const from = t.client.records().length;
      await t.rig.closeRoom(t.client);
      // Checked without a wait: once closeRoom resolves, the window must already be destroyed.
      assert.equal(win.isDestroyed(), true);
      await quietPeriod(300);
      assert.equal(t.rig.desktop.askedQuestions().length, asked);
      // A row with a close question has no closedRecord, so its message belongs to the user's
      // confirmed close and must not appear here.
      assert.deepEqual(verifyRecords(t.client.records().slice(from)), c.closedRecord ? [c.closedRecord] : []);
    });

    it(c.reloadOnCrash ? 'reloads a page whose renderer crashed' : 'leaves a crashed page as it is and reports the room lost once', async () => {
      await t.rig.openRoom(t.client);
      const win = t.rig.window();
      const from = t.client.records().length;
      // only loads after the crash count: the room's own page may finish loading after its room check
      let loads = 0;
      let crashed = false;
      // Attached before the crash but counting only once the flag is set, so a late load of the
      // room page is not taken for a reload.
      win.on('did-finish-load', () => {
        if (crashed) loads++;
      });
      // The listener is in place before the crash is set off, so the event cannot be missed.
      const gone = new Promise<void>((resolve) => win.once('render-process-gone', () => {
        crashed = true;
        resolve();
      }));
      // Not awaited, since the crash cuts this load short; the catch keeps its rejection from
      // failing the test as an unhandled one.
      void win.loadURL('chrome://crash').catch(() => undefined);
      await gone;
      if (c.reloadOnCrash) {
        await waitFor(() => loads > 0, 10_000, 'the page to load again');
        await t.rig.waitForLog('render-process-gone reason,crashed');
        // A finished load alone does not show a working page; running a script in it proves that
        // the renderer answers again.
        assert.equal(await win.executeInPage('1 + 1'), 2);
        // Looks at failures alone, because the reloaded page may report its room as connected once
        // more.
        assert.deepEqual(verifyRecords(t.client.records().slice(from)).filter((m) => m.status === 'fail'), [], 'nothing lost');
      } else {
        await quietPeriod(1500);
        assert.equal(loads, 0);
        assert.equal(t.rig.logCount('render-process-gone reason'), 0);
        const reported = verifyRecords(t.client.records().slice(from)).map((m) => JSON.stringify(m));
        // With a close question the lost room is reported by the same record as a confirmed close.
        // A row without one, such as Taobao explanation, must stay silent, as its window was not
        // closed.
        assert.deepEqual(reported, c.closeQuestion ? [JSON.stringify(c.closeQuestion.confirmed)] : []);
      }
    });
  });
}
