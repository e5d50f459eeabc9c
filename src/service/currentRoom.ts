import { windowOf, type AdapterConfig } from './adapterContract.js';
import { callAdapter, loadExternalModule } from './adapterLoader.js';
import { getLogger } from './fileLogger.js';
import { KuaishuoLoader } from './kuaishouSchema.js';
import { restartWatchdog } from './memoryWatchdog.js';
import { moduleFor } from './platformModules.js';
import { tanGoodsTimeInterval } from './productPop.js';
import { ProcessCrawlerMsg } from './relay.js';
import { state } from './state.js';

// The current room is opened and closed here only: the platform word, the room id, the
// adapter slots and the current adapter change nowhere else.

const logger = getLogger();

/** counts the rooms opened and closed, so that a late step can tell whether its room is still the one */
let roomChanges = 0;

/** the number of the current room; another number once a room is opened or closed */
export function currentRoomNumber(): number {
  return roomChanges;
}

// A room check waits for its adapter module to load. Once a later room check or close has
// been asked for, a load that is still not done after a grace gives way to it, so a module
// whose loading never settles holds up no later room; a load that takes the usual moments
// still opens its room in order.
export const slowLoadGraceMs = 2000;
let checksAsked = 0;

interface LoadingCheck {
  giveWay: () => void;
  timer?: ReturnType<typeof setTimeout>;
}
const loadingChecks = new Set<LoadingCheck>();

function giveWayAfterGrace(check: LoadingCheck): void {
  check.timer ??= setTimeout(check.giveWay, slowLoadGraceMs).unref();
}

/**
 * Told as a "verifyRoomInfo" or a room close arrives, before it waits its turn; gives the
 * ticket of the room check.
 */
export function roomCheckAsked(): number {
  checksAsked += 1;
  for (const check of loadingChecks) giveWayAfterGrace(check);
  return checksAsked;
}

/** what a load that gave way yields */
const superseded = Symbol('superseded');

/** the loaded value, or `superseded` when the load gave way to a later room check */
function unlessSuperseded<T>(ticket: number, loading: Promise<T>): Promise<T | typeof superseded> {
  let check: LoadingCheck = { giveWay: () => undefined };
  const gaveWay = new Promise<typeof superseded>((resolve) => {
    check = { giveWay: () => resolve(superseded) };
  });
  loadingChecks.add(check);
  if (checksAsked > ticket) giveWayAfterGrace(check);
  return Promise.race([loading, gaveWay]).finally(() => {
    clearTimeout(check.timer);
    loadingChecks.delete(check);
  });
}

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
export async function verifyRoomInfo(data: AdapterConfig | undefined, ticket = checksAsked): Promise<void> {
  if (!data) return ignored('verifyRoomInfo', 'no data');
  const given = data.roomId;
  if (given !== undefined && given !== null && typeof given !== 'string' && typeof given !== 'number') {
    return ignored('verifyRoomInfo', 'roomId is neither a text nor a number');
  }
  // a missing or non-text word is no platform word: it closes the room like any other word
  const platform = typeof data.platform === 'string' ? data.platform : '';
  if (platform !== state.gCurPlatform) CloseCurRoom(state.gCurPlatform);
  state.gCurPlatform = platform;
  state.roomId = nextRoomId(platform, given);
  if (platform === 'taobao') logger.info(JSON.stringify(data));

  const choice = moduleFor(platform, data);
  if (choice) {
    const adapter = await unlessSuperseded(ticket, loadExternalModule(choice.module));
    if (adapter === superseded) return;
    state.slots[choice.slot] = adapter;
    if (!adapter) return;
    const config = choice.config(data, state.roomId);
    const args = choice.withSchema ? [config, ProcessCrawlerMsg, KuaishuoLoader] : [config, ProcessCrawlerMsg];
    if (!callAdapter(adapter, 'init', ...args)) return;
    state.gCurWeb = adapter;
    roomChanges += 1;
    if (platform === 'taobao' && data.isCopyLiveRoom) return;
  }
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
  roomChanges += 1;
  tanGoodsTimeInterval({ isTan: 1 });
}

/** Closes the room numbered `room` if it is still the current one. */
export function closeRoomIfCurrent(room: number): void {
  if (room === roomChanges) CloseCurRoom(state.gCurPlatform);
}
