// The simulated JD product pages: one page per item the test adds, with every part the
// product-detail reading looks at, each one optional, and the pages a capture meets besides
// (an item off the shelf, an id the site sends elsewhere, an unknown id).
import { escapeHtml } from '../../pageAssets.js';
import { redirect, sendHtml, type Route, type SimRequest } from '../../platform.js';

export interface JdOptionGroup {
  type: string;
  /** an item's link text (spaced as the page shows it), or its title attribute with an empty link; `noLink`: no link at all */
  values: { text?: string; title?: string; noLink?: boolean }[];
}

/** A product page; every part left out is missing from the page. */
export interface JdItem {
  id: string;
  /** 'offShelf': the off-the-shelf tip; 'redirect': the site sends the id to a page without it */
  kind?: 'normal' | 'offShelf' | 'redirect';
  name?: string;
  /** the main picture's src as the page writes it (often scheme-relative) */
  picture?: string;
  finalPrice?: string;
  jdPrice?: string;
  summaryPrice?: string;
  /** coupon items: their text, or null for an item without its text element */
  coupons?: (string | null)[];
  promotion?: string;
  services?: string;
  servicesInfo?: string;
  options?: JdOptionGroup[];
  shopName?: string;
  /** the base info's lines */
  baseInfo?: string[];
  /** description images: a lazy one holds its address in data-lazyload and a placeholder in src */
  descImages?: { lazy?: string; src?: string }[];
  /** description modules drawn as background images (null: a module without one) */
  descModules?: (string | null)[];
  /** the page is far taller than the window */
  tall?: boolean;
}

export interface ItemRequest {
  path: string;
  search: string;
}

export interface JdItemControl {
  add(...items: JdItem[]): void;
  /** the product page requests, as the browser sent them */
  requests(): ItemRequest[];
}

const OFF_SHELF_TIP = '该商品已下柜，欢迎挑选其他商品！';
const PLACEHOLDER = '//img.example.invalid/lazy-placeholder.gif';

const part = (present: unknown, html: string): string => (present === undefined ? '' : html);

function priceBlock(item: JdItem): string {
  return (
    '<div class="summary-price-wrap">' +
    part(item.summaryPrice, `<span class="p-price"><span class="price">${escapeHtml(item.summaryPrice ?? '')}</span></span>`) +
    part(item.jdPrice, `<div class="jdPrice"><span class="price">${escapeHtml(item.jdPrice ?? '')}</span></div>`) +
    part(item.finalPrice, `<div id="J_FinalPrice"><span class="price">${escapeHtml(item.finalPrice ?? '')}</span></div>`) +
    '</div>'
  );
}

function couponBlock(item: JdItem): string {
  if (!item.coupons) return '';
  const coupons = item.coupons.map((text) => `<span class="quan-item">${text === null ? '<i class="quan-icon"></i>' : `<span class="text">${escapeHtml(text)}</span>`}</span>`);
  return `<div class="J-open-tb">${coupons.join('')}</div>`;
}

function optionBlock(item: JdItem): string {
  if (!item.options) return '';
  const groups = item.options.map(
    (group) =>
      `<div class="li p-choose" data-type="${escapeHtml(group.type)}"><div class="dt">${escapeHtml(group.type)}</div><div class="dd">` +
      group.values
        .map((value) => `<div class="item"${value.title === undefined ? '' : ` title="${escapeHtml(value.title)}"`}>${value.noLink ? '<i></i>' : `<a href="#none">\n  ${escapeHtml(value.text ?? '')}\n</a>`}</div>`)
        .join('') +
      '</div></div>',
  );
  return `<div id="choose-attrs">${groups.join('')}</div>`;
}

function detailBlock(item: JdItem): string {
  const images = (item.descImages ?? []).map(
    (image) => `<img${image.lazy === undefined ? '' : ` data-lazyload="${escapeHtml(image.lazy)}"`} src="${escapeHtml(image.src ?? PLACEHOLDER)}" alt="">`,
  );
  const modules = (item.descModules ?? []).map(
    (address) => `<div class="ssd-module" style="height:40px;${address === null ? '' : `background-image:url('${escapeHtml(address)}')`}"></div>`,
  );
  return (
    '<div id="detail">' +
    part(item.shopName, `<div class="detail-shop"><div class="name">\n  ${escapeHtml(item.shopName ?? '')}\n</div></div>`) +
    part(item.baseInfo, `<div class="goods-base">\n${(item.baseInfo ?? []).map((line) => `  <div class="item">${escapeHtml(line)}</div>\n`).join('')}</div>`) +
    `<div id="J-detail-content">${images.join('')}${modules.length > 0 ? `<div class="ssd-module-wrap">${modules.join('')}</div>` : ''}</div>` +
    '</div>'
  );
}

export function itemPageHtml(item: JdItem): string {
  const body =
    item.kind === 'offShelf'
      ? `<div class="itemInfo-wrap"><div class="sku-name">${escapeHtml(item.name ?? '')}</div><div class="itemover-tip">${OFF_SHELF_TIP}</div></div>`
      : '<div class="product-intro">' +
        part(item.picture, `<div id="spec-n1"><img id="spec-img" src="${escapeHtml(item.picture ?? '')}" alt=""></div>`) +
        '<div class="itemInfo-wrap">' +
        part(item.name, `<div class="sku-name">\n  ${escapeHtml(item.name ?? '')}\n</div>`) +
        priceBlock(item) +
        couponBlock(item) +
        part(item.promotion, `<div class="J-prom">${escapeHtml(item.promotion ?? '')} <a href="#none">详情>></a></div>`) +
        part(item.services, `<div class="ns_services">${escapeHtml(item.services ?? '')}</div>`) +
        part(item.servicesInfo, `<div class="ns_services_info">${escapeHtml(item.servicesInfo ?? '')}</div>`) +
        optionBlock(item) +
        '</div></div>' +
        detailBlock(item);
  const tall = item.tall ? '<div class="sim-tall" style="height:20000px"></div>' : '';
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(item.name ?? '京东')}【行情 报价 价格 评测】-京东</title></head>
<body>${body}${tall}</body></html>`;
}

/** the product pages of the item host */
export function createItemPages(itemHost: string): { routes: Route[]; control: JdItemControl; reset(): void } {
  const items = new Map<string, JdItem>();
  const requests: ItemRequest[] = [];

  function itemPage(request: SimRequest): void {
    requests.push({ path: request.url.pathname, search: request.url.search });
    const id = decodeURIComponent(request.url.pathname.slice(1, -'.html'.length));
    const item = items.get(id);
    if (!item) {
      sendHtml(request.res, '<!DOCTYPE html><html><head><title>京东</title></head><body>页面不存在</body></html>', { status: 404 });
      return;
    }
    // the site takes such an id to a page of its own, without the id in the address
    if (item.kind === 'redirect' && request.url.searchParams.has('id')) {
      redirect(request.res, `/${encodeURIComponent(id)}.html`);
      return;
    }
    sendHtml(request.res, itemPageHtml(item));
  }

  return {
    routes: [{ method: 'GET', path: /^\/[^/]+\.html$/, hosts: [itemHost], handler: itemPage }],
    control: {
      add(...given) {
        for (const item of given) items.set(item.id, item);
      },
      requests: () => [...requests],
    },
    reset() {
      items.clear();
      requests.length = 0;
    },
  };
}
