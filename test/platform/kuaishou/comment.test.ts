/*
 * Sends comments from the client to a simulated Kuaishou room and compares two things that may
 * differ: the text the platform received, cut to 40 code units, and the confirmation, which
 * carries the full text. The failure tests take away the send button or the login and expect a
 * `fail` answer for the same text. Each test counts the client's records before sending, so that
 * it picks up only answers to its own request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, useKuaishouRig } from './kuaishouRig.js';

/**
 * Ten characters repeated six times make 60 code units, so the cut at 40 keeps exactly four
 * repeats.
 */
const sixty = '主播今天的衣服真好看'.repeat(6);
// the 40th code unit is the first half of an emoji: the cut stops before it
const emojiAtCut = `${'a'.repeat(39)}😀bc`;

const barrage = (fftype: unknown, status: string, content: string): string => JSON.stringify({ type: 'verifybarrage', fftype, status, content });

describe('Kuaishou comment posting', () => {
  const t = useKuaishouRig();

  const posted: { name: string; content: string; cut: string }[] = [
    { name: 'cut to 40 code units', content: sixty, cut: sixty.slice(0, 40) },
    { name: 'cut at a whole character', content: emojiAtCut, cut: 'a'.repeat(39) },
    { name: 'whole when short', content: '你好', cut: '你好' },
  ];
  for (const c of posted) {
    it(`posts the comment ${c.name}, replacing what the input held, and confirms the whole text`, async () => {
      const roomId = await t.rig.openRoom(t.client);
      // Leaves an old draft in the input. The paste record further down must show '' as the text
      // before it, which holds only if the draft was cleared first.
      await t.rig.window().executeInPage(`document.querySelector('.comment-input .box-boder').value = '旧的草稿'`);
      const from = t.client.records().length;
      // The `fftype` value has to come back unchanged in the answer, so the tests send different
      // numbers: 7, 2 and 1.
      t.client.send('sendBarrageMessage', { content: c.content, fftype: 7 });
      const result = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage', 10_000);
      assert.equal(JSON.stringify(result), barrage(7, 'success', c.content));
      // The confirmation and the simulator's record of the post reach the test by separate ways,
      // so the post is waited for.
      await waitFor(() => t.rig.control.postedComments(roomId).length === 1, 5000, 'the posted comment');
      assert.equal(t.rig.control.postedComments(roomId)[0]?.text, c.cut);
      assert.deepEqual(t.rig.control.records<{ before: string }>('paste', roomId).map((p) => p.before), ['']);
      await t.rig.waitForLog(`收到快手发送弹幕指令：eventType=sendBarrage, content=${c.content}`);
    });
  }

  it('reports a comment that cannot be placed as failed: no send button', async () => {
    const roomId = t.rig.nextRoom();
    // Set before the room is opened, so that the page loads without the button.
    t.rig.control.configureRoom(roomId, { submitButton: false });
    await t.rig.openRoom(t.client, { roomId });
    const from = t.client.records().length;
    t.client.send('sendBarrageMessage', { content: '发不出去', fftype: 2 });
    const result = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage', 10_000);
    assert.equal(JSON.stringify(result), barrage(2, 'fail', '发不出去'));
    await quietPeriod(300);
    assert.equal(t.rig.control.postedComments(roomId).length, 0);
  });

  it('reports a comment that cannot be placed as failed: logged out, no input', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.setLoggedIn(false);
    try {
      // The check is sent by hand and any `verifyroom` answer will do, whatever its status: it
      // only marks that the room page has been dealt with before the comment goes out.
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
      await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
      t.client.send('sendBarrageMessage', { content: '未登录', fftype: 1 });
      const result = await nextMessage(t.client, from, (m) => m.type === 'verifybarrage', 10_000);
      assert.equal(JSON.stringify(result), barrage(1, 'fail', '未登录'));
    } finally {
      // Restored even when an assertion throws, so the logged-out state does not carry over to
      // whatever uses this simulator next.
      t.rig.control.setLoggedIn(true);
    }
  });
});
