// The WeChat Channels road on the shared platform rig: the simulated assistant console, the
// room check in live mode by default (quick mode by the test's own data).
import { Shipinhao } from '../../../src/platform/shipinhao/index.js';
import { createShipinhaoPlatform, type ShipinhaoControl } from '../../simulator/platforms/shipinhao/index.js';
import type { Message, TestClient } from '../../support/wsClient.js';
import type { PlatformRigOptions } from '../platformRig.js';

export { nextMessage, quietPeriod } from '../platformRig.js';

export const connected = { type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' };

export function shipinhaoRigOptions(): PlatformRigOptions<ShipinhaoControl, typeof Shipinhao> {
  return {
    platforms: [createShipinhaoPlatform()],
    adapter: Shipinhao,
    word: 'shipinhao',
    // the configuration is merged across rooms: every room names its mode
    roomData: () => ({ createQuickLive: false }),
  };
}

/** the JSON texts of the messages of some types the client received from `from` on */
export function textsSince(client: TestClient, from: number, types: string[]): string[] {
  return client
    .records()
    .slice(from)
    .filter((m: Message) => types.includes(String(m.type)))
    .map((m) => JSON.stringify(m));
}
