// A host slow to close (as a persistent store's save can make it): the previous window's late
// "closed" arrives after the next room's window is open. For every row of the window table it
// acts on its own window only: the new window stays the adapter's, keeps what it has under way,
// and still asks before a user's close; the client hears nothing but what every close tells.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { installRuntime } from '../../src/host/runtime.js';
import type { CrawlerMsg } from '../../src/platform/crawlerMsg.js';
import { FakeHost, type FakeWindow } from '../support/fakeHost.js';
import { waitFor } from '../support/waitFor.js';
import { windowCases, type WindowCase } from './windowCases.js';

const home = mkdtempSync(join(tmpdir(), 'tessaly-late-close-'));
after(() => rmSync(home, { recursive: true, force: true }));

type Initable = WindowCase['adapter'] & { init(config: Record<string, unknown>, relay: (m: CrawlerMsg) => void): unknown };

/** what a row's adapter has under way in the new window when the old one's close arrives */
const underWay: Record<string, { start(adapter: unknown): void; kept(win: FakeWindow): boolean }> = {
  Taobao: {
    start: (adapter) => (adapter as { captureGoodsDom(data: Record<string, unknown>): void }).captureGoodsDom({}),
    kept: (win) => win.sentOn('capture-goods').length === 1,
  },
};

/** a room as the row's platform takes it (a room address on Pinduoduo) */
const roomOf = (c: WindowCase, roomId: string): Record<string, unknown> =>
  c.name === 'Pinduoduo' ? { roomId: `https://mobile.yangkeduo.com/duo_live_room.html?room_id=${roomId}` } : { roomId, shopId: 'late-shop' };

describe('a late close of the previous window', () => {
  for (const c of windowCases) {
    it(`${c.name}: touches only its own window`, async () => {
      const host = new FakeHost({ home });
      installRuntime({ host, settings: { waitScale: 0.01 } });
      const adapter = c.adapter as Initable;
      const relayed: CrawlerMsg[] = [];
      const relay = (m: CrawlerMsg): void => void relayed.push(m);
      await adapter.init(roomOf(c, '1001'), relay);
      await waitFor(() => Boolean(adapter.browser), 5000, 'the first window');
      const first = adapter.browser as FakeWindow;
      const release = first.holdClosedEvent();
      adapter.closeBrowser?.();
      await adapter.init(roomOf(c, '1002'), relay);
      await waitFor(() => Boolean(adapter.browser) && adapter.browser !== first, 5000, 'the next window');
      const second = adapter.browser as FakeWindow;
      const work = underWay[c.name];
      work?.start(adapter);
      const from = relayed.length;
      release();
      await new Promise((resolve) => setTimeout(resolve, 300));

      assert.equal(adapter.browser, second, 'the new window is still the room\'s');
      assert.equal(second.isDestroyed(), false);
      if (work) assert.ok(work.kept(second), 'what the new window has under way goes on');
      const told = relayed.slice(from).filter((m) => m.type === 'verifyroom');
      assert.deepEqual(told, c.closedRecord ? [c.closedRecord] : [], 'only what every close tells');
      if (c.closeQuestion) {
        const asked = host.desktop.questions.length;
        host.desktop.messageBoxAnswer = 1;
        second.requestUserClose();
        await waitFor(() => host.desktop.questions.length === asked + 1, 5000, 'the close question of the new window');
        assert.equal(second.isDestroyed(), false);
      }
      adapter.closeBrowser?.();
    });
  }
});
