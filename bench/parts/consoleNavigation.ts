// One console window loaded 1,000 times: the real browser host in a process of its own loads
// the simulated Taobao console's live list and control page in turn, and its live heap after a
// full collection is read every 100 loads. Reference: the same heap with the window open,
// before the first of them.
import { fileURLToPath } from 'node:url';
import { consolePaths, createTaobaoPlatform, TAOBAO, type TaobaoControl } from '../../test/simulator/platforms/taobao/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { ChildLink } from '../support/childLink.js';
import { Inspector, inspectOption } from '../support/inspector.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { descendantsOf } from '../support/procMemory.js';
import { formatCount, formatMb, formatMs, monotonicMs, slope } from '../support/stats.js';

const loads = 1000;
const sampleEvery = 100;
/** growth per load that counts as flat */
const perLoadGoalKb = 1;
const navigator = fileURLToPath(new URL('../support/windowNavigator.js', import.meta.url));

async function measureConsoleNavigation(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createTaobaoPlatform()] });
  const taobao = sim.platform<TaobaoControl>(TAOBAO);
  taobao.setLogin({ required: false });
  let stderr = '';
  const link = ChildLink.start(navigator, { execArgv: [inspectOption] });
  link.child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const inspector = await Inspector.attach(() => stderr);
    try {
      const { chromiumPid } = await link.request<{ chromiumPid: number }>({ cmd: 'open', hostResolverRules: sim.hostResolverRules() });
      const urls = [taobao.consoleUrl(consolePaths.liveList), taobao.consoleUrl(`${consolePaths.control}?liveId=7400000001`)];
      await link.request({ cmd: 'navigate', urls, times: 2 });
      const before = await inspector.liveHeapKb();
      const samples: { loads: number; heapKb: number }[] = [];
      let loadMs = 0;
      for (let done = 0; done < loads; done += sampleEvery) {
        const started = monotonicMs();
        await link.request({ cmd: 'navigate', urls, times: sampleEvery });
        loadMs += monotonicMs() - started;
        samples.push({ loads: done + sampleEvery, heapKb: await inspector.liveHeapKb() });
        progress('consolenav', `${done + sampleEvery} loads: live heap ${formatMb(samples.at(-1)?.heapKb ?? 0)}, ${descendantsOf(chromiumPid).length + 1} Chromium processes`);
      }
      const perLoad = slope(samples.map((s) => ({ x: s.loads, y: s.heapKb })));
      const last = samples.at(-1) as { heapKb: number };
      return {
        rows: [
          {
            figure: `One console window loaded ${formatCount(loads)} times: host live heap growth per load (every ${sampleEvery})`,
            measured: `${perLoad >= 0 ? '+' : ''}${perLoad.toFixed(2)} kB per load (${samples.map((s) => formatMb(s.heapKb)).join(', ')})`,
            reference: `${formatMb(before)} with the window open before the loads`,
            ratio: `${(last.heapKb / before).toFixed(2)}× after the last`,
            goal: `flat (< ${perLoadGoalKb} kB per load)`,
            met: perLoad < perLoadGoalKb,
            summary: true,
          },
          { figure: 'Mean time of one load (to its load event)', measured: formatMs(loadMs / loads) },
        ],
        notes: [
          'The real browser host (its headless Chromium mapped onto the local simulator) in a helper process with nothing else in it; the window stays open throughout and loads the console\'s live list and control page in turn, each a new document with the console\'s own polling scripts.',
          'Live heap: the helper\'s inspector forces a full collection and reads the heap in use; the growth is the least-squares slope over the samples.',
        ],
      };
    } finally {
      inspector.close();
    }
  } finally {
    await link.stop();
    await sim.close();
  }
}

export const consoleNavigationPart: Part = { name: 'consolenav', title: 'One console window loaded a thousand times', run: measureConsoleNavigation };
