// Each adapter's window, as the shared window tests see it: one row per adapter. The `adapter`
// field checks at compile time that the module's default export meets the adapter contract.
import type { Bounds, MessageBoxOptions } from '../../src/host/types.js';
import { joinFileName } from '../../src/platform/platformCache.js';
import DouYin from '../../src/platform/douyin/index.js';
import Taobao from '../../src/platform/taobao/index.js';
import { taobaoRigOptions } from './taobao/taobaoRig.js';
import Pinduoduo from '../../src/platform/pinduoduo/index.js';
import type { CrawlerMsg } from '../../src/platform/crawlerMsg.js';
import type { PlatformAdapter } from '../../src/service/adapterContract.js';
import XiaohongshuAdapter from '../../src/platform/xiaohongshu/index.js';
import { douyinRigOptions } from './douyin/douyinRig.js';
import { pinduoduoRigOptions } from './pinduoduo/pinduoduoRig.js';
import Meituan from '../../src/platform/meituan/index.js';
import { meituanRigOptions } from './meituan/meituanRig.js';
import Shipinhao from '../../src/platform/shipinhao/index.js';
import { shipinhaoRigOptions } from './shipinhao/shipinhaoRig.js';
import { xiaohongshuRigOptions } from './xiaohongshu/xiaohongshuRig.js';
import weipinhui from '../../src/platform/vip/index.js';
import { vipRigOptions } from './vip/vipRig.js';
import JD from '../../src/platform/jingdong/index.js';
import { jdRigOptions } from './jingdong/jdRig.js';
import type { PlatformRigOptions, RigAdapter } from './platformRig.js';
import TaobaoExplain from '../../src/platform/taobao-explain/index.js';
import { explainRigOptions } from './taobao-explain/explainRig.js';
import KuaiShou from '../../src/platform/kuaishou/index.js';
import { kuaishouRigOptions } from './kuaishou/kuaishouRig.js';

export interface WindowCase {
  name: string;
  adapter: PlatformAdapter & RigAdapter;
  // the rig options of the platform; its `openRoom` must end with the window parked
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rig(): PlatformRigOptions<any, any>;
  /** the normal size, which showing gives back */
  size: { width: number; height: number };
  /** where the window waits after the room check; absent: it is never parked */
  parked?: { bounds: Bounds; opacity: number };
  /** where it waits when the client asks it out of sight; absent: as after the room check */
  parkedOnRequest?: { bounds: Bounds; opacity: number };
  /** where showing puts it; absent: the normal size, centred in the work area */
  shown?: { bounds: Bounds; opacity: number };
  /** the question before a user's close, and what the client gets when the user confirms */
  closeQuestion?: { question: MessageBoxOptions; confirmed: CrawlerMsg };
  /** without a question: what the client gets on every close, by the user or from code (absent: nothing) */
  closedRecord?: CrawlerMsg;
  /** a crashed page is loaded again */
  reloadOnCrash: boolean;
  /** the next room check loads its room into the open window (absent: a window of its own) */
  nextRoomInSameWindow?: boolean;
  /** what the adapter keeps of the client's room data (absent: nothing to keep) */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  kept?(adapter: any): Record<string, unknown>;
  /** what a user's close leaves of it when the platform empties it then (absent: all kept) */
  keptAfterUserClose?: Record<string, unknown>;
  /** the shop's console cookie file, named from what was kept; whether `logout` empties it without a window */
  shopFile?: { name(kept: Record<string, unknown>): string | undefined; emptiedByLogout: boolean };
  /** beside `platform`, what the client's `logout` carries for this adapter */
  logoutData?: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const roomOnly = (adapter: any): Record<string, unknown> => ({ roomId: adapter.roomId, showPlantBrowser: adapter.showPlantBrowser });
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const configOf = (adapter: any): Record<string, unknown> => ({ ...adapter.config });
const shopFileOf = (word: string) => (kept: Record<string, unknown>): string | undefined =>
  kept.shopId === undefined || kept.shopId === '' ? undefined : joinFileName(word, kept.shopId);

const userClosed = (content: string): CrawlerMsg => ({ type: 'verifyroom', status: 'fail', content });

export const windowCases: WindowCase[] = [
  {
    name: 'Douyin',
    adapter: DouYin,
    rig: douyinRigOptions,
    size: { width: 1200, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法互动，确认关闭吗?', buttons: ['确认', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法抓取互动信息'),
    },
    reloadOnCrash: false,
    kept: roomOnly,
  },
  {
    name: 'Xiaohongshu',
    adapter: XiaohongshuAdapter,
    rig: xiaohongshuRigOptions,
    size: { width: 1920, height: 1080 },
    parked: { bounds: { x: -100, y: -100, width: 0, height: 0 }, opacity: 0 },
    parkedOnRequest: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    shown: { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, opacity: 1 },
    reloadOnCrash: true,
    nextRoomInSameWindow: true,
  },
  {
    name: 'Vipshop',
    adapter: weipinhui,
    rig: vipRigOptions,
    size: { width: 1244, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    // the client's word leaves a visible square in the corner
    shown: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 1 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法互动，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法抓取互动信息'),
    },
    reloadOnCrash: false,
    kept: configOf,
    shopFile: { name: shopFileOf('vip'), emptiedByLogout: true },
  },
  {
    name: 'Kuaishou',
    adapter: KuaiShou,
    rig: kuaishouRigOptions,
    size: { width: 1200, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法发弹幕，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法抓取互动信息'),
    },
    reloadOnCrash: true,
    nextRoomInSameWindow: true,
    kept: roomOnly,
  },
  {
    name: 'WeChat Channels',
    adapter: Shipinhao,
    rig: shipinhaoRigOptions,
    size: { width: 1920, height: 1080 },
    reloadOnCrash: true,
    kept: configOf,
  },
  {
    name: 'Meituan',
    adapter: Meituan,
    rig: meituanRigOptions,
    size: { width: 1200, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法发弹幕，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法互动'),
    },
    reloadOnCrash: true,
    kept: configOf,
    shopFile: { name: shopFileOf('meituan'), emptiedByLogout: false },
  },
  {
    name: 'Pinduoduo',
    adapter: Pinduoduo,
    rig: pinduoduoRigOptions,
    size: { width: 600, height: 800 },
    parked: { bounds: { x: -100, y: -100, width: 0, height: 0 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法发弹幕，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法抓取互动信息'),
    },
    reloadOnCrash: true,
    kept: roomOnly,
  },
  {
    name: 'JD',
    adapter: JD,
    rig: jdRigOptions,
    size: { width: 1414, height: 840 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法发弹幕，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法互动'),
    },
    reloadOnCrash: true,
    kept: configOf,
    // JD's own rule: a user's close empties the stored configuration
    keptAfterUserClose: {},
    shopFile: { name: shopFileOf('jd'), emptiedByLogout: false },
  },
  {
    name: 'Taobao',
    adapter: Taobao,
    rig: taobaoRigOptions,
    size: { width: 1400, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0 },
    closeQuestion: {
      question: { title: '关闭窗口', message: '关闭窗口后将无法互动，确认关闭吗?', buttons: ['确定', '取消'] },
      confirmed: userClosed('tessaly窗口已关闭, 无法抓取互动信息'),
    },
    reloadOnCrash: true,
    kept: (a) => ({ roomId: a.roomId, createQuickLive: a.createQuickLive, authorization: a.authorization, shopId: a.shopId, shopType: a.shopType, showPlantBrowser: a.showPlantBrowser }),
    shopFile: { name: shopFileOf('taobao'), emptiedByLogout: false },
  },
  {
    name: 'Taobao explanation',
    adapter: TaobaoExplain,
    rig: explainRigOptions,
    size: { width: 1200, height: 800 },
    parked: { bounds: { x: 0, y: 0, width: 10, height: 10 }, opacity: 0 },
    closedRecord: userClosed('tessaly窗口已关闭, 无法抓取讲解信息'),
    reloadOnCrash: false,
    kept: configOf,
    shopFile: { name: shopFileOf('taobao'), emptiedByLogout: false },
    logoutData: { isCopyLiveRoom: true },
  },
];
