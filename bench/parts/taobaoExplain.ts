// End to end on the simulated Taobao keypoint page: a past room's 300 explanation records read
// through the explanation page script page by page, with the page script's real waits, to the
// client's `explainInfo` message.
import { createTaobaoExplainPlatform, sessionCookieName, TAOBAO_EXPLAIN, type TaobaoExplainControl } from '../../test/simulator/platforms/taobao-explain/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { startServiceOnSimulator, writeShopCookies } from '../support/simService.js';
import { RoomClient } from '../support/roomRig.js';
import { formatCount, formatMs, monotonicMs } from '../support/stats.js';

/**
 * With 50 records to a page this makes 6 pages, so readingWaitsMs gives 12000 ms and the waits
 * alone cap the rate at 25 records a second.
 */
const recordCount = 300;
const pageSize = 50;
/**
 * The cookie file, the simulator's session and the room command all use this id. If they differed,
 * the service would not find the login for the shop named in the command.
 */
const shopId = 'bench-explain-shop';
/** the page script's fixed waits of one reading: 500 ms and 1500 ms around each page's next button */
const readingWaitsMs = (pages: number): number => pages * 2000;

/**
 * Prepares a room with known records and a stored login, opens it through the service, then times
 * one reading from the command to the `explainInfo` message.
 */
async function measureTaobaoExplain(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createTaobaoExplainPlatform()] });
  const tb = sim.platform<TaobaoExplainControl>(TAOBAO_EXPLAIN);
  // Page size and records are set before the service starts, so the page cannot be read with other
  // settings.
  tb.configure({ pageSize });
  const roomId = '7400000001';
  tb.addRoom(roomId, { count: recordCount });
  // Started before the login is stored because writeShopCookies needs the service handle. The
  // cookies are then written before any command names the shop.
  const service = await startServiceOnSimulator(sim);
  try {
    // the shop logged in on an earlier run
    writeShopCookies(service, 'taobao', shopId, [{ name: sessionCookieName, value: tb.issueSession(shopId), domain: '.taobao.com', path: '/', secure: true, httpOnly: true, sameSite: 'Lax' }]);

    const client = await RoomClient.connect(service.port);
    await client.waitFor((m) => m.eventType === 'connectStatus', 15_000);
    // The session cookie stored above belongs to this shopId. Only after the success message is
    // the clock started, so opening the browser and the room is not part of the reading time.
    client.send('verifyRoomInfo', { platform: 'taobao', roomId, isCopyLiveRoom: true, shopId });
    await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);

    // Position and start time are both taken ahead of the command, so the wait considers only
    // later messages and the timing covers the command's whole way.
    const from = client.arrivals.length;
    const started = monotonicMs();
    client.send('explain-detail', { platform: 'taobao', isCancel: false });
    // The five-minute limit leaves ample room over the 12 s of fixed waits.
    const read = await client.waitFor((m) => m.type === 'explainInfo', 5 * 60_000, from);
    const readMs = read.at - started;
    // A message without a list counts as zero records, so the row shows an unmet goal instead of
    // the part ending in an error.
    const listed = Array.isArray(read.message.explainList) ? read.message.explainList.length : 0;
    const pages = Math.ceil(recordCount / pageSize);
    // Uses the records actually listed, not the 300 prepared, so an incomplete reading does not
    // look faster than it was.
    const perSecond = listed / (readMs / 1000);
    progress('taobao-explain', `${listed} records in ${formatMs(readMs)}: ${perSecond.toFixed(1)}/s`);
    client.close();
    return {
      rows: [
        {
          figure: `Explanation records read per second, ${recordCount} records (${pages} pages of ${pageSize}): command to \`explainInfo\``,
          measured: `${perSecond.toFixed(1)}/s (${formatMs(readMs)}, ${formatCount(listed)} records listed)`,
          reference: `${formatMs(readingWaitsMs(pages))} of fixed page waits`,
          goal: 'every record listed',
          met: listed === recordCount,
          summary: true,
        },
      ],
      notes: [
        'The real service process, its headless Chromium mapped onto the local simulator, the shipped Taobao explanation adapter and page script with their real waits; the shop\'s login comes from its cookie file.',
        'The reading is bound by the page script\'s fixed waits per page (500 ms before and 1500 ms after the next-page button), so records per second grow with the console\'s page size.',
      ],
    };
  } finally {
    // The service stops before the simulator its browser is connected to.
    await service.stop();
    await sim.close();
  }
}

export const taobaoExplainPart: Part = { name: 'taobao-explain', title: 'Taobao explanation records end to end', run: measureTaobaoExplain };
