import type { AdapterConfig } from './adapterContract.js';
import { CloseCurRoom, autoLogin, callAdapter, loadExternalModule, logoutPlatfrom } from './adapterLoader.js';
import { getLogger } from './fileLogger.js';
import { KuaishuoLoader } from './kuaishouSchema.js';
import { restartWatchdog } from './memoryWatchdog.js';
import { platformDispatch, dispatchToPlatform } from './platformDispatch.js';
import { isPlatformWord, moduleFor } from './platformModules.js';
import { stopPopTimer, tanGoodsTimeInterval } from './productPop.js';
import { quitService } from './quit.js';
import { ProcessCrawlerMsg, SendMessageToDom } from './relay.js';
import { state } from './state.js';
import { windowOf } from './adapterContract.js';

const logger = getLogger();

/** `data` is the command's `data` when it is a JSON object, else undefined. */
export type CommandHandler = (data: AdapterConfig | undefined) => void | Promise<void>;

function ignored(command: string, reason: string): void {
  logger.warn('ignored command', `${command}:`, reason);
}

/** The room id a "verifyRoomInfo" leaves: a Douyin room address gives its last path segment. */
function nextRoomId(platform: string, given: unknown): string | number {
  if (given === undefined || given === null || given === '' || given === 0) return state.roomId;
  if (platform === 'douyin') return String(given).slice(String(given).lastIndexOf('/') + 1);
  return given as string | number;
}

async function verifyRoomInfo(data: AdapterConfig | undefined): Promise<void> {
  if (!data || !isPlatformWord(data.platform)) return ignored('verifyRoomInfo', 'unknown platform');
  const given = data.roomId;
  if (given !== undefined && given !== null && typeof given !== 'string' && typeof given !== 'number') {
    return ignored('verifyRoomInfo', 'roomId is neither a text nor a number');
  }
  const platform = data.platform;
  if (platform !== state.gCurPlatform) CloseCurRoom(state.gCurPlatform);
  state.gCurPlatform = platform;
  state.roomId = nextRoomId(platform, given);
  if (platform === 'taobao') logger.info(JSON.stringify(data));

  const choice = moduleFor(platform, data);
  if (!choice) return;
  const adapter = await loadExternalModule(choice.module);
  state.slots[choice.slot] = adapter;
  if (!adapter) return;
  const config = choice.config(data, state.roomId);
  const args = choice.withSchema ? [config, ProcessCrawlerMsg, KuaishuoLoader] : [config, ProcessCrawlerMsg];
  if (!callAdapter(adapter, 'init', ...args)) return;
  state.gCurWeb = adapter;
  if (platform === 'taobao' && data.isCopyLiveRoom) return;
  restartWatchdog();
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
