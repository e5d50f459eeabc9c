import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installedRuntime } from '../host/runtime.js';
import type { AdapterConfig, AdapterSlot, PlatformAdapter } from './adapterContract.js';
import { getLogger } from './fileLogger.js';
import { isRecord } from './json.js';
import { runLogged } from './runLogged.js';
import { getServiceDir, shippedModulePath } from './serviceFolder.js';
import { state } from './state.js';

const logger = getLogger();

function cacheFolder(): string {
  const runtime = installedRuntime();
  if (!runtime) throw new Error('the browser host is not installed');
  return runtime.host.desktop.getPath('cache');
}

/** Where the module of a word is looked for first: debug mode, use_release, or the package. */
function chosenModulePath(word: string): string {
  if (state.debugMode) return shippedModulePath(word);
  if (state.useRelease !== '') return join(dirname(getServiceDir()), 'external_release', word, 'index.js');
  const cache = cacheFolder();
  logger.info('Default Cache Directory:', cache);
  return join(cache, 'tessaly', 'external_release', word, 'index.js');
}

function adapterExport(module: Record<string, unknown>): PlatformAdapter {
  const candidates = [module.default, ...Object.values(module)];
  const adapter = candidates.find((value) => isRecord(value) && typeof value.init === 'function');
  if (!adapter) throw new TypeError('the module exports no adapter object');
  return adapter as unknown as PlatformAdapter;
}

// The module system keeps the first evaluation error of a file for good: after a failed load
// the file is asked for under an address of its own, so the next try really evaluates it again.
const failedLoads = new Map<string, number>();

function moduleAddress(path: string): string {
  const failures = failedLoads.get(path);
  return pathToFileURL(path).href + (failures ? `?retry=${failures}` : '');
}

/**
 * The adapter of a module word, or null when it cannot be loaded. The module system keeps a
 * loaded module, so asking again gives the same object with all its state.
 */
export async function loadExternalModule(word: string): Promise<PlatformAdapter | null> {
  let path: string | null = null;
  try {
    path = chosenModulePath(word);
    if (!existsSync(path)) {
      logger.info('模块文件不存在，使用内置模块:', path);
      path = shippedModulePath(word);
    }
    const adapter = adapterExport((await import(moduleAddress(path))) as Record<string, unknown>);
    logger.info('External Module Loaded success', path);
    return adapter;
  } catch (error) {
    if (path !== null) failedLoads.set(path, (failedLoads.get(path) ?? 0) + 1);
    logger.error('Failed to load external script:', error);
    return null;
  }
}

/**
 * Calls one adapter operation; a throw or a rejected result is logged, never raised.
 * Returns false when the operation is missing or threw before returning.
 */
export function callAdapter(adapter: PlatformAdapter, operation: keyof PlatformAdapter, ...args: unknown[]): boolean {
  const method = adapter[operation];
  if (typeof method !== 'function') return false;
  let returned = false;
  runLogged(() => {
    const result: unknown = (method as (...a: unknown[]) => unknown).apply(adapter, args);
    returned = true;
    return result;
  });
  return returned;
}

// The words whose "logout" reaches one adapter slot; "taobao" has its own two-slot rule.
const logoutSlots = new Map<string, AdapterSlot>([
  ['meituan', 'Meituan'], ['kuaishou', 'KuaiShou'], ['pinduoduo', 'Pinduoduo'], ['xiaohongshu', 'Xiaohongshu'],
  ['douyin', 'DouYin'], ['jingdong', 'JD'], ['vip', 'Vip'],
]);

function logoutTaobao(data: AdapterConfig): void {
  let done: PlatformAdapter | null = null;
  const explain = state.slots.TaobaoExplain;
  if (explain && data.isCopyLiveRoom) {
    callAdapter(explain, 'logout', data);
    done = explain;
  }
  const live = state.slots.Taobao;
  if (live && live !== done) callAdapter(live, 'logout', data);
}

export function logoutPlatfrom(data: AdapterConfig): void {
  if (data.platform === 'taobao') return logoutTaobao(data);
  const slot = typeof data.platform === 'string' ? logoutSlots.get(data.platform) : undefined;
  const adapter = slot ? state.slots[slot] : undefined;
  if (adapter) callAdapter(adapter, 'logout', data);
}

export function autoLogin(data: AdapterConfig): void {
  if (data.platform === 'taobao') logoutTaobao(data);
}
