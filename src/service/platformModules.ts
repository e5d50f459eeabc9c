import type { AdapterConfig, AdapterSlot } from './adapterContract.js';

/** Which module a platform word loads, into which slot, and what its `init` gets. */
export interface ModuleChoice {
  module: string;
  slot: AdapterSlot;
  config(data: AdapterConfig, roomId: string | number): AdapterConfig;
  /** the Kuaishou adapter also gets the frame schema */
  withSchema?: boolean;
}

const withRoomId = (data: AdapterConfig, roomId: string | number): AdapterConfig => ({ ...data, roomId });
const asReceived = (data: AdapterConfig): AdapterConfig => data;

export const platformModules = new Map<string, ModuleChoice>([
  ['douyin', { module: 'douyin', slot: 'DouYin', config: withRoomId }],
  ['pinduoduo', { module: 'pinduoduo', slot: 'Pinduoduo', config: withRoomId }],
  ['kuaishou', { module: 'kuaishou', slot: 'KuaiShou', config: withRoomId, withSchema: true }],
  ['jingdong', { module: 'jingdong', slot: 'JD', config: withRoomId }],
  ['taobao', { module: 'taobao', slot: 'Taobao', config: asReceived }],
  ['meituan', { module: 'meituan', slot: 'Meituan', config: asReceived }],
  ['xiaohongshu', { module: 'xiaohongshu', slot: 'Xiaohongshu', config: asReceived }],
  ['shipinhao', { module: 'shipinhao', slot: 'Shipinhao', config: asReceived }],
  ['vip', { module: 'vip', slot: 'Vip', config: asReceived }],
]);

/** "taobao" with `isCopyLiveRoom`: a configuration of only the room and, when sent, the shop */
export const explainModule: ModuleChoice = {
  module: 'taobao-explain',
  slot: 'TaobaoExplain',
  config: (data, roomId) => (data.shopId === undefined ? { roomId } : { roomId, shopId: data.shopId }),
};

export function moduleFor(platform: string, data: AdapterConfig): ModuleChoice | undefined {
  if (platform === 'taobao' && data.isCopyLiveRoom) return explainModule;
  return platformModules.get(platform);
}

export function isPlatformWord(value: unknown): value is string {
  return typeof value === 'string' && platformModules.has(value);
}
