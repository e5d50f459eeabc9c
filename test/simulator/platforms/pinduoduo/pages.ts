import { escapeHtml, globalAssignment, pageScript } from '../../pageAssets.js';
import { recordScript } from '../../platform.js';

/** Chat lines as the platform renders them in `#msgBox`; names and texts are markup. */
export type PinduoduoChatLine =
  /** author written as "name：" (or without the "：" when `colon` is false), then the text */
  | { kind: 'comment'; user: string; content: string; colon?: boolean }
  /** "name 送了 gift" */
  | { kind: 'gift'; user: string; gift?: string }
  /** "name 为主播点赞了" */
  | { kind: 'like'; user: string }
  /** a non-comment line with its whole text as it stands ("name action") */
  | { kind: 'notice'; text: string }
  /** a line with neither comment nor notice elements */
  | { kind: 'html'; html: string };

/** How the platform answers the page's enter request. */
export type EnterAnswer =
  /** the platform let the viewer in */
  | 'accepted'
  /** status 200, the platform's refusal in the body (the room does not exist) */
  | 'refused'
  /** a server error status with the platform's error body */
  | 'serverError'
  /** status 200 with a body that is not JSON */
  | 'corrupt';

export interface PinduoduoRoomOptions {
  /** whether the room exists; a room that does not gets the refusal unless `enterAnswer` says otherwise */
  exists: boolean;
  enterAnswer?: EnterAnswer;
  /** the online figure as shown ("1234 人在看"); null: the figure element is missing */
  online: string | null;
  /** the chat list: in the document at load, added `chatListDelayMs` after load, or never */
  chatList: 'present' | 'late' | 'none';
  chatListDelayMs: number;
  /** lines present at load */
  lines: PinduoduoChatLine[];
  /**
   * how the chat list changes: a node per line, appended and removed (`append`), or a fixed set
   * of `reusedNodes` nodes that show the newest lines, their contents shifting at each line as
   * virtualised lists do (`reuse`)
   */
  listNodes: 'append' | 'reuse';
  reusedNodes: number;
  /** the player's video: playing, or absent */
  video: 'playing' | 'none';
  anchorName: string;
  /** the server drops the connection instead of answering the room page */
  brokenPage: boolean;
  /** whether the page reads the enter answer's body (a page that never does leaves its load unfinished) */
  readsEnterAnswer: boolean;
  /** the enter answer's status and headers come at once, its body this much later (0: together) */
  enterBodyDelayMs: number;
}

export const defaultRoomOptions: PinduoduoRoomOptions = {
  exists: true,
  online: '1234 人在看',
  chatList: 'present',
  chatListDelayMs: 1500,
  lines: [],
  listNodes: 'append',
  reusedNodes: 6,
  video: 'playing',
  anchorName: '多多主播',
  brokenPage: false,
  readsEnterAnswer: true,
  enterBodyDelayMs: 0,
};

export const enterPath = '/proxy/api/api/herb/live/enter';
export const leavePath = '/proxy/api/api/sprite/live/leave';

/** the platform's answers, as status and body text */
export function enterAnswerBody(answer: EnterAnswer, room: string): { status: number; body: string } {
  switch (answer) {
    case 'accepted':
      return {
        status: 200,
        body: JSON.stringify({ success: true, error_code: 1000000, result: { room_id: room, show_id: `show-${room}`, live_status: 1, viewer_count: 1234 } }),
      };
    case 'refused':
      return { status: 200, body: JSON.stringify({ success: false, error_code: 54001, error_msg: '直播间不存在' }) };
    case 'serverError':
      return { status: 500, body: JSON.stringify({ error_code: 50000, error_msg: '系统繁忙，请稍后再试' }) };
    case 'corrupt':
      return { status: 200, body: '{"success":tr' };
  }
}

export function leaveAnswerBody(): string {
  return JSON.stringify({ success: true, error_code: 1000000, result: null });
}

const roomStyle = `
body { margin: 0; font: 14px sans-serif; background: #000; color: #fff; }
.live-room { position: relative; width: 100vw; height: 100vh; overflow: hidden; }
.live-room video { width: 100%; height: 100%; object-fit: cover; }
.room-top { position: absolute; top: 8px; left: 8px; right: 8px; display: flex; justify-content: space-between; }
.room-bottom { position: absolute; left: 8px; bottom: 60px; width: 70%; }
._3S9tfqz- { min-height: 20px; }
._2xweVmbx { margin-right: 4px; }
.msg-wrap { max-height: 240px; overflow-y: auto; }
._24Qh0Jmi { padding: 2px 6px; }
.t6fCgSnz { color: #ffd76b; }`;

export function roomPageHtml(room: string, options: PinduoduoRoomOptions): string {
  const figure = options.online === null ? '' : `<div class="_3Gme-bpt"></div>`;
  const video = options.video === 'playing' ? '<video muted autoplay playsinline></video>' : '';
  const config = { room, ...options };
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.anchorName)}的直播间</title><style>${roomStyle}</style></head>
<body><div id="main"><div class="live-room">
${video}
<div class="room-top"><span class="anchor-name">${escapeHtml(options.anchorName)}</span>${figure}</div>
<div class="room-bottom">
  <div class="action-bar"><div class="_3S9tfqz-"><span class="goods-tip">主播正在讲解商品</span></div><div class="_3S9tfqz-"></div></div>
  <div class="msg-wrap"></div>
</div>
</div></div>
<script>${recordScript}</script>
<script>${globalAssignment('__simRoom', config)}</script>
<script>${pageScript(import.meta.url, '../../playingVideo.page.js')}</script>
<script>${pageScript(import.meta.url, './roomPage.page.js')}</script>
</body></html>`;
}

/** any page of the host that is not a room (no room id in the address) */
export function plainPageHtml(): string {
  return '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>拼多多</title></head><body><div id="main">拼多多 首页</div></body></html>';
}
