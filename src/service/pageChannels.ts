import type { PageChannels } from '../host/types.js';
import { windowOf, type CrawlerMsg } from './adapterContract.js';
import { getLogger } from './fileLogger.js';
import { isRecord } from './json.js';
import { ProcessCrawlerMsg } from './relay.js';
import { logUncaught } from './runLogged.js';
import { state } from './state.js';

const logger = getLogger();

function roomCheckFailure(content: string): () => void {
  return () => ProcessCrawlerMsg({ type: 'verifyroom', status: 'fail', content });
}

function relayData(data: unknown): void {
  ProcessCrawlerMsg(data as CrawlerMsg);
}

/** A product list from a console page; a Taobao list lets the live window drop behind again. */
function onCaptureGoods(data: unknown): void {
  logger.info('商品数据:', JSON.stringify(data));
  if (isRecord(data) && data.platform === 'taobao') windowOf(state.slots.Taobao)?.setAlwaysOnTop(false);
  relayData(data);
}

/** Events on `renderToMainMessage` by their word; any word ending in "CaptureGoods" is a product list. */
export const renderEvents = new Map<string, (data: unknown) => void>([
  ['errorRoom', roomCheckFailure('无效直播间')],
  ['endRoom', roomCheckFailure('直播已结束')],
  ['accountLoggedOther', roomCheckFailure('账号已在其他地方进入直播间')],
  ['DomMessage', relayData],
  ['GoodsDetail', relayData],
]);

export function handleRenderMessage(payload: unknown): void {
  if (!isRecord(payload)) return;
  if ('type' in payload) {
    ProcessCrawlerMsg(payload as CrawlerMsg); // the relay drops a blank type
    return;
  }
  const word = payload.eventType;
  if (typeof word !== 'string') return;
  const handler = renderEvents.get(word) ?? (word.endsWith('CaptureGoods') ? onCaptureGoods : undefined);
  handler?.(payload.data);
}

// A failure in a handler is logged as any failure that nothing else catches, and the page's
// next message is handled as usual.
function guarded(handle: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args) => {
    try {
      handle(...args);
    } catch (error) {
      logUncaught(error);
    }
  };
}

/** Page scripts' log lines, written at info level with their values joined by blanks. */
export function registerLogChannel(channels: PageChannels): void {
  channels.on('log', guarded((_sender, ...values) => logger.info(...values)));
}

export function registerRenderChannel(channels: PageChannels): void {
  channels.on('renderToMainMessage', guarded((_sender, payload) => handleRenderMessage(payload)));
}
