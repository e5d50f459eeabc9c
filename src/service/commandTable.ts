import type { AdapterConfig } from './adapterContract.js';
import { autoLogin, callAdapter, logoutPlatfrom } from './adapterLoader.js';
import { CloseCurRoom, verifyRoomInfo } from './currentRoom.js';
import { getLogger } from './fileLogger.js';
import { platformDispatch, dispatchToPlatform } from './platformDispatch.js';
import { isPlatformWord } from './platformModules.js';
import { stopPopTimer, tanGoodsTimeInterval } from './productPop.js';
import { quitService } from './quit.js';
import { SendMessageToDom } from './relay.js';
import { state } from './state.js';
import { windowOf } from './adapterContract.js';

const logger = getLogger();

/** `data` is the command's `data` when it is a JSON object, else undefined. */
export type CommandHandler = (data: AdapterConfig | undefined) => void | Promise<void>;

function ignored(command: string, reason: string): void {
  logger.warn('ignored command', `${command}:`, reason);
}

function startCrawler(): void {
  state.gStartCrawing = true;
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
  if (!data || !isPlatformWord(data.platform)) return ignored('captureGoods', 'unknown platform');
  stopPopTimer();
  dispatchToPlatform('captureGoods', data);
}

function tanGoods(data: AdapterConfig | undefined): void {
  if (!data) return ignored('tan-goods', 'no data');
  const platform = data.platform;
  if (platform !== undefined && !isPlatformWord(platform) && platform !== 'taobao-tanQuan') {
    return ignored('tan-goods', 'unknown platform');
  }
  tanGoodsTimeInterval(data);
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

async function exitCrawler(): Promise<void> {
  CloseCurRoom(state.gCurPlatform);
  await quitService();
}

function stopProcess(): void {
  logger.info('接收到客户端关闭当前进程指令');
  state.server?.close();
}

/** Every command word the client sends, with its handler; any other word does nothing. */
export const commandTable = new Map<string, CommandHandler>([
  ['verifyRoomInfo', verifyRoomInfo],
  ['startCrawler', startCrawler],
  ['stopCrawler', stopCrawler],
  ['sendBarrageMessage', sendBarrageMessage],
  ['closePlatLive', closePlatLive],
  ['showPlantBrowser', showPlantBrowser],
  ['captureGoods', captureGoods],
  ['tan-goods', tanGoods],
  ['goods-detail', dispatching('goods-detail', (data) => logger.info('详情:', JSON.stringify(data)))],
  ['explain-detail', dispatching('explain-detail')],
  ['explain-m3u8', dispatching('explain-m3u8')],
  ['logout', (data) => data && logoutPlatfrom(data)],
  ['auto-login', (data) => data && autoLogin(data)],
  ['closeRoomWin', closeRoomWin],
  ['exitCrawler', exitCrawler],
  ['stopProcess', stopProcess],
]);
