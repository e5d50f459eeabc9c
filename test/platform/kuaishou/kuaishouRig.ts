// The Kuaishou road on the shared platform rig: its simulated platform and the room's user id.
import { KuaiShou } from '../../../src/platform/kuaishou/index.js';
import { createKuaishouPlatform, type KuaishouControl } from '../../simulator/platforms/kuaishou/index.js';
import { usePlatformRig, type PlatformRig, type PlatformRigOptions } from '../platformRig.js';
import type { TestClient } from '../../support/wsClient.js';

export { interactionsSince, nextMessage, quietPeriod, successes, testWaitScale } from '../platformRig.js';

export type KuaishouRig = PlatformRig<KuaishouControl, typeof KuaiShou>;

export const roomCheckSuccess = { type: 'verifyroom', status: 'success', content: '直播间链接生效' };

/** the page script's line once it reads the chat of a logged-in page */
export const readingLog = '开始读取弹幕';

export function kuaishouRigOptions(): PlatformRigOptions<KuaishouControl, typeof KuaiShou> {
  return { platforms: [createKuaishouPlatform()], adapter: KuaiShou, word: 'kuaishou', readingLog };
}

export function useKuaishouRig(options: { closeRoomAfterEach?: boolean; settings?: Record<string, unknown> } = {}): { rig: KuaishouRig; client: TestClient } {
  const fixture = usePlatformRig({ ...kuaishouRigOptions(), ...options });
  return {
    get rig() {
      return fixture.rig;
    },
    get client() {
      return fixture.client;
    },
  };
}
