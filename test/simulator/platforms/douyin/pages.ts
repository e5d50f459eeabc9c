import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

/** 'endedLoggedOther': the broadcast has ended and the account is in the room elsewhere, both shown at once */
export type DouyinScenario = 'normal' | 'error' | 'ended' | 'loggedOther' | 'endedLoggedOther';

export const showsEnded = (scenario: DouyinScenario): boolean => scenario === 'ended' || scenario === 'endedLoggedOther';
export const showsLoggedOther = (scenario: DouyinScenario): boolean => scenario === 'loggedOther' || scenario === 'endedLoggedOther';

/** Chat items as the platform renders them; `user`, `content` and `html` are markup. */
export type DouyinChatItem =
  | { kind: 'comment'; user: string; content: string }
  | { kind: 'gift'; user: string; gift?: string }
  /** an action line: "来了" is an entry, any other text a like */
  | { kind: 'action'; user: string; action: string }
  /** a line without a user name */
  | { kind: 'system'; html: string };

export interface DouyinRoomOptions {
  scenario: DouyinScenario;
  /** the online figure as shown ("1.2万"); null: the figure element is missing */
  online: string | null;
  /** which Enter key-downs post the comment: every one, only real key presses, none */
  enterSends: 'always' | 'trusted' | 'never';
  /** the comment input `#chat-textarea`: a textarea, an editable div, or missing (logged out) */
  inputKind: 'textarea' | 'contenteditable' | 'none';
  /** whether the page opens its push socket after load (an error page never does: the room does not exist) */
  openSocket: boolean;
  /** the bar under the chat that shows passing entries and likes */
  bottomBar: boolean;
  /** the chat list: in the document at load, added `chatListDelayMs` after load, or never */
  chatList: 'present' | 'late' | 'none';
  chatListDelayMs: number;
  /** the player's video: playing, waiting for data (ready state 0 until a push starts it), or absent */
  video: 'playing' | 'loading' | 'none';
  /** chat items present at load */
  items: DouyinChatItem[];
  anchorName: string;
}

export const defaultRoomOptions: DouyinRoomOptions = {
  scenario: 'normal',
  online: '128',
  enterSends: 'always',
  inputKind: 'textarea',
  openSocket: true,
  bottomBar: true,
  chatList: 'present',
  chatListDelayMs: 1500,
  video: 'playing',
  items: [],
  anchorName: '测试主播',
};

const roomStyle = `
body { margin: 0; font: 14px sans-serif; background: #161823; color: #fff; }
.room-main { display: flex; height: 100vh; }
.basicPlayer { flex: 1; position: relative; background: #000; }
.basicPlayer video { width: 100%; height: 100%; }
.JL05k7eS { position: absolute; left: 16px; bottom: 16px; cursor: pointer; }
.live-end-tip, .live-room-error, .logged-elsewhere-mask { padding: 40px; text-align: center; font-size: 20px; }
.room-side { width: 340px; display: flex; flex-direction: column; }
.webcast-chatroom___holder { flex: 1; overflow: hidden; display: flex; flex-direction: column; }
.webcast-chatroom___list { flex: 1; overflow-y: auto; }
.webcast-chatroom___item { padding: 4px 12px; }
.u2QdU6ht { color: #8ce7ff; }
#chat-textarea { width: 240px; min-height: 32px; background: #fff; color: #000; }`;

export function roomPageHtml(room: string, options: DouyinRoomOptions, hosts: { ssoHost: string }): string {
  const { scenario } = options;
  const player =
    showsEnded(scenario)
      ? '<div class="live-end-tip">直播已结束</div>'
      : '<video muted autoplay playsinline></video><div class="JL05k7eS" role="button">播放</div>';
  const figure = options.online === null ? '' : '<div class="sVA6IJKI"><span>在线观众 · </span><span class="UxWMHF9c"></span></div>';
  const input = {
    textarea: '<textarea id="chat-textarea" class="webcast-chatroom___textarea" placeholder="与大家互动一下..."></textarea>',
    contenteditable: '<div id="chat-textarea" class="webcast-chatroom___textarea" contenteditable="true"></div>',
    none: '<div class="webcast-chatroom___login-tip">登录后参与互动</div>',
  }[options.inputKind];
  const config = { room, ssoHost: hosts.ssoHost, ...options, openSocket: options.openSocket && scenario !== 'error' };
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(options.anchorName)}的抖音直播间 - 抖音直播</title><style>${roomStyle}</style></head>
<body><div id="root"><div class="app-container">
${scenario === 'error' ? '<div class="live-room-error">直播间不存在</div>' : ''}
<div class="room-main">
  <div class="basicPlayer">${player}</div>
  <div class="room-side">
    <div class="room-header"><span class="anchor-name">${escapeHtml(options.anchorName)}</span>${figure}</div>
    <div class="webcast-chatroom___holder">
      ${options.bottomBar ? '<div class="webcast-chatroom___bottom-message"><div class="webcast-chatroom___bottom-item"></div></div>' : ''}
    </div>
    <div class="webcast-chatroom___textarea-container">${input}<button class="webcast-chatroom___send-btn">发送</button></div>
  </div>
</div>
${showsLoggedOther(scenario) ? '<div class="logged-elsewhere-mask">账号已在其他地方进入直播间</div>' : ''}
</div></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simRoom', config)}</script>
<script>${pageScript(import.meta.url, '../../playingVideo.page.js')}</script>
<script>${pageScript(import.meta.url, './roomPage.page.js')}</script>
</body></html>`;
}

export function homePageHtml(): string {
  return '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>抖音直播</title></head><body><div class="app-container">抖音直播</div></body></html>';
}

export interface AnchorGoods {
  title: string;
  /** whether the entry has its explain button */
  explain?: boolean;
}

export interface AnchorConsoleOptions {
  loggedIn: boolean;
  goods: AnchorGoods[];
}

export const defaultAnchorOptions: AnchorConsoleOptions = {
  loggedIn: true,
  goods: Array.from({ length: 12 }, (_, i) => ({ title: `测试商品${i + 1}号 夏季新款`, explain: true })),
};

const anchorStyle = `
body { margin: 0; font: 14px sans-serif; }
.headerNav { display: flex; gap: 24px; padding: 12px; border-bottom: 1px solid #ddd; }
.headerNav-item__text { cursor: pointer; }
[class^="index__goodsList"] > div { height: 490px; overflow-y: auto; }
[class^="index__goodsItem"] { box-sizing: border-box; height: 140px; margin: 0; padding: 12px; border-bottom: 1px solid #eee; }
textarea.auxo-input { width: 300px; height: 40px; }`;

export const anchorPaths = { home: '/dashboard', liveControl: '/dashboard/live/control' };

export function anchorPageHtml(path: string, options: AnchorConsoleOptions): string {
  const nav = [
    ['首页', anchorPaths.home],
    ['直播管理', anchorPaths.liveControl],
    ['数据参谋', '/dashboard/data'],
  ]
    .map(([text, href]) => `<div class="headerNav-item"><span class="headerNav-item__text" data-href="${href}">${text}</span></div>`)
    .join('');
  const goods = options.goods
    .map(
      (g) =>
        `<div class="index__goodsItem___3mZ1q" data-title="${escapeHtml(g.title)}"><div class="index__goodsTitle___1fHk2">${escapeHtml(g.title)}</div>` +
        `<div class="index__goodsOps___9aQ0c"><button class="auxo-btn">置顶</button>${g.explain === false ? '' : '<button class="auxo-btn auxo-btn-primary">讲解</button>'}</div></div>`,
    )
    .join('');
  const liveControl =
    path === anchorPaths.liveControl
      ? `<div class="index__liveGoods___2Jd8s"><div class="index__goodsHeader___7Qw1e">直播商品</div>
  <div class="index__goodsList___4Kt0p"><div>${goods}</div></div></div>
  <div class="index__comment___5Rz3u">${options.loggedIn ? '<textarea class="auxo-input auxo-input-borderless" placeholder="说点什么"></textarea>' : '<span>请先登录</span>'}
  <div class="index-module__inputSuffix___8Hn2v">发送</div></div>`
      : '<div class="dashboard-home">欢迎使用</div>';
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>直播中控台</title><style>${anchorStyle}</style></head>
<body><div class="headerNav">${nav}</div>
${liveControl}
<script>${recordScript}</script>
<script>${pageScript(import.meta.url, './anchorPage.page.js')}</script>
</body></html>`;
}
