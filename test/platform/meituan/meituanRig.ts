// The Meituan road on the shared platform rig. The console asks for a login unless the shop's
// cookies are saved; most tests start logged in, and the login tests turn the login back on.
import { Meituan } from '../../../src/platform/meituan/index.js';
import { createMeituanPlatform, type MeituanControl } from '../../simulator/platforms/meituan/index.js';
import { usePlatformRig, type PlatformRigOptions, type RigFixture } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, successes, testWaitScale } from '../platformRig.js';

export const roomStarted = { type: 'verifyroom', status: 'success', content: '直播间连接成功' };
export const roomNotStarted = { type: 'verifyroom', status: 'fail', content: '直播间尚未开播' };

export function meituanRigOptions(): PlatformRigOptions<MeituanControl, typeof Meituan> {
  return {
    platforms: [createMeituanPlatform({}, { loginRequired: false })],
    adapter: Meituan,
    word: 'meituan',
    roomData: (roomId) => ({ roomId }),
  };
}

export function useMeituanRig(options: { closeRoomAfterEach?: boolean } = {}): RigFixture<MeituanControl, typeof Meituan> {
  return usePlatformRig({ ...meituanRigOptions(), ...options });
}
