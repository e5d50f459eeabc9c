/*
 * Pins down how answer bodies, plain JSON or JSON inside a callback, turn into item fields,
 * description results and supermarket HTML. Small builders assemble the bodies from plain objects,
 * so a case changes one part and leaves the rest as it was. Item details are read part by part,
 * and a failure comes back as an error next to the fields gathered before it. The description
 * readers throw on a corrupt body instead. The cases share constant input but change none of it,
 * so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readDescription, readItemDetail, readSupermarketDescription } from '../../../src/platform/taobao/detailAnswers.js';

/**
 * The spread is shallow, so an override replaces a whole part: passing extensionInfoVO with a
 * single GUARANTEE entry also removes BASE_PROPS and the coupon, which is how the failing case
 * below is built.
 */
const components = (over: Record<string, unknown> = {}) => ({
  titleVO: { title: { title: '连衣裙' }, salesDesc: '已售 1万+' },
  headImageVO: { images: ['//img/1.jpg', '//img/2.jpg'] },
  priceVO: { price: { priceText: '99' }, extraPrice: { priceText: '79' } },
  extensionInfoVO: {
    infos: [
      { type: 'GUARANTEE', title: '保障', items: [{ text: ['退货'] }, { text: ['正品', '包邮'] }] },
      { type: 'BASE_PROPS', title: '参数', items: [{ title: '品牌', text: ['甲'] }, { title: '材质', text: ['棉', '麻'] }] },
      { type: 'BIG_MARK_DOWN_COUPON', title: '券', items: [{ text: ['满99减10'] }] },
    ],
  },
  ...over,
});
const detail = (data: Record<string, unknown>): string => JSON.stringify({ data, ret: ['SUCCESS::调用成功'] });
const full = { componentsVO: components(), skuBase: { props: [{ name: '颜色', values: [{ name: '红' }, { name: '黑' }] }, { name: '码', values: [{ name: 'S' }] }] } };

describe('item-detail answers', () => {
  // Compared as text, so the key order counts as much as the values. Guarantee items and their
  // texts are all parted by commas, while properties keep their titles and are parted by
  // semicolons, as in 品牌:甲;材质:棉,麻.
  const fullFields = '{"name":"连衣裙","picUrl":"//img/1.jpg","saleInfo":"已售 1万+","price":"99","salePrice":"79","indemnity":"保障:退货,正品,包邮","info":"品牌:甲;材质:棉,麻","sellPoint":"券:满99减10","style":"颜色:红,黑;码:S"}';
  const cases: { name: string; body: string; jsonp: boolean; fields: string; fails: boolean }[] = [
    { name: 'plain JSON, every part, in the record order', body: detail(full), jsonp: false, fields: fullFields, fails: false },
    { name: 'JSONP of the Tmall hosts', body: `mtopjsonppcdetail12(${detail(full)})`, jsonp: true, fields: fullFields, fails: false },
    { name: 'JSONP form without its callback is read unchanged', body: detail(full), jsonp: true, fields: fullFields, fails: false },
    {
      name: 'one price: both prices are it; no pictures: empty text; no style when the props are empty',
      body: detail({ componentsVO: components({ priceVO: { price: { priceText: '99' } }, headImageVO: {} }), skuBase: { props: [] } }),
      jsonp: false,
      fields: '{"name":"连衣裙","picUrl":"","saleInfo":"已售 1万+","price":"99","salePrice":"99","indemnity":"保障:退货,正品,包邮","info":"品牌:甲;材质:棉,麻","sellPoint":"券:满99减10"}',
      fails: false,
    },
    {
      name: 'no BASE_PROPS: what came before stays, the read fails',
      body: detail({ componentsVO: components({ extensionInfoVO: { infos: [{ type: 'GUARANTEE', title: '保障', items: [{ text: ['退货'] }] }] } }), skuBase: full.skuBase }),
      jsonp: false,
      fields: '{"name":"连衣裙","picUrl":"//img/1.jpg","saleInfo":"已售 1万+","price":"99","salePrice":"79","indemnity":"保障:退货"}',
      fails: true,
    },
    { name: 'no skuBase props', body: detail({ componentsVO: components() }), jsonp: false, fields: '{"name":"连衣裙","picUrl":"//img/1.jpg","saleInfo":"已售 1万+","price":"99","salePrice":"79","indemnity":"保障:退货,正品,包邮","info":"品牌:甲;材质:棉,麻","sellPoint":"券:满99减10"}', fails: true },
    { name: 'no componentsVO', body: detail({}), jsonp: false, fields: '{}', fails: true },
    { name: 'corrupt', body: detail(full).slice(0, 40), jsonp: false, fields: '{}', fails: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The reader has to return here rather than throw, because the fields read before a failure
      // are still wanted. Without BASE_PROPS the result stops after indemnity and lacks info,
      // sellPoint and style.
      const read = readItemDetail(c.body, c.jsonp);
      assert.equal(JSON.stringify(read.fields), c.fields);
      assert.equal(read.error !== undefined, c.fails);
    });
  }
});

describe('description answers', () => {
  // The callback is wrapped around finished JSON, so quotes inside HTML arrive escaped while its
  // brackets stay bare.
  const desc = (layout: unknown, componentData: Record<string, unknown> = {}): string => `mtopjsonp2(${JSON.stringify({ data: { components: { layout, componentData } } })})`;
  it('single images in layout order, price and cross-border notes left out, a missing address null', () => {
    const body = desc(
      [
        { ID: 'a', key: 'desc_single_image' },
        { ID: 'tmallPriceDesc_9', key: 'desc_single_image' },
        { ID: 'b', key: 'desc_text' },
        { ID: 'x-t-warning_cross_border', key: 'desc_single_image' },
        { ID: 'c', key: 'desc_single_image' },
      ],
      { a: { model: { picUrl: 'https://i/a.jpg' } }, tmallPriceDesc_9: { model: { picUrl: 'https://i/p.jpg' } }, c: { model: {} } },
    );
    // Two of the four image entries fall out by their ID, and b by its key. Entry c has a model
    // without picUrl and still keeps its place, as null.
    assert.deepEqual(readDescription(body), { kind: 'images', images: ['https://i/a.jpg', null] });
  });
  it('a rich text, whose HTML holds ")", goes to the page whole', () => {
    // The last bracket stands right before the closing quote of the JSON string, so the unwrapping
    // must end at the callback's own final bracket. Stopping at the first one would cut the body
    // after "(cm".
    const html = '<p>尺码(cm)</p><img src="https://i/r.jpg">)';
    const body = desc([{ ID: 'a', key: 'desc_single_image' }, { ID: 'desc_richtext_pc', key: 'x' }], { desc_richtext_pc: { model: { text: html } } });
    // The image entry in the same layout does not count once a rich text is present.
    assert.deepEqual(readDescription(body), { kind: 'richtext', html });
  });
  it('an empty layout gives nothing; a layout without images an empty list', () => {
    assert.deepEqual(readDescription(desc([])), { kind: 'none' });
    assert.deepEqual(readDescription(desc([{ ID: 't', key: 'desc_text' }])), { kind: 'images', images: [] });
  });
  it('no layout, or a corrupt body, fails', () => {
    assert.throws(() => readDescription(`mtopjsonp2(${JSON.stringify({ data: { components: {} } })})`));
    assert.throws(() => readDescription('mtopjsonp2({"data":{"components":'));
  });
  it("the supermarket's description", () => {
    assert.equal(readSupermarketDescription(`mtopjsonp3(${JSON.stringify({ data: { pcDescContent: '<p>(a)</p>' } })})`), '<p>(a)</p>');
    // A well-formed answer without the content field means an empty description, unlike the
    // truncated body below, which throws.
    assert.equal(readSupermarketDescription(`mtopjsonp3(${JSON.stringify({ data: {} })})`), '');
    assert.throws(() => readSupermarketDescription('mtopjsonp3({"data":'));
  });
});
