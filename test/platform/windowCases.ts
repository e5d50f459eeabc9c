// Each adapter's window, as the shared window tests see it: one row per adapter. The `adapter`
// field checks at compile time that the module's default export meets the adapter contract.
import type { Bounds, MessageBoxOptions } from '../../src/host/types.js';
import DouYin from '../../src/platform/douyin/index.js';
import type { CrawlerMsg } from '../../src/platform/crawlerMsg.js';
import type { PlatformAdapter } from '../../src/service/adapterContract.js';
import { douyinRigOptions } from './douyin/douyinRig.js';
import JD from '../../src/platform/jingdong/index.js';
import { jdRigOptions } from './jingdong/jdRig.js';
import type { PlatformRigOptions, RigAdapter } from './platformRig.js';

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
  /** the question before a user's close, and what the client gets when the user confirms */
  closeQuestion?: { question: MessageBoxOptions; confirmed: CrawlerMsg };
  /** a crashed page is loaded again */
  reloadOnCrash: boolean;
}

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
  },
];
