/*
 * Sends oversized texts into the service and measures what reaches its log. The first suite drives
 * a service process over a WebSocket and compares the log file's size before and after each send.
 * The second emits on the page channels of an in-process service and formats its captured log
 * records to get their byte length. Both draw on the same filling texts. In the first suite the
 * tests share one service and one growing file, so the check on the longest line comes last.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { formatLine, maxLogLineBytes } from '../../src/service/fileLogger.js';
import { state } from '../../src/service/state.js';
import { settle, startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { freePort, startService, type ServiceProcess } from '../support/serviceProcess.js';
import { standInSource, writeStandIn } from '../support/testAdapters.js';
import type { TestClient } from '../support/wsClient.js';

// Whatever a client, a page or an adapter hands the service, the log grows by a bounded line:
// an 8 MiB frame, page message or answer adds at most 64 KiB a line to the file.

const eightMiB = 8 * 1024 * 1024;
/** texts of each kind that fill a frame to just under the 8 MiB limit with their command around them */
const filling = {
  ascii: 'x'.repeat(eightMiB - 512),
  chinese: '弹'.repeat(Math.floor((eightMiB - 512) / 3)),
  emoji: '😀'.repeat(Math.floor((eightMiB - 512) / 4)),
};

function longestLine(text: string): number {
  // Split removes the line break, so one byte is added back for it. Lengths are bytes, not
  // characters: 'ab\n弹' gives max(2 + 1, 3 + 1) = 4.
  return Math.max(...text.split('\n').map((line) => Buffer.byteLength(line) + 1));
}

describe('the log file stays bounded whatever a client sends', { timeout: 120_000 }, () => {
  let service: ServiceProcess;
  let client: TestClient;
  // Numbers the probe frames, so that waiting for one probe's log line cannot be satisfied by an
  // earlier probe.
  let probes = 0;

  before(async () => {
    service = await startService({ settings: { packageHost: `https://127.0.0.1:${await freePort()}` } });
    client = await service.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    // adapters that tell the client whatever the page gave them, whole
    writeStandIn(service.packageDir, 'taobao', standInSource({ label: 'taobao' }));
    // The numbers are written into the adapter's source and the text is built when init runs. Room
    // 'ascii' gets 8 MiB of 'x'; another room gets 2,097,152 Chinese characters, which are 6 MiB
    // in UTF-8.
    writeStandIn(service.packageDir, 'douyin', standInSource({
      label: 'douyin',
      onInit: `const fill = config.roomId === 'ascii' ? 'x'.repeat(${eightMiB}) : '弹'.repeat(${eightMiB / 4});
        relay({ type: 'comment', nickName: 'n', content: fill });
        relay({ type: 'verifyroom', status: 'success', content: fill });
        relay({ type: 'goodsDetail', data: { desc: fill } });`,
    }));
  });
  after(() => service.stop());

  /** the log file's growth while the frames are handled */
  async function growth(send: () => void): Promise<number> {
    const file = service.logFile() as string;
    const id = `probe-${probes++}`;
    const before = statSync(file).size;
    send();
    // The probe follows the frames on the same socket, so it reaches the service after them. Its
    // log line is the signal to read the size again, and its own bytes count towards the growth.
    client.send('goods-detail', { platform: 'douyin', id });
    await service.waitForLog(`详情: {"platform":"douyin","id":"${id}"}`, 60_000);
    return statSync(file).size - before;
  }

  const frames: { name: string; send: (c: TestClient) => void }[] = [
    ...Object.entries(filling).map(([kind, text]) => ({
      name: `a frame of ${kind} text`,
      // The Chinese text has 2,796,032 characters but 8,388,096 bytes, so a cut that counted
      // characters would let through three times the bytes.
      send: (c: TestClient) => c.send('stopCrawler', { content: text }),
    })),
    ...Object.entries(filling).map(([kind, text]) => ({
      name: `goods-detail whose data holds ${kind} text`,
      send: (c: TestClient) => c.send('goods-detail', { platform: 'douyin', id: text }),
    })),
    { name: 'a Taobao room check whose data holds Chinese text', send: (c) => c.send('verifyRoomInfo', { platform: 'taobao', roomId: '1', shopType: filling.chinese }) },
    { name: 'a comment of emoji to post', send: (c) => c.send('sendBarrageMessage', { content: filling.emoji, fftype: 1 }) },
    {
      name: 'an adapter relaying an 8 MiB comment, room check and product detail while crawling',
      send: (c) => {
        // Crawling starts before the room check because the check makes the adapter relay its
        // messages. Room id 'ascii' selects the 8 MiB fill.
        c.send('startCrawler');
        c.send('verifyRoomInfo', { platform: 'douyin', roomId: 'ascii' });
      },
    },
  ];
  for (const c of frames) {
    it(`${c.name}: a few lines of at most 64 KiB`, async () => {
      const grown = await growth(() => c.send(client));
      // Four lines of 64 KiB allow 256 KiB, the probe's line included, against inputs of about 8
      // MiB.
      assert.ok(grown < 4 * maxLogLineBytes, `the log grew by ${grown} bytes`);
    });
  }

  it('no line in the file is longer than 64 KiB, and the service still answers', async () => {
    assert.ok(longestLine(readFileSync(service.logFile() as string, 'utf8')) <= maxLogLineBytes);
    assert.doesNotMatch(service.logText(), /uncaughtException/);
    // A new connection shows that the service still accepts clients, which the long-open one could
    // not show.
    const fresh = await service.client();
    await fresh.waitFor((m) => m.eventType === 'connectStatus');
  });
});

describe('page messages and page log lines are cut the same way', () => {
  let svc: InProcessService;
  before(async () => {
    svc = await startInProcessService();
    const client = await svc.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    // The suite shares the module's state with the service, so crawling is switched on here
    // without a frame.
    state.gStartCrawing = true;
  });
  after(() => svc.stop());

  const messages: { name: string; channel: string; args: unknown[]; line: string }[] = [
    { name: 'a product list on the goods-data channel', channel: 'renderToMainMessage', args: [{ eventType: 'JDCaptureGoods', data: { type: 'goodsData', platform: 'jingdong', goodsList: [{ title: filling.chinese }] } }], line: '商品数据:' },
    { name: 'a comment from the page', channel: 'renderToMainMessage', args: [{ eventType: 'DomMessage', data: { type: 'comment', content: filling.emoji } }], line: '抓到消息：{"type":"comment"' },
    { name: 'a room check from the page', channel: 'renderToMainMessage', args: [{ type: 'verifyroom', status: 'success', content: filling.ascii }], line: '抓到消息：xxx' },
    { name: "a page script's log line", channel: 'log', args: ['页面日志', filling.chinese, filling.ascii], line: '页面日志 弹弹' },
  ];
  for (const c of messages) {
    it(`${c.name}: one line of at most 64 KiB`, async () => {
      const before = svc.log.length;
      // The null takes the place of the listener's first argument; the case's own arguments follow
      // it.
      svc.host.pageChannels.emit(c.channel, null, ...c.args);
      await settle(() => svc.log.slice(before).some((l) => l.text.startsWith(c.line)));
      for (const record of svc.log.slice(before)) {
        // Captured records hold bare text, while the limit covers the whole line with its time and
        // level.
        const bytes = Buffer.byteLength(formatLine(new Date(), record.level, record.text));
        assert.ok(bytes <= maxLogLineBytes, `${record.text.slice(0, 40)}: ${bytes} bytes`);
      }
    });
  }
});
