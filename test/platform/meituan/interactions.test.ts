import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { eventPacket, imEntries, type ImEntry, type OnlineChange } from '../../simulator/platforms/meituan/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, nextMessage, quietPeriod, useMeituanRig } from './meituanRig.js';

// What the client receives from the console's interaction socket. Every case ends with a
// sentinel comment: once it has arrived, everything the case caused has arrived before it.
describe('Meituan interaction frames', () => {
  // The room opened in the before hook has to last from case to case, so the rig must not close it
  // after each test.
  const t = useMeituanRig({ closeRoomAfterEach: false });
  let sentinels = 0;

  before(async () => {
    await t.rig.openRoom(t.client);
    // The cases push frames into this socket, so it has to be connected first.
    await t.rig.control.waitForSocketIo();
  });

  async function textsOf(frames: string[]): Promise<string[]> {
    // Counted before the first frame goes out, so that no record the frames cause falls outside
    // the slice.
    const from = t.client.records().length;
    for (const frame of frames) await t.rig.control.sendFrame(frame);
    // The number makes a sentinel differ from the last one: the second case waits for "sentinel 2"
    // and cannot end on "sentinel 1".
    const content = `sentinel ${++sentinels}`;
    await t.rig.control.sendEntries([imEntries.comment('sentinel', content)]);
    await nextMessage(t.client, from, (m) => m.type === 'comment' && m.content === content);
    return interactionsSince(t.client, from)
      .filter((m) => m.username !== 'sentinel')
      .map((m) => JSON.stringify(m));
  }

  const cases: { name: string; frames: string[]; expected: string[] }[] = [
    {
      name: 'three comments of one frame, in entry order',
      frames: [eventPacket([imEntries.comment('甲', '一'), imEntries.comment('乙', '二'), imEntries.comment('丙', '三')])],
      expected: [
        '{"username":"甲","type":"comment","content":"一"}',
        '{"username":"乙","type":"comment","content":"二"}',
        '{"username":"丙","type":"comment","content":"三"}',
      ],
    },
    {
      name: 'a like and a follow',
      frames: [eventPacket([imEntries.like('阿强'), imEntries.follow('阿珍')])],
      expected: ['{"username":"阿强","type":"like","content":""}', '{"username":"阿珍","type":"follow","content":""}'],
    },
    {
      name: 'an entry: the online count, then the visitor',
      frames: [eventPacket([imEntries.enter('来客', 56)])],
      expected: ['{"username":"","type":"online","content":56}', '{"username":"来客","type":"view","content":""}'],
    },
    { name: "the anchor's own comment", frames: [eventPacket([imEntries.comment('主播', '欢迎', 'anchor')])], expected: [] },
    { name: 'handshakes and pings', frames: ['0{"sid":"x","pingInterval":25000}', '40', '3'], expected: [] },
    { name: 'a corrupt frame', frames: ['42["message",{"d":"{\\"data\\":'], expected: [] },
    {
      name: 'actions whose sub-codes are names every object has',
      frames: [eventPacket(['__proto__', 'constructor'].map((subMsgType) => JSON.stringify({ msgType: 101, imMsgDTO: { subMsgType }, imUserDTO: { userName: '怪客' } })))],
      expected: [],
    },
    {
      name: 'a bad entry between good ones',
      frames: [eventPacket([imEntries.comment('甲', '前'), '{"msgType":', { msgType: 5 } as ImEntry, imEntries.comment('乙', '后')])],
      expected: ['{"username":"甲","type":"comment","content":"前"}', '{"username":"乙","type":"comment","content":"后"}'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await textsOf(c.frames), c.expected);
    });
  }

  // Sends nothing itself. The log lines come from the corrupt frame and the bad entry in the table
  // above, so this test has to run after them.
  it('logs what it could not read', async () => {
    await t.rig.waitForLog('美团互动消息解析失败');
    await t.rig.waitForLog('美团互动消息条目解析失败');
  });

  /** the panel is watched a while after the room check; the figure changes until the watch reports */
  async function watchReports(): Promise<{ from: number; shown: string }> {
    const from = t.client.records().length;
    let shown = '';
    await waitFor(
      async () => {
        shown = `${1000 + Math.floor(Math.random() * 9000)}`;
        await t.rig.control.setOnline(shown);
        await quietPeriod(200);
        return t.client.records().slice(from).some((m) => m.type === 'online' && 'message' in m);
      },
      15_000,
      'the online figure',
    );
    return { from, shown };
  }
  const figures = (from: number): string[] =>
    t.client.records().slice(from).filter((m) => m.type === 'online' && 'message' in m).map((m) => JSON.stringify(m));

  it('relays the online figure of the live data panel', async () => {
    const { from, shown } = await watchReports();
    assert.equal(figures(from).at(-1), JSON.stringify({ type: 'online', message: shown }));
  });

  const changes: { how: OnlineChange; counts: boolean }[] = [
    { how: 'text', counts: true },
    { how: 'element', counts: true },
    { how: 'textNode', counts: false },
  ];
  for (const c of changes) {
    it(`${c.counts ? 'relays' : 'does not relay'} the figure changed by its ${c.how === 'textNode' ? "text node's data alone" : c.how === 'element' ? 'element put in anew' : "element's text"}`, async () => {
      await watchReports();
      const from = t.client.records().length;
      const shown = `${20_000 + Math.floor(Math.random() * 9000)}`;
      await t.rig.control.setOnline(shown, c.how);
      const expected = JSON.stringify({ type: 'online', message: shown });
      if (c.counts) {
        await waitFor(() => figures(from).includes(expected), 5000, 'the changed figure');
      } else {
        await quietPeriod(600);
        assert.deepEqual(figures(from), []);
      }
      // the watch goes on with the figure's next change
      const next = `${30_000 + Math.floor(Math.random() * 9000)}`;
      await t.rig.control.setOnline(next);
      await waitFor(() => figures(from).includes(JSON.stringify({ type: 'online', message: next })), 5000, 'the next figure');
    });
  }
});
