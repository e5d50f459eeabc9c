// The Pinduoduo road on the shared platform rig: its simulated mobile host, and the room's whole
// mobile address as the room id the client sends.
import { Pinduoduo } from '../../../src/platform/pinduoduo/index.js';
import { createPinduoduoPlatform, type PinduoduoControl } from '../../simulator/platforms/pinduoduo/index.js';
import type { TestClient, Message } from '../../support/wsClient.js';
import { usePlatformRig, type PlatformRigOptions } from '../platformRig.js';

export { interactionsSince, nextMessage, quietPeriod, successes } from '../platformRig.js';

export const readingLog = '----> pinduoduo success';

export const roomCheck = {
  entered: { type: 'verifyroom', status: 'success', content: '直播间链接生效' },
  refused: { type: 'verifyroom', status: 'fail', content: '无效直播间' },
  pageFailed: { type: 'verifyroom', status: 'fail', content: '直播间页面加载失败' },
  notWatched: { type: 'verifyroom', status: 'fail', content: '直播间监听失败' },
};

export function pinduoduoRigOptions(): PlatformRigOptions<PinduoduoControl, typeof Pinduoduo> {
  return {
    platforms: [createPinduoduoPlatform()],
    adapter: Pinduoduo,
    word: 'pinduoduo',
    readingLog,
    roomData: (roomId, pdd) => ({ roomId: pdd.roomUrl(roomId) }),
  };
}

export function usePinduoduoRig(options: { closeRoomAfterEach?: boolean } = {}) {
  return usePlatformRig({ ...pinduoduoRigOptions(), ...options });
}

/** room checks the client received after the first `from` records */
export function roomChecksSince(client: TestClient, from: number): Message[] {
  return client.records().slice(from).filter((m) => m.type === 'verifyroom');
}

/** the JSON texts of records, as the client received them */
export const texts = (records: unknown[]): string[] => records.map((r) => JSON.stringify(r));
