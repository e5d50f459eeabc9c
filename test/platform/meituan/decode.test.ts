import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entryMessages, frameEntries, isConsoleHome, readGoodsAnswer } from '../../../src/platform/meituan/decode.js';

const hosts = ['ecom.meituan.com', 'ecom.dianping.com'];

/** an event packet whose payload nests the entries' texts as the console sends them */
const packet = (entries: unknown[], prefix = '42'): string =>
  `${prefix}${JSON.stringify(['message', { d: JSON.stringify({ data: JSON.stringify({ ms: entries.map((e) => ({ c: JSON.stringify(e) })) }) }) }])}`;

describe('the console-home test', () => {
  // An address is the home only with https, a listed host, a path of / or /mt, no query, and a
  // fragment of exactly #/. A query fails on either side of the hash, and a missing fragment fails
  // too.
  const cases: [string, boolean][] = [
    ['https://ecom.meituan.com/mt#/', true],
    ['https://ecom.meituan.com/#/', true],
    ['https://ecom.dianping.com/mt#/', true],
    ['https://ecom.meituan.com/mt#/login', false],
    ['https://ecom.meituan.com/mt#/?from=1', false],
    ['https://ecom.meituan.com/mt?x=1#/', false],
    ['https://ecom.meituan.com/mt', false],
    ['https://other.meituan.com/mt#/', false],
    ['http://ecom.meituan.com/mt#/', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address} is ${expected ? '' : 'not '}the home`, () => assert.equal(isConsoleHome(address, hosts), expected));
  }
});

describe('goods-list answers', () => {
  it('builds the entries in key order, keeping the answer types, and leaves out a missing price', () => {
    // The two entries differ on purpose: one id is a number and the other a text, and both must
    // come out as they went in. marketPrice comes out as price, and the entry without price
    // information gets an empty goodsPrice.
    const answer = readGoodsAnswer({
      code: 200,
      data: {
        goodsTotalCount: 2,
        goodsList: [
          { goodsId: 11, picUrl: 'p1', titleInfo: { title: '套餐一' }, index: 1, goodsPriceInfo: { salePrice: '9.9', marketPrice: 20, discount: '5折' } },
          { goodsId: '12', picUrl: 'p2', titleInfo: { title: '套餐二' }, index: 2 },
        ],
      },
    });
    assert.equal(answer.totalCount, 2);
    assert.equal(
      JSON.stringify(answer.goods),
      '[{"goodsId":11,"goodsPic":"p1","goodsTitle":"套餐一","goodsIndex":1,"goodsPrice":{"salePrice":"9.9","price":20,"discount":"5折"}},' +
        '{"goodsId":"12","goodsPic":"p2","goodsTitle":"套餐二","goodsIndex":2,"goodsPrice":{}}]',
    );
  });

  // An answer ends in one of three ways. It is read with a list, it throws because it has no data
  // object, or it is read while goods holds an Error. In the last case a list of one null still
  // keeps the total count of 3.
  const cases: { name: string; body: unknown; totalCount?: unknown; goods?: string; throws?: true }[] = [
    { name: 'an answer without goodsList gives an empty list', body: { data: { goodsTotalCount: 0 } }, totalCount: 0, goods: '[]' },
    { name: 'an answer without data is not read', body: { code: 500, msg: 'error' }, throws: true },
    { name: 'a body that is not an object is not read', body: 'oops', throws: true },
    { name: 'entries that cannot be built still count the answer as read', body: { data: { goodsTotalCount: 3, goodsList: [null] } }, totalCount: 3, goods: 'error' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.throws) return assert.throws(() => readGoodsAnswer(c.body));
      const answer = readGoodsAnswer(c.body);
      assert.equal(answer.totalCount, c.totalCount);
      // goods is either a list or an Error, so both are folded into one text that the table can
      // state.
      assert.equal(answer.goods instanceof Error ? 'error' : JSON.stringify(answer.goods), c.goods);
    });
  }
});

describe('interaction frames', () => {
  // Ignored is the result for packets that carry no event list, such as a ping; dropped is for
  // event packets that cannot be unpacked. The digits in front may include an ack number, so 431
  // reads like 42. The payload is JSON inside JSON: the list holds d, d holds data, data holds ms,
  // and each item of ms holds a text c, which this step leaves unparsed.
  const cases: { name: string; text: string; expected: string }[] = [
    { name: 'the open packet', text: '0{"sid":"a","pingInterval":25000}', expected: 'ignored' },
    { name: 'a ping', text: '2', expected: 'ignored' },
    { name: 'the connect packet', text: '40', expected: 'ignored' },
    { name: 'digits then an object', text: '42{"a":[1]}', expected: 'ignored' },
    { name: 'a corrupt event packet', text: '42["message",{"d":', expected: 'dropped' },
    { name: 'a packet that is not a list', text: '42"x[y"', expected: 'dropped' },
    { name: 'a payload text that is not JSON', text: '42["message",{"d":"{oops"}]', expected: 'dropped' },
    { name: 'a payload without ms', text: `42${JSON.stringify(['message', { d: JSON.stringify({ data: JSON.stringify({}) }) }])}`, expected: 'dropped' },
    { name: 'an event packet', text: packet([{ msgType: 5 }]), expected: 'entries:1' },
    { name: 'an event packet with an ack number', text: packet([{ msgType: 5 }, { msgType: 5 }], '431'), expected: 'entries:2' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = frameEntries(c.text);
      // Adds the number of entries to the kind, so two entries in one packet give entries:2.
      assert.equal(result.kind === 'entries' ? `entries:${result.entries.length}` : result.kind, c.expected);
    });
  }

  const user = (userName: string, userType = 'audience') => ({ userName, userType });
  const entryCases: { name: string; entry: unknown; canSend?: boolean; expected: string | 'throws' }[] = [
    {
      name: 'a comment',
      entry: { msgType: 10101, imMsgDTO: { batchComments: [{ content: '好吃吗' }, { content: '二' }] }, imUserDTO: user('小美') },
      expected: '[{"username":"小美","type":"comment","content":"好吃吗"}]',
    },
    { name: 'a comment before the room check', entry: { msgType: 10101, imMsgDTO: { batchComments: [{ content: 'x' }] }, imUserDTO: user('小美') }, canSend: false, expected: '[]' },
    { name: "the anchor's comment", entry: { msgType: 10101, imMsgDTO: { batchComments: [{ content: 'x' }] }, imUserDTO: user('主播', 'anchor') }, expected: '[]' },
    { name: 'a comment with no texts', entry: { msgType: 10101, imMsgDTO: { batchComments: [] }, imUserDTO: user('小美') }, expected: '[{"username":"小美","type":"comment"}]' },
    { name: 'a like', entry: { msgType: 101, imMsgDTO: { subMsgType: 2 }, imUserDTO: user('阿强') }, expected: '[{"username":"阿强","type":"like","content":""}]' },
    { name: 'a follow', entry: { msgType: 101, imMsgDTO: { subMsgType: 3 }, imUserDTO: user('阿强') }, expected: '[{"username":"阿强","type":"follow","content":""}]' },
    { name: 'another action', entry: { msgType: 101, imMsgDTO: { subMsgType: 9 }, imUserDTO: user('阿强') }, expected: '[]' },
    // names every object answers to are no sub-codes of the table
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((subMsgType) => ({
      name: `an action whose sub-code is "${subMsgType}"`,
      entry: { msgType: 101, imMsgDTO: { subMsgType }, imUserDTO: user('阿强') },
      expected: '[]',
    })),
    {
      name: 'an entry, the online count first with its type kept',
      entry: { msgType: 5, imMsgDTO: { onlineCount: 321 }, imUserDTO: user('来客') },
      expected: '[{"username":"","type":"online","content":321},{"username":"来客","type":"view","content":""}]',
    },
    { name: 'another code', entry: { msgType: 7, imMsgDTO: {} }, expected: '[]' },
    { name: 'a comment without its message part', entry: { msgType: 10101, imUserDTO: user('小美') }, expected: 'throws' },
    { name: 'an entry without its user', entry: { msgType: 5, imMsgDTO: { onlineCount: 3 } }, expected: 'throws' },
  ];
  for (const c of entryCases) {
    it(c.name, () => {
      const entry = { c: JSON.stringify(c.entry) };
      if (c.expected === 'throws') return assert.throws(() => entryMessages(entry, c.canSend ?? true));
      assert.equal(JSON.stringify(entryMessages(entry, c.canSend ?? true).messages), c.expected);
    });
  }

  it('an entry without its text counts as empty, and a corrupt text throws', () => {
    // A missing text is normal and gives no messages, but a broken one throws, so whoever calls
    // entryMessages has to expect that for a single entry.
    assert.deepEqual(entryMessages({}, true).messages, []);
    assert.throws(() => entryMessages({ c: '{"msgType":' }, true));
  });

  it('reports what a comment said even when it is not relayed', () => {
    // canSend is true here, so it is the anchor's user type alone that holds the comment back. The
    // result still carries it in comment, apart from messages.
    const reading = entryMessages({ c: JSON.stringify({ msgType: 10101, imMsgDTO: { batchComments: [{ content: 'x' }] }, imUserDTO: user('主播', 'anchor') }) }, true);
    assert.deepEqual(reading.comment, { content: 'x', userName: '主播', userType: 'anchor' });
  });
});
