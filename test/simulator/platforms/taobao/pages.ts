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

export interface ConsolePageConfig {
  page: ConsolePage;
  liveId: string;
  apiHost: string;
  /** how often the control and edit pages ask for the live detail */
  pollMs: number;
  list: LiveListOptions;
}

const style = `
body { margin: 0; font: 14px sans-serif; }
.tblalm-lm-list-item-live { padding: 12px; border-bottom: 1px solid #eee; }
.tblalm-lm-list-item-live.online { background: #fff4f0; }`;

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
      return '<div class="tbla-live-control"><div class="tbla-live-control-header">直播中控台</div></div>';
    case 'edit':
      return '<div class="tbla-live-edit"><div class="tbla-live-edit-header">编辑直播</div></div>';
    case 'dashboard':
      return '<div class="tbla-dashboard">欢迎使用淘宝直播</div>';
  }
}

export function consolePageHtml(config: ConsolePageConfig): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${titles[config.page]}</title><style>${style}</style></head>
<body><div id="root">${bodyOf(config)}</div>
<script>${recordScript}</script>
<script>${globalAssignment('__simTaobao', config)}</script>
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
