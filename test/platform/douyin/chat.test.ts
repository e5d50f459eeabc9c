/*
 * Feeds chat items, bar messages and online figures to a simulated room and compares the records
 * that reach the client, as JSON text and in order. One room stays open for nearly the whole run,
 * so the chat keeps growing from case to case. recordsOf ties the two sides together: it notes how
 * many records there are, runs a step, posts its own marker comment and returns what came in
 * between. The last case opens a second room and does its own waiting.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { DouyinChatItem } from '../../simulator/platforms/douyin/index.js';
import type { Message } from '../../support/wsClient.js';
import { interactionsSince, nextMessage, useDouyinRig } from './douyinRig.js';

// What the client receives while the simulated room chats. Every case ends with a sentinel
// comment: once it has arrived, everything the case caused has arrived before it.
describe('Douyin chat reading', () => {
  // The before hook opens a room once for the cases below; closing it after a test would leave the
  // next one without a page.
  const t = useDouyinRig({ closeRoomAfterEach: false });
  let roomId: string;
  let sentinels = 0;

  before(async () => {
    roomId = t.rig.nextRoom();
    // The chat starts with a system item, so it is not empty when reading begins; the empty chat
    // has its own case at the end.
    t.rig.douyin.configureRoom(roomId, { items: [{ kind: 'system', html: '<span>欢迎来到直播间</span>' }], online: '128' });
    await t.rig.openRoom(t.client, { roomId });
    // the figure is read right after the chat observer is set up
    await t.client.waitFor((m) => m.type === 'online');
  });

  /** runs the step, then returns the interaction records it caused, in arrival order */
  async function recordsOf(step: () => Promise<unknown>): Promise<Message[]> {
    // Taken before the step, so that records arriving while the step still runs are counted too.
    const from = t.client.records().length;
    await step();
    // The counter keeps each marker distinct. After a step that sends nothing, two equal markers
    // would stand in a row, and a viewer's repeated text brings one record only, so the wait would
    // time out.
    const content = `sentinel ${++sentinels}`;
    await t.rig.douyin.addChatItems(roomId, [{ kind: 'comment', user: 'sentinel', content }]);
    await nextMessage(t.client, from, (m) => m.type === 'comment' && m.content === content);
    // Filters by user name, so no case may use "sentinel" as a viewer.
    return interactionsSince(t.client, from).filter((m) => m.username !== 'sentinel');
  }

  const comment = (user: string, content: string): DouyinChatItem => ({ kind: 'comment', user, content });
  // The fields stand in the order the client receives them, since the comparison is on JSON text.
  // Likes, views and gifts carry an empty content.
  const record = (type: string, username: string, content = ''): Message => ({ type, username, content });
  /** the records as the frames' texts: the key order counts */
  const sameFrames = (received: Message[], expected: Message[]): void =>
    assert.deepEqual(received.map((m) => JSON.stringify(m)), expected.map((m) => JSON.stringify(m)));

  // Looks at the first online record of the run, because later cases change the figure.
  it('reports the online figure shown when reading starts', () => {
    sameFrames([t.client.ofType('online')[0] as Message], [record('online', '', '128')]);
  });

  // Items added in one call are expected in reverse. In the mixed batch six items give five
  // records: the system message brings none, the gift's name is left out, and the action text
  // decides between view and like.
  const batches: { name: string; items: DouyinChatItem[]; expected: Message[] }[] = [
    { name: 'one comment', items: [comment('甲', '你好')], expected: [record('comment', '甲', '你好')] },
    {
      name: 'two items, newest first',
      items: [comment('乙', '第一条'), comment('丙', '第二条')],
      expected: [record('comment', '丙', '第二条'), record('comment', '乙', '第一条')],
    },
    {
      name: 'many items of every kind, none lost, newest first',
      items: [
        comment('丁', '一'),
        { kind: 'gift', user: '戊', gift: '小心心' },
        { kind: 'action', user: '己', action: '来了' },
        { kind: 'action', user: '庚', action: '为主播点赞了' },
        { kind: 'system', html: '<span>系统消息：请文明发言</span>' },
        comment('辛', '五'),
      ],
      expected: [
        record('comment', '辛', '五'),
        record('like', '庚'),
        record('view', '己'),
        record('gift', '戊'),
        record('comment', '丁', '一'),
      ],
    },
    {
      name: 'names and comments as the page marks them up, emoji pictures included',
      items: [comment('<b>壬</b>', '好看<img class="emoji" src="/e/smile.png" alt="[微笑]">&amp;')],
      expected: [record('comment', '<b>壬</b>', '好看<img class="emoji" src="/e/smile.png" alt="[微笑]">&amp;')],
    },
  ];
  for (const c of batches) {
    it(`sends a batch of ${c.name}`, async () => {
      const received = await recordsOf(() => t.rig.douyin.addChatItems(roomId, c.items));
      sameFrames(received, c.expected);
    });
  }

  // The first call puts two known comments on the page, and its records are dropped; what counts
  // is that drawing them again adds nothing.
  it('sends nothing when the platform re-renders the items already shown', async () => {
    await recordsOf(() => t.rig.douyin.addChatItems(roomId, [comment('癸', '在吗'), comment('子', '在')]));
    sameFrames(await recordsOf(() => t.rig.douyin.rerenderChat(roomId)), []);
  });

  // The re-render and the new items fall within one measured step, so a comment sent again from
  // the old list would show up beside the three expected.
  it('sends only the new items that follow a re-render', async () => {
    const received = await recordsOf(async () => {
      await t.rig.douyin.rerenderChat(roomId);
      await t.rig.douyin.addChatItems(roomId, [comment('丑', '新来的'), comment('寅', '也是新的'), comment('卯', '还有我')]);
    });
    sameFrames(received, [record('comment', '卯', '还有我'), record('comment', '寅', '也是新的'), record('comment', '丑', '新来的')]);
  });

  it('sends nothing when a re-render marks the shown items up a little differently, and reads on', async () => {
    const smile = '<img class="emoji" src="/e/smile.png" alt="[微笑]">';
    await recordsOf(() => t.rig.douyin.addChatItems(roomId, [comment('辰', `好${smile}`), comment('巳', `真好${smile}`)]));
    sameFrames(await recordsOf(() => t.rig.douyin.rerenderChat(roomId, true)), []);
    // A second altered re-render, this time followed by a new item, shows that ignoring the
    // changed markup does not make the reader lose its place.
    const received = await recordsOf(async () => {
      await t.rig.douyin.rerenderChat(roomId, true);
      await t.rig.douyin.addChatItems(roomId, [comment('午', '后来的')]);
    });
    sameFrames(received, [record('comment', '午', '后来的')]);
  });

  // The items come in four separate calls, so the records keep the posting order instead of being
  // reversed. The first and last are identical, yet both are expected: a repeat is not judged
  // against the whole history.
  it('still reports a viewer who repeats a comment once other items came between', async () => {
    const received = await recordsOf(async () => {
      for (const [user, text] of [['未', '再来一遍'], ['申', '插一句'], ['酉', '我也说'], ['未', '再来一遍']] as const) {
        await t.rig.douyin.addChatItems(roomId, [comment(user, text)]);
      }
    });
    sameFrames(received, [record('comment', '未', '再来一遍'), record('comment', '申', '插一句'), record('comment', '酉', '我也说'), record('comment', '未', '再来一遍')]);
  });

  // Removing items also changes the list, but it must not make the remaining ones count as new.
  it('sends nothing when the platform trims old items', async () => {
    sameFrames(await recordsOf(() => t.rig.douyin.trimChat(3, roomId)), []);
  });

  // Nothing stands between the two posts, unlike in the repeat case above, so the second brings no
  // record.
  it('sends one record when the same viewer posts the same text twice in a row', async () => {
    const received = await recordsOf(async () => {
      await t.rig.douyin.addChatItems(roomId, [comment('辰', '666')]);
      await t.rig.douyin.addChatItems(roomId, [comment('辰', '666')]);
    });
    sameFrames(received, [record('comment', '辰', '666')]);
  });

  const bottomBar: { name: string; mode: 'replace' | 'append'; action: string; expected: Message[] }[] = [
    { name: 'an entry that replaces the shown line', mode: 'replace', action: '来了', expected: [record('view', '巳')] },
    { name: 'a like that replaces the shown line', mode: 'replace', action: '为主播点赞了', expected: [record('like', '巳')] },
    // only the second change record of a batch is read
    { name: 'a line added in a single change record', mode: 'append', action: '来了', expected: [] },
  ];
  for (const c of bottomBar) {
    it(`reads the bar under the chat: ${c.name}`, async () => {
      const received = await recordsOf(() => t.rig.douyin.addBottomMessage('巳', c.action, { roomId, mode: c.mode }));
      sameFrames(received, c.expected);
    });
  }

  // Digits, a dot inside the number, 万 and 千 survive: "在线 1,234 人" loses its words and comma and
  // becomes "1234". An empty string in sent means a record with empty content, while null means no
  // record at all.
  const figures: { shown: string; sent: string | null }[] = [
    { shown: '1.2万', sent: '1.2万' },
    { shown: '3456', sent: '3456' },
    { shown: '在线 1,234 人', sent: '1234' },
    { shown: '10万+', sent: '10万' },
    { shown: '2.5千.', sent: '2.5千' },
    { shown: '人气很高', sent: '' },
    // an empty figure sends nothing
    { shown: '', sent: null },
  ];
  for (const c of figures) {
    it(`reports the online figure "${c.shown}" as ${c.sent === null ? 'nothing' : `"${c.sent}"`}`, async () => {
      const received = await recordsOf(() => t.rig.douyin.setOnline(c.shown, roomId));
      sameFrames(received, c.sent === null ? [] : [record('online', '', c.sent)]);
    });
  }

  // This case loads another room into the shared window, so cases that use roomId must stand above
  // it.
  it('sends the first comment of a chat that was empty', async () => {
    // Counted before the room opens, so that the wait for an online record cannot be met by one
    // from an earlier case. That record also tells that reading has begun; the second count then
    // leaves it out.
    const opened = t.client.records().length;
    const emptyRoom = await t.rig.openRoom(t.client);
    await nextMessage(t.client, opened, (m) => m.type === 'online');
    const from = t.client.records().length;
    await t.rig.douyin.addChatItems(emptyRoom, [comment('午', '沙发')]);
    await nextMessage(t.client, from, (m) => m.type === 'comment');
    sameFrames(interactionsSince(t.client, from), [record('comment', '午', '沙发')]);
  });
});
