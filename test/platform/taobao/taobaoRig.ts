// The Taobao road on the shared platform rig: the simulated console, login and API hosts.
import { Taobao } from '../../../src/platform/taobao/index.js';
import { createTaobaoPlatform, type TaobaoControl } from '../../simulator/platforms/taobao/index.js';
import { usePlatformRig, type PlatformRig, type PlatformRigOptions } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, successes, testWaitScale } from '../platformRig.js';

export type TaobaoRig = PlatformRig<TaobaoControl, typeof Taobao>;

/** how often the simulated pages ask for the live detail in these tests */
export const testPollMs = 150;

export function taobaoRigOptions(): PlatformRigOptions<TaobaoControl, typeof Taobao> {
  return {
    platforms: [createTaobaoPlatform()],
    adapter: Taobao,
    word: 'taobao',
  };
}

export function useTaobaoRig(options: { closeRoomAfterEach?: boolean } = {}): { readonly rig: TaobaoRig; readonly client: ReturnType<typeof usePlatformRig>['client'] } {
  return usePlatformRig({ ...taobaoRigOptions(), ...options });
}
