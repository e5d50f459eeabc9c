import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { formatLine, maxLogLineBytes } from '../../src/service/fileLogger.js';
import { state } from '../../src/service/state.js';
import { settle, startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { adapterCalls, standInSource } from '../support/testAdapters.js';
import { upgradeStatus } from '../support/wsClient.js';

/**
 * Compared with the raw text on the wire and in the log, so its key order and the absence of
 * spaces are part of the expectation.
 */
const notice = '{"eventType":"connectStatus","data":"connected"}';

/**
 * Holds one service at a time. A test that needs other settings has to stop the current one before
 * reassigning this, because the hook below stops only the last one stored.
 */
let svc: InProcessService;
afterEach(async () => svc.stop());

/**
 * Searches the recorded adapter calls for an init whose config carries exactly this room id. The
 * search covers earlier calls too, so a wait on it means something only with an id the test has
 * not used before.
 */
function initsWith(roomId: string): boolean {
  return adapterCalls().some((c) => c.op === 'init' && (c.args[0] as Record<string, unknown>).roomId === roomId);
}

describe('connections', () => {
  beforeEach(async () => {
    svc = await startInProcessService();
    svc.addModule('package', 'douyin', standInSource({ label: 'douyin', report: true }));
  });

  it('sends the connection notice first, compact and in key order, and logs the connection', async () => {
    const client = await svc.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    assert.equal(client.texts[0], notice);
    const texts = svc.logTexts();
    const connected = texts.indexOf('直播客户端已连接');
    assert.ok(connected >= 0);
    // The notice must be logged directly after the connection line; any log line between the two
    // breaks the index + 1 lookup.
    assert.equal(texts[connected + 1], `发送给客户端: ${notice}`);
  });

  it('obeys every connection and answers on the newest open one; the last close drops the reply channel', async () => {
    const older = await svc.client();
    const newer = await svc.client();
    await newer.waitFor((m) => m.eventType === 'connectStatus');
    older.send('verifyRoomInfo', { platform: 'douyin', roomId: 'r1' });
    // The command went out on the older socket, but the answer is awaited on the newer one:
    // replies follow the newest open connection, not the sender.
    const answer = await newer.waitFor((m) => m.type === 'verifyCall' && m.op === 'init');
    assert.equal((answer.args as Record<string, unknown>[])[0]?.roomId, 'r1');
    // One text in total shows that the older socket got its own notice and no copy of the answer.
    assert.deepEqual(older.texts, [notice]);

    // a connection opened and closed beside the client's, and the older one closing, leave
    // the client its answers
    const beside = await svc.client();
    await beside.close();
    await older.close();
    // Waits until the service itself has logged both closes. Without this the logout could arrive
    // while the older sockets still counted as open, and the test would prove nothing about their
    // closing.
    await settle(() => svc.logTexts().filter((t) => t === 'WebSocket 确认已关闭').length === 2, 3000, 'both closes');
    newer.send('logout', { platform: 'douyin' });
    await newer.waitFor((m) => m.op === 'logout');

    await newer.close();
    // The reply channel is shared state, so it must become null after the last close; the
    // connection opened next has to set it again for its logout to be answered.
    await settle(() => state.connect === null, 3000, 'the reply channel to drop with the last connection');

    const again = await svc.client();
    again.send('logout', { platform: 'douyin' });
    await again.waitFor((m) => m.op === 'logout');
  });

  it('logs every frame and the close with its details', async () => {
    const client = await svc.client();
    client.send('stopCrawler');
    await svc.waitForLog('爬虫服务端接收到数据：{"eventType":"stopCrawler"}');
    await client.close();
    const closed = await svc.waitForLog('WebSocket close 事件触发');
    // The log line is a fixed prefix, one space and then JSON, so cutting off the prefix with its
    // space leaves text that can be parsed.
    const details = JSON.parse(closed.text.slice('WebSocket close 事件触发 '.length)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(details), ['hasError', 'platform', 'crawling', 'readyState', 'timestamp']);
    // Despite its name the field carries the close code. 1005 is what WebSocket reports when the
    // close frame held no status; readyState 3 below means closed.
    assert.equal(details.hasError, 1005);
    assert.equal(details.readyState, 3);
    assert.match(String(details.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(closed.text.includes('\n  "hasError"'), 'indented by two spaces');
  });

  it('logs a long frame cut to 64 KiB of written line, at a whole character, followed by its full size', async () => {
    const client = await svc.client();
    const prefix = '{"eventType":"stopCrawler","data":{"content":"';
    const frames = [
      { frame: `${prefix}${'😀'.repeat(10)}"}}`, cut: false },
      { frame: `${prefix}${'弹'.repeat(40 * 1024)}${'x'.repeat(100 * 1024)}"}}`, cut: true },
      { frame: `${prefix}${'a'.repeat(64 * 1024 - 120)}${'😀'.repeat(40)}"}}`, cut: true },
      { frame: `${prefix}${'弹'.repeat((8 * 1024 * 1024 - 100) / 3)}"}}`, cut: true },
    ];
    for (const c of frames) {
      const before = svc.log.length;
      client.sendRaw(c.frame);
      await settle(() => svc.log.length > before && svc.logTexts().slice(before).some((t) => t.startsWith('爬虫服务端接收到数据：')), 10_000);
      const logged = svc.logTexts().slice(before).find((t) => t.startsWith('爬虫服务端接收到数据：')) as string;
      const full = `爬虫服务端接收到数据：${c.frame}`;
      if (!c.cut) {
        assert.equal(logged, full);
        continue;
      }
      const marker = `… (${Buffer.byteLength(full)} bytes)`;
      assert.ok(logged.endsWith(marker), logged.slice(-40));
      assert.ok(full.startsWith(logged.slice(0, -marker.length)), 'cut at a whole character');
      const lineBytes = Buffer.byteLength(formatLine(new Date(), 'info', logged));
      assert.ok(lineBytes <= maxLogLineBytes && lineBytes > maxLogLineBytes - 4, `${lineBytes} bytes`);
    }
  });

  it('answers a plain HTTP request with 426', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: svc.port, path: '/' }, (response) => {
        // The body is discarded unread; Node does not finish a response that has a handler until
        // its data is consumed.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject).end();
    });
    assert.equal(status, 426);
  });
});

describe('bad input changes nothing but the busy flag', () => {
  // The frames fail at different depths: parsing, the shape of the message, the command word, the
  // data and single fields. Words such as toString and constructor exist on every ordinary object,
  // so a plain property lookup in a command table would find a function for them. JSON.parse turns
  // a __proto__ key into an own property, which becomes dangerous once it is copied by assignment.
  const frames: { name: string; frame: string }[] = [
    { name: 'not JSON', frame: 'verifyRoomInfo douyin' },
    { name: 'a JSON number', frame: '42' },
    { name: 'a JSON list', frame: '[{"eventType":"startCrawler"}]' },
    { name: 'a JSON text', frame: '"startCrawler"' },
    { name: 'no eventType', frame: '{"data":{"platform":"douyin"}}' },
    { name: 'an eventType that is not a text', frame: '{"eventType":["startCrawler"]}' },
    { name: 'an unknown command word', frame: '{"eventType":"meituan-tanGoods","data":{"goods_name":"1"}}' },
    { name: 'a word from the object prototype', frame: '{"eventType":"toString","data":{}}' },
    { name: 'constructor as the command word', frame: '{"eventType":"constructor","data":{}}' },
    { name: 'data that is a text', frame: '{"eventType":"verifyRoomInfo","data":"douyin"}' },
    { name: 'data that is a list', frame: '{"eventType":"sendBarrageMessage","data":["hi"]}' },
    { name: 'a room id that is a record', frame: '{"eventType":"verifyRoomInfo","data":{"platform":"douyin","roomId":{"id":9}}}' },
    { name: 'captureGoods for an unknown word', frame: '{"eventType":"captureGoods","data":{"platform":"constructor"}}' },
    { name: 'tan-goods for an unknown word', frame: '{"eventType":"tan-goods","data":{"platform":"hasOwnProperty","time":5}}' },
    { name: 'a __proto__ key in data', frame: '{"eventType":"tan-goods","data":{"__proto__":{"polluted":true},"platform":"nosuch"}}' },
    { name: 'a nested constructor key', frame: '{"eventType":"logout","data":{"platform":"douyin","constructor":{"prototype":{"polluted":true}}}}' },
  ];

  beforeEach(async () => {
    svc = await startInProcessService();
    svc.addModule('package', 'douyin', standInSource({ label: 'douyin', window: true }));
    svc.addModule('package', 'meituan', standInSource({ label: 'meituan', window: true }));
  });

  it('leaves the service state alone for each bad frame and serves the next valid command', async () => {
    const client = await svc.client();
    // Gives the state real values first, so that a bad frame which cleared or replaced them would
    // show up in the comparison.
    client.send('verifyRoomInfo', { platform: 'meituan', roomId: 'm0' });
    await settle(() => initsWith('m0'), 3000, 'the first room');
    const snapshot = () => ({ platform: state.gCurPlatform, roomId: state.roomId, current: state.gCurWeb, crawling: state.gStartCrawing });
    for (const [index, c] of frames.entries()) {
      const before = snapshot();
      const calls = adapterCalls().length;
      // Lowered by hand so that the check further down proves the flag was raised again during
      // this round.
      state.gProcessing = false;
      client.sendRaw(c.frame);
      // The valid command follows on the same connection, so its init shows that the frame before
      // it has been dealt with. Ids start at m1 because m0 is already recorded, and the unchanged
      // platform word means no closeBrowser call joins the init.
      client.send('verifyRoomInfo', { platform: 'meituan', roomId: `m${index + 1}` });
      await settle(() => initsWith(`m${index + 1}`), 3000, `the command after "${c.name}"`);
      const made = adapterCalls().slice(calls);
      assert.deepEqual(made.map((m) => m.op), ['init'], `${c.name}: only the valid command reached an adapter`);
      // The valid command legitimately changes the room id, so the earlier id is put back before
      // the two snapshots are compared.
      assert.deepEqual({ ...snapshot(), roomId: before.roomId }, before, `${c.name}: state unchanged`);
      assert.equal(state.gProcessing, true, `${c.name}: busy`);
      // A new empty object would inherit this key if the frame had managed to write to
      // Object.prototype.
      assert.equal(({} as Record<string, unknown>).polluted, undefined, `${c.name}: no prototype pollution`);
    }
    assert.ok(svc.logTexts().some((t) => t.startsWith('Unexpected token')), 'the parse error is logged');
  });

  it('a throwing or rejecting adapter ends that command only', async () => {
    svc.addModule('package', 'vip', standInSource({ label: 'vip', onInit: "throw new Error('init broke');" }));
    // Its init succeeds but swaps logout for a version that rejects. Together with the throwing
    // init of vip this covers a synchronous failure and an asynchronous one.
    svc.addModule('package', 'jingdong', standInSource({
      label: 'jingdong', window: true, onInit: "adapter.logout = async () => { throw new Error('logout broke'); };",
    }));
    const client = await svc.client();
    client.send('verifyRoomInfo', { platform: 'vip', roomId: 'v1' });
    client.send('verifyRoomInfo', { platform: 'jingdong', roomId: 'j1' });
    client.send('logout', { platform: 'jingdong' });
    client.send('verifyRoomInfo', { platform: 'douyin', roomId: 'd1' });
    // The Douyin check was sent last, so its init shows that both failures let the commands behind
    // them run.
    await settle(() => initsWith('d1'), 3000, 'the Douyin room');
    await svc.waitForLog('uncaughtException Error: init broke');
    await svc.waitForLog('uncaughtException Error: logout broke');
    assert.ok(svc.log.filter((l) => l.text.startsWith('uncaughtException')).every((l) => l.level === 'info'));
    // Strict equality with null also proves that the slot is filled: an empty slot would give
    // undefined here. The loaded adapter stays although its init threw.
    assert.equal(state.slots.Vip?.browser, null);
    assert.equal(state.gCurPlatform, 'douyin');
  });

  it('closes a connection whose frame is larger than maxFrameBytes with 1009 and goes on', async () => {
    // The hook has already started a service with default settings, so that one is stopped before
    // a service with the small limit takes its place.
    await svc.stop();
    svc = await startInProcessService({ maxFrameBytes: 1024 });
    svc.addModule('package', 'douyin', standInSource({ label: 'douyin' }));
    const big = await svc.client();
    big.sendRaw(JSON.stringify({ eventType: 'sendBarrageMessage', data: { content: 'x'.repeat(2000) } }));
    // 1009 is the WebSocket close code for a message that is too big; the content alone is 2000
    // characters against a limit of 1024 bytes.
    assert.equal(await big.waitForClose(), 1009);
    await svc.waitForLog('frame larger than maxFrameBytes');
    await svc.waitForLog('WebSocket error');
    const next = await svc.client();
    next.send('verifyRoomInfo', { platform: 'douyin', roomId: 'after' });
    await settle(() => initsWith('after'), 3000, 'the next command');
  });
});

describe('upgrade guard', () => {
  beforeEach(async () => {
    svc = await startInProcessService();
  });

  // The headers are functions because the port is known only once the service runs. Host and
  // Origin are matched on the complete host name, so 127.0.0.1.evil.example is refused in spite of
  // its beginning. A missing Origin is admitted, as is the app scheme, while null, file and
  // extension origins get 403.
  const cases: { name: string; headers: (port: number) => Record<string, string>; status: number }[] = [
    { name: 'loopback address, no Origin', headers: () => ({}), status: 101 },
    { name: 'Host localhost', headers: (p) => ({ Host: `localhost:${p}` }), status: 101 },
    { name: 'Host [::1]', headers: (p) => ({ Host: `[::1]:${p}` }), status: 101 },
    { name: 'Host of a web site (DNS rebinding)', headers: (p) => ({ Host: `evil.example:${p}` }), status: 403 },
    { name: 'Host that only begins like loopback', headers: (p) => ({ Host: `127.0.0.1.evil.example:${p}` }), status: 403 },
    { name: 'Origin null (a sandboxed frame of any site)', headers: () => ({ Origin: 'null' }), status: 403 },
    { name: 'Origin of a file', headers: () => ({ Origin: 'file://' }), status: 403 },
    { name: 'Origin of a browser extension', headers: () => ({ Origin: 'chrome-extension://abcdefghijklmnop' }), status: 403 },
    { name: 'Origin of another browser\'s extension', headers: () => ({ Origin: 'moz-extension://0d9c1f2e-1111-2222-3333-444455556666' }), status: 403 },
    { name: 'Origin of a loopback page', headers: () => ({ Origin: 'http://localhost:3000' }), status: 101 },
    { name: 'Origin of a 127.0.0.1 page', headers: () => ({ Origin: 'https://127.0.0.1' }), status: 101 },
    { name: 'Origin of a desktop client scheme', headers: () => ({ Origin: 'app://client' }), status: 101 },
    { name: 'Origin of a web site', headers: () => ({ Origin: 'https://evil.example' }), status: 403 },
    { name: 'Origin that only begins like localhost', headers: () => ({ Origin: 'http://localhost.evil.example' }), status: 403 },
    { name: 'Origin that is not an origin', headers: () => ({ Origin: 'garbage' }), status: 403 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.status}`, async () => {
      assert.equal(await upgradeStatus(svc.port, c.headers(svc.port)), c.status);
      // A refusal must leave a log line and an admitted upgrade must not, so the log tells the two
      // outcomes apart.
      if (c.status === 403) await svc.waitForLog('refused WebSocket upgrade:');
      else assert.ok(!svc.logTexts().some((t) => t.startsWith('refused')));
    });
  }

  it('admits the developer command page (Origin null) only when the setting says so, and it is served', async () => {
    await svc.stop();
    svc = await startInProcessService({ admitDeveloperPage: true });
    assert.equal(await upgradeStatus(svc.port, { Origin: 'null' }), 101);
    // The setting opens the door to the origin null alone; a file origin is still refused while it
    // is on.
    assert.equal(await upgradeStatus(svc.port, { Origin: 'file://' }), 403);
    const page = await svc.client({ headers: { Origin: 'null' } });
    await page.waitFor((m) => m.eventType === 'connectStatus');
  });
});
