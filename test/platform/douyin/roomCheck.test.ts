import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { SendMessageToDom } from '../../../src/service/relay.js';
import type { DouyinScenario } from '../../simulator/platforms/douyin.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { TestClient } from '../../support/wsClient.js';
import { nextMessage, quietPeriod, roomCheckSuccess, startDouyinRig, successes, type DouyinRig } from './douyinRig.js';

describe('Douyin room check', () => {
  let rig: DouyinRig;
  let client: TestClient;

  before(async () => {
    rig = await startDouyinRig();
    client = await rig.client();
  });
  afterEach(() => rig.closeRoom(client));
  after(async () => {
    await rig?.stop();
  });

  it('reports success when the page opens its comment push socket, and starts the page script reading', async () => {
    const roomId = await rig.openRoom(client);
    assert.deepEqual(successes(client).at(-1), roomCheckSuccess);
    // the service kept only the last path segment of the room address
    assert.equal(new URL(rig.window().getURL()).pathname, `/${roomId}`);
    assert.equal(rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36');
    assert.equal(rig.window().state().muted, true);
  });

  const failures: { scenario: DouyinScenario; content: string }[] = [
    { scenario: 'error', content: '无效直播间' },
    { scenario: 'ended', content: '直播已结束' },
    { scenario: 'loggedOther', content: '账号已在其他地方进入直播间' },
  ];
  for (const c of failures) {
    it(`turns the page's ${c.scenario} state into a failed room check "${c.content}"`, async () => {
      const roomId = rig.nextRoom();
      rig.douyin.configureRoom(roomId, { scenario: c.scenario });
      const from = client.records().length;
      client.send('verifyRoomInfo', { platform: 'douyin', roomId });
      const fail = await nextMessage(client, from, (m) => m.type === 'verifyroom' && m.status === 'fail', 15_000);
      assert.deepEqual(fail, { type: 'verifyroom', status: 'fail', content: c.content });
      // the state is reported once: the room-state check stops after its first report
      await quietPeriod(1500);
      const fails = client.records().slice(from).filter((m) => m.type === 'verifyroom' && m.status === 'fail');
      assert.equal(fails.length, 1);
    });
  }

  it('reports success again for a second push socket in the same page load, without a second reader', async () => {
    const roomId = await rig.openRoom(client);
    const before = successes(client).length;
    const readers = rig.logCount('start crawler-dom');
    await rig.douyin.reconnectSocket(roomId);
    await client.waitFor(() => successes(client).length === before + 1, 10_000);
    // the page script starts reading only once per page load
    await waitFor(() => rig.logCount('start crawler-dom') === readers, 1000);
    const from = client.records().length;
    await rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: '回访', content: '又连上了' }]);
    await client.waitFor((m) => m.type === 'comment' && m.content === '又连上了');
    await quietPeriod(500);
    assert.equal(client.records().slice(from).filter((m) => m.type === 'comment').length, 1);
  });

  it('reloads the page on "refresh" and checks the room again on its new push socket', async () => {
    const roomId = await rig.openRoom(client);
    const loads = rig.douyin.records('load', roomId).length;
    const before = successes(client).length;
    const readers = rig.logCount('----> success');
    // what the memory watchdog sends to the current page
    SendMessageToDom({ eventType: 'refresh' });
    await waitFor(() => rig.douyin.records('load', roomId).length === loads + 1, 10_000, 'a reload');
    await client.waitFor(() => successes(client).length === before + 1, 10_000);
    await waitFor(() => rig.logCount('----> success') === readers + 1, 10_000, 'the reloaded page to read its chat');
  });

  it('loads another room into the open window on a second room check, keeping the first relay', async () => {
    await rig.openRoom(client);
    const first = rig.window();
    const secondRoom = await rig.openRoom(client);
    assert.equal(rig.window(), first);
    assert.equal(new URL(first.getURL()).pathname, `/${secondRoom}`);
  });
});
