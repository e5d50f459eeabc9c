import { globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

export interface ConsoleConfig {
  commentPollMs: number;
  commentPageSize: number;
  goodsPageSize: number;
  goodsFirstRendered: number;
  roomRow: 'bare' | 'labelled' | 'inline';
}

// wide and tall enough that the document scrolls both ways, as the console does at 500 by 500
const consoleStyle = `
body { margin: 0; font: 14px sans-serif; }
#app { min-width: 1600px; min-height: 3000px; }
.goods-panel { width: 420px; margin-left: 320px; }
.flex.justify-start.mb-4 { display: flex; height: 110px; }
.el-image__inner { width: 80px; height: 80px; }
.el-overlay.is-message-box { position: fixed; inset: 0; background: rgba(0,0,0,.5); }`;

/** the console's single page: its own script renders the view of the address's hash */
export function consolePageHtml(config: ConsoleConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>唯品会直播中控台</title><style>${consoleStyle}</style></head>
<body><div id="app"></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simConsole', config)}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}

export interface ProductPageConfig {
  quanId: string;
  goodsId: string;
  detailUrl: string;
}

/** a product page: it asks the PC API for the product's details, as the real page does */
export function productPageHtml(config: ProductPageConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>唯品会商品详情</title></head>
<body><div class="pi-title">商品 ${config.quanId}-${config.goodsId}</div>
<script>${recordScript}</script>
<script>${globalAssignment('__simProduct', config)}</script>
<script>
fetch(window.__simProduct.detailUrl, { credentials: 'include' })
  .then(function (r) { return r.text(); })
  .then(function (text) { window.__simRecord('detailAnswer', { page: location.host, length: text.length }); })
  .catch(function (e) { window.__simRecord('detailAnswer', { page: location.host, error: String(e) }); });
</script>
</body></html>`;
}
