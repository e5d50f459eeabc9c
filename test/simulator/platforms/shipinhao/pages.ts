import { globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

export const shipinhaoPaths = {
  home: '/platform/live/home',
  liveBuild: '/platform/live/liveBuild',
  onsale: '/platform/live/commodity/onsale/index',
  login: '/login.html',
  liveInfo: '/micro/live/cgi-bin/mmfinderassistant-bin/live/get_live_info',
  messages: '/micro/live/cgi-bin/mmfinderassistant-bin/live/msg',
  planGoods: '/micro/eccommerce/cgi-bin/mmfinderassistant-bin/shop/get_product_project',
  control: '/__sim/shipinhao/control',
};

/** One product of a live goods plan, as the console's answer holds it (prices in cents). */
export interface ShipinhaoProduct {
  productId: string;
  imgUrl: string;
  title: string;
  sellingPrice: number;
  marketPrice: number;
}

export interface ShipinhaoPlan {
  id: string;
  /** as the plan list shows it (may carry blanks around it) */
  name: string;
  products: ShipinhaoProduct[];
}

/** One item of the message answer's `msgList`: 10005 a viewer entering, 1 a comment. */
export interface ShipinhaoMsg {
  type: number | string;
  nickname: string;
  content?: string;
  finderLiveContact?: { badgeInfos?: { badgeName: string }[] };
  seq?: number;
}

export interface ShipinhaoConsoleOptions {
  loggedIn: boolean;
  /** what the home page's live entrance shows */
  entrance: 'living' | 'notLiving' | 'neither';
  /** the micro-frontend host: with its open shadow root, without a shadow root, or missing */
  microApp: 'shadow' | 'noShadowRoot' | 'noHost';
  /** the app renders into its shadow root this long after the document has loaded */
  renderDelayMs: number;
  plans: ShipinhaoPlan[];
  /** text the comment input already holds when the live console renders */
  draft: string;
  /** `disabled`: the input takes no focus and no text; `refusesPaste`: the console turns pastes away */
  commentBox: 'present' | 'noInput' | 'noButton' | 'disabled' | 'refusesPaste';
  /** the live console shows the ended broadcast from its first render */
  ended: boolean;
  /** period of the live console's polls of the statistics and message answers */
  pollMs: number;
  /** the console's pages take this long to answer (a slow network) */
  pageDelayMs: number;
  /**
   * 0: a message answer holds the messages added since the last poll; more: it holds the latest
   * so many of the broadcast, so answers overlap
   */
  messageOverlap: number;
}

export const defaultConsoleOptions: ShipinhaoConsoleOptions = {
  loggedIn: true,
  entrance: 'living',
  microApp: 'shadow',
  renderDelayMs: 100,
  plans: [],
  draft: '',
  commentBox: 'present',
  ended: false,
  pollMs: 300,
  pageDelayMs: 0,
  messageOverlap: 0,
};

const style = `
body { margin: 0; font: 14px sans-serif; }
.login-modal-wrap { position: fixed; inset: 0; background: rgba(0,0,0,.5); }
.login-page .qrcode { width: 160px; height: 160px; background: #eee; margin: 80px auto; }`;

/** Every console page: the app shell with its `wujie-app` host and the app's own script. */
export function consolePageHtml(path: string, options: ShipinhaoConsoleOptions, docId: number): string {
  const host = options.microApp === 'noHost' ? '<div class="app-loading">加载中</div>' : '<wujie-app class="wujie_iframe"></wujie-app>';
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>视频号助手</title><style>${style}</style></head>
<body><div id="container-wrap">${host}</div>
<script>${recordScript}</script>
<script>${globalAssignment('__simConsole', { ...options, path, docId, paths: shipinhaoPaths })}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}

export function loginPageHtml(docId: number): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>视频号助手</title><style>${style}</style></head>
<body><div class="login-page"><div class="qrcode"></div><p>微信扫码登录</p></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simConsole', { ...defaultConsoleOptions, path: shipinhaoPaths.login, docId, paths: shipinhaoPaths })}</script>
<script>${pageScript(import.meta.url, './console.page.js')}</script>
</body></html>`;
}
