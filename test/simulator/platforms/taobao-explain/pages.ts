import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

export interface KeypointOptions {
  pageSize: number;
  /** the room search keeps the page busy this long before it answers (0: at once) */
  searchStallMs: number;
  /** false: the page has no room id box (a console that changed its layout) */
  searchBox: boolean;
  /** leaving the clip editor asks to confirm in a dialog */
  modalOnBack: boolean;
}

export interface KeypointConfig extends KeypointOptions {
  cdnHost: string;
}

const style = `
body { margin: 0; font: 14px sans-serif; }
.player-playback-selector-pic img, .keypoint-timemoving-image { width: 40px; height: 24px; }
[hidden] { display: none !important; }`;

/** the explanation page: its own script renders the search, the list and the clip editor */
export function keypointPageHtml(config: KeypointConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>淘宝直播 - 直播讲解</title><style>${style}</style></head>
<body><div id="app"></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simKeypoint', config)}</script>
<script>${pageScript(import.meta.url, './keypoint.page.js')}</script>
</body></html>`;
}

/** another page of the console */
export function consolePageHtml(path: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>淘宝直播中控台</title></head>
<body><div class="console-page">${escapeHtml(path)}</div>
<script>${recordScript}</script>
<script>window.__simRecord('load', { path: location.pathname });</script>
</body></html>`;
}

/** the login page: the form posts the account and where to go back to */
export function loginPageHtml(notice = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>淘宝网 - 登录</title></head>
<body><form class="login-form" method="POST" action="/member/login.do">
<div class="login-notice">${escapeHtml(notice)}</div>
<input class="login-account" name="account" placeholder="账号名/邮箱/手机号">
<input class="login-redirect" name="redirectURL" type="hidden">
<button class="login-btn" type="submit">登录</button>
</form>
<script>${recordScript}</script>
<script>
document.querySelector('.login-redirect').value = new URLSearchParams(location.search).get('redirectURL') || '';
window.__simRecord('load', { path: location.pathname });
</script>
</body></html>`;
}
