import { windowOf, type AdapterConfig } from './adapterContract.js';
import { callAdapter, loadExternalModule } from './adapterLoader.js';
import { getLogger } from './fileLogger.js';
import { KuaishuoLoader } from './kuaishouSchema.js';
import { restartWatchdog } from './memoryWatchdog.js';
import { isPlatformWord, moduleFor } from './platformModules.js';
import { tanGoodsTimeInterval } from './productPop.js';
import { ProcessCrawlerMsg } from './relay.js';
import { state } from './state.js';

// The current room is opened and closed here only: the platform word, the room id, the
// adapter slots and the current adapter change nowhere else.

const logger = getLogger();

function ignored(command: string, reason: string): void {
  logger.warn('ignored command', `${command}:`, reason);
}

/** The room id a "verifyRoomInfo" leaves: a Douyin room address gives its last path segment. */
function nextRoomId(platform: string, given: unknown): string | number {
  if (given === undefined || given === null || given === '' || given === 0) return state.roomId;
  if (platform === 'douyin') return String(given).slice(String(given).lastIndexOf('/') + 1);
  return given as string | number;
}

/** Opens and checks a room: the "verifyRoomInfo" command. */
export async function verifyRoomInfo(data: AdapterConfig | undefined): Promise<void> {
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

/** Closes the current room; the platform word callers pass plays no part. */
export function CloseCurRoom(_platform?: string): void {
  const adapter = state.gCurWeb;
  const window = windowOf(adapter);
  if (!adapter || !window) return;
  if (typeof adapter.closeBrowser === 'function') callAdapter(adapter, 'closeBrowser');
  else window.close();
  state.gCurWeb = null;
  state.roomId = '';
  tanGoodsTimeInterval({ isTan: 1 });
}
