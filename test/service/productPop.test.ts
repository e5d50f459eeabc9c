/*
 * Drives the product-pop timer on a fake clock and checks when, through which adapter and with
 * what argument goods are pinned. Recording adapters fill the slots, and commands go to
 * tanGoodsTimeInterval, which merges each one into parameters kept between calls; a command may
 * therefore carry just the fields that change. Those parameters and the timer are module-wide, so
 * both are reset around every test, and a timer left running counts as a failure.
 */
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { AdapterSlot, PlatformAdapter } from '../../src/service/adapterContract.js';
import { setLogTarget, type LogTarget } from '../../src/service/fileLogger.js';
import { resetProductPop, stopPopTimer, tanGodosParam, tanGoodsTimeInterval } from '../../src/service/productPop.js';
import { resetServiceState, state } from '../../src/service/state.js';

/**
 * One recorded adapter call; at is the fake clock's time in milliseconds, so tests subtract a
 * start time from it.
 */
interface Pin {
  slot: AdapterSlot;
  op: string;
  arg: unknown;
  at: number;
}

/**
 * DouYin and Shipinhao get recording adapters too, although their platform words must pin nothing.
 * Were they left out, a wrong dispatch to them would go unnoticed.
 */
const pinningSlots: AdapterSlot[] = ['Taobao', 'Meituan', 'JD', 'Xiaohongshu', 'Vip', 'DouYin', 'Shipinhao'];

describe('product-pop timer', () => {
  let clock: FakeTimers.Clock;
  let pins: Pin[];
  let logLines: string[];
  let previousLog: LogTarget;

  beforeEach(() => {
    // Installed before any command, so the intervals the module starts are the fake ones.
    // Functions not listed, such as setImmediate, stay real.
    clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    resetServiceState();
    resetProductPop();
    pins = [];
    logLines = [];
    previousLog = setLogTarget({ write: (_level, text) => logLines.push(text), flush: async () => undefined });
    for (const slot of pinningSlots) {
      const record = (op: string) => (arg: unknown) => pins.push({ slot, op, arg, at: clock.now });
      // Every slot offers both operations, so calling the wrong one on the right adapter is
      // recorded as well and fails the comparison.
      state.slots[slot] = { browser: null, init: () => undefined, tanGoods: record('tanGoods'), tanQuan: record('tanQuan') };
    }
  });
  afterEach(() => {
    // Stops the timer a test has left running on purpose; the count after it then shows whether a
    // second one was lost track of. The clock is uninstalled last, as the count needs it.
    resetProductPop();
    assert.equal(clock.countTimers(), 0, 'no timer left behind');
    clock.uninstall();
    setLogTarget(previousLog);
  });

  // Name and id differ, so a recorded argument shows which of the two an adapter was given.
  const goods = { goodsName: '真丝围巾', goodsId: '7788' };

  describe('pins through the adapter of the platform word', () => {
    // The argument's shape depends on the platform: an object with both values, the id alone or
    // the name alone. "constructor" is listed because a plain object inherits a property of that
    // name, which a careless lookup would take for an entry.
    const rows = [
      { platform: 'taobao', expected: { slot: 'Taobao', op: 'tanGoods', arg: { name: '真丝围巾', id: '7788' } } },
      { platform: 'taobao-tanQuan', expected: { slot: 'Taobao', op: 'tanQuan', arg: '真丝围巾' } },
      { platform: 'meituan', expected: { slot: 'Meituan', op: 'tanGoods', arg: '7788' } },
      { platform: 'jingdong', expected: { slot: 'JD', op: 'tanGoods', arg: '真丝围巾' } },
      { platform: 'xiaohongshu', expected: { slot: 'Xiaohongshu', op: 'tanGoods', arg: '7788' } },
      { platform: 'vip', expected: { slot: 'Vip', op: 'tanGoods', arg: { name: '真丝围巾', id: '7788' } } },
      { platform: 'douyin', expected: undefined },
      { platform: 'shipinhao', expected: undefined },
      { platform: 'constructor', expected: undefined },
    ];
    for (const row of rows) {
      it(`"${row.platform}": ${row.expected ? `${row.expected.op} of ${row.expected.slot}` : 'nothing, the timer still runs'}`, async () => {
        tanGoodsTimeInterval({ platform: row.platform, time: 60, isTan: 0, ...goods });
        await clock.tickAsync(60_000);
        assert.deepEqual(
          pins.map(({ slot, op, arg }) => ({ slot, op, arg })),
          row.expected ? [row.expected] : [],
        );
        assert.equal(clock.countTimers(), 1);
      });
    }

    it('whether or not that adapter is current, and not when it is not loaded', async () => {
      state.gCurWeb = state.slots.DouYin ?? null;
      delete state.slots.Meituan;
      tanGoodsTimeInterval({ platform: 'taobao', time: 10, isTan: 0, ...goods });
      await clock.tickAsync(10_000);
      // Changes the platform alone, so the 10 second timer runs on. Its tick at 20 seconds finds
      // no Meituan adapter and pins nothing, leaving the single Taobao pin from the first tick.
      tanGoodsTimeInterval({ platform: 'meituan' });
      await clock.tickAsync(10_000);
      assert.deepEqual(pins.map((p) => p.slot), ['Taobao']);
    });
  });

  it('pins first one full period after the command, then every period', async () => {
    const start = clock.now;
    tanGoodsTimeInterval({ platform: 'taobao', time: 60, isTan: 0, ...goods });
    await clock.tickAsync(59_999);
    assert.equal(pins.length, 0);
    // 59,999 plus 120,001 makes 180,000 ms, exactly the third tick.
    await clock.tickAsync(120_001);
    assert.deepEqual(pins.map((p) => p.at - start), [60_000, 120_000, 180_000]);
  });

  it('keeps the phase when only the goods change, and pins the new goods at the next tick', async () => {
    const start = clock.now;
    tanGoodsTimeInterval({ platform: 'meituan', time: 60, isTan: 0, ...goods });
    await clock.tickAsync(30_000);
    // time is sent again with the same value and must not restart the interval. A restart at 30
    // seconds would move the pin to 90 seconds, and the list at 60 seconds would be empty.
    tanGoodsTimeInterval({ platform: 'meituan', time: 60, goodsId: '9911' });
    await clock.tickAsync(30_000);
    assert.deepEqual(pins.map((p) => [p.at - start, p.arg]), [[60_000, '9911']]);
  });

  // The comparison with the previous time is strict, so '60' after 60 counts as a change although
  // the period is equally long.
  const restarts = [
    { name: 'another number', second: 45, firstPinAfterSecond: 45_000 },
    { name: 'the same number as text', second: '60', firstPinAfterSecond: 60_000 },
  ];
  for (const c of restarts) {
    it(`restarts the phase when time changes to ${c.name}`, async () => {
      tanGoodsTimeInterval({ platform: 'jingdong', time: 60, isTan: 0, ...goods });
      await clock.tickAsync(30_000);
      const changed = clock.now;
      tanGoodsTimeInterval({ time: c.second });
      await clock.tickAsync(c.firstPinAfterSecond);
      // A single entry also proves that the old interval was cleared. Its tick, 60 seconds after
      // the first command, would show up here as 30,000.
      assert.deepEqual(pins.map((p) => p.at - changed), [c.firstPinAfterSecond]);
    });
  }

  it('keeps ticking and pins nothing while the goods id is blank', async () => {
    // An id of blanks counts as missing. Three ticks pass without a pin, and the id sent
    // afterwards is used at the next tick together with the name kept from this command.
    tanGoodsTimeInterval({ platform: 'vip', time: 5, isTan: 0, goodsName: '围巾', goodsId: '   ' });
    await clock.tickAsync(15_000);
    assert.equal(pins.length, 0);
    tanGoodsTimeInterval({ goodsId: '42' });
    await clock.tickAsync(5_000);
    assert.deepEqual(pins.map((p) => p.arg), [{ name: '围巾', id: '42' }]);
  });

  describe('stopping', () => {
    for (const isTan of [1, '1', true]) {
      it(`isTan ${JSON.stringify(isTan)} stops; later commands without isTan stay stopped; isTan 0 starts again`, async () => {
        tanGoodsTimeInterval({ platform: 'taobao', time: 60, isTan: 0, ...goods });
        tanGoodsTimeInterval({ isTan });
        assert.equal(clock.countTimers(), 0);
        // Ignored as a start but not forgotten: the new time and id are stored while stopped.
        // After isTan 0 the pin comes at 30 seconds, not 60.
        tanGoodsTimeInterval({ platform: 'taobao', time: 30, goodsId: '1' });
        await clock.tickAsync(120_000);
        assert.equal(pins.length, 0);
        tanGoodsTimeInterval({ isTan: 0 });
        await clock.tickAsync(30_000);
        assert.equal(pins.length, 1);
      });
    }

    it('stopPopTimer keeps the parameters, and the same time as before starts popping again', async () => {
      tanGoodsTimeInterval({ platform: 'taobao', time: 60, isTan: 0, ...goods });
      stopPopTimer();
      assert.equal(clock.countTimers(), 0);
      assert.equal(tanGodosParam.goodsId, '7788');
      // Unlike isTan, stopPopTimer leaves no stopped mark behind. An unchanged time normally keeps
      // the running timer, but with none running it starts one.
      tanGoodsTimeInterval({ time: 60 });
      await clock.tickAsync(60_000);
      assert.equal(pins.length, 1);
    });
  });

  describe('a period that cannot run', () => {
    // 3,000,000 seconds are 3,000,000,000 ms, beyond the 2,147,483,647 ms a Node timer can hold;
    // Node would fire after 1 ms instead. Each value also has to end the 60 second timer already
    // running, and a valid time starts it again without isTan.
    for (const time of [0, -5, 'abc', null, 3_000_000]) {
      it(`time ${JSON.stringify(time)} starts no timer and says so`, async () => {
        tanGoodsTimeInterval({ platform: 'taobao', time: 60, isTan: 0, ...goods });
        tanGoodsTimeInterval({ time });
        assert.equal(clock.countTimers(), 0);
        assert.ok(logLines.some((line) => line.startsWith('弹品间隔无效')), logLines.join('\n'));
        await clock.tickAsync(120_000);
        assert.equal(pins.length, 0);
        tanGoodsTimeInterval({ time: 20 });
        await clock.tickAsync(20_000);
        assert.equal(pins.length, 1);
      });
    }
  });

  it('goes on ticking when the pin operation fails', async () => {
    const failing: PlatformAdapter = {
      browser: null,
      init: () => undefined,
      tanGoods: () => {
        throw new Error('page gone');
      },
    };
    // One adapter throws at once, the other returns a rejected promise. Both ways of failing have
    // to be caught for the timer to go on.
    state.slots.Xiaohongshu = failing;
    state.slots.Meituan = { browser: null, init: () => undefined, tanGoods: () => Promise.reject(new Error('no list')) };
    tanGoodsTimeInterval({ platform: 'xiaohongshu', time: 1, isTan: 0, ...goods });
    await clock.tickAsync(2_000);
    tanGoodsTimeInterval({ platform: 'meituan' });
    await clock.tickAsync(2_000);
    // Two ticks per adapter at a period of one second give four lines.
    assert.equal(logLines.filter((line) => line.startsWith('uncaughtException Error:')).length, 4);
    assert.equal(clock.countTimers(), 1);
  });
});
