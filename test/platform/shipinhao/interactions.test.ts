import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ShipinhaoMsg } from '../../simulator/platforms/shipinhao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { usePlatformRig } from '../platformRig.js';
import { quietPeriod, shipinhaoRigOptions, textsSince } from './shipinhaoRig.js';

const interactionTypes = ['online', 'like', 'view', 'comment'];
const entry = (nickname: string): ShipinhaoMsg => ({ type: 10005, nickname });
const comment = (nickname: string, content: string): ShipinhaoMsg => ({ type: 1, nickname, content, finderLiveContact: { badgeInfos: [] } });
const viewSent = (username: string): string => JSON.stringify({ type: 'view', username, content: '' });
const commentSent = (username: string, content: string): string => JSON.stringify({ type: 'comment', username, content });
const anchorComment = (nickname: string, content: string): ShipinhaoMsg => ({ type: '1', nickname, content, finderLiveContact: { badgeInfos: [{ badgeName: '主播' }] } });

describe('WeChat Channels live console figures and messages', () => {
  // one live console for the whole file: the figures last across answers
  const t = usePlatformRig({ ...shipinhaoRigOptions(), closeRoomAfterEach: false });
  const sim = () => t.rig.control;
  // Set only once the console is ready, so after a failed opening the next test tries again.
  let opened = false;

  async function liveConsole(): Promise<void> {
    if (opened) return;
    await t.rig.openRoom(t.client);
    await t.rig.waitForLog('LivingEndDom');
    opened = true;
  }

  /** interaction records (as JSON texts) from `from` on, once `count` of them are there */
  async function received(from: number, count: number): Promise<string[]> {
    // The description is built when waitFor is called, so the log lines in it are those from
    // before the wait.
    await waitFor(() => textsSince(t.client, from, interactionTypes).length >= count, 5000, `${count} interaction records; the log:\n${t.rig.log.map((l) => l.text).join('\n')}\n`);
    // Surplus records get time to arrive, so the result can be longer than count and an exact
    // comparison catches them.
    await quietPeriod(300);
    return textsSince(t.client, from, interactionTypes);
  }

  it('sends the online count and the like total only when they change, as they come', async () => {
    await liveConsole();
    const from = t.client.records().length;
    // both start at 0: an answer of zeros sends nothing
    await waitFor(() => sim().served('liveInfo') > 2, 5000, 'statistics polls');
    // At least three polls have been served by now; the pause lets the last of them be handled
    // before silence is judged.
    await quietPeriod(300);
    assert.deepEqual(textsSince(t.client, from, interactionTypes), []);

    sim().setLiveStats({ currentOnlineCount: 15, totalCheerCount: 100 });
    assert.deepEqual(await received(from, 2), [
      JSON.stringify({ type: 'online', username: '', content: 15 }),
      JSON.stringify({ type: 'like', username: '', content: 100 }),
    ]);
    const grown = t.client.records().length;
    // The online count stays at 15 while likes go from 100 to 130, so a single like record is due;
    // a repeated online record would show up as a second entry.
    sim().setLiveStats({ currentOnlineCount: 15, totalCheerCount: 130 });
    assert.deepEqual(await received(grown, 1), [JSON.stringify({ type: 'like', username: '', content: 130 })]);
    await t.rig.waitForLog('监听到的数据打印');
  });

  it('sends the figure an answer has when it lacks the other', async () => {
    await liveConsole();
    // the figures last sent come from the test before: 15 online, 130 likes
    const steps: { stats: { currentOnlineCount?: number; totalCheerCount?: number }; sent: Record<string, unknown> }[] = [
      { stats: { totalCheerCount: 150 }, sent: { type: 'like', username: '', content: 150 } },
      { stats: { currentOnlineCount: 22 }, sent: { type: 'online', username: '', content: 22 } },
    ];
    for (const step of steps) {
      const from = t.client.records().length;
      sim().setLiveStats(step.stats);
      assert.deepEqual(await received(from, 1), [JSON.stringify(step.sent)]);
    }
    sim().setLiveStats({ currentOnlineCount: 22, totalCheerCount: 150 });
  });

  it('sends every entry and every viewer comment of one answer, in list order', async () => {
    await liveConsole();
    const from = t.client.records().length;
    await sim().pushMessages([entry('甲'), comment('乙', '你好'), entry('丙'), anchorComment('主播', '欢迎大家'), comment('丁', '多少钱'), entry('戊')]);
    assert.deepEqual(await received(from, 5), [
      viewSent('甲'),
      commentSent('乙', '你好'),
      viewSent('丙'),
      commentSent('丁', '多少钱'),
      viewSent('戊'),
    ]);
    assert.ok(t.rig.logCount('来了：,10005,甲') === 1);
    assert.ok(t.rig.logCount('观众发的评论,乙,你好') === 1);
  });

  it('sends each entry and comment once over answers that repeat the latest messages', async () => {
    await liveConsole();
    sim().configure({ messageOverlap: 4 });
    try {
      const from = t.client.records().length;
      await sim().addMessages([entry('庚'), comment('辛', '好看')]);
      // the same words again from the same viewer, and the viewer who comes back, are new
      await sim().addMessages([comment('辛', '好看'), entry('庚')]);
      await sim().addMessages([comment('壬', '链接'), anchorComment('主播', '马上'), comment('癸', '要了')]);
      const polls = sim().served('messages');
      await waitFor(() => sim().served('messages') >= polls + 3, 5000, 'answers that repeat the latest messages');
      assert.deepEqual(await received(from, 6), [
        viewSent('庚'),
        commentSent('辛', '好看'),
        commentSent('辛', '好看'),
        viewSent('庚'),
        commentSent('壬', '链接'),
        commentSent('癸', '要了'),
      ]);
    } finally {
      sim().configure({ messageOverlap: 0 });
    }
  });

  it('sends nothing for an answer whose only comments are the anchor’s', async () => {
    await liveConsole();
    const from = t.client.records().length;
    await sim().pushMessages([anchorComment('主播', '上链接了'), anchorComment('主播', '三号链接')]);
    await quietPeriod(400);
    assert.deepEqual(textsSince(t.client, from, interactionTypes), []);
  });

  it('logs unreadable answers, sends nothing for them and reads the next', async () => {
    await liveConsole();
    const from = t.client.records().length;
    const errors = t.rig.logCount(/^error,/);
    await sim().queueAnswer('messages', { body: '{"data": {"msgList": [' });
    await sim().queueAnswer('liveInfo', { body: '<html>502</html>' });
    await waitFor(() => t.rig.logCount(/^error,/) >= errors + 2, 5000, 'the failures logged');
    await sim().pushMessages([comment('己', '还在吗')]);
    assert.deepEqual(await received(from, 1), [commentSent('己', '还在吗')]);
  });

  it('logs the console’s socket frames', async () => {
    await liveConsole();
    // Ends the shared broadcast, so tests that need a running console have to stand before this
    // one.
    await sim().endBroadcast();
    await t.rig.waitForLog(/^接收到websocket消息：,\{"sim":"end"/);
  });
});
