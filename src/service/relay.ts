import { WebSocket } from 'ws';
import { windowOf, type CrawlerMsg } from './adapterContract.js';
import { getLogger, textForm } from './fileLogger.js';
import { batchFrames } from './frameBatching.js';
import { isRecord } from './json.js';
import { stopPopTimer } from './productPop.js';
import { state } from './state.js';

const logger = getLogger();

// Replies to the client's own commands pass whether or not crawling is on; the result of
// ending a broadcast is one of them.
const alwaysPassing = new Set(['goodsDetail', 'explainInfo', 'explainm3u8', 'accountInfo', 'closePlatLiveResult']);

/** Writes one text frame; a failed write is logged, never raised. */
function writeFrame(channel: WebSocket, text: string): void {
  const report = (error: unknown): void => logger.error(`server write error: ${textForm(error)}`);
  if (channel.readyState !== WebSocket.OPEN) return; // closing: dropped
  batchFrames(channel);
  try {
    channel.send(text, (error) => error && report(error));
  } catch (error) {
    report(error);
  }
}

/** Sends one message straight to the client: a record as compact JSON, a text verbatim. */
export function sendMessageToLive(message: unknown): void {
  const channel = state.connect;
  if (!channel) return;
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  logger.info(`发送给客户端: ${text}`);
  writeFrame(channel, text);
}

function relay(message: unknown): void {
  if (!isRecord(message)) return;
  const type = message.type;
  if (typeof type !== 'string' || type === '') return;
  // a failed room check ends pinning whether or not a client hears of it
  if (type === 'verifyroom' && message.status === 'fail') stopPopTimer();
  const channel = state.connect;
  if (!channel) return;
  if (type.startsWith('verify')) {
    logger.info(`抓到消息：${textForm(message.content)}`);
    writeFrame(channel, JSON.stringify(message));
    return;
  }
  // One serialisation serves both the log line and the frame.
  const text = JSON.stringify(message);
  if (type === 'goodsData') {
    writeFrame(channel, text);
    return;
  }
  logger.info(`抓到消息：${text}, ${state.gStartCrawing}`);
  if (state.gStartCrawing || alwaysPassing.has(type)) writeFrame(channel, text);
}

/** The relay every adapter gets in `init`: decides which messages reach the client. */
export function ProcessCrawlerMsg(message: CrawlerMsg): void {
  try {
    relay(message);
  } catch (error) {
    // a message that cannot be serialised (a cycle, a bigint) is lost, not raised to the adapter
    logger.error('relay failed:', error);
  }
}

/** Sends a page action to the current adapter's page on `process-message`. */
export function SendMessageToDom(message: { eventType: string; data?: unknown }): void {
  const window = windowOf(state.gCurWeb);
  if (!window) return;
  try {
    // A Taobao window is brought in front of everything for every page action.
    if (state.gCurPlatform === 'taobao') window.setAlwaysOnTop(true);
    window.send('process-message', message);
  } catch (error) {
    logger.error('SendMessageToDom failed:', error);
  }
}
