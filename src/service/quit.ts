import { installedRuntime } from '../host/runtime.js';
import { windowOf } from './adapterContract.js';
import { callAdapter } from './adapterLoader.js';
import { flushLog, getLogger } from './fileLogger.js';
import { state } from './state.js';

const logger = getLogger();
const hostQuitLimitMs = 5000;

let exitProcess: (code: number) => void = (code) => process.exit(code);
let quitting: Promise<void> | null = null;

/** tests observe the quit instead of ending their own process */
export function setProcessExit(exit: (code: number) => void): void {
  exitProcess = exit;
  quitting = null;
}

/** Closes every adapter window from code, so none asks the user whether to close. */
function closeAdapterWindows(): void {
  for (const adapter of Object.values(state.slots)) {
    const window = windowOf(adapter);
    if (!adapter || !window) continue;
    if (typeof adapter.closeBrowser === 'function') callAdapter(adapter, 'closeBrowser');
    if (!window.isDestroyed()) window.close();
  }
}

async function quitHost(): Promise<void> {
  const host = installedRuntime()?.host;
  if (!host) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, hostQuitLimitMs)));
  try {
    await Promise.race([host.quit(), limit]);
  } catch (error) {
    logger.error('host quit failed:', error);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends the process: adapter windows first, then the browser, then the last log lines. */
export function quitService(code = 0): Promise<void> {
  quitting ??= (async () => {
    closeAdapterWindows();
    await quitHost();
    await flushLog();
    exitProcess(code);
  })();
  return quitting;
}
