// The Vipshop road on the shared platform rig: the simulated console, and a shop whose earlier
// login is in its cookie file (as after a login in an earlier run).
import { weipinhui } from '../../../src/platform/vip/index.js';
import { joinFileName, readCookie, writeCookie } from '../../../src/platform/platformCache.js';
import { createVipPlatform, sessionCookieName, type VipControl } from '../../simulator/platforms/vip/index.js';
import type { PlatformRigOptions } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, successes, usePlatformRig } from '../platformRig.js';

export const loggedInShop = 'vip-shop-1';
export const vipWaitScale = 0.2;

export const verifyRecords = {
  live: { type: 'verifyroom', status: 'success', content: '直播间连接成功' },
  notLive: { type: 'verifyroom', status: 'fail', content: '直播间未开播' },
  wrongRoom: { type: 'verifyroom', status: 'fail', content: '直播间id不正确' },
  roomUnreadable: { type: 'verifyroom', status: 'fail', content: '直播间信息读取失败,请重新连接' },
};

/** the shop's cookie file holds a console login of the account */
export function saveLogin(vip: VipControl, shopId: string, account = shopId): void {
  const cookie = { name: sessionCookieName, value: vip.issueSession(account), domain: vip.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
  writeCookie(joinFileName('vip', shopId), JSON.stringify([cookie]));
}

/** the account whose console session the shop's cookie file holds, if any */
export function savedAccount(vip: VipControl, shopId: string): string | undefined {
  const text = readCookie(joinFileName('vip', shopId));
  if (text === '') return undefined;
  const cookies = JSON.parse(text) as { name: string; value: string }[];
  const session = cookies.find((c) => c.name === sessionCookieName);
  return session ? vip.accountOf(session.value) : undefined;
}

export function vipRigOptions(): PlatformRigOptions<VipControl, typeof weipinhui> {
  return {
    platforms: [createVipPlatform()],
    adapter: weipinhui,
    word: 'vip',
    // the console page waits 500 ms for the room search's answer: scaled further down, a
    // loaded machine answers too late
    settings: { waitScale: vipWaitScale },
    roomData: (roomId, vip) => {
      vip.configureRoom(roomId, {});
      if (savedAccount(vip, loggedInShop) === undefined) saveLogin(vip, loggedInShop);
      return { roomId, shopId: loggedInShop };
    },
  };
}
