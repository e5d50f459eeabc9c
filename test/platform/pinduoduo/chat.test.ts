import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PinduoduoChatLine, PinduoduoRoomOptions } from '../../simulator/platforms/pinduoduo/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, quietPeriod, roomCheck, roomChecksSince, texts, usePinduoduoRig } from './pinduoduoRig.js';

describe('Pinduoduo room reading', () => {
  const t = usePinduoduoRig();
  // A function, so that the control is looked up when a test uses it and not while the tests are
  // being declared.
  const pdd = () => t.rig.control;

  /**
   * waits until the client has `count` interaction records since `from` (online figures left out
   * unless asked for: the first one may come just after the room check), then a little longer for strays
   */
  async function interactions(from: number, count: number, withOnline = false): Promise<string[]> {
    // Read again on each poll, since records go on arriving while the helper waits.
    const since = () => interactionsSince(t.client, from).filter((m) => withOnline || m.type !== 'online');
    await waitFor(() => since().length >= count, 5000, `${count} interaction records`);
    // Without this pause a surplus record that follows the last expected one would go unnoticed.
    await quietPeriod(300);
    return texts(since());
  }

  describe('chat lines', () => {
    it('sends every line a change adds, oldest first, as comments, gifts and likes with their markup', async () => {
      const roomId = await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      // Seven lines go in and five records come out. The third has a colon inside the name and
      // another after it, and only the first is dropped: 冒号：里： becomes 冒号里：.
      const lines: PinduoduoChatLine[] = [
        { kind: 'comment', user: '<b>A&amp;B</b>', content: '你好<img class="emoji" src="x.png">' },
        { kind: 'comment', user: '无冒号', content: '名字后没有冒号', colon: false },
        { kind: 'comment', user: '冒号：里', content: '只去掉第一个' },
        { kind: 'gift', user: 'gifter', gift: '火箭' },
        { kind: 'like', user: 'fan' },
        // neither a comment nor a notice, and a notice without an action: nothing
        { kind: 'html', html: '<span class="sys">欢迎来到直播间</span>' },
        { kind: 'notice', text: '孤零零' },
      ];
      await pdd().addLines(roomId, lines);
      assert.deepEqual(await interactions(from, 5), [
        '{"type":"comment","username":"<b>A&amp;B</b>","content":"你好<img class=\\"emoji\\" src=\\"x.png\\">"}',
        '{"type":"comment","username":"无冒号","content":"名字后没有冒号"}',
        '{"type":"comment","username":"冒号里：","content":"只去掉第一个"}',
        '{"type":"gift","username":"gifter"}',
        '{"type":"like","username":"fan"}',
      ]);
    });

    it('sends a line once: removals and changes inside a sent line send nothing', async () => {
      const roomId = await t.rig.openRoom(t.client);
      await pdd().addLines(roomId, ['一', '二', '三'].map((content) => ({ kind: 'comment' as const, user: 'u', content })));
      // The last of the three has to arrive before the count is taken, or it would be taken for
      // something the removal or the edit caused.
      await t.client.waitFor((m) => m.content === '三');
      const from = t.client.records().length;
      await pdd().trimLines(2, roomId);
      // This changes the content of a line already sent, which must not pass for a new line.
      await pdd().editLastLine({ kind: 'comment', user: 'u', content: '三（改）' }, roomId);
      await quietPeriod(500);
      assert.deepEqual(interactionsSince(t.client, from), []);
      // A new line after the silence shows that the reader is still at work, so the silence did
      // not come from a reader that had stopped.
      await pdd().addLines(roomId, [{ kind: 'comment', user: 'u', content: '四' }]);
      assert.deepEqual(await interactions(from, 1), ['{"type":"comment","username":"u","content":"四"}']);
    });

    // the same run of changes on a list of a node per line and on one that reuses four nodes
    const listForms: { name: string; options: Partial<PinduoduoRoomOptions> }[] = [
      { name: 'a node per line', options: { listNodes: 'append' } },
      { name: 'a fixed set of nodes whose contents shift', options: { listNodes: 'reuse', reusedNodes: 4 } },
    ];
    for (const form of listForms) {
      it(`sends each new line once, none lost, on a list of ${form.name}`, async () => {
        const roomId = t.rig.nextRoom();
        pdd().configureRoom(roomId, { ...form.options, lines: [{ kind: 'comment', user: '早', content: '开播前' }] });
        await t.rig.openRoom(t.client, { roomId });
        const from = t.client.records().length;
        const say = (user: string, content: string): PinduoduoChatLine => ({ kind: 'comment', user, content });
        await pdd().addLines(roomId, [say('甲', '666')]);
        // the same viewer with the same words twice is two comments
        await pdd().addLines(roomId, [say('甲', '666'), { kind: 'gift', user: '乙', gift: '火箭' }]);
        await pdd().addLines(roomId, [{ kind: 'like', user: '丙' }, say('丁', '你好'), say('戊', '再见')]);
        await pdd().trimLines(2, roomId);
        await pdd().editLastLine(say('戊', '再见！'), roomId);
        await pdd().addLines(roomId, [say('甲', '666')]);
        assert.deepEqual(await interactions(from, 7), [
          '{"type":"comment","username":"甲","content":"666"}',
          '{"type":"comment","username":"甲","content":"666"}',
          '{"type":"gift","username":"乙"}',
          '{"type":"like","username":"丙"}',
          '{"type":"comment","username":"丁","content":"你好"}',
          '{"type":"comment","username":"戊","content":"再见"}',
          '{"type":"comment","username":"甲","content":"666"}',
        ]);
      });
    }

    it('sends the new lines of a list the platform renders anew, and nothing for the same list again', async () => {
      const roomId = await t.rig.openRoom(t.client);
      await pdd().addLines(roomId, [{ kind: 'comment', user: 'u', content: '旧' }]);
      await t.client.waitFor((m) => m.content === '旧');
      const from = t.client.records().length;
      await pdd().rewriteLines(roomId, [{ kind: 'comment', user: 'u', content: '新一' }]);
      await pdd().rewriteLines(roomId, [{ kind: 'gift', user: 'v', gift: '花' }]);
      await pdd().rewriteLines(roomId, []);
      assert.deepEqual(await interactions(from, 2), ['{"type":"comment","username":"u","content":"新一"}', '{"type":"gift","username":"v"}']);
    });

    it('sends a line that is filled in after it appeared, once it can be read', async () => {
      const roomId = await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      // An empty line has nothing to report yet. The first edit turns it into a readable gift,
      // which is sent; the second edit is identical and must not send it again.
      await pdd().addLines(roomId, [{ kind: 'html', html: '' }]);
      await pdd().editLastLine({ kind: 'gift', user: '迟到', gift: '花' }, roomId);
      await pdd().editLastLine({ kind: 'gift', user: '迟到', gift: '花' }, roomId);
      assert.deepEqual(await interactions(from, 1), ['{"type":"gift","username":"迟到"}']);
    });

    it('does not send the lines that were there before reading began', async () => {
      const roomId = t.rig.nextRoom();
      // Configured before the page is opened, so that the line is already in the list when reading
      // begins.
      pdd().configureRoom(roomId, { lines: [{ kind: 'comment', user: '早到', content: '旧的' }] });
      // Counted before the room opens, so that an old line sent at the start of reading would show
      // up in the comparison.
      const from = t.client.records().length;
      await t.rig.openRoom(t.client, { roomId });
      await pdd().addLines(roomId, [{ kind: 'like', user: '新来' }]);
      // The like is added after the old line, so once it has arrived, an old line sent at the
      // start would be in the records too.
      await t.client.waitFor((m) => m.username === '新来');
      assert.deepEqual(
        interactionsSince(t.client, from).filter((m) => m.type !== 'online'),
        [{ type: 'like', username: '新来' }],
      );
    });

    it('waits for a chat list that renders late', async () => {
      const roomId = t.rig.nextRoom();
      // well after the room check, and longer than any scaled wait of the tests
      pdd().configureRoom(roomId, { chatList: 'late', chatListDelayMs: 2000 });
      await t.rig.openRoom(t.client, { roomId });
      const from = t.client.records().length;
      await pdd().addLines(roomId, [{ kind: 'comment', user: '迟', content: '列表后到' }]);
      assert.deepEqual(await interactions(from, 1), ['{"type":"comment","username":"迟","content":"列表后到"}']);
    });

    it('tells the client of a page whose chat list never comes, and reads nothing there', async () => {
      const roomId = t.rig.nextRoom();
      pdd().configureRoom(roomId, { chatList: 'none' });
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'pinduoduo', roomId: pdd().roomUrl(roomId) });
      t.client.send('startCrawler');
      // the page script looks for the list for 15 s, scaled, and at least 4 s
      await t.rig.waitForLog('----> error, this is not target page, its /duo_live_room.html', 10_000);
      await t.client.waitFor(() => roomChecksSince(t.client, from).length === 2, 5000);
      assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered, roomCheck.notWatched]));
      assert.deepEqual(interactionsSince(t.client, from), []);
    });

    it('reads the chat of a page without the online figure, and the figure once it renders', async () => {
      const roomId = t.rig.nextRoom();
      pdd().configureRoom(roomId, { online: null });
      const from = t.client.records().length;
      await t.rig.openRoom(t.client, { roomId });
      await pdd().addLines(roomId, [{ kind: 'comment', user: 'u', content: '没有人数也能看见' }]);
      await pdd().showAction('v', '来了', roomId);
      assert.deepEqual(await interactions(from, 2, true), [
        '{"type":"comment","username":"u","content":"没有人数也能看见"}',
        '{"type":"view","username":"v"}',
      ]);
      await pdd().showFigure('88 人在看', roomId);
      await pdd().setOnline('89 人在看', roomId);
      assert.deepEqual((await interactions(from, 4, true)).slice(2), ['{"type":"online","content":"88"}', '{"type":"online","content":"89"}']);
    });
  });

  describe('action bar', () => {
    it('reports a viewer\'s entry and then their follow, each once', async () => {
      const roomId = await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      // Four notices give two records. The same viewer with the same action again is dropped,
      // while a new action of that viewer goes through.
      await pdd().showAction('<i>小明</i>', '来了', roomId);
      await pdd().showAction('<i>小明</i>', '来了', roomId);
      await pdd().showAction('<i>小明</i>', '关注了主播', roomId);
      await pdd().showAction('<i>小明</i>', '关注了主播', roomId);
      assert.deepEqual(await interactions(from, 2), [
        '{"type":"view","username":"<i>小明</i>"}',
        '{"type":"follow","username":"<i>小明</i>"}',
      ]);
    });

    it('reports a viewer entering twice with another in between twice; other actions reach no one', async () => {
      const roomId = await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      await pdd().showAction('甲', '来了', roomId);
      await pdd().showAction('乙', '来了', roomId);
      await pdd().showAction('甲', '来了', roomId);
      await pdd().showAction('甲', '分享了直播间', roomId);
      // texts that are names of every object's own members are no action of the table either
      await pdd().showAction('乙', 'constructor', roomId);
      await pdd().showAction('乙', 'toString', roomId);
      await pdd().showAction('甲', '来了', roomId);
      assert.deepEqual(await interactions(from, 4), [
        '{"type":"view","username":"甲"}',
        '{"type":"view","username":"乙"}',
        '{"type":"view","username":"甲"}',
        '{"type":"view","username":"甲"}',
      ]);
    });
  });

  describe('online figure', () => {
    it('sends the figure up to its first blank when reading starts and at each change', async () => {
      const roomId = t.rig.nextRoom();
      // Counted before the room opens, because the first figure may arrive together with the room
      // check.
      const from = t.client.records().length;
      await t.rig.openRoom(t.client, { roomId });
      // Passing true keeps the online records, which the helper otherwise filters out.
      assert.deepEqual(await interactions(from, 1, true), ['{"type":"online","content":"1234"}']);
      // The figure is cut at the blank, so 1.2万 人在看 reaches the client as 1.2万.
      await pdd().setOnline('1.2万 人在看', roomId);
      await t.client.waitFor((m) => m.type === 'online' && m.content === '1.2万');
      assert.ok(t.rig.logCount('---->{"type":"online","content":"1.2万"}') >= 1);
    });
  });
});
