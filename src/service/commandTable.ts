import type { AdapterConfig } from './adapterContract.js';
import { autoLogin, callAdapter, logoutPlatfrom } from './adapterLoader.js';
import { CloseCurRoom, roomCheckAsked, verifyRoomInfo } from './currentRoom.js';
import { getLogger } from './fileLogger.js';
import { platformDispatch, dispatchToPlatform } from './platformDispatch.js';
import { stopPopTimer, tanGoodsTimeInterval } from './productPop.js';
import { quitService } from './quit.js';
import { SendMessageToDom } from './relay.js';
import { state } from './state.js';
import { windowOf } from './adapterContract.js';

const logger = getLogger();

/** `data` is the command's `data` when it is a JSON object, else undefined. */
export type CommandHandler = (data: AdapterConfig | undefined) => void | Promise<void>;

/**
 * One command's handling. `atOnce` runs as the frame arrives, ahead of commands still waiting
 * their turn; `inTurn` runs in arrival order after them and gets what `atOnce` returned.
 */
export interface Command {
  atOnce?: (data: AdapterConfig | undefined) => unknown;
  inTurn?: (data: AdapterConfig | undefined, early: unknown) => void | Promise<void>;
}


function startCrawler(): void {
  state.gStartCrawing = true;
}

function sendTaobaoFigures(): void {
  const live = state.slots.Taobao;
  if (state.gCurPlatform === 'taobao' && live) {
    callAdapter(live, 'sendOnlineCount');
    callAdapter(live, 'sendEnterCount');
  }
}

function stopCrawler(): void {
  state.gStartCrawing = false;
}

function sendBarrageMessage(data: AdapterConfig | undefined): void {
  if (data) SendMessageToDom({ eventType: 'sendBarrage', data });
}

const closablePlatforms = new Set(['jingdong', 'taobao', 'meituan']);

function closePlatLive(): void {
  if (closablePlatforms.has(state.gCurPlatform)) SendMessageToDom({ eventType: 'closePlatLive' });
}

function showPlantBrowser(data: AdapterConfig | undefined): void {
  const adapter = state.gCurWeb;
  if (data && adapter && windowOf(adapter)) callAdapter(adapter, 'controlBrowserOfqt', data);
}

function captureGoods(data: AdapterConfig | undefined): void {
  stopPopTimer();
  if (data) dispatchToPlatform('captureGoods', data);
}

// every field is merged: a word without an adapter still carries its isTan, and pins nothing on its tick
function tanGoods(data: AdapterConfig | undefined): void {
  if (data) tanGoodsTimeInterval(data);
}

function dispatching(command: keyof typeof platformDispatch, before?: (data: AdapterConfig) => void): CommandHandler {
  return (data) => {
    if (!data) return;
    before?.(data);
    dispatchToPlatform(command, data);
  };
}

function closeRoomWin(): void {
  CloseCurRoom(state.gCurPlatform);
}

function exitCrawler(): Promise<void> {
  CloseCurRoom(state.gCurPlatform);
  return quitService();
}

function stopProcess(): void {
  logger.info('接收到客户端关闭当前进程指令');
  state.server?.close();
}

const inTurn = (handler: CommandHandler): Command => ({ inTurn: handler });

/**
 * Every command word the client sends, with its handling; any other word does nothing. A room
 * check or close makes a check still loading give way; the flags and the quit never wait.
 */
export const commandTable = new Map<string, Command>([
  ['verifyRoomInfo', { atOnce: roomCheckAsked, inTurn: (data, ticket) => verifyRoomInfo(data, ticket as number) }],
  ['startCrawler', { atOnce: startCrawler, inTurn: sendTaobaoFigures }],
  ['stopCrawler', { atOnce: stopCrawler }],
  ['sendBarrageMessage', inTurn(sendBarrageMessage)],
  ['closePlatLive', inTurn(closePlatLive)],
  ['showPlantBrowser', inTurn(showPlantBrowser)],
  ['captureGoods', inTurn(captureGoods)],
  ['tan-goods', inTurn(tanGoods)],
  ['goods-detail', inTurn(dispatching('goods-detail', (data) => logger.info('详情:', JSON.stringify(data))))],
  ['explain-detail', inTurn(dispatching('explain-detail'))],
  ['explain-m3u8', inTurn(dispatching('explain-m3u8'))],
  ['logout', inTurn((data) => data && logoutPlatfrom(data))],
  ['auto-login', inTurn((data) => data && autoLogin(data))],
  ['closeRoomWin', { atOnce: roomCheckAsked, inTurn: closeRoomWin }],
  ['exitCrawler', { atOnce: exitCrawler }],
  ['stopProcess', { atOnce: stopProcess }],
]);
