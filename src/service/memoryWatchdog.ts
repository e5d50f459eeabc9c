import { installedRuntime } from '../host/runtime.js';
import { windowOf } from './adapterContract.js';
import { getLogger } from './fileLogger.js';
import { ProcessCrawlerMsg, SendMessageToDom } from './relay.js';
import { logUncaught, runLogged } from './runLogged.js';
import { state } from './state.js';

const logger = getLogger();

export const watchdogPeriodMs = 1_200_000;
/** half the summed working set above 800 MiB, in kilobytes */
export const memoryLimitKb = 800 * 1024;
export const reInitDelayMs = 2000;

let reloadTimer: ReturnType<typeof setInterval> | null = null;

/** cancels the running watchdog and starts a new 20-minute one */
export function restartWatchdog(): void {
  if (reloadTimer !== null) clearInterval(reloadTimer);
  reloadTimer = setInterval(() => {
    checkCrawlerMem().catch(logUncaught);
  }, watchdogPeriodMs);
}

/** tests end with no watchdog left behind */
export function stopWatchdog(): void {
  if (reloadTimer !== null) clearInterval(reloadTimer);
  reloadTimer = null;
}

/** one run: logs every process and the summary, then relieves a grown service when idle */
export async function checkCrawlerMem(): Promise<void> {
  const runtime = installedRuntime();
  if (!runtime) return;
  const { desktop } = runtime.host;
  const processes = await desktop.processMetrics();
  let cpu = 0;
  let workingSet = 0;
  for (const p of processes) {
    logger.info('process type', p.type, 'pid', p.pid, 'cpu', p.percentCPUUsage, 'memworkingset', p.workingSetSize);
    cpu += p.percentCPUUsage;
    workingSet += p.workingSetSize;
  }
  const mem = workingSet / 2;
  logger.info('当前tessaly:', 'cpu', cpu, 'mem', mem, 'osmem', 1 - desktop.freeMemory() / desktop.totalMemory());

  const adapter = state.gCurWeb;
  if (!adapter || !windowOf(adapter)) return;
  if (mem <= memoryLimitKb || state.gProcessing) return;
  if (state.gCurPlatform !== 'taobao') {
    SendMessageToDom({ eventType: 'refresh' });
    return;
  }
  // The explanation adapter forgets its room when closed, so re-creating it would leave it
  // without one; only the live console window is re-created.
  if (adapter === state.slots.TaobaoExplain) {
    logger.info('内存过高，讲解窗口不重建');
    return;
  }
  runLogged(() => adapter.closeBrowser?.());
  setTimeout(() => runLogged(() => state.gCurWeb?.init({ isReInit: true }, ProcessCrawlerMsg)), reInitDelayMs);
}
