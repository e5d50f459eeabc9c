// The JD road on the shared platform rig: the simulated console with one shop that logs in by
// itself, and helpers to open a room the way the client does and read what came back.
import { JD } from '../../../src/platform/jingdong/index.js';
import type { JdRoom } from '../../simulator/platforms/jingdong/index.js';
import { createJingdongPlatform, type JdControl, type JdShop } from '../../simulator/platforms/jingdong/index.js';
import type { Message, TestClient } from '../../support/wsClient.js';
import { nextMessage, usePlatformRig, type PlatformRig, type PlatformRigOptions } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, testWaitScale } from '../platformRig.js';

export const shopA: JdShop = { shopId: 10001, shopName: '测试旗舰店', venderId: 20001 };
export const shopB: JdShop = { shopId: 10002, shopName: '另一家店', venderId: 20002 };

export type JdRig = PlatformRig<JdControl, typeof JD>;

/** every room of a window-table run is a live room of the release tab; the console logs in as shop A */
export function jdRigOptions(): PlatformRigOptions<JdControl, typeof JD> {
  return {
    platforms: [createJingdongPlatform()],
    adapter: JD,
    word: 'jingdong',
    // the room check ends on the room console, where the page script runs again
    readingLog: /load 2s后---> \S+\/my\/room/,
    roomData(roomId, jd) {
      jd.addShop(shopA);
      jd.configure({ autoLogin: String(shopA.shopId), releaseRooms: [{ id: roomId, status: 'live' }] });
      return { roomId };
    },
  };
}

export function useJdRig(): { readonly rig: JdRig; readonly client: TestClient } {
  const fixture = usePlatformRig(jdRigOptions());
  return {
    get rig() {
      return fixture.rig;
    },
    get client() {
      return fixture.client;
    },
  };
}

export const verifyRoom = (m: Message): boolean => m.type === 'verifyroom';

/**
 * A fresh console state with the shops, `verifyRoomInfo` with the given data, and the room
 * check's message once it comes.
 */
export async function checkRoom(
  t: { rig: JdRig; client: TestClient },
  data: Record<string, unknown>,
  options: { crawl?: boolean; timeoutMs?: number } = {},
): Promise<Message> {
  const from = t.client.records().length;
  t.client.send('verifyRoomInfo', { platform: 'jingdong', ...data });
  if (options.crawl ?? true) t.client.send('startCrawler');
  return nextMessage(t.client, from, verifyRoom, options.timeoutMs ?? 15_000);
}

/** the console as one shop sees it: one live room in the release tab */
export function liveRoom(jd: JdControl, roomId: string, extra: Partial<Parameters<JdControl['configure']>[0]> = {}, rooms: JdRoom[] = []): void {
  jd.reset();
  jd.addShop(shopA);
  jd.addShop(shopB);
  jd.configure({ autoLogin: String(shopA.shopId), releaseRooms: [{ id: roomId, status: 'live' }, ...rooms], ...extra });
}
