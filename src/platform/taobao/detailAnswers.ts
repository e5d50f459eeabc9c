import { jsonpText } from '../traffic.js';

// The item page's own API answers: the item detail (plain JSON on the Taobao API host, JSONP
// on the Tmall ones), the description and the supermarket's description. Pure readers.

export type DetailFields = Record<string, unknown>;

/** what an item-detail answer gave: the fields in the order written, and why the read stopped */
export interface ItemDetailRead {
  fields: DetailFields;
  error?: unknown;
}

export type DescriptionRead =
  /** the description is one HTML text; its images come from the page's parse of it */
  | { kind: 'richtext'; html: string }
  | { kind: 'images'; images: (string | null)[] }
  /** an empty layout */
  | { kind: 'none' };

type Json = Record<string, unknown>;

const detailPrefix = /^mtopjsonppcdetail\d+\(/;
const supermarketPrefix = /^mtopjsonp\d+\(/;

/** a JSONP callback and its closing ")", each removed when present */
function unwrap(text: string, prefix: RegExp): string {
  const body = text.trim().replace(prefix, '');
  return body.endsWith(')') ? body.slice(0, -1) : body;
}

function objectAt(value: unknown, what: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`the answer has no ${what}`);
  return value as Json;
}

function listAt(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`the answer has no ${what} list`);
  return value;
}

const texts = (item: unknown, what: string): string => listAt(objectAt(item, what).text, `${what} text`).join(',');

/** `jsonp`: the Tmall hosts' form; else plain JSON */
export function readItemDetail(body: string, jsonp: boolean): ItemDetailRead {
  const fields: DetailFields = {};
  try {
    const parsed = objectAt(JSON.parse(jsonp ? unwrap(body, detailPrefix) : body), 'object');
    const data = objectAt(parsed.data, 'data');
    const components = objectAt(data.componentsVO, 'componentsVO');
    const titleVO = components.titleVO as Json | undefined;
    const head = objectAt(components.headImageVO, 'headImageVO');
    const priceVO = objectAt(components.priceVO, 'priceVO');
    const price = objectAt(priceVO.price, 'price');
    fields.name = (titleVO?.title as Json | undefined)?.title;
    const images = head.images;
    fields.picUrl = Array.isArray(images) && images.length > 0 ? images[0] : '';
    fields.saleInfo = titleVO?.salesDesc;
    fields.price = price.priceText;
    const extra = priceVO.extraPrice as Json | undefined;
    fields.salePrice = extra ? extra.priceText : price.priceText;

    let indemnity: string | undefined;
    let info: string | undefined;
    let sellPoint: string | undefined;
    const infos = (components.extensionInfoVO as Json | undefined)?.infos;
    for (const entry of Array.isArray(infos) ? (infos as Json[]) : []) {
      const items = Array.isArray(entry?.items) ? (entry.items as unknown[]) : [];
      switch (entry?.type) {
        case 'GUARANTEE':
          indemnity = `${String(entry.title)}:${items.map((item) => texts(item, 'guarantee')).join(',')}`;
          break;
        case 'BASE_PROPS':
          info = items.map((item) => `${String((item as Json).title)}:${texts(item, 'property')}`).join(';');
          break;
        case 'DAILY_COUPON':
        case 'BIG_MARK_DOWN_COUPON':
          sellPoint = `${String(entry.title)}:${items.map((item) => String((item as Json)?.text)).join(',')}`;
      }
    }
    if (indemnity !== undefined) fields.indemnity = indemnity;
    if (info === undefined) throw new Error('the answer has no BASE_PROPS entry');
    fields.info = info;
    if (sellPoint !== undefined) fields.sellPoint = sellPoint;

    const props = listAt(objectAt(data.skuBase, 'skuBase').props, 'skuBase props') as Json[];
    if (props.length > 0) {
      fields.style = props.map((prop) => `${String(prop.name)}:${listAt(prop.values, 'values').map((v) => String((v as Json).name)).join(',')}`).join(';');
    }
    return { fields };
  } catch (error) {
    return { fields, error };
  }
}

const richTextId = 'desc_richtext_pc';
const leftOutIds = ['tmallPriceDesc', 't-warning_cross_border'];

/** the description answer (JSONP); throws when it cannot be read */
export function readDescription(body: string): DescriptionRead {
  const parsed = objectAt(JSON.parse(jsonpText(body)), 'object');
  const components = objectAt(objectAt(parsed.data, 'data').components, 'components');
  const layout = listAt(components.layout, 'layout') as Json[];
  if (layout.length === 0) return { kind: 'none' };
  const componentData = objectAt(components.componentData, 'componentData');
  const modelOf = (id: unknown): Json | undefined => (componentData[String(id)] as Json | undefined)?.model as Json | undefined;
  if (layout.some((entry) => entry?.ID === richTextId)) {
    const html = modelOf(richTextId)?.text;
    if (typeof html !== 'string') throw new Error('the rich description has no text');
    return { kind: 'richtext', html };
  }
  const images = layout
    .filter((entry) => entry?.key === 'desc_single_image' && !leftOutIds.some((word) => String(entry.ID).includes(word)))
    .map((entry) => {
      const url = modelOf(entry.ID)?.picUrl;
      return typeof url === 'string' ? url : null;
    });
  return { kind: 'images', images };
}

/** the supermarket's description HTML (empty when it has none); throws when it cannot be read */
export function readSupermarketDescription(body: string): string {
  const parsed = objectAt(JSON.parse(unwrap(body, supermarketPrefix)), 'object');
  const html = objectAt(parsed.data, 'data').pcDescContent;
  return typeof html === 'string' ? html : '';
}
