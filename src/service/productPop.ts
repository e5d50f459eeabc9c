import type { AdapterSlot, PlatformAdapter } from './adapterContract.js';
import { getLogger } from './fileLogger.js';
import { runLogged } from './runLogged.js';
import { state } from './state.js';

const logger = getLogger();

/** The pop parameters of the whole run, merged from every "tan-goods" command. */
export const tanGodosParam: {
  platform: unknown;
  time: unknown;
  isTan: unknown;
  goodsName: unknown;
  goodsId: unknown;
} = { platform: '', time: 0, isTan: 0, goodsName: '', goodsId: '' };

const paramKeys = Object.keys(tanGodosParam) as (keyof typeof tanGodosParam)[];

let tanGoodsTimer: ReturnType<typeof setInterval> | null = null;
/** the period of the running timer as the client sent it; 0 when none runs */
let prevTanGoodsTime: unknown = 0;

// setInterval takes at most this; a longer period would silently become 1 ms
const longestPeriodMs = 2 ** 31 - 1;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

type PinCall = (adapter: PlatformAdapter, goods: { name: unknown; id: unknown }) => unknown;

/** which adapter slot pins for a platform word, and how; words not here pin nothing */
const pinTable: Record<string, { slot: AdapterSlot; pin: PinCall }> = {
  taobao: { slot: 'Taobao', pin: (a, goods) => a.tanGoods?.(goods) },
  'taobao-tanQuan': { slot: 'Taobao', pin: (a, goods) => a.tanQuan?.(goods.name) },
  meituan: { slot: 'Meituan', pin: (a, goods) => a.tanGoods?.(goods.id) },
  jingdong: { slot: 'JD', pin: (a, goods) => a.tanGoods?.(goods.name) },
  xiaohongshu: { slot: 'Xiaohongshu', pin: (a, goods) => a.tanGoods?.(goods.id) },
  vip: { slot: 'Vip', pin: (a, goods) => a.tanGoods?.(goods) },
};

/** pins the goods through the adapter of the word, whether or not it is the current one */
export function tanGoodsEvent(platform: unknown, goods: { name: unknown; id: unknown }): void {
  const row = Object.prototype.hasOwnProperty.call(pinTable, text(platform)) ? pinTable[text(platform)] : undefined;
  const adapter = row ? state.slots[row.slot] : undefined;
  if (!row || !adapter) return;
  runLogged(() => row.pin(adapter, goods));
}

function popTick(): void {
  const { platform, goodsName, goodsId } = tanGodosParam;
  if (text(goodsId).trim() === '') return;
  tanGoodsEvent(platform, { name: goodsName, id: goodsId });
}

function cancelTimer(): void {
  if (tanGoodsTimer !== null) clearInterval(tanGoodsTimer);
  tanGoodsTimer = null;
}

/** merges a "tan-goods" command's data and starts, restarts or stops the pop timer */
export function tanGoodsTimeInterval(data: Record<string, unknown>): void {
  for (const key of paramKeys) {
    if (Object.prototype.hasOwnProperty.call(data, key)) tanGodosParam[key] = data[key];
  }
  const { isTan, time } = tanGodosParam;
  if (isTan === 1 || isTan === '1' || isTan === true) {
    stopPopTimer();
    return;
  }
  if (time === prevTanGoodsTime) return;
  cancelTimer();
  prevTanGoodsTime = time;
  const periodMs = Number(time) * 1000;
  if (!Number.isFinite(periodMs) || periodMs <= 0 || periodMs > longestPeriodMs) {
    // a 0 ms, negative or unreadable period would pin without pause
    logger.info('弹品间隔无效，不启动定时器:', JSON.stringify(time) ?? '');
    return;
  }
  tanGoodsTimer = setInterval(popTick, periodMs);
}

/** cancels the timer and forgets its period; the pop parameters stay */
export function stopPopTimer(): void {
  cancelTimer();
  prevTanGoodsTime = 0;
}

/** tests start from the state of a fresh run */
export function resetProductPop(): void {
  stopPopTimer();
  Object.assign(tanGodosParam, { platform: '', time: 0, isTan: 0, goodsName: '', goodsId: '' });
}
