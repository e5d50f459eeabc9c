// From `verifyRoomInfo` to the client receiving the Taobao room check, on the simulated live
// console with the adapter's real waits (live list read 2000 ms after load). Reference: when
// the simulated API host answered the control page's first live-detail request of that room.
import { startService } from '../../test/support/serviceProcess.js';
import { createTaobaoPlatform, TAOBAO, type TaobaoControl } from '../../test/simulator/platforms/taobao/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { freePort } from '../support/ports.js';
import { RoomClient } from '../support/roomRig.js';
import { formatMs, median, monotonicMs } from '../support/stats.js';

const checks = 5;
let rooms = 7_300_000_000;

async function measureTaobaoRoomCheck(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createTaobaoPlatform()] });
  const taobao = sim.platform<TaobaoControl>(TAOBAO);
  taobao.setLogin({ required: false });
  const service = await startService({
    settings: { hostResolverRules: sim.hostResolverRules(), ignoreCertificateErrors: true, headless: 'true', packageHost: `https://127.0.0.1:${await freePort()}` },
    timeout: 30_000,
  });
  try {
    const client = await RoomClient.connect(service.port);
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    const samples: { check: number; answer: number }[] = [];
    for (let i = 0; i < checks; i++) {
      const liveId = String(++rooms);
      taobao.setLiveList({ onlineId: liveId });
      const from = client.arrivals.length;
      const sentAt = Date.now();
      const sentMono = monotonicMs();
      client.send('verifyRoomInfo', { platform: 'taobao', roomId: liveId });
      const success = await client.waitFor((m) => m.type === 'verifyroom' && m.roomId === liveId, 60_000, from);
      const answeredAt = sim.requests(TAOBAO).find((r) => r.path.startsWith('/h5/mtop.taobao.dreamweb.live.detail/2.0') && r.url.includes(liveId))?.at ?? Number.NaN;
      samples.push({ check: success.at - sentMono, answer: answeredAt - sentAt });
      progress('taobao', `check ${i + 1}: room check after ${formatMs(success.at - sentMono)}, first live-detail answer after ${formatMs(answeredAt - sentAt)}`);
    }
    client.close();
    const [first, ...rest] = samples as [{ check: number; answer: number }, ...{ check: number; answer: number }[]];
    return {
      rows: [
        { figure: 'First Taobao room check (Chromium starts): verifyRoomInfo to room-check message', measured: formatMs(first.check), reference: `${formatMs(first.answer)} to the first live-detail answer` },
        {
          figure: `Taobao room checks that follow, median of ${rest.length}: verifyRoomInfo to room-check message`,
          measured: formatMs(median(rest.map((s) => s.check))),
          reference: `${formatMs(median(rest.map((s) => s.answer)))} to the first live-detail answer`,
          summary: true,
        },
      ],
      notes: [
        'Each check is a normal-mode `verifyRoomInfo` while the previous room is open (the window is closed and made again 1500 ms after), the live list read 2000 ms after its load, the control page asking for the live detail at once.',
        'Reference: when the simulated API host received the first live-detail request of that room, timed from the same command.',
      ],
    };
  } finally {
    await service.stop();
    await sim.close();
  }
}

export const taobaoPart: Part = { name: 'taobao', title: 'Taobao room check on the simulator', run: measureTaobaoRoomCheck };
