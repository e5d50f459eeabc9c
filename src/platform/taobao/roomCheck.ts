import type { CrawlerMsg } from '../crawlerMsg.js';
import { isRecord, readApiAnswer } from './apiAnswer.js';

// The room check of the console's live-detail answers: what each answer means for the room,
// as pure functions; the adapter carries out the verdict.

export const roomCheckTexts = {
  live: '直播间链接生效',
  trailerLinked: '直播预告链接生效',
  notStarted: '未开播页面链接成功',
  wrongRoom: '直播房间号有误,请检查房间号后重新链接',
  notOwner: '无权限管理该直播',
  liveExpired: '直播已过期',
  trailerExpired: '预告已过期',
  badParameter: '直播间参数错误',
} as const;

/** what a live-detail answer holds, once unwrapped */
export type LiveDetail =
  | { kind: 'unreadable'; error: unknown }
  /** the first return code names a failure: whatever data came with it is not looked at */
  | { kind: 'failed'; code: string }
  | { kind: 'refused'; ret: string[] }
  | { kind: 'room'; ret: string[]; roomStatus: unknown; id: unknown };

export interface RoomCheckState {
  /** quick-created room: the edit page's rules */
  quick: boolean;
  /** no status-0 answer and no success yet since the room was asked for */
  isFirst: boolean;
  /** the `liveId` of the window's address, for an answer that cannot be read */
  pageLiveId: string;
}

export interface RoomCheckVerdict {
  message?: CrawlerMsg;
  /** the room is live (or reported so): park, open the comment relay, start the page's figures */
  live?: boolean;
  /** park the window (a trailer's page that has not started) */
  park?: boolean;
  /** this answer settled the first check */
  clearFirst?: boolean;
  /** a failed check gives the window its size back */
  resize?: boolean;
  /** what to log about the answer */
  log?: unknown[];
}


export function decodeLiveDetail(text: string): LiveDetail {
  const answer = readApiAnswer(text);
  if (!answer.readable) return { kind: 'unreadable', error: answer.error };
  const { ret, first, data } = answer;
  if (first.includes('FAIL')) return { kind: 'failed', code: first };
  if (Object.keys(data).length === 0) return { kind: 'refused', ret };
  try {
    const room: unknown = JSON.parse(String(data.liveInfoDOString));
    if (!isRecord(room)) throw new SyntaxError('liveInfoDOString is not an object');
    return { kind: 'room', ret, roomStatus: room.roomStatus, id: room.id };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** the unreadable text, escaped quotes removed, shows the key followed directly by a colon and exactly that digit */
export function textShowsStatus(text: string, status: 0 | 1): boolean {
  return new RegExp(`roomStatus:${status}(?!\\d)`).test(text.replace(/\\"/g, ''));
}

const verifyroom = (status: 'success' | 'fail', content: string, roomId?: unknown): CrawlerMsg =>
  roomId === undefined ? { type: 'verifyroom', status, content } : { type: 'verifyroom', status, content, roomId };

export function judgeLiveDetail(text: string, state: RoomCheckState): RoomCheckVerdict {
  const { quick } = state;
  const detail = decodeLiveDetail(text);
  if (detail.kind === 'unreadable') {
    // the room is told what the text shows; nothing is parked or started, the first check stays open
    if (!textShowsStatus(text, quick ? 0 : 1)) return { log: ['校验解析失败', detail.error], message: verifyroom('fail', roomCheckTexts.wrongRoom) };
    return { log: ['校验解析失败', detail.error], message: verifyroom('success', quick ? roomCheckTexts.trailerLinked : roomCheckTexts.live, state.pageLiveId) };
  }
  if (detail.kind === 'failed') return { log: ['校验接口失败，需重新加载', detail.code] };
  const first = detail.ret[0] ?? '';
  if (detail.kind === 'refused') {
    const message = first.startsWith('ERR_LIVE_OWNER') ? verifyroom('fail', roomCheckTexts.notOwner) : undefined;
    return { message, resize: true };
  }
  switch (detail.roomStatus) {
    case 2:
      return { message: verifyroom('fail', quick ? roomCheckTexts.trailerExpired : roomCheckTexts.liveExpired) };
    case 1:
      if (quick) return { message: verifyroom('fail', roomCheckTexts.trailerExpired), resize: true };
      return { message: verifyroom('success', roomCheckTexts.live, detail.id), live: true, clearFirst: true };
    case 0: {
      const park = quick;
      if (!state.isFirst) return { park };
      if (quick) return { park, clearFirst: true, message: verifyroom('success', roomCheckTexts.notStarted) };
      return { clearFirst: true, message: verifyroom('fail', roomCheckTexts.liveExpired), resize: true };
    }
    default:
      return { message: verifyroom('fail', roomCheckTexts.badParameter), resize: true };
  }
}
