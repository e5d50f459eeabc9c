// The Taobao explanation road on the shared platform rig: the simulated keypoint page, and a shop
// whose earlier login is in its cookie file (as after a login in an earlier run).
import { TaobaoExplain } from '../../../src/platform/taobao-explain/index.js';
import { joinFileName, readCookie, writeCookie } from '../../../src/platform/platformCache.js';
import { createTaobaoExplainPlatform, sessionCookieName, type TaobaoExplainControl } from '../../simulator/platforms/taobao-explain/index.js';
import { host } from '../../../src/platform/runtime.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, type PlatformRigOptions } from '../platformRig.js';

export { nextMessage, quietPeriod, usePlatformRig } from '../platformRig.js';

/**
 * After the room is closed: the window's own close, and the closed-window record it sends, are
 * done before the next test counts what the client received.
 */
export function waitForClosedWindows(): Promise<void> {
  return waitFor(() => !host().allWindows().some((w) => w.session.partition === 'persist:taobaoapp'), 5000, 'the explanation window to close')
    .then(() => quietPeriod(100));
}

export const loggedInShop = 'tb-explain-shop-1';
/** the keypoint page's waits are short already; scaled further, a loaded machine's console answers too late */
export const explainWaitScale = 0.2;

export const verifyRecords = {
  wrongRoomId: { type: 'verifyroom', status: 'fail', content: '输入的房间号有误,请输入正确的房间号' },
  noExplain: { type: 'verifyroom', status: 'fail', content: '直播间无讲解视频' },
  linkFailed: { type: 'verifyroom', status: 'fail', content: '直播间链接失败,请重试' },
  notKeypoint: { type: 'verifyroom', status: 'fail', content: '当前不是直播讲解页面' },
  closed: { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取讲解信息' },
  found: (title: string) => ({ type: 'verifyroom', status: 'success', content: `${title}直播间查找成功` }),
};

/** the shop's cookie file holds a console login of the account */
export function saveLogin(tb: TaobaoExplainControl, shopId: string, account = shopId): void {
  const cookie = { name: sessionCookieName, value: tb.issueSession(account), domain: '.taobao.com', path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
  writeCookie(joinFileName('taobao', shopId), JSON.stringify([cookie]));
}

/** the account whose console session the shop's cookie file holds, if any */
export function savedAccount(tb: TaobaoExplainControl, shopId: string): string | undefined {
  const text = readCookie(joinFileName('taobao', shopId));
  if (text === '') return undefined;
  const session = (JSON.parse(text) as { name: string; value: string }[]).find((c) => c.name === sessionCookieName);
  return session ? tb.accountOf(session.value) : undefined;
}

export function explainRigOptions(): PlatformRigOptions<TaobaoExplainControl, typeof TaobaoExplain> {
  return {
    platforms: [createTaobaoExplainPlatform()],
    adapter: TaobaoExplain,
    word: 'taobao',
    settings: { waitScale: explainWaitScale },
    roomData: (roomId, tb) => {
      if (!tb.knowsRoom(roomId)) tb.addRoom(roomId);
      if (savedAccount(tb, loggedInShop) === undefined) saveLogin(tb, loggedInShop);
      return { roomId, isCopyLiveRoom: true, shopId: loggedInShop };
    },
  };
}
