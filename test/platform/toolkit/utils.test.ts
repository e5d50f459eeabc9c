/*
 * Checks the timed waits, the version lookup and the environment word that the platform code
 * shares. The timing tests run on a fake clock that is installed with a toolkit runtime before
 * each test, and both are taken away afterwards. The version tests copy the built modules into a
 * temporary folder and import them from there, so the lookup meets a different record each time.
 * The last group sets one environment variable and puts its earlier state back after each case.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { environmentWord, isTestEnvironment } from '../../../src/platform/env.js';
import { debounce, getVersion, sleep } from '../../../src/platform/utils.js';
import { installToolkitRuntime, type ToolkitRuntime } from './toolkitRuntime.js';

const toolkitDir = fileURLToPath(new URL('../../../src/platform/', import.meta.url));

describe('sleep and debounce', () => {
  let clock: FakeTimers.Clock;
  let runtime: ToolkitRuntime;
  beforeEach(() => {
    // Only these two functions are faked, so time moves for them just when a test ticks the clock.
    clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    runtime = installToolkitRuntime({ waitScale: 1 });
  });
  afterEach(() => {
    assert.equal(clock.countTimers(), 0, 'no timer left behind');
    clock.uninstall();
    runtime.restore();
  });

  // The expected time is ms times waitScale: 1500 at scale 0.1 is due after 150 ms.
  const sleeps = [
    { scale: 1, ms: 1500, doneAt: 1500 },
    { scale: 0.1, ms: 1500, doneAt: 150 },
  ];
  for (const c of sleeps) {
    it(`sleep(${c.ms}) with waitScale ${c.scale} completes after ${c.doneAt} ms`, async () => {
      // The scale changes on a runtime that is already installed, so sleep has to read it when
      // called.
      runtime.settings.waitScale = c.scale;
      let done = false;
      void sleep(c.ms).then(() => {
        done = true;
      });
      // Stops one millisecond short, at 149 for the scaled case, so a wait that ends too early
      // fails here. The async tick also lets promise callbacks run, without which done would lag
      // behind the timer.
      await clock.tickAsync(c.doneAt - 1);
      assert.equal(done, false);
      await clock.tickAsync(1);
      assert.equal(done, true);
    });
  }

  it('runs a debounced handler once, after the quiet time, with the last arguments', async () => {
    const runs: { at: number; address: string }[] = [];
    const handler = debounce((address: string) => runs.push({ at: clock.now, address }), 500);
    const start = clock.now;
    handler('https://live.vip.com/a');
    await clock.tickAsync(200);
    handler('https://live.vip.com/b');
    await clock.tickAsync(200);
    handler('https://live.vip.com/c');
    await clock.tickAsync(1000);
    // The calls come at 0, 200 and 400 ms, and each one restarts the 500 ms wait, so the single
    // run falls at 400 + 500 = 900. The clock has gone on to 1400 by then, which would expose a
    // second run.
    assert.deepEqual(runs, [{ at: start + 900, address: 'https://live.vip.com/c' }]);
  });
});

describe('getVersion', () => {
  it('reads the version record of the shipped copy', () => {
    assert.match(getVersion(), /^\d{8}$/);
  });

  // a package copy in another folder answers with its own record
  const copies = [
    { name: 'its own record', record: '{"version":"00000200"}', expected: '00000200' },
    { name: 'a record that is not JSON', record: '{"version":', expected: SyntaxError },
    { name: 'no record', record: undefined, expected: /ENOENT/ },
  ];
  for (const c of copies) {
    it(`of a relocated package copy with ${c.name}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tessaly-copy-'));
      try {
        // The lookup has to work with nothing but these two files and the record beside them.
        for (const file of ['utils.js', 'runtime.js']) copyFileSync(join(toolkitDir, file), join(dir, file));
        if (c.record !== undefined) writeFileSync(join(dir, 'config.json'), c.record);
        // Modules are cached by URL, so the new folder name yields a fresh instance instead of the
        // one imported above. The import stands outside the throws check: a bad or absent record
        // must fail at the getVersion call, not at loading.
        const copy = (await import(pathToFileURL(join(dir, 'utils.js')).href)) as typeof import('../../../src/platform/utils.js');
        if (typeof c.expected === 'string') assert.equal(copy.getVersion(), c.expected);
        else assert.throws(() => copy.getVersion(), c.expected);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('environment word', () => {
  const saved = process.env.TESSALY_ENV;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.TESSALY_ENV;
    else process.env.TESSALY_ENV = saved;
  });

  // An empty variable counts as unset. The word is compared letter for letter, and of these four
  // cases only production is not a test environment.
  const cases = [
    { variable: undefined, word: 'devlopment', test: true },
    { variable: '', word: 'devlopment', test: true },
    { variable: 'production', word: 'production', test: false },
    { variable: 'develop', word: 'develop', test: true },
  ];
  for (const c of cases) {
    it(`is ${c.word} with the variable ${JSON.stringify(c.variable)}`, () => {
      if (c.variable === undefined) delete process.env.TESSALY_ENV;
      else process.env.TESSALY_ENV = c.variable;
      assert.equal(environmentWord(), c.word);
      assert.equal(isTestEnvironment(), c.test);
    });
  }
});

