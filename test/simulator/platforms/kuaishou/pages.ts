import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

/**
 * What the room address shows: the live room, the wrong-room notice (error code 22), the
 * not-started notice, a captcha frame over the room, the slider notice, or another page the
 * address is sent on to (the 404 page, the home page).
 */
export type KuaishouScenario = 'live' | 'error22' | 'notStarted' | 'captcha' | 'slider' | 'redirect404' | 'redirectHome';

/** Chat records as the platform renders them; texts are plain text. */
export type KuaishouChatItem =
  | { kind: 'comment'; user: string; content: string; mine?: boolean }
  /** `picture`: the picture's file name; `batch`: the batch-size text ("×5"), absent: none shown */
  | { kind: 'gift'; user: string; picture: string; batch?: string; mine?: boolean; noPicture?: boolean }
  | { kind: 'like'; user: string; mine?: boolean }
  /** a notice of the platform, under a name such as "系统消息" or "快手平台帐号" */
  | { kind: 'notice'; user: string; content: string };

export interface KuaishouRoomOptions {
  scenario: KuaishouScenario;
  /** the online figure at load */
  online: string;
  /** chat records at load */
  items: KuaishouChatItem[];
  /** the first this many loads of the room open with the rate notice at the head of the chat */
  rateNoticeLoads: number;
  /** whether the comment box has its send button */
  submitButton: boolean;
  /** whether the page opens the room socket */
  openSocket: boolean;
  anchorName: string;
  /**
   * how long after the document starts the page renders the room itself (its sidebar with the
   * online figure, chat list and comment box, or its state notice), as the platform's script
   * does once its own answers are in; 0: in the document as served
   */
  renderDelayMs: number;
}

export const defaultRoomOptions: KuaishouRoomOptions = {
  scenario: 'live',
  online: '128',
  items: [],
  rateNoticeLoads: 0,
  submitButton: true,
  openSocket: true,
  anchorName: '测试主播',
  renderDelayMs: 0,
};

export const rateNotice: KuaishouChatItem = { kind: 'notice', user: '系统消息', content: '请求过快，请稍后重试' };

export interface RoomPageConfig extends KuaishouRoomOptions {
  room: string;
  loggedIn: boolean;
  accountName: string;
  captchaHost: string;
  liveHost: string;
}

const style = `
body { margin: 0; font: 14px sans-serif; }
.header { display: flex; justify-content: flex-end; gap: 12px; padding: 8px 16px; border-bottom: 1px solid #ddd; }
.login, .tooltip-trigger, .submit-button, .user-info-content-controller-logout { cursor: pointer; }
.room { display: flex; height: calc(100vh - 40px); }
.player { flex: 1; background: #000; }
.player video { width: 100%; height: 100%; }
#liveroom__sidebar { width: 340px; display: flex; flex-direction: column; }
.chat-history { flex: 1; overflow-y: auto; }
.chat-info { padding: 4px 12px; }
.username { color: #f60; }
.gift-comment img { width: 20px; height: 20px; }
.state { padding: 80px; text-align: center; font-size: 20px; }
.captcha-frame { position: fixed; left: 30%; top: 20%; width: 400px; height: 300px; border: 1px solid #999; background: #fff; }
.slider-mask { position: fixed; inset: 0; background: rgba(0,0,0,.5); color: #fff; padding-top: 30vh; text-align: center; }`;

function stateNotice(scenario: KuaishouScenario): string {
  if (scenario === 'error22') return '<div class="state"><div class="tip"><span>错误代码22</span><span>直播间不存在</span></div></div>';
  if (scenario === 'notStarted') return '<div class="state"><div class="tip"><span>主播尚未开播，去看看其他直播吧</span></div></div>';
  return '';
}

export function roomPageHtml(config: RoomPageConfig): string {
  const { scenario } = config;
  const hasRoom = scenario !== 'error22' && scenario !== 'notStarted';
  const room = hasRoom
    ? `<div class="room">
  <div class="player"><video muted autoplay playsinline></video></div>
  <div id="liveroom__sidebar">
    <div class="top-info"><span>在线</span><span class="top-count">${escapeHtml(config.online)}</span></div>
    <div class="chat-history"></div>
    <div class="chat-box"></div>
  </div>
</div>`
    : '';
  const captcha =
    scenario === 'captcha' ? `<iframe class="captcha-frame" src="https://${config.captchaHost}/iframe/index.html?type=slider&room=${encodeURIComponent(config.room)}"></iframe>` : '';
  const slider = scenario === 'slider' ? '<div class="slider-mask">请完成滑块验证</div>' : '';
  const content = `${stateNotice(scenario)}${room}`;
  // a late room is kept aside until the page's own script puts it in
  const shown = config.renderDelayMs > 0 ? `<template id="sim-late-room">${content}</template><div id="sim-room-slot"></div>` : content;
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(config.anchorName)}的直播间 - 快手直播</title><style>${style}</style></head>
<body><div class="header"></div>
${shown}${captcha}${slider}
<script>${recordScript}</script>
<script>${globalAssignment('__simRoom', config)}</script>
<script>${pageScript(import.meta.url, '../../playingVideo.page.js')}</script>
<script>${pageScript(import.meta.url, './roomPage.page.js')}</script>
</body></html>`;
}

/** a page of the live host that is not a room: its 404 page or its home page */
export function otherPageHtml(title: string, text: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><div class="header"><div class="no-login"><div class="login">登录</div></div></div><div class="page-main">${escapeHtml(text)}</div>
<script>${recordScript}</script><script>document.addEventListener('DOMContentLoaded', () => window.__simRecord('load', { path: location.pathname }));</script></body></html>`;
}

export function captchaPageHtml(): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head>
<body><div class="captcha-box">请拖动滑块完成安全验证</div>
<script>${recordScript}</script><script>window.__simRecord('captchaLoad', { path: location.pathname });</script></body></html>`;
}
