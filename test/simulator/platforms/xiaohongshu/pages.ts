// The Xiaohongshu console's pages as markup with their own small scripts: the selectors, the goods
// tab that renders its table only once active, the refresh tip, the comment box, the avatar menu.
import { escapeHtml, globalAssignment } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

export interface XhsGoodsRow {
  id: string;
  title: string;
  pic: string;
  /** the row's last operation (pinning) is greyed out */
  pinDisabled?: boolean;
  /** the row's id text as the console shows it; absent: "商品ID: " and the id */
  idText?: string;
}

export interface XhsConsoleOptions {
  /** the rows of the goods table; none shows the empty table */
  goods: XhsGoodsRow[];
  /** rows after the refresh tip's icon is clicked; absent: the same rows */
  refreshedGoods?: XhsGoodsRow[];
  /** whether the goods tab is the active one when the page opens */
  goodsTabActive: boolean;
  /** `disabled`: the box takes no focus and no text; `refusesPaste`: the console turns pastes away */
  commentBox: 'complete' | 'noInput' | 'noButton' | 'disabled' | 'refusesPaste';
  /** text the comment box holds when the page opens */
  prefilledComment: string;
}

/**
 * The page script cannot see the server's constants, so these values are serialised beside the
 * options in window.__simXhs. Since they are spread after it, a field named options here would
 * replace the page's options.
 */
interface PageConfig {
  /** how long the page takes to render a tab, the refreshed table or the avatar menu */
  renderMs: number;
  apiHost: string;
  /**
   * Starts with a slash and holds no query, because the script joins it straight to the host and
   * appends its own query string.
   */
  livingRoomPath: string;
  /**
   * Opened on the page's own host, unlike the living-room request, which goes to apiHost.
   */
  socketPath: string;
  /**
   * Loaded after logout, once the POST has answered; by then the account state has changed, so the
   * same address shows the login view.
   */
  consolePath: string;
}

/**
 * The record script sits in the head so that window.__simRecord exists before a script in the body
 * calls it.
 */
const head = (title: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script>${recordScript}</script></head>`;

/**
 * The click navigates only after the login POST is answered. The route sets the state before it
 * answers, so the next load gets the console; navigating at once could race it and show the login
 * view again.
 */
export function loginPageHtml(consolePath: string): string {
  return `${head('登录')}<body><div class="login-box"><p>请登录</p><button class="login-btn">登录</button></div>
<script>
window.__simRecord('load', { view: 'login', path: location.pathname });
document.querySelector('.login-btn').addEventListener('click', () => {
  window.__simRecord('login', {});
  fetch('/api/sim/login', { method: 'POST' }).then(() => { location.href = ${JSON.stringify(consolePath)}; });
});
</script></body></html>`;
}

/**
 * The button changes the frame's address through history.pushState without loading anything, which
 * gives tests a route change inside a child frame.
 */
export function framePageHtml(): string {
  return `${head('frame')}<body><button id="frame-route" onclick="history.pushState({}, '', '/frame/next')">下一页</button></body></html>`;
}

/**
 * Runs once at the end of the body and takes its variable input from window.__simXhs. Clicking the
 * inactive goods tab draws the table after renderMs; a refresh empties the panel, swaps the rows
 * and draws after the same wait. A comment is recorded only if the text is not empty, and the box
 * is then cleared, so a second click records nothing. Logout does nothing while the avatar menu is
 * hidden. This is itself a template literal, so a backtick or an interpolation in the page code
 * would be taken by the outer string.
 */
const consoleScript = `
const sim = window.__simXhs;
const record = window.__simRecord;
record('load', { view: 'console', path: location.pathname });

const rowMarkup = (row) => '<div class="rowCommon"><div class="goods-base"><div class="goods-img"><img src="' + row.pic + '"></div>'
  + '<div class="goods-title"><span class="link-button">' + row.title + '</span><span class="--color-text-description">' + (row.idText ?? '商品ID: ' + row.id) + '</span></div></div>'
  + '<div class="more-operation"><div class="operation-item"><span>讲解</span></div><div class="operation-item' + (row.pinDisabled ? ' disabled-btn' : '') + '" data-id="' + row.id + '"><span>弹品</span></div></div></div>';

function renderTable(rows) {
  const panel = document.querySelector('.goods-panel');
  panel.innerHTML = rows.length === 0
    ? '<div class="no-data-table">暂无数据</div>'
    : '<div class="d-table"><div class="d-table__body">' + rows.map(rowMarkup).join('') + '</div></div>';
  panel.querySelectorAll('.more-operation .operation-item span').forEach((span) => span.addEventListener('click', () => {
    const item = span.parentElement;
    const id = item.getAttribute('data-id');
    if (id !== null) record('pin', { id, disabled: item.classList.contains('disabled-btn') });
  }));
}

const tabs = document.querySelectorAll('.goods-list .d-tabs-header');
let rows = sim.options.goods;
// the goods table exists only while its tab is active, and takes a moment to render
tabs[0].addEventListener('click', () => {
  if (tabs[0].classList.contains('active')) return;
  tabs[0].classList.add('active');
  tabs[1].classList.remove('active');
  record('tabSwitch', {});
  setTimeout(() => renderTable(rows), sim.renderMs);
});
if (sim.options.goodsTabActive) renderTable(rows);
document.querySelector('.goods-list .refresh-tips .refresh-tips-icon').addEventListener('click', () => {
  record('refreshGoods', {});
  document.querySelector('.goods-panel').innerHTML = '';
  rows = sim.options.refreshedGoods || sim.options.goods;
  setTimeout(() => renderTable(rows), sim.renderMs);
});

const button = document.querySelector('.comment-input .d-button');
if (button) button.addEventListener('click', () => {
  const box = document.querySelector('.comment-input textarea');
  const text = box ? box.value : '';
  if (text === '') return;
  record('comment', { text });
  box.value = '';
});

const avatar = document.querySelector('.user-info .beco-avatar');
avatar.addEventListener('mouseenter', () => {
  setTimeout(() => { document.querySelector('.beco-avatar-menu').hidden = false; }, sim.renderMs);
});
document.querySelector('.beco-avator-logout-common-label').addEventListener('click', () => {
  if (document.querySelector('.beco-avatar-menu').hidden) return;
  record('logout', {});
  fetch('/api/sim/logout', { method: 'POST' }).then(() => { location.href = sim.consolePath; });
});

fetch('https://' + sim.apiHost + sim.livingRoomPath + '?source=live_center', { credentials: 'include' }).then((r) => r.text()).catch(() => undefined);
const socket = new WebSocket('wss://' + location.host + sim.socketPath);
socket.onmessage = () => undefined;
`;

export function consolePageHtml(options: XhsConsoleOptions, config: PageConfig): string {
  const tab = (active: boolean, label: string): string =>
    `<div class="d-tabs-header d-clickable d-tabs-header-linear${active ? ' active' : ''}">${label}</div>`;
  const box = (attributes = ''): string => `<textarea${attributes}>${escapeHtml(options.prefilledComment)}</textarea>`;
  const comments: Record<XhsConsoleOptions['commentBox'], string> = {
    complete: `${box()}<button class="d-button">发送</button>`,
    noInput: '<button class="d-button">发送</button>',
    noButton: box(),
    disabled: `${box(' disabled')}<button class="d-button">发送</button>`,
    refusesPaste: `${box(' onpaste="event.preventDefault()"')}<button class="d-button">发送</button>`,
  };
  const comment = `<div class="comment-input">${comments[options.commentBox]}</div>`;
  return `${head('直播中控台')}<body>
<div class="user-info"><div class="beco-avatar">头像</div><div class="beco-avatar-menu" hidden><span class="beco-avator-logout-common-label">退出登录</span></div></div>
<nav><a id="sim-route" href="/live_center_data" onclick="history.pushState({}, '', '/live_center_data'); return false">数据大屏</a></nav>
<div class="goods-list">
  <div class="d-tabs">${tab(options.goodsTabActive, '直播商品')}${tab(!options.goodsTabActive, '优惠券')}</div>
  <div class="refresh-tips"><span>商品有更新</span><span class="refresh-tips-icon">刷新</span></div>
  <div class="goods-panel"></div>
</div>
${comment}
<iframe src="/frame" width="200" height="60"></iframe>
<script>${globalAssignment('__simXhs', { options, ...config })}</script>
<script>${consoleScript}</script>
</body></html>`;
}
