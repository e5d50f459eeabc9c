import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ExplainGathering, decodeExplainAnswer, type ExplainPage } from '../../../src/platform/jingdong/explain.js';

const entry = (n: number): Record<string, unknown> => ({ sku: n, skuImg: `img${n}`, title: `t${n}`, videoUrl: `v${n}` });
const answer = (entries: Record<string, unknown>[], total: unknown, hasNextPage: boolean): unknown => ({ data: { list: entries, pagination: { total, hasNextPage } } });
const page = (entries: Record<string, unknown>[], total: unknown, hasNextPage: boolean, named: Record<string, unknown> = {}): ExplainPage =>
  decodeExplainAnswer({ data: { list: entries, pagination: { total, hasNextPage, ...named } } });

describe('JD explanation answers', () => {
  it('turns an entry into a record, its values as they are', () => {
    // The text sku and total and the numeric videoUrl come out with the types they went in with. A
    // decoder that turned them into numbers or texts would change the JSON compared below.
    const decoded = decodeExplainAnswer(answer([{ sku: '88', skuImg: 'i', title: 't', videoUrl: 7 }], '1', false));
    assert.equal(
      JSON.stringify(decoded),
      JSON.stringify({
        records: [{ explainId: '88', img: 'i', title: 't', date: '', goodsIndex: '', goodsImg: 'i', goodsTitle: 't', goodsId: '88', viewNum: '-', guidDeal: '-', videoUrl: 7, m3u8: 7 }],
        total: '1',
        hasNextPage: false,
      }),
    );
  });

  // Each body breaks a different level of the expected shape. The decoder must throw on them and
  // not return an empty page, which the gathering would take for a room without clips.
  const corrupt: { name: string; body: unknown }[] = [
    { name: 'no data', body: { code: 1 } },
    { name: 'a list that is not a list', body: { data: { list: 'x', pagination: { total: 1 } } } },
    { name: 'no pagination', body: { data: { list: [] } } },
    { name: 'not a record', body: 'ok' },
  ];
  for (const c of corrupt) {
    it(`refuses an answer with ${c.name}`, () => assert.throws(() => decodeExplainAnswer(c.body)));
  }
});

describe('JD explanation gathering', () => {
  const steps: { name: string; pages: ExplainPage[]; sentAt: number | null; count: number; nextPages: boolean[] }[] = [
    { name: 'an empty room is sent at once', pages: [page([], 0, false)], sentAt: 0, count: 0, nextPages: [false] },
    { name: 'two pages reach the total', pages: [page([entry(1), entry(2)], 3, true), page([entry(3)], 3, false)], sentAt: 1, count: 3, nextPages: [true, false] },
    {
      name: 'a repeated answer adds nothing and does not turn the page again',
      pages: [page([entry(1)], 2, true), page([entry(1)], 2, true), page([entry(2)], 2, false)],
      sentAt: 2,
      count: 2,
      nextPages: [true, false, false],
    },
    {
      name: 'two equal entries of one answer are two records',
      pages: [page([entry(1), entry(1)], 3, true), page([entry(1)], 3, false)],
      sentAt: 1,
      count: 3,
      nextPages: [true, false],
    },
    {
      name: 'a page named again adds nothing, whatever its list',
      pages: [page([entry(1)], 3, true, { page: 1 }), page([entry(2)], 3, true, { page: 2 }), page([entry(1)], 3, true, { page: 1 }), page([entry(3)], 3, false, { page: '3' })],
      sentAt: 3,
      count: 3,
      nextPages: [true, true, false, false],
    },
    {
      name: 'a named page equal to the one before is a page of its own',
      pages: [page([entry(1)], 2, true, { pageNum: 1 }), page([entry(1)], 2, false, { pageNum: 2 })],
      sentAt: 1,
      count: 2,
      nextPages: [true, false],
    },
    { name: 'a total as text counts as its number', pages: [page([entry(1)], '2', true), page([entry(2)], '2', true)], sentAt: 1, count: 2, nextPages: [true, false] },
    { name: 'a total never reached: the last page sends', pages: [page([entry(1)], 'many', true), page([entry(2)], 'many', false)], sentAt: 1, count: 2, nextPages: [true, false] },
  ];
  for (const c of steps) {
    it(c.name, () => {
      const gathering = new ExplainGathering();
      gathering.begin('房间');
      // The pages go through one gathering in order, because each outcome depends on the records
      // kept from earlier pages.
      const outcomes = c.pages.map((p) => gathering.add(p));
      const sent = outcomes.flatMap((o, i) => (o.message ? [i] : []));
      // Comparing the whole list of sending steps also catches a message that is sent twice.
      assert.deepEqual(sent, c.sentAt === null ? [] : [c.sentAt]);
      assert.equal((outcomes[c.sentAt ?? 0]?.message?.explainList as unknown[]).length, c.count);
      assert.deepEqual(outcomes.map((o) => o.nextPage), c.nextPages);
    });
  }

  it('names the room "直播间名称" until a title comes, and leaves out a title the page could not read', () => {
    const gathering = new ExplainGathering();
    assert.equal(JSON.stringify(gathering.add(page([], 0, false)).message), '{"type":"explainInfo","platform":"jingdong","explainList":[],"liveName":"直播间名称"}');
    // JSON.stringify drops a key whose value is undefined, so the message after this call has no
    // liveName at all, not the default name.
    gathering.begin(undefined);
    assert.equal(JSON.stringify(gathering.add(page([entry(1)], 1, false)).message), JSON.stringify({ type: 'explainInfo', platform: 'jingdong', explainList: decodeExplainAnswer(answer([entry(1)], 1, false)).records }));
  });
});
