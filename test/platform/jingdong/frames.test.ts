/*
 * Pushes chat frames through the simulated console's socket and checks which interaction records
 * reach the client. Each test opens a room, waits until its chat socket is connected and marks the
 * client's text count before pushing. The shared table supplies frames and expected texts, and
 * further tests cover repeats, a stopped crawler and a quick-created room. Where nothing should
 * arrive, a pause comes before the check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitFor } from '../../simulator/waitFor.js';
import { frameCases, type FrameCase } from './frameCases.js';
import { checkRoom, liveRoom, quietPeriod, useJdRig } from './jdRig.js';

/**
 * Other messages, such as the room check's answer, share the same connection; filtering by these
 * types keeps them out of the comparison.
 */
const interactionKinds = new Set(['comment', 'view', 'follow', 'online']);

describe('JD chat socket frames reach the client', () => {
  const t = useJdRig();

  /** the texts of the interaction records the client got from frame `from` on */
  const interactionTexts = (from: number): string[] =>
    t.client.texts.slice(from).filter((text) => interactionKinds.has(String((JSON.parse(text) as { type?: unknown }).type)));

  async function openRoomConsole(data: Record<string, unknown> = {}): Promise<string> {
    const roomId = t.rig.nextRoom();
    // The extra settings are spread last in liveRoom, so for a quick-created room this list
    // replaces the default live room with a waiting one.
    liveRoom(t.rig.control, roomId, data.createQuickLive ? { releaseRooms: [{ id: roomId, status: 'waiting' }] } : {});
    await checkRoom(t, { roomId, ...data });
    // A frame pushed before the page has opened its socket would have no receiver.
    await t.rig.control.waitForChatSocket(roomId, 1, 10_000);
    return roomId;
  }

  // the decoder's table, with a corrupt frame on top
  const frames: FrameCase[] = [
    ...frameCases,
    { name: 'a corrupt frame', frame: '{"type":"chat_group_message","body":{"type":"viewer_send', log: 'socket 消息不是 JSON' },
  ];

  it('turns each kind of frame into its record, in order, and drops the rest', async () => {
    const roomId = await openRoomConsole();
    const from = t.client.texts.length;
    const expected: string[] = [];
    for (const c of frames) {
      t.rig.control.pushFrame(c.frame, roomId);
      if (c.message) {
        expected.push(c.message);
        // Waiting for each record before the next push ties a missing one to its row by name and
        // keeps the order definite.
        await waitFor(() => interactionTexts(from).length === expected.length, 5000, `the record of ${c.name}`);
      }
      if (c.log) await t.rig.waitForLog(c.log);
    }
    // Rows without a message are not waited for, so a record they wrongly caused gets time to
    // arrive before the full comparison.
    await quietPeriod(300);
    assert.deepEqual(interactionTexts(from), expected);
  });

  it('gives one record per frame, also for repeats', async () => {
    const roomId = await openRoomConsole();
    const from = t.client.texts.length;
    const frame = { type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: '复读', content: '666' } };
    for (let i = 0; i < 5; i++) t.rig.control.pushFrame(frame, roomId);
    await waitFor(() => interactionTexts(from).length === 5, 5000, 'five comments');
    await quietPeriod(200);
    assert.equal(interactionTexts(from).length, 5);
  });

  it('passes nothing before the client starts crawling', async () => {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId);
    t.client.send('stopCrawler');
    // checkRoom sends startCrawler by default; crawl: false holds it back so that the stop above
    // stays in force.
    await checkRoom(t, { roomId }, { crawl: false });
    await t.rig.control.waitForChatSocket(roomId, 1, 10_000);
    const from = t.client.texts.length;
    t.rig.control.pushFrame({ type: 'chat_group_message', body: { type: 'viewer_send_message', nickName: 'a', content: 'b' } }, roomId);
    // The log line proves the frame was read, so an empty result means the record was held back
    // and not merely late.
    await t.rig.waitForLog('收到弹幕消息：userName=a, content=b');
    await quietPeriod(200);
    assert.deepEqual(interactionTexts(from), []);
    t.client.send('startCrawler');
  });

  it('reads no frames of a quick-created room', async () => {
    const roomId = await openRoomConsole({ createQuickLive: true });
    const from = t.client.texts.length;
    // The log outlives a single test, so only lines after this mark may count against the room.
    const mark = t.rig.log.length;
    t.rig.control.pushFrame({ type: 'get_statistics_result', body: { current_viewer: 1, total_viwer: 2 } }, roomId);
    await quietPeriod(500);
    assert.deepEqual(interactionTexts(from), []);
    assert.equal(t.rig.log.slice(mark).some((l) => l.text.includes('在线人数')), false);
  });
});
