import type { AdapterConfig, AdapterSlot, PlatformAdapter } from './adapterContract.js';
import { callAdapter } from './adapterLoader.js';
import { state } from './state.js';

type Target = readonly [AdapterSlot, keyof PlatformAdapter];

/**
 * The adapter operation a command calls, by the command's platform word, on that word's slot
 * whether or not it is the current adapter. A word that is missing does nothing.
 */
export const platformDispatch: Record<string, ReadonlyMap<string, Target>> = {
  captureGoods: new Map<string, Target>([
    ['taobao', ['Taobao', 'captureGoodsDom']],
    ['jingdong', ['JD', 'captureGoodsDom']],
    ['meituan', ['Meituan', 'captureGoods']],
    ['xiaohongshu', ['Xiaohongshu', 'captureGoodsDom']],
    ['shipinhao', ['Shipinhao', 'captureGoodsDom']],
    ['vip', ['Vip', 'captureGoodsDom']],
  ]),
  'goods-detail': new Map<string, Target>([
    ['taobao', ['Taobao', 'getGoodsDetail']],
    ['jingdong', ['JD', 'getGoodsDetail']],
  ]),
  'explain-detail': new Map<string, Target>([
    ['taobao', ['TaobaoExplain', 'getExplainDetail']],
    ['jingdong', ['JD', 'getExplainDetail']],
  ]),
  'explain-m3u8': new Map<string, Target>([
    ['taobao', ['TaobaoExplain', 'getExplainM3u8']],
  ]),
};

export function dispatchToPlatform(command: keyof typeof platformDispatch, data: AdapterConfig): void {
  const target = typeof data.platform === 'string' ? platformDispatch[command]?.get(data.platform) : undefined;
  if (!target) return;
  const [slot, operation] = target;
  const adapter = state.slots[slot];
  if (adapter) callAdapter(adapter, operation, data);
}
