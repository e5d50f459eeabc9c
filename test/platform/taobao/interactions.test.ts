// What a watched Taobao room sends the client: comments and follows from the console's comment
// answers, the online and entry figures, and the replies to posting and ending the broadcast.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { CommentAnswer, CommentFormOptions, SimComment } from '../../simulator/platforms/taobao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, nextMessage, quietPeriod, testPollMs, testWaitScale, useTaobaoRig } from './taobaoRig.js';

const comment = (username: string, content: string) => ({ username, type: 'comment', content });
/**
 * A follow carries this fixed text whatever the console sent: both "user follow" and a marked 关注
 * end up the same.
 */
const follow = (username: string) => ({ username, type: 'follow', content: '关注了主播' });
/**
 * Turning records into text makes the comparison cover key order too, and lets lists be sorted
 * where their order is open.
 */
const texts = (records: Record<string, unknown>[]): string[] => records.map((r) => JSON.stringify(r));

describe('Taobao comments and follows', () => {
  // The tests of this block share one room, opened once below, because the relay takes seconds to
  // open. They run in order and inherit what earlier ones left, such as the figures and the time
  // of the last reload.
  const t = useTaobaoRig({ closeRoomAfterEach: false });

  before(async () => {
    t.rig.control.reset();
    t.rig.control.setPollMs(testPollMs);
    t.rig.control.setLogin({ required: false });
    await t.rig.openRoom(t.client);
    // Comments served before canSend turns true are dropped, so without this wait the first cases
    // would see nothing.
    await waitFor(() => t.rig.adapter.canSend, 8000 * testWaitScale + 3000, 'the comment relay');
  });

  /** one answer to the page's next comment request; resolves once it and one more were served */
  async function answer(given: CommentAnswer): Promise<Record<string, unknown>[]> {
    const from = t.client.records().length;
    // The empty answer behind the given one is a marker: once the queue has run out, the page has
    // come back for another request after receiving the given answer. The pause below then leaves
    // time for messages still on their way to the client.
    t.rig.control.queueComments(given, { comments: [] });
    await waitFor(() => t.rig.control.queuedComments() === 0, 5000, 'the answer to be asked for');
    await quietPeriod(testPollMs + 100);
    return interactionsSince(t.client, from).filter((m) => m.type === 'comment' || m.type === 'follow');
  }

  const cases: { name: string; answer: CommentAnswer; expected: Record<string, unknown>[] }[] = [
    { name: 'one comment', answer: { comments: [{ tbNick: '买家甲', content: '主播好' }] }, expected: [comment('买家甲', '主播好')] },
    { name: 'two comments, in order', answer: { comments: [{ tbNick: '买家甲', content: '第一' }, { tbNick: '买家乙', content: '第二' }] }, expected: [comment('买家甲', '第一'), comment('买家乙', '第二')] },
    {
      name: 'three comments and more, in order',
      answer: { comments: [{ tbNick: 'a', content: '1' }, { tbNick: 'b', content: '2' }, { tbNick: 'c', content: '3' }, { tbNick: 'd', content: '4' }] },
      expected: [comment('a', '1'), comment('b', '2'), comment('c', '3'), comment('d', '4')],
    },
    {
      name: 'the anchor\'s replies left out',
      answer: { comments: [{ tbNick: '主播', content: '欢迎', anchor: true }, { tbNick: '买家丙', content: '有货吗' }, { tbNick: '主播', content: '有的', anchor: true }, { tbNick: '买家丁', content: '好' }] },
      expected: [comment('买家丙', '有货吗'), comment('买家丁', '好')],
    },
    { name: 'follows, by text and by mark', answer: { comments: [{ tbNick: '粉丝甲', content: 'user follow' }, { tbNick: '粉丝乙', content: '关注', follow: true }] }, expected: [follow('粉丝甲'), follow('粉丝乙')] },
    { name: 'an answer that does not parse', answer: { unparsable: true }, expected: [] },
  ];
  for (const c of cases) {
    it(`relays ${c.name}`, async () => {
      assert.deepEqual(texts(await answer(c.answer)), texts(c.expected));
    });
  }

  it('reloads the page for a FAIL answer, at most once in 30 s', async () => {
    const visits = t.rig.control.visits('control').length;
    // Two failing answers are queued in a row. The first triggers the reload, and the second falls
    // within the 30 s and must not trigger another.
    t.rig.control.queueComments({ ret: ['FAIL_SYS_TOKEN_EXOIRED::令牌过期'] }, { ret: ['FAIL_SYS_TOKEN_EXOIRED::令牌过期'] });
    await waitFor(() => t.rig.control.visits('control').length === visits + 1, 5000, 'a reload');
    await waitFor(() => t.rig.control.queuedComments() === 0, 5000, 'the second answer');
    await quietPeriod(500);
    // Checked once more after the second answer and a pause, since the wait above would already
    // have been satisfied by the first reload.
    assert.equal(t.rig.control.visits('control').length, visits + 1);
    await t.rig.waitForLog('body fail, reload ');
  });

  it('relays the figures when they change, and again on startCrawler', async () => {
    // The pause comes before the baseline, so figures still arriving after the reload of the
    // previous test are not counted here.
    await quietPeriod(5000 * testWaitScale + 300);
    let from = t.client.records().length;
    t.rig.control.setFigures({ online: '1.2万', enter: '3456' });
    await nextMessage(t.client, from, (m) => m.type === 'view');
    await nextMessage(t.client, from, (m) => m.type === 'online');
    // The same online figure is set again. An unchanged value must stay silent, so the list below
    // still holds one record per type.
    t.rig.control.setFigures({ online: '1.2万' });
    await quietPeriod(500);
    // The two figures may arrive in either order here, so both sides are sorted before they are
    // compared.
    assert.deepEqual(
      texts(interactionsSince(t.client, from).filter((m) => m.type === 'online' || m.type === 'view')).sort(),
      texts([{ username: '', type: 'online', content: '1.2万' }, { username: '', type: 'view', content: '3456' }]).sort(),
    );
    from = t.client.records().length;
    // The figures have not changed, so only the command can cause them to be sent again. This time
    // the order is fixed, online before view, which is why waiting for view is enough and nothing
    // is sorted.
    t.client.send('startCrawler');
    await nextMessage(t.client, from, (m) => m.type === 'view');
    assert.deepEqual(texts(interactionsSince(t.client, from)), texts([{ username: '', type: 'online', content: '1.2万' }, { username: '', type: 'view', content: '3456' }]));
  });
});

describe('Taobao comments in both answer forms', () => {
  const t = useTaobaoRig();
  const forms: CommentFormOptions[] = [
    { form: 'cursor', backlog: 10, latest: 10, newestFirst: false },
    { form: 'overlap', backlog: 10, latest: 10, newestFirst: false },
    { form: 'overlap', backlog: 10, latest: 10, newestFirst: true },
  ];
  // newest first, each answer's new comments come newest first: compare what came, not its order across answers
  const ordered = (form: CommentFormOptions, list: string[]): string[] => (form.newestFirst ? [...list].sort() : list);
  const sent = (list: SimComment[]): string[] => texts(list.map((c) => comment(c.tbNick, c.content)));

  for (const form of forms) {
    it(`${form.form}${form.newestFirst ? ', newest first' : ''}: the backlog stays back, then every comment once, the same words twice as two comments, nothing again after a reload`, async () => {
      t.rig.control.reset();
      t.rig.control.setPollMs(testPollMs);
      t.rig.control.setLogin({ required: false });
      t.rig.control.setCommentForm(form);
      const backlog = [{ tbNick: '老观众', content: '昨天的' }, { tbNick: '老观众', content: '前天的' }];
      t.rig.control.addLiveComments(...backlog);
      const from = t.client.records().length;
      await t.rig.openRoom(t.client);
      await waitFor(() => t.rig.adapter.canSend, 8000 * testWaitScale + 3000, 'the comment relay');
      const said = { tbNick: '复读', content: '111' };
      t.rig.control.addLiveComments(said);
      await t.client.waitFor((m) => m.content === '111');
      await quietPeriod(testPollMs * 3);
      t.rig.control.addLiveComments(said);
      await waitFor(() => interactionsSince(t.client, from).filter((m) => m.content === '111').length === 2, 5000, 'the second 111');
      // a few comments an answer: the latest ten always overlap the answer before
      const streamed = await t.rig.control.streamComments({ perSecond: 15, count: 30 });
      const last = streamed.at(-1)?.content;
      await t.client.waitFor((m) => m.content === last, 10_000);
      await quietPeriod(testPollMs * 3);
      const expected = [...sent([said, said]), ...sent(streamed)];
      const relayed = (): string[] => texts(interactionsSince(t.client, from).filter((m) => m.type === 'comment'));
      assert.deepEqual(ordered(form, relayed()), ordered(form, expected));
      // a new page's first answer holds comments relayed already
      const visits = t.rig.control.visits('control').length;
      await t.rig.window().reload();
      await waitFor(() => t.rig.control.visits('control').length > visits, 5000, 'the reload');
      const answers = t.rig.control.commentAnswers().length;
      await waitFor(() => t.rig.control.commentAnswers().length >= answers + 3, 5000, 'answers of the new page');
      assert.deepEqual(ordered(form, relayed()), ordered(form, expected));
      assert.ok(t.rig.logCount('页面首次评论为历史评论') >= 2);
    });
  }
});

describe('Taobao comments before the relay opens', () => {
  const t = useTaobaoRig();

  it('drops the comments of answers that come before the 8000 ms after the room check', async () => {
    t.rig.control.reset();
    t.rig.control.setLogin({ required: false });
    t.rig.control.setPollMs(testPollMs);
    // Queued before the room opens, so that the page's first comment request picks it up while the
    // relay is still closed.
    t.rig.control.queueComments({ comments: [{ tbNick: '早到', content: '太早了' }] });
    const from = t.client.records().length;
    await t.rig.openRoom(t.client);
    await waitFor(() => t.rig.control.queuedComments() === 0, 5000, 'the early answer');
    // Shows that the answer was served in the closed phase; otherwise the missing comment would
    // prove nothing.
    assert.equal(t.rig.adapter.canSend, false);
    await waitFor(() => t.rig.adapter.canSend, 8000 * testWaitScale + 3000, 'the comment relay');
    t.rig.control.queueComments({ comments: [{ tbNick: '准时', content: '来了' }] });
    await t.client.waitFor((m) => m.content === '来了');
    // The early comment is not kept and sent later: after the relay opens, the second one is alone
    // in the list.
    assert.deepEqual(texts(interactionsSince(t.client, from).filter((m) => m.type === 'comment')), texts([comment('准时', '来了')]));
  });
});
