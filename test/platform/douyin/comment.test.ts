/*
 * Sends comments from the client to a simulated room and follows them through paste, Enter and
 * post. The simulator's records tell what the page received, and the rig's log tells what the page
 * script believes happened. The log runs on across tests, so a test notes its length after opening
 * the room and reads from there through linesSince. Room ids keep the simulator's records apart in
 * the same way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DouyinRoomOptions } from '../../simulator/platforms/douyin/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, useDouyinRig } from './douyinRig.js';

// 50 UTF-16 code units but 44 characters (each emoji is two units); the room takes the first 45 units
const longComment = '主播好😀'.repeat(6) + 'ABCDEFGHIJKLMNOPQRST';

describe('Douyin comment posting', () => {
  const t = useDouyinRig();

  /** the log lines written from `from` on */
  const linesSince = (from: number): string[] => t.rig.log.slice(from).map((l) => l.text);

  // Both kinds of input must give the same paste, the same post and the same log lines.
  const posted: { name: string; options: Partial<DouyinRoomOptions> }[] = [
    { name: 'a text area', options: { inputKind: 'textarea' } },
    { name: 'an editable element', options: { inputKind: 'contenteditable' } },
  ];
  for (const c of posted) {
    it(`pastes the comment into ${c.name} and sends it with Enter, cut to 45 code units`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.douyin.configureRoom(roomId, c.options);
      await t.rig.openRoom(t.client, { roomId });
      const from = t.rig.log.length;
      t.client.send('sendBarrageMessage', { content: longComment, fftype: 7 });
      const comment = await t.rig.douyin.waitForComment((p) => p.room === roomId, 10_000);
      // The six groups take 30 units, so 15 letters fit and the text ends at "O". Counted in
      // characters, the 44 would pass uncut.
      assert.equal(comment.text, longComment.slice(0, 45));
      assert.equal(comment.via, 'enter');
      const pastes = t.rig.douyin.records<{ text: string }>('paste', roomId);
      // A single paste that already holds the short text shows that the script cuts it before
      // filling the input.
      assert.deepEqual(pastes.map((p) => p.text), [longComment.slice(0, 45)]);
      await waitFor(() => linesSince(from).includes('弹幕发送成功'), 5000, 'the sent comment to be logged');
      // The log also receives lines that have nothing to do with posting, so the filter keeps
      // those about the comment before the exact comparison.
      assert.deepEqual(linesSince(from).filter((l) => /弹幕|文本填入/.test(l)), [
        `发送弹幕content值：${JSON.stringify(longComment)}`,
        '文本填入弹幕回复框',
        '弹幕发送成功',
      ]);
      // Douyin confirms nothing to the client
      assert.equal(t.client.ofType('verifybarrage').length, 0);
    });
  }

  it('does not log a comment as sent when the page ignores the synthetic Enter', async () => {
    const roomId = t.rig.nextRoom();
    // The room posts on a trusted Enter only, and an event dispatched by a script is not trusted.
    t.rig.douyin.configureRoom(roomId, { enterSends: 'trusted' });
    await t.rig.openRoom(t.client, { roomId });
    const from = t.rig.log.length;
    t.client.send('sendBarrageMessage', { content: '没人收到的评论' });
    await waitFor(() => linesSince(from).some((l) => l.includes('弹幕发送失败')), 10_000, 'the failed send to be logged');
    assert.equal(linesSince(from).some((l) => l.includes('弹幕发送成功')), false);
    // the page saw the Enter but did not post
    assert.equal(t.rig.douyin.records('keydown', roomId).length, 1);
    // Together with the single keydown above, this shows one attempt and no retry.
    assert.deepEqual(t.rig.douyin.postedComments(roomId), []);
    assert.equal(t.client.ofType('verifybarrage').length, 0);
  });

  it('drops the comment after its first log line when the room has no comment input (logged out)', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.douyin.configureRoom(roomId, { inputKind: 'none' });
    await t.rig.openRoom(t.client, { roomId });
    const from = t.rig.log.length;
    t.client.send('sendBarrageMessage', { content: '未登录' });
    await waitFor(() => linesSince(from).some((l) => l.startsWith('发送弹幕content值：')), 5000, 'the comment to reach the page');
    // The first line is written before the script gives up, so the pause leaves time for any
    // further line to appear.
    await quietPeriod(500);
    assert.deepEqual(linesSince(from).filter((l) => /弹幕|文本填入/.test(l)), ['发送弹幕content值："未登录"']);
    assert.deepEqual(t.rig.douyin.records('paste', roomId), []);
  });

  it('does nothing with a comment without content', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const from = t.rig.log.length;
    t.client.send('sendBarrageMessage', { fftype: 1 });
    // Serves as the marker: once this later comment is posted, the one without content has had its
    // turn, and no fixed pause is needed.
    t.client.send('sendBarrageMessage', { content: '后一条' });
    await t.rig.douyin.waitForComment((p) => p.room === roomId, 10_000);
    assert.deepEqual(t.rig.douyin.postedComments(roomId).map((p) => p.text), ['后一条']);
    // The input was filled once, for the second comment, so the first did not get as far as the
    // paste.
    assert.equal(linesSince(from).filter((l) => l.includes('文本填入弹幕回复框')).length, 1);
  });
});
