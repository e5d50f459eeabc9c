import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

export const consolePaths = {
  liveList: '/restful/index/live/list',
  control: '/restful/index/live/control',
  edit: '/restful/index/home/live/edit/v2',
  dashboard: '/restful/index/home/dashboard-new',
} as const;

export type ConsolePage = keyof typeof consolePaths;

export interface LiveListOptions {
  /** the live id of the entry marked online; null: no room is live */
  onlineId: string | null;
  /** the online entry is rendered this long after load (the list loads its data late) */
  onlineAfterMs: number;
  /** live ids of entries that are not online (ended, trailers), shown before the online one */
  otherIds: string[];
}

export const defaultLiveList: LiveListOptions = { onlineId: '500000001', onlineAfterMs: 0, otherIds: ['400000007'] };

/** A product of the room's list as the console shows it. */
export interface SimProduct {
  id: string;
  title: string;
  price: string;
  /** scheme-relative, as the console's pictures are */
  pic: string;
  index: string;
  /** the benefit text (default "设置利益点") */
  benefit?: string;
  /** the row carries no benefit element */
  noBenefit?: boolean;
  /** a status badge (sold out, removed): the copy leaves the row out */
  badge?: boolean;
  /** the product has a coupon to pop */
  coupon?: boolean;
}

/** What the control and edit pages hold. */
export interface ConsoleDomOptions {
  replyBox: boolean;
  /** the reply box turns a paste away (as a box the console has disabled for a moment does) */
  replyRefusesPaste?: boolean;
  settingsTrigger: boolean;
  /** the settings menu holds "结束直播" */
  endEntry: boolean;
  /** the end entry opens its confirmation */
  endDialog: boolean;
  /** where the confirmation comes from, always after the page's content as a dialog library puts it: made on the click, or there hidden from the load */
  endDialogForm: 'created' | 'reused';
  /** an unrelated primary button ("发布预告") stands in the page, before the dialog */
  otherPrimary: boolean;
  /** the online and entries figures; null: not on the page */
  figures: { online: string; enter: string } | null;
  products: SimProduct[];
  /** the product list wrapper is rendered (else the copy is told to wait) */
  productList: boolean;
  /** the search boxes (products, coupons) above the lists */
  goodsSearch: boolean;
  /** pin rows: the old layout's buttons or the new layout's menus */
  layout: 'old' | 'new';
  /** the search type shown; 'unset': none shown, the selector opens the options; 'broken': the selector opens nothing */
  searchType: 'title' | 'id' | 'unset' | 'broken';
  /** the pin search finds every product whatever is asked (the first row may be another one) */
  searchIgnoresQuery: boolean;
  /** the dashboard's account card: the name and the id element's text (null: element missing), rendered after `afterMs` */
  account: DashboardAccount;
}

export interface DashboardAccount {
  name: string | null;
  idText: string | null;
  afterMs: number;
}

export const defaultConsoleDom: ConsoleDomOptions = {
  replyBox: true,
  settingsTrigger: true,
  endEntry: true,
  endDialog: true,
  endDialogForm: 'created',
  otherPrimary: true,
  figures: { online: '0', enter: '0' },
  products: Array.from({ length: 12 }, (_, i) => ({
    id: String(700_000_100 + i),
    title: `测试商品${i + 1}号 春季新款`,
    price: `¥${(19.9 + i).toFixed(2)}`,
    pic: `//img.alicdn.com/imgextra/i1/sim-${i}.jpg`,
    index: String(i + 1),
    benefit: i % 2 === 0 ? '设置利益点' : `满${i}减1`,
    coupon: i % 3 === 0,
  })),
  productList: true,
  goodsSearch: true,
  layout: 'old',
  searchType: 'title',
  searchIgnoresQuery: false,
  account: { name: '岚橙测试店', idText: 'ID2200001234', afterMs: 0 },
};

export interface ConsolePageConfig {
  page: ConsolePage;
  liveId: string;
  apiHost: string;
  loginHost: string;
  /** how often the control and edit pages ask for the live detail and the comments */
  pollMs: number;
  list: LiveListOptions;
  dom: ConsoleDomOptions;
  /** pushes before the page loaded are not its own */
  commandsFrom: number;
}

const style = `
body { margin: 0; font: 14px sans-serif; }
.tblalm-lm-list-item-live { padding: 12px; border-bottom: 1px solid #eee; }
.tblalm-lm-list-item-live.online { background: #fff4f0; }
.products-scroll { height: 300px; overflow-y: auto; width: 420px; }
.products-rows { position: relative; }
.products-row { position: absolute; left: 0; right: 0; height: 60px; box-sizing: border-box; overflow: hidden; }
.products-row > div { display: flex; height: 60px; }
.list-item-img { position: relative; width: 56px; height: 56px; flex: none; }
.list-item-img img { width: 48px; height: 48px; }
.list-item-img-index, .list-item-order-input, .list-item-img-status { position: absolute; left: 0; top: 0; width: 20px; font-size: 10px; }
.list-item-content { font-size: 12px; line-height: 18px; overflow: hidden; }
.tbla-dropdown-menu.hidden, .live-dropdown.hidden, .end-dialog.hidden, .tbla-input-clear-icon-hidden { display: none; }`;

const titles: Record<ConsolePage, string> = {
  liveList: '直播管理 - 淘宝直播',
  control: '直播中控台 - 淘宝直播',
  edit: '编辑直播 - 淘宝直播',
  dashboard: '首页 - 淘宝直播',
};

export function listEntryHtml(liveId: string, online: boolean): string {
  return `<div class="tblalm-lm-list-item-live${online ? ' online' : ''}"><div class="tblalm-lm-list-item-live-title">${online ? '直播中' : '已结束'}</div>
<div class="tblalm-lm-list-item-live-subTitle">直播ID：<span class="tui-number-figure-default">${escapeHtml(liveId)}</span></div></div>`;
}

function bodyOf(config: ConsolePageConfig): string {
  switch (config.page) {
    case 'liveList':
      return `<div class="tblalm-lm-list">${config.list.otherIds.map((id) => listEntryHtml(id, false)).join('')}</div>`;
    case 'control':
      return `<div class="tbla-live-control"><div class="tbla-live-control-header">直播中控台</div>${consoleDomHtml(config)}</div>`;
    case 'edit':
      return `<div class="tbla-live-edit"><div class="tbla-live-edit-header">编辑直播</div>${consoleDomHtml(config)}</div>`;
    case 'dashboard':
      return dashboardHtml(config.dom.account);
  }
}

/** the dashboard's header card; a page of the console that also looks for a bridge it must not get */
function dashboardHtml(account: DashboardAccount): string {
  const name = account.name === null ? '' : `<span class="username--Nk_HQFcZ">${escapeHtml(account.name)}</span>`;
  const id = account.idText === null ? '' : `<div class="userId--IEmYTDQB"><span>${escapeHtml(account.idText)}</span><i class="copy"></i></div>`;
  return `<div class="tbla-dashboard">欢迎使用淘宝直播<div id="sim-account"></div></div>
<script>setTimeout(function () { document.getElementById('sim-account').innerHTML = ${JSON.stringify(name + id).replace(/</g, '\\u003c')}; }, ${account.afterMs});
window.addEventListener('load', function () { window.__simRecord('bridge', { page: 'dashboard', type: typeof window.tessaly }); });</script>`;
}

function figureHtml(kind: 'online_uv' | 'enter', label: string, value: string): string {
  return `<div class="tbla-detail-data-field-item ${kind}"><span>${label}</span><div class="tdui-auto-scrolling"><span class="tdui-auto-scrolling-content">${escapeHtml(value)}</span></div></div>`;
}

const searchBox = (placeholder: string, cls: string): string =>
  `<span class="tbla-input-group-wrapper ${cls}"><span class="tbla-input-wrapper tbla-input-group">` +
  `<span class="tbla-input-group-addon"><div class="tbla-select"><div class="tbla-select-selector"><span class="tbla-select-selection-item"></span></div></div></span>` +
  `<input class="tbla-input" placeholder="${placeholder}"><span class="tbla-input-suffix"><span class="tbla-input-clear-icon tbla-input-clear-icon-hidden"><i>x</i></span><span class="tbla-input-search-button">搜索</span></span>` +
  `</span></span>`;

/** the parts of the control and edit pages; the page's own script fills in the lists */
function consoleDomHtml(config: ConsolePageConfig): string {
  const { dom } = config;
  const header = `<div class="header"><span id="header-anchor-info-arrow">店铺账号 ▾</span><div class="live-dropdown hidden"><div class="live-dropdown-menu-item">账号设置</div><div class="live-dropdown-menu-item">退出</div></div></div>`;
  const settings = dom.settingsTrigger
    ? `<button class="tbla-btn tbla-btn-default tbla-btn-lg tbla-dropdown-trigger tui-btn">直播设置</button>
<ul class="tbla-dropdown-menu tbla-dropdown-menu-root hidden"><li>直播信息</li>${dom.endEntry ? '<li><span>结束直播</span></li>' : ''}<li>分享</li></ul>`
    : '';
  const other = dom.otherPrimary ? '<button class="tbla-btn tbla-btn-primary other-primary">发布预告</button>' : '';
  const figures = dom.figures ? figureHtml('online_uv', '在线人数', dom.figures.online) + figureHtml('enter', '进入人数', dom.figures.enter) : '';
  const refuses = dom.replyRefusesPaste ? ' onpaste="event.preventDefault()"' : '';
  const reply = dom.replyBox ? `<div class="tc-comment-reply"><textarea placeholder="回复观众"${refuses}></textarea><button>发送</button></div>` : '';
  const wrapperId = config.page === 'edit' ? 'trailerPushed' : 'livePushed';
  const section = config.page === 'edit' ? '<div id="tbla-commodity-list">' : '<div class="products">';
  const list = dom.productList ? `<div id="${wrapperId}"><div><div class="products-scroll"><div class="products-rows"></div></div></div></div>` : '';
  const pins = dom.layout === 'old' ? '<div class="lcl-list-normal"></div>' : '<div class="list"></div>';
  return `${header}${other}${settings}<div class="figures">${figures}</div>${reply}
${section}<span iconid="liveRefresh">刷新</span>${dom.goodsSearch ? searchBox('请输入商品标题或ID', 'goods-search') : ''}${list}${pins}${dom.goodsSearch ? searchBox('输入商品序号、标题', 'coupon-search') : ''}
<div class="live-popover live-popover-placement-top live-popover-hidden"><button>弹</button></div><div class="tbla-popover tbla-popover-hidden"><button>弹 券</button></div></div>`;
}

/** the end confirmation as the console's dialog library renders it, at the end of the body */
export const endDialogHtml =
  '<div class="tbla-modal-root end-dialog"><div class="tbla-modal-mask"></div><div class="tbla-modal-wrap"><div class="tbla-modal" role="dialog">' +
  '<div class="tbla-modal-body">确认结束直播？</div><div class="tbla-modal-footer"><button class="tbla-btn tbla-btn-default">取 消</button>' +
  '<button class="tbla-btn tbla-btn-primary end-confirm">确 定</button></div></div></div></div>';

export function consolePageHtml(config: ConsolePageConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${titles[config.page]}</title><style>${style}</style></head>
<body><div id="root">${bodyOf(config)}</div>
${(config.page === 'control' || config.page === 'edit') && config.dom.endDialog && config.dom.endDialogForm === 'reused' ? endDialogHtml.replace('end-dialog', 'end-dialog hidden') : ''}
<script>${recordScript}</script>
<script>${globalAssignment('__simTaobao', { ...config, endDialogHtml })}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}

/** The login host's page: it logs in by itself a moment after load, as a user scanning the code would. */
export function loginPageHtml(submitUrl: string, delayMs: number | null): string {
  const submit = delayMs === null ? '' : `<script>setTimeout(function () { location.href = ${JSON.stringify(submitUrl)}; }, ${delayMs});</script>`;
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>淘宝网 - 淘！我喜欢</title></head>
<body><div id="page"><div id="content"><div class="login-box">扫码登录</div></div></div>${submit}</body></html>`;
}
