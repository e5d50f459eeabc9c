import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { feedPushFrame, usersNamed, watchingListFrame } from '../../simulator/platforms/kuaishou/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, useKuaishouRig } from './kuaishouRig.js';

/**
 * The checks compare JSON text, so the key order here is part of what is expected.
 */
const view = (content: string): string => JSON.stringify({ username: '', type: 'view', content });

describe('Kuaishou watcher figure from the room socket', () => {
  const t = useKuaishouRig({ closeRoomAfterEach: false });
  let roomId = '';

  const views = (from: number): string[] => t.client.records().slice(from).filter((m) => m.type === 'view').map((m) => JSON.stringify(m));

  const cases: { name: string; frame: () => string | Buffer; expected: string[]; log?: string }[] = [
    { name: 'a watching list with users', frame: () => watchingListFrame(usersNamed(3)), expected: [view('3')] },
    { name: 'a watching list with none', frame: () => watchingListFrame([]), expected: [view('0')] },
    { name: 'a gzip watching list', frame: () => watchingListFrame(usersNamed(5), 'gzip'), expected: [view('5')] },
    { name: 'a feed push', frame: () => feedPushFrame([{ userName: '甲', content: '你好' }]), expected: [] },
    { name: 'an AES watching list', frame: () => watchingListFrame(usersNamed(2), 'aes'), expected: [], log: '快手消息解析失败' },
    { name: 'a corrupt frame', frame: () => Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x01]), expected: [], log: '快手消息解析失败' },
    // text frames are read as the Base64 of a frame's bytes; one that is not Base64 is logged
    { name: 'a text frame holding a watching list\'s Base64', frame: () => watchingListFrame(usersNamed(4)).toString('base64'), expected: [view('4')] },
    { name: 'a text frame of JSON', frame: () => '{"type":"heartbeat","ts":1700000000}', expected: [], log: '快手消息解析失败' },
    { name: 'a text frame of Base64 that is no frame', frame: () => Buffer.from('not a frame at all').toString('base64'), expected: [], log: '快手消息解析失败' },
  ];
  for (const c of cases) {
    it(`sends ${c.expected.length === 0 ? 'nothing' : c.expected.join(' ')} for ${c.name}`, async () => {
      roomId ||= await t.rig.openRoom(t.client);
      const lines = c.log === undefined ? 0 : t.rig.logCount(c.log);
      const from = t.client.records().length;
      await t.rig.control.pushFrame(c.frame(), roomId);
      if (c.expected.length > 0) await waitFor(() => views(from).length > 0, 5000, 'a view record');
      const log = c.log;
      if (log !== undefined) await waitFor(() => t.rig.logCount(log) > lines, 5000, `a log line ${log}`);
      await quietPeriod(400);
      assert.deepEqual(views(from), c.expected);
    });
  }

  it('reads a mixed run of frames in order', async () => {
    roomId ||= await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    // Of the four frames only the first and the last carry a figure, so the result is 1 and then
    // 9. The unreadable bytes must not stop the frames behind them, and the gzip frame must not
    // get out of order.
    for (const frame of [watchingListFrame(usersNamed(1)), Buffer.from([0xff, 0x01]), feedPushFrame([]), watchingListFrame(usersNamed(9), 'gzip')]) {
      await t.rig.control.pushFrame(frame, roomId);
    }
    await waitFor(() => views(from).length >= 2, 5000, 'two view records');
    await quietPeriod(300);
    assert.deepEqual(views(from), [view('1'), view('9')]);
  });
});
