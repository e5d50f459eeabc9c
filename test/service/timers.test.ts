// The busy window and the wind-down after a client loss, under a fake clock.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';

type InstalledClock = FakeTimers.Clock;
import { handleFrame } from '../../src/service/commandService.js';
import { state } from '../../src/service/state.js';
import type { FakeWindow } from '../support/fakeHost.js';
import { settle, startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { adapterCalls, standInSource } from '../support/testAdapters.js';

let svc: InProcessService;
/**
 * True only for an adapter that has a window which is not destroyed. A null adapter or a missing
 * browser yields undefined, which is not `false`, so the result is false.
 */
const windowOpen = (adapter: { browser?: unknown } | null): boolean => (adapter?.browser as FakeWindow | null)?.isDestroyed() === false;
let clock: InstalledClock | undefined;
const second = 1000;
const minute = 60 * second;

afterEach(async () => {
  // Real timers come back before the service stops: under the fake clock a timeout set during the
  // stop would never fire by itself.
  clock?.uninstall();
  clock = undefined;
  await svc.stop();
});

describe('busy window', () => {
  beforeEach(async () => {
    svc = await startInProcessService();
    // Installed after the start, so starting up runs on real timers. Only the two timeout
    // functions are replaced; socket traffic and `setImmediate` go on as usual.
    clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Pairs each text with its index as the time in milliseconds, so a single text is sent at 0.
  const frames = (...texts: string[]): [number, string][] => texts.map((text, i) => [i, text]);
  // Both `at` and `busyUntil` are milliseconds from the start of the case, not from the previous
  // command. The windows overlap and the latest end wins: a command at 5 s would end at 15 s, yet
  // captureGoods holds until 30 minutes, while one at 29 min 55 s extends that to 30 min 5 s.
  const cases: { name: string; at: [number, string][]; busyUntil: number }[] = [
    { name: 'any command: 10 s', at: frames('{"eventType":"stopCrawler"}'), busyUntil: 10 * second },
    { name: 'a text that does not parse: 10 s', at: frames('{not json'), busyUntil: 10 * second },
    { name: 'an unknown word: 10 s', at: frames('{"eventType":"meituan-tanGoods"}'), busyUntil: 10 * second },
    { name: 'captureGoods alone: 30 minutes', at: frames('{"eventType":"captureGoods","data":{"platform":"douyin"}}'), busyUntil: 30 * minute },
    {
      name: 'captureGoods, then any command 5 s later: still busy for the whole 30 minutes',
      at: [[0, '{"eventType":"captureGoods"}'], [5 * second, '{"eventType":"startCrawler"}']], busyUntil: 30 * minute,
    },
    {
      name: 'two commands 4 s apart: busy until the later window ends at 14 s',
      at: [[0, '{"eventType":"stopCrawler"}'], [4 * second, '{"eventType":"stopCrawler"}']], busyUntil: 14 * second,
    },
    {
      name: 'a command 29 minutes after captureGoods: busy until its own window ends',
      at: [[0, '{"eventType":"captureGoods"}'], [29 * minute + 55 * second, '{"eventType":"stopCrawler"}']], busyUntil: 30 * minute + 5 * second,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const active = clock as InstalledClock;
      let now = 0;
      for (const [at, text] of c.at) {
        // `tick` moves the clock by a distance, so the absolute time is turned into the step since
        // the last command. For commands at 0 and 4 s the steps are 0 and 4000, then 9999 and 1 to
        // arrive at 14 s.
        active.tick(at - now);
        now = at;
        // The frame goes straight to the handler without a socket, and the flag must be set by the
        // time the call returns.
        handleFrame(text);
        assert.equal(state.gProcessing, true);
      }
      active.tick(c.busyUntil - now - 1);
      assert.equal(state.gProcessing, true, 'busy until just before the end');
      active.tick(1);
      assert.equal(state.gProcessing, false, 'clear at the end');
      active.runAll();
      assert.equal(active.countTimers(), 0, 'no timer left behind');
    });
  }
});

describe('client loss', () => {
  const debugEnv = { TESSALY_ENV: 'develop', use_release: 'false', debug: 'true' };
  const cases: { name: string; env: NodeJS.ProcessEnv; crawling: boolean; windsDown: boolean }[] = [
    { name: 'while crawling', env: {}, crawling: true, windsDown: true },
    { name: 'while not crawling', env: {}, crawling: false, windsDown: false },
    { name: 'in debug mode', env: debugEnv, crawling: true, windsDown: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.windsDown ? 'the page ends the broadcast and the room closes 10 s later' : 'only the reply channel is dropped'}`, async () => {
      svc = await startInProcessService({ env: c.env });
      for (const where of ['package', 'shipped'] as const) {
        svc.addModule(where, 'jingdong', standInSource({ label: `jingdong@${where}`, window: true }));
      }
      const client = await svc.client();
      await svc.command(client, 'verifyRoomInfo', { platform: 'jingdong', roomId: 'j' });
      if (c.crawling) await svc.command(client, 'startCrawler');
      // Kept from before the loss, because `state.gCurWeb` is null once the room has closed and
      // the window could no longer be reached through it.
      const window = state.gCurWeb?.browser as FakeWindow;
      // The clock is replaced after the commands and before the close, so that the timeout started
      // by the loss is a fake one.
      clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
      await client.close();
      // The clock may move only after the service has noticed the loss; ticking earlier would pass
      // before the 10 s timeout exists.
      await settle(() => state.connect === null, 3000, 'the reply channel to drop');
      // The page is told to end the broadcast at once, while the clock still stands at 0; the
      // window follows 10 s later.
      assert.deepEqual(window.sentOn('process-message'), c.windsDown ? [{ eventType: 'closePlatLive' }] : []);

      clock.tick(10 * second - 1);
      assert.equal(window.isDestroyed(), false);
      clock.tick(1);
      assert.equal(window.isDestroyed(), c.windsDown);
      assert.equal(state.gCurWeb === null, c.windsDown);
      assert.equal(state.gStartCrawing, c.crawling, 'crawling is left as it was');
    });
  }

  // `closed` lists the modules whose `closeBrowser` was called by the end, in call order.
  const comebacks: { name: string; reopen?: { platform: string; roomId: string }; closed: string[] }[] = [
    { name: 'a client that comes back without a room: the lost room closes', closed: ['douyin'] },
    { name: 'a client that comes back and opens another platform\'s room: that room stays', reopen: { platform: 'pinduoduo', roomId: 'p' }, closed: ['douyin'] },
    { name: 'a client that comes back and opens a room on the same platform: that room stays', reopen: { platform: 'douyin', roomId: 'd2' }, closed: [] },
  ];
  for (const c of comebacks) {
    it(c.name, async () => {
      svc = await startInProcessService();
      for (const word of ['douyin', 'pinduoduo']) svc.addModule('package', word, standInSource({ label: word, window: true }));
      const first = await svc.client();
      await svc.command(first, 'verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
      await svc.command(first, 'startCrawler');
      clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
      await first.close();
      await settle(() => state.connect === null, 3000, 'the reply channel to drop');
      // The client returns 3 s into the 10 s wait; the 7 s ticked further down bring the clock
      // exactly to the moment the lost room is due to close.
      clock.tick(3 * second);
      const again = await svc.client();
      if (c.reopen) await svc.command(again, 'verifyRoomInfo', c.reopen);
      const current = state.gCurWeb;
      clock.tick(7 * second);
      // The whole list is compared, so a room closed twice fails too, whether the reopening or the
      // timeout closed it.
      assert.deepEqual(adapterCalls().filter((call) => call.op === 'closeBrowser').map((call) => call.module), c.closed);
      if (c.reopen) {
        assert.equal(state.gCurWeb, current);
        assert.equal(windowOpen(current), true);
        assert.equal(state.roomId, c.reopen.roomId);
      } else {
        assert.equal(state.gCurWeb, null);
      }
      assert.equal(state.gStartCrawing, true);
    });
  }

  it('a connection beside the client that closes winds nothing down', async () => {
    svc = await startInProcessService();
    svc.addModule('package', 'jingdong', standInSource({ label: 'jingdong', window: true }));
    const client = await svc.client();
    await svc.command(client, 'verifyRoomInfo', { platform: 'jingdong', roomId: 'j' });
    await svc.command(client, 'startCrawler');
    const window = state.gCurWeb?.browser as FakeWindow;
    const beside = await svc.client();
    await beside.close();
    // The service must have handled the close before the checks below, which would pass too early
    // otherwise. No clock is needed, as a wind-down sends its page message at once.
    await svc.waitForLog('WebSocket 确认已关闭');
    assert.deepEqual(window.sentOn('process-message'), []);
    assert.notEqual(state.connect, null);
  });
});
