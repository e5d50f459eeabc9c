/*
 * Feeds chat items and online figures into a simulated Kuaishou room and checks which interaction
 * records reach the client. One room stays open for the whole suite, opened by whichever test runs
 * first, so each test notes how many records the client already has and looks only at later ones.
 * Every check waits for the expected number of records and then a little longer, which catches
 * surplus records as well as missing ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KuaishouChatItem } from '../../simulator/platforms/kuaishou/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, quietPeriod, useKuaishouRig } from './kuaishouRig.js';

const rose = 'BMjAxOTAxMTExNTAyMzdfMF9nMTE0X2x2.jpg';
const rocket = 'BMjAyMjEwMTkxNzM2NDVfMF9nMTEzX2x2.jpg';

const texts = (messages: Record<string, unknown>[]): string[] => messages.map((m) => JSON.stringify(m));
/**
 * Builds the expected string in the order type, username, content, since records are compared as
 * JSON text.
 */
const record = (type: string, username: string, content: string): string => JSON.stringify({ type, username, content });

describe('Kuaishou chat reading', () => {
  // The room has to outlive each test because `roomId` is kept between them; closing it would
  // leave later tests adding items to a room that is no longer open.
  const t = useKuaishouRig({ closeRoomAfterEach: false });
  let roomId = '';

  /** adds the items, waits for `count` interaction records and a quiet moment, returns what came */
  async function chat(items: KuaishouChatItem[], count: number, separate = true): Promise<string[]> {
    roomId ||= await t.rig.openRoom(t.client);
    // Taken after the room is open, so records that came while opening it are not counted as
    // results of these items.
    const from = t.client.records().length;
    await t.rig.control.addChatItems(roomId, items, { separate });
    // The wait ends at `count` or more, never at an exact number: a surplus record must show up in
    // the caller's comparison, not as a timeout.
    await waitFor(() => interactionsSince(t.client, from).length >= count, 5000, `${count} interaction records`);
    await quietPeriod(400);
    return texts(interactionsSince(t.client, from));
  }

  const cases: { name: string; items: KuaishouChatItem[]; expected: string[] }[] = [
    { name: 'a comment, trimmed', items: [{ kind: 'comment', user: ' 小明 ', content: ' 主播好 ' }], expected: [record('comment', '小明', '主播好')] },
    { name: 'a gift with its count', items: [{ kind: 'gift', user: '阿强', picture: rose, batch: '×5' }], expected: [record('gift', '阿强', '玫瑰x5')] },
    { name: 'a gift without a count is one', items: [{ kind: 'gift', user: '阿强', picture: rocket }], expected: [record('gift', '阿强', '火箭x1')] },
    { name: 'a gift the table does not know', items: [{ kind: 'gift', user: '阿强', picture: 'BMjAyNTAxMDEwMDAwMDBfMF9nOTk5X2x2.jpg', batch: '×2' }], expected: [record('gift', '阿强', '')] },
    { name: 'a gift whose picture is named like an object key', items: [{ kind: 'gift', user: '阿强', picture: 'constructor', batch: '×2' }], expected: [record('gift', '阿强', '')] },
    { name: 'a like', items: [{ kind: 'like', user: '小红' }], expected: [record('like', '小红', '')] },
    { name: 'the viewer\'s own gift and like, not the own comment', items: [
      { kind: 'comment', user: '我自己', content: '我说的', mine: true },
      { kind: 'gift', user: '我自己', picture: rose, batch: '×1', mine: true },
      { kind: 'like', user: '我自己', mine: true },
    ], expected: [record('gift', '我自己', '玫瑰x1'), record('like', '我自己', '')] },
    { name: 'a batch of several records, in order', items: [
      { kind: 'comment', user: '甲', content: '一' },
      { kind: 'comment', user: '乙', content: '二' },
      { kind: 'like', user: '丙' },
    ], expected: [record('comment', '甲', '一'), record('comment', '乙', '二'), record('like', '丙', '')] },
    { name: 'the platform\'s own notices are not comments', items: [
      { kind: 'notice', user: '快手平台帐号', content: '欢迎来到直播间' },
      { kind: 'comment', user: '丁', content: '在' },
    ], expected: [record('comment', '丁', '在')] },
  ];
  for (const c of cases) {
    it(`reports ${c.name}`, async () => {
      assert.deepEqual(await chat(c.items, c.expected.length), c.expected);
    });
  }

  it('reports only the newest plain comment of a batch of fifty or more records', async () => {
    // The 52 comments run from 观众0 to 观众51, and the gift and like bring the batch to 54. The
    // expected record is thus the last plain comment, not the last item, and the gift and like go
    // unreported too.
    const items: KuaishouChatItem[] = Array.from({ length: 52 }, (_, i) => ({ kind: 'comment', user: `观众${i}`, content: `第${i}条` }));
    items.push({ kind: 'gift', user: '送礼', picture: rose }, { kind: 'like', user: '点赞' });
    assert.deepEqual(await chat(items, 1), [record('comment', '观众51', '第51条')]);
  });

  it('logs the rate notice of a chat batch and reports nothing for it', async () => {
    // The count before the batch is the baseline, so the same line logged earlier cannot satisfy
    // the wait below.
    const lines = t.rig.logCount('请求过快，请稍后重试');
    // The notice yields no record to wait for; the like sent along with it does, and its arrival
    // shows that the batch was read.
    assert.deepEqual(await chat([{ kind: 'notice', user: '系统消息', content: '请求过快，请稍后重试' }, { kind: 'like', user: '戊' }], 1), [record('like', '戊', '')]);
    await waitFor(() => t.rig.logCount('请求过快，请稍后重试') > lines, 3000, 'the rate notice line');
  });

  const onlineCases: { name: string; mode: 'text' | 'element'; text: string; expected: string[] }[] = [
    { name: 'a new text', mode: 'text', text: '1.2万', expected: [JSON.stringify({ type: 'online', username: 'userName', content: '1.2万' })] },
    { name: 'an element holding the figure', mode: 'element', text: '356', expected: [JSON.stringify({ type: 'online', username: 'userName', content: '356' })] },
    { name: 'an empty element', mode: 'element', text: '', expected: [] },
  ];
  for (const c of onlineCases) {
    it(`reports the online figure when it becomes ${c.name}`, async () => {
      // Repeated here so that these tests also work when run without the chat tests before them.
      roomId ||= await t.rig.openRoom(t.client);
      const from = t.client.records().length;
      await t.rig.control.setOnline(c.text, { roomId, mode: c.mode });
      // An empty element is expected to report nothing, so there is no record to wait for and the
      // quiet moment alone has to show that none came.
      if (c.expected.length > 0) await waitFor(() => interactionsSince(t.client, from).length > 0, 5000, 'an online record');
      await quietPeriod(400);
      assert.deepEqual(texts(interactionsSince(t.client, from)), c.expected);
    });
  }
});
