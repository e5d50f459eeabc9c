/*
 * Drives the memory watchdog with a fake clock and a fake host and checks what it logs and how it
 * relieves memory. A test sets the process metrics and the current platform and adapter in the
 * shared service state, then calls checkCrawlerMem directly or lets the watchdog's timer do it.
 * Effects are read from the log lines, from messages sent to the adapter's window and from the
 * calls the adapter recorded. State, host, clock and log target are set up afresh for each test,
 * and the teardown insists that no timer survives.
 */
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installRuntime } from '../../src/host/runtime.js';
import type { ProcessMetric } from '../../src/host/types.js';
import type { AdapterConfig, PlatformAdapter, Relay } from '../../src/service/adapterContract.js';
import { setLogTarget, type LogTarget } from '../../src/service/fileLogger.js';
import { checkCrawlerMem, restartWatchdog, stopWatchdog } from '../../src/service/memoryWatchdog.js';
import { ProcessCrawlerMsg } from '../../src/service/relay.js';
import { resetServiceState, state } from '../../src/service/state.js';
import { FakeHost, type FakeWindow } from '../support/fakeHost.js';

/**
 * Working set sizes are given in KiB, so 1024 of them make one MiB.
 */
const MiB = 1024;

/** two processes whose working sets add up to `totalMiB` */
function metricsSumming(totalMiB: number): ProcessMetric[] {
  // The second process takes whatever the first leaves, so the sum is exact. For 1601 MiB both get
  // 819712 KiB, together 1639424.
  const browser = Math.floor((totalMiB * MiB) / 2);
  return [
    { pid: 11, type: 'service', workingSetSize: browser, percentCPUUsage: 1.5 },
    { pid: 12, type: 'renderer', workingSetSize: totalMiB * MiB - browser, percentCPUUsage: 2 },
  ];
}

/**
 * An adapter that notes each call with its arguments and the fake time, so that tests can check
 * order and delay.
 */
interface RecordingAdapter extends PlatformAdapter {
  calls: { op: string; args: unknown[]; at: number }[];
}

describe('memory watchdog', () => {
  let clock: FakeTimers.Clock;
  let host: FakeHost;
  let logLines: string[];
  let previousLog: LogTarget;

  function adapter(withWindow = true): RecordingAdapter {
    // The methods refer to made and not to this, so they record on the same object however they
    // are called. Closing also sets browser to null, so a test that wants to inspect the window
    // afterwards must take hold of it first.
    const made: RecordingAdapter = {
      browser: withWindow ? host.makeWindow() : null,
      calls: [],
      init(config: AdapterConfig, relay: Relay) {
        made.calls.push({ op: 'init', args: [config, relay], at: clock.now });
      },
      closeBrowser() {
        made.calls.push({ op: 'closeBrowser', args: [], at: clock.now });
        made.browser?.close();
        made.browser = null;
      },
    };
    return made;
  }

  // Platform and adapter are set together because the check chooses the kind of relief by platform
  // and applies it to the adapter.
  function current(platform: string, made: RecordingAdapter): RecordingAdapter {
    state.gCurPlatform = platform;
    state.gCurWeb = made;
    return made;
  }

  // An adapter without a window counts as having received no refresh.
  const refreshesOf = (made: PlatformAdapter) => ((made.browser as FakeWindow | null)?.sentOn('process-message') ?? []);

  beforeEach(() => {
    // Just the timer functions and Date are replaced; promises run for real, and tickAsync lets
    // them proceed between timers.
    clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    resetServiceState();
    host = new FakeHost();
    // With 4 of 16 GiB free, 1 - 4/16 gives the 0.75 that the summary line reports as osmem.
    host.desktop.free = 4 * 1024 ** 3;
    host.desktop.total = 16 * 1024 ** 3;
    installRuntime({ host, settings: {} });
    logLines = [];
    // Collects the texts in memory and keeps the former target, which afterEach puts back.
    previousLog = setLogTarget({ write: (_level, text) => logLines.push(text), flush: async () => undefined });
  });
  afterEach(() => {
    // The watchdog's own timer is stopped first, so the count below exposes other leftovers, such
    // as a delayed init that a test did not wait for.
    stopWatchdog();
    assert.equal(clock.countTimers(), 0, 'no timer left behind');
    clock.uninstall();
    setLogTarget(previousLog);
  });

  it('logs every process and the summary, also with no current room', async () => {
    host.desktop.metrics = [
      { pid: 11, type: 'service', workingSetSize: 120_000, percentCPUUsage: 1.5 },
      { pid: 12, type: 'browser', workingSetSize: 300_000, percentCPUUsage: 0.25 },
      { pid: 13, type: 'renderer', workingSetSize: 500_000, percentCPUUsage: 3 },
    ];
    await checkCrawlerMem();
    // The summary adds up the processor shares, 1.5 + 0.25 + 3 = 4.75, but shows half of the
    // summed working sets: 120000 + 300000 + 500000 = 920000, reported as 460000.
    assert.deepEqual(logLines, [
      'process type service pid 11 cpu 1.5 memworkingset 120000',
      'process type browser pid 12 cpu 0.25 memworkingset 300000',
      'process type renderer pid 13 cpu 3 memworkingset 500000',
      '当前tessaly: cpu 4.75 mem 460000 osmem 0.75',
    ]);
  });

  describe('relief by platform, memory and busy flag', () => {
    // The limit lies at 1600 MiB summed, which is 800 in the halved figure of the summary, and
    // must be exceeded: 1600 does nothing, 1601 refreshes. Above it douyin and kuaishou get a
    // refresh message, while taobao has its window closed and made again. The busy flag holds back
    // both kinds.
    const rows = [
      { platform: 'douyin', totalMiB: 1700, busy: false, expected: 'refresh' },
      { platform: 'kuaishou', totalMiB: 1601, busy: false, expected: 'refresh' },
      { platform: 'douyin', totalMiB: 1700, busy: true, expected: 'nothing' },
      { platform: 'douyin', totalMiB: 1600, busy: false, expected: 'nothing' },
      { platform: 'taobao', totalMiB: 1700, busy: false, expected: 're-create' },
      { platform: 'taobao', totalMiB: 1700, busy: true, expected: 'nothing' },
      { platform: 'taobao', totalMiB: 900, busy: false, expected: 'nothing' },
    ];
    for (const row of rows) {
      it(`${row.platform}, ${row.totalMiB} MiB summed, ${row.busy ? 'busy' : 'idle'}: ${row.expected}`, async () => {
        host.desktop.metrics = metricsSumming(row.totalMiB);
        state.gProcessing = row.busy;
        const made = current(row.platform, adapter());
        // Taken before the check, because a re-create sets made.browser to null.
        const window = made.browser as FakeWindow;
        await checkCrawlerMem();
        // Long enough for the init that follows a close after 2000 ms; without the wait it would
        // be missing from the calls.
        await clock.tickAsync(2000);
        const seen = made.calls.map((c) => c.op);
        if (row.expected === 'refresh') {
          assert.deepEqual(window.sentOn('process-message'), [{ eventType: 'refresh' }]);
          assert.deepEqual(seen, []);
        } else if (row.expected === 're-create') {
          assert.deepEqual(seen, ['closeBrowser', 'init']);
          assert.equal(window.isDestroyed(), true);
        } else {
          assert.deepEqual(window.sentOn('process-message'), []);
          assert.deepEqual(seen, []);
        }
      });
    }
  });

  it('re-creates the Taobao window: close, then init with isReInit and the relay 2000 ms later', async () => {
    host.desktop.metrics = metricsSumming(2000);
    const taobao = current('taobao', adapter());
    const start = clock.now;
    await checkCrawlerMem();
    // One millisecond short of the delay: the close has happened, the init has not.
    await clock.tickAsync(1999);
    assert.deepEqual(taobao.calls.map((c) => c.op), ['closeBrowser']);
    await clock.tickAsync(1);
    const init = taobao.calls[1];
    assert.equal(init?.at, start + 2000);
    assert.deepEqual(init?.args[0], { isReInit: true });
    // Compared by identity: the re-created window must be given the service's own relay function.
    assert.equal(init?.args[1], ProcessCrawlerMsg);
  });

  it('after the close, initialises the adapter current at that moment, or none', async () => {
    host.desktop.metrics = metricsSumming(2000);
    const taobao = current('taobao', adapter());
    await checkCrawlerMem();
    // The current adapter is swapped while the delay is running. The init must go to the new one,
    // so the adapter has to be looked up when the delay ends and not when the window is closed.
    const other = current('taobao', adapter());
    await clock.tickAsync(2000);
    assert.deepEqual(taobao.calls.map((c) => c.op), ['closeBrowser']);
    assert.deepEqual(other.calls.map((c) => c.op), ['init']);

    const closed = current('taobao', adapter());
    await checkCrawlerMem();
    // With no adapter left at the end of the delay, the init is skipped and nothing throws.
    state.gCurWeb = null;
    await clock.tickAsync(2000);
    assert.deepEqual(closed.calls.map((c) => c.op), ['closeBrowser']);
  });

  it('leaves the Taobao explanation window alone, which would lose its room', async () => {
    host.desktop.metrics = metricsSumming(2000);
    const explain = current('taobao', adapter());
    // The same object is both the current adapter and the one in the TaobaoExplain slot. That
    // alone exempts it, since platform and memory would otherwise call for a re-create.
    state.slots.TaobaoExplain = explain;
    await checkCrawlerMem();
    await clock.tickAsync(2000);
    assert.deepEqual(explain.calls, []);
    assert.equal(explain.browser?.isDestroyed(), false);
  });

  // Each make is a function because the host it needs exists only once beforeEach has run.
  const windowless = [
    { name: 'no current adapter', make: () => null },
    { name: 'an adapter without a window', make: () => adapter(false) },
    {
      name: 'an adapter whose window was closed',
      make: () => {
        const made = adapter();
        // Closes the window directly instead of through closeBrowser, so the adapter still refers
        // to a destroyed window.
        made.browser?.close();
        return made;
      },
    },
  ];
  for (const c of windowless) {
    it(`with ${c.name}, logs and does nothing more`, async () => {
      host.desktop.metrics = metricsSumming(3000);
      state.gCurPlatform = 'douyin';
      state.gCurWeb = c.make();
      await checkCrawlerMem();
      // Two process lines and one summary: logging does not depend on there being a window.
      assert.equal(logLines.length, 3);
      assert.equal(host.windows.some((w) => w.sent.length > 0), false);
    });
  }

  it('runs every 20 minutes from the last restart, which resets the phase', async () => {
    host.desktop.metrics = metricsSumming(1700);
    const douyin = current('douyin', adapter());
    restartWatchdog();
    // Half of the 20 minutes pass before the second restart. If the old phase survived, a refresh
    // would come 600000 ms later, well inside the next wait of 1199999 ms, which expects none.
    await clock.tickAsync(600_000);
    restartWatchdog();
    await clock.tickAsync(1_199_999);
    assert.equal(refreshesOf(douyin).length, 0);
    await clock.tickAsync(1);
    assert.equal(refreshesOf(douyin).length, 1);
    await clock.tickAsync(1_200_000);
    assert.equal(refreshesOf(douyin).length, 2);
    // The second restart must replace the first interval; a leftover one would count as a second
    // timer here.
    assert.equal(clock.countTimers(), 1, 'one watchdog only');
  });

  it('logs a failing process listing as an uncaught failure and keeps running', async () => {
    host.desktop.processMetrics = () => Promise.reject(new Error('no /proc'));
    restartWatchdog();
    // Two full periods, so two failures are logged: the first rejection neither stops the interval
    // nor escapes from the timer.
    await clock.tickAsync(2_400_000);
    assert.deepEqual(logLines, ['uncaughtException Error: no /proc', 'uncaughtException Error: no /proc']);
  });
});
