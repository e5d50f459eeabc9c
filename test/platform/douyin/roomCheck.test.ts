/*
 * Checks how a Douyin room is accepted or refused, and what makes the check run again. A push
 * socket opened by the page brings a success record, while an error state shown by the page brings
 * a failure. Later tests cause a new check by another socket, a reload or another room. They share
 * one pattern: count the loads, successes or log lines first, trigger the event, then wait for the
 * count to rise by one. Counting after the trigger could include its result and leave the wait
 * hanging.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SendMessageToDom } from '../../../src/service/relay.js';
import type { DouyinScenario } from '../../simulator/platforms/douyin/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, roomCheckSuccess, successes, useDouyinRig } from './douyinRig.js';

describe('Douyin room check', () => {
  const t = useDouyinRig();

  it('reports success when the page opens its comment push socket, and starts the page script reading', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // Compared as JSON text, so the order of the keys counts as well.
    assert.equal(JSON.stringify(successes(t.client).at(-1)), JSON.stringify(roomCheckSuccess));
    // the service kept only the last path segment of the room address
    assert.equal(new URL(t.rig.window().getURL()).pathname, `/${roomId}`);
    // A fixed text, so the page sees the same browser whatever system runs the test.
    assert.equal(t.rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36');
    assert.equal(t.rig.window().state().muted, true);
  });

  // The contents are listed in the order in which the records must arrive.
  const failures: { scenario: DouyinScenario; contents: string[] }[] = [
    { scenario: 'error', contents: ['无效直播间'] },
    { scenario: 'ended', contents: ['直播已结束'] },
    { scenario: 'loggedOther', contents: ['账号已在其他地方进入直播间'] },
    // both texts in one tick: both states are reported, once each
    { scenario: 'endedLoggedOther', contents: ['直播已结束', '账号已在其他地方进入直播间'] },
  ];
  for (const c of failures) {
    it(`turns the page's ${c.scenario} state into failed room checks ${c.contents.map((t) => `"${t}"`).join(' and ')}`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.douyin.configureRoom(roomId, { scenario: c.scenario });
      const from = t.client.records().length;
      const failsSince = () => t.client.records().slice(from).filter((m) => m.type === 'verifyroom' && m.status === 'fail');
      // A bare room id is sent here, where the rig's own openRoom sends the full address; the
      // check must cope with both.
      t.client.send('verifyRoomInfo', { platform: 'douyin', roomId });
      // Waits for at least the expected number, so a surplus record does not block here but fails
      // the exact comparison after the pause.
      await waitFor(() => failsSince().length >= c.contents.length, 15_000, `${c.contents.length} failed room checks`);
      // the state is reported once: the room-state check stops after its first report
      await quietPeriod(1500);
      assert.deepEqual(
        failsSince().map((m) => JSON.stringify(m)),
        c.contents.map((content) => JSON.stringify({ type: 'verifyroom', status: 'fail', content })),
      );
    });
  }

  // A push socket has two effects, a success record and the start of reading, and only the first
  // may repeat within a page load.
  it('reports success again for a second push socket in the same page load, without a second reader', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const before = successes(t.client).length;
    const readers = t.rig.logCount('start crawler-dom');
    await t.rig.douyin.reconnectSocket(roomId);
    await t.client.waitFor(() => successes(t.client).length === before + 1, 10_000);
    // the page script starts reading only once per page load
    await waitFor(() => t.rig.logCount('start crawler-dom') === readers, 1000);
    const from = t.client.records().length;
    await t.rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: '回访', content: '又连上了' }]);
    await t.client.waitFor((m) => m.type === 'comment' && m.content === '又连上了');
    await quietPeriod(500);
    // Two readers on the same chat would each send the comment, so a count of one confirms what
    // the log count suggested.
    assert.equal(t.client.records().slice(from).filter((m) => m.type === 'comment').length, 1);
  });

  it('reloads the page on "refresh" and checks the room again on its new push socket', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const loads = t.rig.douyin.records('load', roomId).length;
    const before = successes(t.client).length;
    const readers = t.rig.logCount('----> success');
    // what the memory watchdog sends to the current page
    SendMessageToDom({ eventType: 'refresh' });
    await waitFor(() => t.rig.douyin.records('load', roomId).length === loads + 1, 10_000, 'a reload');
    await t.client.waitFor(() => successes(t.client).length === before + 1, 10_000);
    // A reload is a new page load, so reading must start again here, unlike after a reconnected
    // socket.
    await waitFor(() => t.rig.logCount('----> success') === readers + 1, 10_000, 'the reloaded page to read its chat');
  });

  it('loads another room into the open window on a second room check, keeping the first relay', async () => {
    await t.rig.openRoom(t.client);
    const first = t.rig.window();
    const secondRoom = await t.rig.openRoom(t.client);
    // Compares the window object itself: the second check must reuse it, not open one that looks
    // the same.
    assert.equal(t.rig.window(), first);
    assert.equal(new URL(first.getURL()).pathname, `/${secondRoom}`);
    // a re-init hands the adapter another relay: the room check still goes to the first one
    const offered: unknown[] = [];
    const thirdRoom = t.rig.nextRoom();
    const before = successes(t.client).length;
    // Calls the adapter directly with a relay that only collects. The success still reaches the
    // client and the collected list stays empty, which shows that the first relay remains in use.
    await t.rig.adapter.init({ platform: 'douyin', roomId: thirdRoom }, (message) => offered.push(message));
    await t.client.waitFor(() => successes(t.client).length === before + 1, 20_000);
    assert.equal(new URL(first.getURL()).pathname, `/${thirdRoom}`);
    assert.deepEqual(offered, []);
  });

  const reloadKeys: { name: string; init: KeyboardEventInit }[] = [
    { name: 'F5', init: { key: 'F5' } },
    { name: 'meta+r', init: { key: 'r', metaKey: true } },
  ];
  for (const c of reloadKeys) {
    it(`reloads the page on ${c.name} and checks the room again`, async () => {
      const roomId = await t.rig.openRoom(t.client);
      const loads = t.rig.douyin.records('load', roomId).length;
      const before = successes(t.client).length;
      // The event has to bubble, because it starts at the body and a listener higher up would
      // otherwise miss it. Browsers do not act on a scripted key press, so the reload must come
      // from a listener and not from the built-in shortcut.
      await t.rig.window().executeInPage(`document.body.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ ...c.init, bubbles: true })}))`);
      await waitFor(() => t.rig.douyin.records('load', roomId).length === loads + 1, 10_000, 'a reload');
      await t.client.waitFor(() => successes(t.client).length === before + 1, 10_000);
    });
  }

  it('clicks the play button and keeps the playing video paused', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // Matches on the room id because the simulator keeps records of other rooms too.
    const paused = await t.rig.douyin.waitForRecord<{ room: string; event: string; paused: boolean; controls: boolean }>(
      'video',
      (v) => v.room === roomId && v.event === 'pause',
      10_000,
    );
    assert.equal(paused.controls, false);
    await t.rig.douyin.waitForRecord<{ room: string; target: string }>('click', (c) => c.room === roomId && c.target === '.JL05k7eS', 5000);
  });
});
