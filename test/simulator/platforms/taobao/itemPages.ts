// The item pages: a Tmall page, the Taobao, supermarket and Hong Kong pages the Tmall item host
// forwards to, the error page, and the delisted, app-only and verification pages. Each page asks
// for its own detail and description answers; its purchase panel carries class names with a
// build suffix, as the platform's pages do.
import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';
import type { DescriptionAnswerForm, DetailAnswerForm } from './itemAnswers.js';

export type ItemKind = 'tmall' | 'taobao' | 'supermarket' | 'hongKong' | 'errorOnce' | 'errorAlways' | 'delisted' | 'appOnly' | 'verify';

/** One item as the platform shows it. */
export interface SimItem {
  id: string;
  kind: ItemKind;
  detail: DetailAnswerForm;
  description: DescriptionAnswerForm;
  /** the page has its purchase panel */
  panel: boolean;
}

export interface ItemHosts {
  apiHost: string;
  tmallApiHost: string;
  hongKongApiHost: string;
  tmallItemHost: string;
  taobaoItemHost: string;
  supermarketItemHost: string;
  hongKongItemHost: string;
}

/** where the page is, the answers it asks for, where it goes */
export interface ItemPageConfig {
  id: string;
  kind: ItemKind;
  detail: { url: string; jsonp: boolean } | null;
  description: { url: string; callback: string } | null;
  /** the page moves on to the error page after its load */
  errorPage: string | null;
}

/** what the purchase panel shows, so tests can compare */
export function pageFacts(id: string) {
  return {
    name: `页面商品${id}`,
    pic: `//img.alicdn.com/imgextra/page/${id}-thumb.jpg`,
    saleInfo: '1000+',
    price: '299.00',
    salePrice: '249.00',
    indemnity: '退货运费险',
    sellPoint: '限时直降20元',
    info: '品牌:页面牌,产地:杭州',
    style: '颜色:黑色,白色;尺寸:大,小',
    contentImages: [`https://img.alicdn.com/content/${id}-1.jpg`, `https://img.alicdn.com/content/${id}-2.jpg`],
  };
}

const SUFFIX = '--x7Qm2';
const c = (name: string): string => `${name}${SUFFIX}`;

const titles: Partial<Record<ItemKind, string>> = {
  delisted: '出错啦！-天猫Tmall.com',
  appOnly: '请移步手机淘宝端进行浏览',
  verify: '商品详情',
};

function panelHtml(id: string): string {
  const f = pageFacts(id);
  return `<div id="purchasePanel" class="${c('BasicContent')}">
<div class="${c('salesDesc')}">·已售 ${escapeHtml(f.saleInfo)}</div>
<div class="${c('priceWrap')}"><div class="${c('highlightPrice')}"><span class="${c('symbol')}">¥</span><span class="${c('text')}">${f.salePrice}</span></div>
<div class="${c('subPrice')}"><span class="${c('text')}">¥</span><span class="${c('text')}">${f.price}</span></div></div>
<div class="${c('ActiveInfo')}">${escapeHtml(f.sellPoint)}</div>
<div class="${c('guaranteeInfo')}">${escapeHtml(f.indemnity)}</div>
<div class="${c('SkuContent')}">
<div class="${c('skuItem')}"><span class="${c('labelText')}">颜色</span><div class="${c('valueItem')}">黑色</div><div class="${c('valueItem')}">白色</div></div>
<div class="${c('skuItem')}"><span class="${c('labelText')}">尺寸</span><div class="${c('valueItem')}">大</div><div class="${c('valueItem')}">小</div></div>
</div></div>`;
}

export function itemPageHtml(item: SimItem, config: ItemPageConfig): string {
  const f = pageFacts(item.id);
  const title = titles[item.kind] ?? `${f.name}-${item.kind === 'taobao' ? '淘宝网' : 'tmall.com天猫'}`;
  const content = f.contentImages.map((src) => `<p><img data-src="${src}" alt=""></p>`).join('');
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body { margin: 0; font: 14px sans-serif; } #ice-container { min-height: 4000px; }</style></head>
<body><div id="ice-container">
<div id="tbpc-detail-item-title"><h1>${escapeHtml(f.name)}</h1></div>
<div class="${c('thumbnailsWrap')}"><ul><li><img src="${f.pic}" alt=""></li></ul></div>
${item.panel ? panelHtml(item.id) : ''}
<div class="${c('baseDropsInfo')}"><div class="${c('infoItem')}">品牌:页面牌</div><div class="${c('infoItem')}">产地:杭州</div></div>
<div id="content">${content}</div>
</div>
<script>${recordScript}</script>
<script>${globalAssignment('__simTaobaoItem', config)}</script>
<script>${pageScript(import.meta.url, './item.page.js')}</script>
</body></html>`;
}

export function errorPageHtml(): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>天猫tmall.com</title></head>
<body><div class="error-notice">很抱歉，您查看的页面找不到了</div><script>${recordScript}</script><script>window.__simRecord('errorPage', { url: location.href });</script></body></html>`;
}
