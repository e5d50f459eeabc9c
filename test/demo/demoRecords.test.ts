import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeMessage, RecordPrinter } from '../../demo/records.js';

// What the demo prints of each record the client receives: what matters in it, never a bare type.
describe('the demo prints what each record carries', () => {
  const cases: { what: string; record: Record<string, unknown>; line: string }[] = [
    { what: 'a like figure named by a placeholder', record: { type: 'like', username: 'username', content: 44 }, line: 'like        44' },
    { what: 'a like total with an empty name', record: { type: 'like', username: '', content: 110 }, line: 'like        110' },
    { what: "a viewer's like", record: { type: 'like', username: '小鹿', content: '' }, line: 'like        小鹿' },
    { what: 'an online figure named "userName"', record: { type: 'online', username: 'userName', content: '1.2万' }, line: 'online      1.2万' },
    { what: 'an online figure without a name', record: { type: 'online', content: '1280' }, line: 'online      1280' },
    { what: 'a comment', record: { type: 'comment', username: '阿杰', content: '多少钱呀' }, line: 'comment     阿杰: 多少钱呀' },
    { what: "a gift's name and count", record: { type: 'gift', username: '阿杰', content: '荧光棒x3' }, line: 'gift        阿杰: 荧光棒x3' },
    { what: 'a gift line that names the viewer only', record: { type: 'gift', username: '阿杰' }, line: 'gift        阿杰 (the record names no gift)' },
    { what: 'an entry by name', record: { type: 'view', username: '云朵', content: '' }, line: 'entry       云朵 来了' },
    { what: 'an entry figure', record: { username: '', type: 'view', content: '3456' }, line: 'view        figure 3456' },
    { what: 'a follow', record: { type: 'follow', username: '夜猫子', content: '' }, line: 'follow      夜猫子' },
    { what: 'a posted comment', record: { type: 'verifybarrage', fftype: 1, status: 'success', content: '欢迎' }, line: 'posted      success: 欢迎' },
    { what: 'a room check', record: { type: 'verifyroom', status: 'success', content: '直播间链接生效' }, line: 'room check  success: 直播间链接生效' },
    {
      what: 'products with a price text, a sale price beside the list price, and none',
      record: {
        type: 'goodsData',
        platform: 'demo',
        goodsList: [
          { goodsIndex: '1', goodsId: '1001', goodsPic: 'p', goodsTitle: '春季连衣裙', goodsPrice: '59.00' },
          { goodsId: 2002, goodsTitle: '帆布包', goodsPrice: { salePrice: 39, price: 49, discount: '8折' } },
          { goodsId: '3003', goodsPic: 'p', goodsTitle: '防晒霜' },
          { goodsIndex: '4', goodsPic: 'p', goodsId: '4004', goodsTitle: '草帽', price: '19.90', benefit: '' },
        ],
      },
      line: [
        'products    4 items',
        '               #1 id 1001  price 59.00  春季连衣裙',
        '               id 2002  price 39 (list 49)  帆布包',
        '               id 3003  no price  防晒霜',
        '               #4 id 4004  price 19.90  草帽',
      ].join('\n'),
    },
    { what: 'an empty product list with its reason', record: { type: 'goodsData', platform: 'taobao', goodsList: [], msg: '当前页面有误,重新链接抓取' }, line: 'products    0 items: 当前页面有误,重新链接抓取' },
  ];
  for (const c of cases) {
    it(`shows ${c.what}`, () => assert.equal(describeMessage(c.record), c.line));
  }
});

describe('the demo prints a record that comes again unchanged once, with its count', () => {
  it('prints the first, notes the second, counts the rest, and gives each count at the end', () => {
    const lines: string[] = [];
    const printer = new RecordPrinter((line) => lines.push(line));
    const check = { type: 'verifyroom', status: 'success', content: '直播间连接成功' };
    const comment = { type: 'comment', username: '小鹿', content: '主播好！' };
    const arrive = (record: Record<string, unknown>): void => printer.print(JSON.stringify(record), record);
    for (let i = 0; i < 45; i++) {
      arrive(check);
      if (i % 15 === 0) arrive({ ...comment, content: `第${i}条` });
    }
    arrive(comment);
    arrive(comment);
    assert.deepEqual(lines, [
      '<- room check  success: 直播间连接成功',
      '<- comment     小鹿: 第0条',
      '<- room check  success: 直播间连接成功 ×2 (the same again: counted from here on, the count comes at the end)',
      '<- comment     小鹿: 第15条',
      '<- comment     小鹿: 第30条',
      '<- comment     小鹿: 主播好！',
      '<- comment     小鹿: 主播好！ ×2 (the same again: counted from here on, the count comes at the end)',
    ]);
    assert.deepEqual(printer.totals(), ['<- room check  success: 直播间连接成功 ×45', '<- comment     小鹿: 主播好！ ×2']);
  });
});
