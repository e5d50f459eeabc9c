// The Douyin road on the shared platform rig: its simulated platform, and the room address the
// client sends as the room id.
import { DouYin } from '../../../src/platform/douyin/index.js';
import { createDouyinPlatform, type DouyinControl } from '../../simulator/platforms/douyin/index.js';
import { startPlatformRig, usePlatformRig, type PlatformRig, type PlatformRigOptions, type RigFixture } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, successes, testWaitScale } from '../platformRig.js';

export type DouyinRig = PlatformRig<DouyinControl, typeof DouYin> & { douyin: DouyinControl };

export const roomCheckSuccess = { type: 'verifyroom', status: 'success', content: '直播间链接生效' };

export function douyinRigOptions(): PlatformRigOptions<DouyinControl, typeof DouYin> {
  return {
    platforms: [createDouyinPlatform()],
    adapter: DouYin,
    word: 'douyin',
    readingLog: '----> success',
    roomData: (roomId, douyin) => ({ roomId: douyin.roomUrl(roomId) }),
  };
}

function withDouyin(rig: PlatformRig<DouyinControl, typeof DouYin>): DouyinRig {
  return Object.assign(rig, { douyin: rig.control });
}

export async function startDouyinRig(): Promise<DouyinRig> {
  return withDouyin(await startPlatformRig(douyinRigOptions()));
}

/** one rig for the test file and a connected client; by default the room is closed after each test */
export function useDouyinRig(options: { closeRoomAfterEach?: boolean } = {}): { rig: DouyinRig; client: RigFixture<DouyinControl>['client'] } {
  const fixture = usePlatformRig({ ...douyinRigOptions(), ...options });
  return {
    get rig() {
      return withDouyin(fixture.rig);
    },
    get client() {
      return fixture.client;
    },
    set client(client) {
      fixture.client = client;
    },
  };
}
