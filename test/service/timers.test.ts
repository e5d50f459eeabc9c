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
let clock: InstalledClock | undefined;
const second = 1000;
const minute = 60 * second;

afterEach(async () => {
  clock?.uninstall();
  clock = undefined;
  await svc.stop();
});

describe('busy window', () => {
  beforeEach(async () => {
    svc = await startInProcessService();
    clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  const frames = (...texts: string[]): [number, string][] => texts.map((text, i) => [i, text]);
  const cases: { name: string; at: [number, string][]; busyUntil: number }[] = [
    { name: 'any command: 10 s', at: frames('{"eventType":"stopCrawler"}'), busyUntil: 10 * second },
    { name: 'a text that does not parse: 10 s', at: frames('{not json'), busyUntil: 10 * second },
    { name: 'an unknown word: 10 s', at: frames('{"eventType":"meituan-tanGoods"}'), busyUntil: 10 * second },
    { name: 'captureGoods alone: 30 minutes', at: frames('{"eventType":"captureGoods","data":{"platform":"douyin"}}'), busyUntil: 30 * minute },
    {
      name: 'captureGoods, then any command 5 s later: the first timer to fire clears it at 15 s',
      at: [[0, '{"eventType":"captureGoods"}'], [5 * second, '{"eventType":"startCrawler"}']], busyUntil: 15 * second,
    },
    {
      name: 'two commands 4 s apart: the first timer clears it at 10 s',
      at: [[0, '{"eventType":"stopCrawler"}'], [4 * second, '{"eventType":"stopCrawler"}']], busyUntil: 10 * second,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const active = clock as InstalledClock;
      let now = 0;
      for (const [at, text] of c.at) {
        active.tick(at - now);
        now = at;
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
      const window = state.gCurWeb?.browser as FakeWindow;
      clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
      await client.close();
      await settle(() => state.connect === null, 3000, 'the reply channel to drop');
      assert.deepEqual(window.sentOn('process-message'), c.windsDown ? [{ eventType: 'closePlatLive' }] : []);

      clock.tick(10 * second - 1);
      assert.equal(window.isDestroyed(), false);
      clock.tick(1);
      assert.equal(window.isDestroyed(), c.windsDown);
      assert.equal(state.gCurWeb === null, c.windsDown);
      assert.equal(state.gStartCrawing, c.crawling, 'crawling is left as it was');
    });
  }

  it('the delayed close runs even when the client has come back, on whatever room is current then', async () => {
    svc = await startInProcessService();
    for (const word of ['douyin', 'pinduoduo']) svc.addModule('package', word, standInSource({ label: word, window: true }));
    const first = await svc.client();
    await svc.command(first, 'verifyRoomInfo', { platform: 'douyin', roomId: 'd' });
    await svc.command(first, 'startCrawler');
    clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    await first.close();
    await settle(() => state.connect === null, 3000, 'the reply channel to drop');
    clock.tick(3 * second);
    const again = await svc.client();
    await svc.command(again, 'verifyRoomInfo', { platform: 'pinduoduo', roomId: 'p' });
    const pinduoduo = state.gCurWeb;
    clock.tick(7 * second);
    assert.equal(state.gCurWeb, null);
    assert.equal(pinduoduo?.browser, null);
    assert.deepEqual(adapterCalls().filter((c) => c.op === 'closeBrowser').map((c) => c.module), ['douyin', 'pinduoduo']);
    assert.equal(state.gStartCrawing, true);
  });
});
