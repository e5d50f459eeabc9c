import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, loggedInShop, nextMessage, quietPeriod, usePlatformRig, vipRigOptions } from './vipRig.js';

/**
 * Comments with this userId count as the host's own, whether it is given as a number or as text.
 */
const anchor = 9001;
/**
 * Messages are compared as JSON text, so the order of the keys here matters too.
 */
const comment = (nickName: string, content: string): string => JSON.stringify({ type: 'comment', nickName, content });

describe('Vipshop comments', () => {
  const t = usePlatformRig(vipRigOptions());

  /** lets the room page ask for the comment list this many more times */
  const polls = async (roomId: string, count: number): Promise<void> => {
    // Counts from the answers already given, so the wait covers only polls made after the call.
    const seen = t.rig.control.commentAnswers(roomId);
    await waitFor(() => t.rig.control.commentAnswers(roomId) >= seen + count, 10_000, `${count} comment-list answers`);
    // the adapter reads each answer a moment after it arrives
    await quietPeriod(150);
  };
  const commentsSince = (from: number): string[] => interactionsSince(t.client, from).map((m) => JSON.stringify(m));

  for (const commentIds of [false, true]) {
    it(`relays each comment once over answers that repeat it, stopping at the anchor's own (${commentIds ? 'items with' : 'items without'} ids)`, async () => {
      t.rig.control.configure({ commentIds });
      try {
        const roomId = await t.rig.openRoom(t.client);
        const from = t.client.records().length;
        t.rig.control.addComments(roomId, [
          { fromAccountNick: '早到的', text: '主播之前的话' },
          { userId: anchor, fromAccountNick: '主播', text: '欢迎大家' },
          { userId: 5001, fromAccountNick: '小唯', text: '你好' },
          { fromAccountNick: '小会', text: '有优惠吗' },
        ]);
        await polls(roomId, 3);
        t.rig.control.addComments(roomId, [{ userId: 5001, fromAccountNick: '小唯', text: '你好' }]);
        await polls(roomId, 3);
        // newest first, up to the anchor's: the same viewer's same words again are a comment of their own
        assert.deepEqual(commentsSince(from), [comment('小会', '有优惠吗'), comment('小唯', '你好'), comment('小唯', '你好')]);
      } finally {
        t.rig.control.configure({ commentIds: false });
      }
    });
  }

  it('relays every comment once while answers that hold only the newest few move on', async () => {
    t.rig.control.configure({ commentPageSize: 3 });
    try {
      const roomId = await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      // one viewer's lines, some of them alike, two at a time
      for (const pair of [['1', '2'], ['2', '3'], ['2', '2'], ['4']]) {
        t.rig.control.addComments(roomId, pair.map((text) => ({ userId: 5100, fromAccountNick: '刷屏', text })));
        await polls(roomId, 2);
      }
      // each answer's new comments come newest first
      assert.deepEqual(commentsSince(from), ['2', '1', '3', '2', '2', '2', '4'].map((text) => comment('刷屏', text)));
    } finally {
      t.rig.control.configure({ commentPageSize: 20 });
    }
  });

  it('sends nothing while the anchor\'s comment is the newest', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    // The anchor's comment is newest, so reading stops at once and the viewer's older one is not
    // sent. The id is text here, unlike in the first test.
    t.rig.control.addComments(roomId, [{ fromAccountNick: '观众', text: '在吗' }, { userId: String(anchor), fromAccountNick: '主播', text: '在的' }]);
    await polls(roomId, 3);
    assert.deepEqual(commentsSince(from), []);
  });

  it('reads the list again from Node when an answer cannot be read', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    const replays = t.rig.logCount('打印list结果');
    t.rig.control.configure({ corruptComments: 1 });
    t.rig.control.addComments(roomId, [{ fromAccountNick: '重读', text: '第一条' }]);
    await t.client.waitFor((m) => m.type === 'comment' && m.content === '第一条', 10_000);
    // The comment alone would not prove a replay, because a later readable poll could have
    // delivered it. The log count shows that the list was read again.
    await waitFor(() => t.rig.logCount('打印list结果') > replays, 10_000, 'the replayed comment list');
    await polls(roomId, 2);
    assert.deepEqual(commentsSince(from), [comment('重读', '第一条')]);
  });

  it('relays no comments of a room that is not live, also not through the replay', async () => {
    // Takes a room number without opening it, because the status must be set before the room is
    // verified.
    const roomId = t.rig.nextRoom();
    t.rig.control.configureRoom(roomId, { liveStatus: 0 });
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
    t.client.send('startCrawler');
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
    t.rig.control.addComments(roomId, [{ fromAccountNick: '未开播', text: '有人吗' }]);
    // Spoils two answers, so the replay path is tried as well as the ordinary one. The four polls
    // awaited below reach beyond them.
    t.rig.control.configure({ corruptComments: 2 });
    await polls(roomId, 4);
    assert.deepEqual(commentsSince(from), []);
    t.rig.control.configure({ corruptComments: 0 });
  });

  it('posts no comment and answers nothing for the client\'s comment', async () => {
    await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    t.client.send('sendBarrageMessage', { content: '欢迎', fftype: 1 });
    // Gives an unwanted answer 800 ms to appear.
    await quietPeriod(800);
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type === 'verifybarrage'), []);
  });

  it('keeps comments away from the client while it does not crawl', async () => {
    const roomId = await t.rig.openRoom(t.client, { crawl: false });
    t.client.send('stopCrawler');
    const from = t.client.records().length;
    t.rig.control.addComments(roomId, [{ fromAccountNick: '静音', text: '看不到' }]);
    await polls(roomId, 2);
    assert.deepEqual(commentsSince(from), []);
    // Shows that the comment was read and held back, not simply missed. Without this line the
    // empty list above would also pass if nothing had been captured.
    await t.rig.waitForLog('抓到消息：{"type":"comment","nickName":"静音","content":"看不到"}, false');
  });
});
