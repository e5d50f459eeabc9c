// The item page's API answers: the item detail (plain JSON on the Taobao API host, JSONP on
// the Tmall and Hong Kong API hosts), the description (JSONP) and the supermarket's description.

export const itemApiPaths = {
  detail: '/h5/mtop.taobao.pcdetail.data.get/1.0',
  description: '/h5/mtop.taobao.detail.getdesc/7.0',
  supermarketDescription: '/h5/mtop.taobao.detail.getdesc/6.0',
} as const;

/** full: every part; noBaseProps: no "BASE_PROPS" entry; noPromotion: one price only; corrupt: cut off; none: never asked */
export type DetailAnswerForm = 'full' | 'noBaseProps' | 'noPromotion' | 'corrupt' | 'none';
/** images: single-image entries; richtext: one HTML text holding ")"; empty: an empty layout; corrupt; none: never asked */
export type DescriptionAnswerForm = 'images' | 'richtext' | 'empty' | 'corrupt' | 'none';

const success = ['SUCCESS::调用成功'];

/** what the answers of an item say, so tests can compare */
export function answerFacts(id: string) {
  // The builders below read name, pics, salesDesc, the two prices and the image lists from here.
  // The strings indemnity, info, sellPoint and style are flat copies of literals that detailJson
  // spells out as nested entries, so a change there has to be repeated here by hand. In info, for
  // example, the texts 棉 and 麻 of one entry are joined by a comma, and the entries by a semicolon.
  return {
    name: `接口商品${id} 夏季款`,
    pics: [`//img.alicdn.com/imgextra/i1/${id}-main.jpg`, `//img.alicdn.com/imgextra/i2/${id}-side.jpg`],
    salesDesc: '已售 300+',
    price: '199.00',
    extraPrice: '159.00',
    indemnity: '保障:七天无理由退货,正品保证,极速退款',
    info: '品牌:Sim;材质:棉,麻',
    sellPoint: '优惠:满200减20,店铺券',
    style: '颜色分类:红色,蓝色;尺码:M,L',
    descImages: [`https://img.alicdn.com/desc/${id}-1.jpg`, `https://img.alicdn.com/desc/${id}-2.jpg`],
    richImages: [`https://img.alicdn.com/rich/${id}-1.jpg`, `https://img.alicdn.com/rich/${id}-2.jpg`],
  };
}

/**
 * Gives bare JSON for every API host; the route handler in items.ts adds the JSONP call. 'none'
 * only keeps the page from asking, so a request made anyway gets the same answer as 'full'.
 */
export function detailJson(id: string, form: DetailAnswerForm): string {
  const f = answerFacts(id);
  const infos: unknown[] = [
    { type: 'GUARANTEE', title: '保障', items: [{ text: ['七天无理由退货'] }, { text: ['正品保证', '极速退款'] }] },
    { type: 'DAILY_COUPON', title: '优惠', items: [{ text: ['满200减20'] }, { text: ['店铺券'] }] },
  ];
  // Inserted at index 1, so the order is GUARANTEE, BASE_PROPS, DAILY_COUPON.
  if (form !== 'noBaseProps') infos.splice(1, 0, { type: 'BASE_PROPS', title: '参数', items: [{ title: '品牌', text: ['Sim'] }, { title: '材质', text: ['棉', '麻'] }] });
  // Without a promotion the extraPrice key is absent, not null, and 199.00 is the one price left.
  const price = form === 'noPromotion' ? { price: { priceText: f.price } } : { price: { priceText: f.price }, extraPrice: { priceText: f.extraPrice } };
  const data = {
    componentsVO: {
      titleVO: { title: { title: f.name }, salesDesc: f.salesDesc },
      headImageVO: { images: f.pics },
      priceVO: price,
      extensionInfoVO: { infos },
    },
    skuBase: {
      props: [
        { pid: '1627207', name: '颜色分类', values: [{ vid: '1', name: '红色' }, { vid: '2', name: '蓝色' }] },
        { pid: '20509', name: '尺码', values: [{ vid: '3', name: 'M' }, { vid: '4', name: 'L' }] },
      ],
    },
    item: { itemId: id },
  };
  const json = JSON.stringify({ api: 'mtop.taobao.pcdetail.data.get', data, ret: success, v: '1.0' });
  // The first half lacks its closing braces, so parsing it throws. An odd length is harmless,
  // since slice drops the fraction: 401 characters are cut at 200.
  return form === 'corrupt' ? json.slice(0, json.length / 2) : json;
}

export function descriptionJson(id: string, form: DescriptionAnswerForm): string {
  const f = answerFacts(id);
  let components: unknown;
  if (form === 'richtext') {
    // The text holds brackets of its own, one of them without a partner. Inside a JSONP answer,
    // neither the first ")" nor a count of brackets marks the end of the call.
    const html = `<p>尺码表(单位:cm)</p><p><img src="${f.richImages[0]}"></p><p>洗涤说明)</p><img src="${f.richImages[1]}">`;
    components = { layout: [{ ID: 'desc_richtext_pc', key: 'desc_richtext_pc' }], componentData: { desc_richtext_pc: { model: { text: html } } } };
  } else if (form === 'empty') {
    components = { layout: [], componentData: {} };
  } else {
    // Used for 'images', 'corrupt' and 'none'. Of the five entries only detail_pic_1 and
    // detail_pic_2 carry the descImages of answerFacts. The price and cross-border pictures share
    // their key desc_single_image, so only the ID tells them apart.
    components = {
      layout: [
        { ID: 'tmallPriceDesc_1', key: 'desc_single_image' },
        { ID: 'detail_pic_1', key: 'desc_single_image' },
        { ID: 'detail_text_1', key: 'desc_text' },
        { ID: 't-warning_cross_border_1', key: 'desc_single_image' },
        { ID: 'detail_pic_2', key: 'desc_single_image' },
      ],
      componentData: {
        tmallPriceDesc_1: { model: { picUrl: 'https://img.alicdn.com/price-desc.png' } },
        detail_pic_1: { model: { picUrl: f.descImages[0] } },
        detail_text_1: { model: { text: '商品说明' } },
        't-warning_cross_border_1': { model: { picUrl: 'https://img.alicdn.com/cross-border.png' } },
        detail_pic_2: { model: { picUrl: f.descImages[1] } },
      },
    };
  }
  const json = JSON.stringify({ api: 'mtop.taobao.detail.getdesc', data: { components }, ret: success, v: '7.0' });
  return form === 'corrupt' ? json.slice(0, json.length / 2) : json;
}

/**
 * Unlike descriptionJson this has a single layout: 'images' and 'richtext' give the same HTML, and
 * its pictures are richImages, not descImages.
 */
export function supermarketDescriptionJson(id: string, form: DescriptionAnswerForm): string {
  const f = answerFacts(id);
  const html = form === 'empty' ? '' : `<div><p>产地(见包装)</p><img src="${f.richImages[0]}"><img src="${f.richImages[1]}"></div>`;
  const json = JSON.stringify({ api: 'mtop.taobao.detail.getdesc', data: { pcDescContent: html }, ret: success, v: '6.0' });
  return form === 'corrupt' ? json.slice(0, json.length / 2) : json;
}
