/*
 * Feeds hand-written answer bodies to the decoders and compares what comes back, with no browser,
 * service or simulator running. Each decoder takes a parsed body of unknown shape, so beside the
 * good bodies the tables hold missing, mistyped and corrupt ones, which must give a defined result
 * instead of throwing. The statistics and message decoders say "unreadable" with undefined, the
 * goods decoder with `ok: false`; an empty list is a valid answer and stays apart from both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { liveStatsOf, messageListOf, planGoodsOf, priceText, viewerRecords } from '../../../src/platform/shipinhao/answers.js';

/**
 * The badge name decides whether a comment counts as the anchor's own. A contact with another
 * badge, such as 粉丝团 in the cases below, still belongs to a viewer.
 */
const anchorBadge = { badgeInfos: [{ badgeName: '主播' }] };

describe('WeChat Channels statistics answers', () => {
  const cases: { name: string; body: unknown; expected: unknown }[] = [
    { name: 'the live statistics', body: { data: { liveStats: { currentOnlineCount: 12, totalCheerCount: 300 } } }, expected: { currentOnlineCount: 12, totalCheerCount: 300 } },
    { name: 'no data', body: { errCode: 1 }, expected: undefined },
    { name: 'data without statistics', body: { data: { liveStatus: 2 } }, expected: undefined },
    { name: 'a corrupt answer (a list)', body: [1, 2], expected: undefined },
    { name: 'a text', body: 'oops', expected: undefined },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => assert.deepEqual(liveStatsOf(c.body), c.expected));
  }
});

describe('WeChat Channels message answers', () => {
  // `[]` and undefined mean different things here: `data` without `msgList` is a readable answer
  // with no messages, while a body without `data` is no answer at all.
  it('takes the message list, an empty one when data holds none, nothing without data', () => {
    assert.deepEqual(messageListOf({ data: { msgList: [{ type: 1 }] } }), [{ type: 1 }]);
    assert.deepEqual(messageListOf({ data: {} }), []);
    assert.equal(messageListOf({ errCode: 0 }), undefined);
    assert.equal(messageListOf(null), undefined);
  });

  // Type 10005 becomes a `view` with empty content and type 1 a `comment`; both are also
  // recognised as strings. Content is turned into text, so the number 5 is reported as '5'.
  const cases: { name: string; list: unknown[]; expected: unknown[] }[] = [
    {
      name: 'entries and comments mixed, all of them in list order',
      list: [
        { type: 10005, nickname: '甲' },
        { type: 1, nickname: '乙', content: '你好' },
        { type: 10005, nickname: '丙' },
        { type: '1', nickname: '丁', content: '多少钱' },
        { type: '10005', nickname: '戊' },
      ],
      expected: [
        { type: 'view', username: '甲', content: '' },
        { type: 'comment', username: '乙', content: '你好' },
        { type: 'view', username: '丙', content: '' },
        { type: 'comment', username: '丁', content: '多少钱' },
        { type: 'view', username: '戊', content: '' },
      ],
    },
    {
      name: 'the anchor’s comments left out, a comment without a contact kept',
      list: [
        { type: 1, nickname: '主播本人', content: '欢迎', finderLiveContact: anchorBadge },
        { type: 1, nickname: '观众', content: '来了', finderLiveContact: { badgeInfos: [{ badgeName: '粉丝团' }] } },
        { type: 1, nickname: '无名片', content: '在吗' },
      ],
      expected: [
        { type: 'comment', username: '观众', content: '来了' },
        { type: 'comment', username: '无名片', content: '在吗' },
      ],
    },
    { name: 'only the anchor’s comments', list: [{ type: 1, nickname: '主播', content: '上链接', finderLiveContact: anchorBadge }], expected: [] },
    { name: 'other kinds ignored', list: [{ type: 20009, nickname: '送礼' }, { type: 3, nickname: '点赞' }], expected: [] },
    { name: 'corrupt items skipped', list: [null, 'x', 7, [1], { type: 1, nickname: '好人', content: 5 }], expected: [{ type: 'comment', username: '好人', content: '5' }] },
  ];
  for (const c of cases) {
    it(`reports ${c.name}`, () => assert.deepEqual(viewerRecords(c.list), c.expected));
  }
});

describe('WeChat Channels plan goods answers', () => {
  // Cents are divided by 100 and trailing zeros dropped: 1990 gives ¥19.9, 2000 gives ¥20. Zero is
  // a real price and must not fall into the empty text that undefined and 'abc' give.
  const prices: [unknown, string][] = [
    [1990, '¥19.9'],
    [2000, '¥20'],
    [1, '¥0.01'],
    [0, '¥0'],
    [123456, '¥1234.56'],
    ['2990', '¥29.9'],
    [undefined, ''],
    ['abc', ''],
  ];
  for (const [cents, expected] of prices) {
    it(`writes ${String(cents)} cents as ${JSON.stringify(expected)}`, () => assert.equal(priceText(cents), expected));
  }

  it('builds the goods list in the answer’s order with the client’s keys in order', () => {
    const decoded = planGoodsOf({
      data: {
        productProject: {
          products: [
            { productId: '1001', imgUrl: 'https://img/1.jpg', title: '夏季T恤', sellingPrice: 1990, marketPrice: 2000 },
            { productId: '1002', imgUrl: 'https://img/2.jpg', title: '短裤', sellingPrice: 5000, marketPrice: 9990 },
          ],
        },
      },
    });
    // Besides checking success, this narrows the result type so that `value` can be read below.
    assert.ok(decoded.ok);
    // Compared as JSON text because a deep comparison ignores key order. `price` comes from
    // `sellingPrice` and `salePrice` from `marketPrice`, and `goodsIndex` counts from 1.
    assert.equal(
      JSON.stringify(decoded.value),
      JSON.stringify([
        { goodsIndex: 1, goodsId: '1001', goodsPic: 'https://img/1.jpg', goodsTitle: '夏季T恤', price: '¥19.9', benefit: '-', salePrice: '¥20' },
        { goodsIndex: 2, goodsId: '1002', goodsPic: 'https://img/2.jpg', goodsTitle: '短裤', price: '¥50', benefit: '-', salePrice: '¥99.9' },
      ]),
    );
  });

  it('gives an empty list for a plan without products', () => {
    assert.deepEqual(planGoodsOf({ data: { productProject: { products: [] } } }), { ok: true, value: [] });
  });

  // Unlike the empty product list above, these bodies hold no list that could be read, so they
  // must not pass for a plan with no goods.
  const unreadable: { name: string; body: unknown }[] = [
    { name: 'no data', body: { errCode: 300001, errMsg: 'project not found' } },
    { name: 'no plan', body: { data: {} } },
    { name: 'products that are not a list', body: { data: { productProject: { products: 'none' } } } },
    { name: 'a corrupt answer', body: 'garbage' },
  ];
  for (const c of unreadable) {
    it(`fails on ${c.name}`, () => assert.equal(planGoodsOf(c.body).ok, false));
  }
});
