// Room pages that differ from the usual one at load: a chat list that comes late (within the
// page script's tries, or after them), no online figure, no bar under the chat. What the
// client receives is compared as the frames' texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DouyinRoomOptions } from '../../simulator/platforms/douyin/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, nextMessage, quietPeriod, roomCheckSuccess, useDouyinRig } from './douyinRig.js';

const frame = (type: string, username: string, content = ''): string => JSON.stringify({ type, username, content });
const notWatched = { type: 'verifyroom', status: 'fail', content: '直播间监听失败' };

describe('Douyin room page variants', () => {
  const t = useDouyinRig();

  const cases: {
    name: string;
    options: Partial<DouyinRoomOptions>;
    /** the page log line that tells how reading went */
    log: string;
    /** the frames a comment posted after reading began brings, after the figure (if any) */
    expected: string[];
    /** the log line of a part that could not be set up */
    partFailed?: string;
    /** the chat cannot be read: after its success the room check fails */
    notWatched?: boolean;
  }[] = [
    {
      name: 'a chat list that comes within the tries',
      options: { chatList: 'late', chatListDelayMs: 200 },
      log: '----> success',
      expected: [frame('online', '', '128'), frame('comment', '甲', '来晚了')],
    },
    {
      name: 'a chat list that comes after the 50 tries',
      // the tries take 50 x 300 ms, scaled by the test's wait scale
      options: { chatList: 'late', chatListDelayMs: 2500 },
      log: 'this is not target page',
      expected: [],
      notWatched: true,
    },
    {
      name: 'no chat list at all',
      options: { chatList: 'none' },
      log: 'this is not target page',
      expected: [],
      notWatched: true,
    },
    {
      name: 'no online figure',
      options: { online: null },
      log: '----> success',
      expected: [frame('comment', '甲', '来晚了')],
    },
    {
      name: 'no bar under the chat',
      options: { bottomBar: false },
      log: '----> success',
      expected: [frame('online', '', '128'), frame('comment', '甲', '来晚了')],
      partFailed: '点赞',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.notWatched ? 'nothing is read and the client is told' : c.expected.length === 0 ? 'nothing is read' : 'the chat is read'}`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.douyin.configureRoom(roomId, c.options);
      const from = t.client.records().length;
      const logged = t.rig.logCount(c.log);
      t.client.send('verifyRoomInfo', { platform: 'douyin', roomId: t.rig.douyin.roomUrl(roomId) });
      t.client.send('startCrawler');
      const check = await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 20_000);
      assert.equal(JSON.stringify(check), JSON.stringify(roomCheckSuccess));
      await waitFor(() => t.rig.logCount(c.log) > logged, 10_000, `the log line "${c.log}"`);
      const partFailed = c.partFailed;
      if (partFailed) await waitFor(() => t.rig.logCount(partFailed) > 0, 5000, `"${partFailed}" logged`);
      if (c.options.chatList === 'late') await quietPeriod(c.options.chatListDelayMs ?? 0);
      await t.rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: '甲', content: '来晚了' }]);
      if (c.expected.length > 0) await nextMessage(t.client, from, (m) => m.type === 'comment');
      else await quietPeriod(500);
      assert.deepEqual(interactionsSince(t.client, from).map((m) => JSON.stringify(m)), c.expected);
      const checks = t.client.records().slice(from).filter((m) => m.type === 'verifyroom');
      assert.deepEqual(checks.map((m) => JSON.stringify(m)), [roomCheckSuccess, ...(c.notWatched ? [notWatched] : [])].map((m) => JSON.stringify(m)));
    });
  }

  it('reads an online figure that renders after reading began', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.douyin.configureRoom(roomId, { online: null });
    const from = t.client.records().length;
    await t.rig.openRoom(t.client, { roomId });
    await t.rig.douyin.showFigure('1.2万', roomId);
    await nextMessage(t.client, from, (m) => m.type === 'online');
    await t.rig.douyin.setOnline('1.3万', roomId);
    await nextMessage(t.client, from, (m) => m.type === 'online' && m.content === '1.3万');
    assert.deepEqual(interactionsSince(t.client, from).map((m) => JSON.stringify(m)), [frame('online', '', '1.2万'), frame('online', '', '1.3万')]);
  });
});
