import type { PlatformWindow } from '../host/types.js';
import type { Relay } from '../platform/crawlerMsg.js';

export type { CrawlerMsg, Relay } from '../platform/crawlerMsg.js';

export type AdapterConfig = Record<string, unknown>;

/**
 * One long-lived object per adapter module; the optional operations exist per platform.
 * A module exports it as its default export (the loader takes that one).
 */
export interface PlatformAdapter {
  browser: PlatformWindow | null | undefined;
  showPlantBrowser?: boolean;
  init(config: AdapterConfig, relay: Relay, schemaRoot?: unknown): unknown;
  closeBrowser?(): unknown;
  controlBrowserOfqt?(data: AdapterConfig): unknown;
  captureGoods?(data: AdapterConfig): unknown;
  captureGoodsDom?(data: AdapterConfig): unknown;
  tanGoods?(goods: unknown): unknown;
  tanQuan?(name: unknown): unknown;
  sendOnlineCount?(): unknown;
  sendEnterCount?(): unknown;
  getGoodsDetail?(data: AdapterConfig): unknown;
  getExplainDetail?(data: AdapterConfig): unknown;
  getExplainM3u8?(data: AdapterConfig): unknown;
  logout?(data: AdapterConfig): unknown;
}

export const adapterSlots = [
  'DouYin', 'Pinduoduo', 'KuaiShou', 'Taobao', 'TaobaoExplain', 'JD', 'Meituan', 'Xiaohongshu', 'Shipinhao', 'Vip',
] as const;
export type AdapterSlot = (typeof adapterSlots)[number];

/** The adapter's window when it has one that is still open. */
export function windowOf(adapter: PlatformAdapter | null | undefined): PlatformWindow | null {
  const window = adapter?.browser;
  return window && !window.isDestroyed() ? window : null;
}
