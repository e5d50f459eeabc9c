// The API host's answers as the console receives them: JSONP, a callback name around the JSON
// text, with `ret` codes and a `data` object whose room record is itself a JSON text.

/** One live-detail answer. */
export type LiveDetailAnswer =
  /** a well-formed answer; `id` defaults to the asked live id, `title` may hold ")" */
  | { roomStatus: number; id?: string; title?: string }
  /** the console refuses with these return codes ("FAIL_SYS_…", "ERR_LIVE_OWNER…", …): `data` empty, or holding what is given (a FAIL answer may carry some) */
  | { ret: string[]; data?: Record<string, unknown> }
  /** a body that does not parse but still holds the escaped room status */
  | { unparsable: number };

export const liveDetailApi = 'mtop.taobao.dreamweb.live.detail';
export const liveDetailPath = `/h5/${liveDetailApi}/2.0`;

const success = ['SUCCESS::调用成功'];

export function liveDetailJson(answer: LiveDetailAnswer, liveId: string): string {
  if ('ret' in answer) return JSON.stringify({ api: liveDetailApi, data: answer.data ?? {}, ret: answer.ret, v: '2.0' });
  if ('unparsable' in answer) {
    const room = JSON.stringify({ roomStatus: answer.unparsable, id: liveId });
    // a cut-off record: the data object is never closed
    return `{"api":"${liveDetailApi}","data":{"liveInfoDOString":${JSON.stringify(room)},"ret":${JSON.stringify(success)}`;
  }
  const room = { id: answer.id ?? liveId, roomStatus: answer.roomStatus, title: answer.title ?? '店铺直播间', accountId: '2200000001' };
  return JSON.stringify({ api: liveDetailApi, data: { liveInfoDOString: JSON.stringify(room) }, ret: success, v: '2.0' });
}

export function jsonp(callback: string, json: string): string {
  return `${callback}(${json})`;
}

/** One comment as the comment answer carries it. */
export interface SimComment {
  tbNick: string;
  content: string;
  /** a reply written by the anchor */
  anchor?: boolean;
  /** marked as a follow by the platform */
  follow?: boolean;
}

/** One comment answer: the latest comments, a refusal, or a body that does not parse. */
export type CommentAnswer = { comments: SimComment[] } | { ret: string[] } | { unparsable: true };

export const commentApi = 'mtop.taobao.iliad.comment.query.anchorlatest';
export const commentPath = `/h5/${commentApi}/1.0`;

/** how the console's comment answers hold the room's comments */
export type CommentForm =
  /** only what came since the page's last answer, by the cursor the page sends back; a page's first answer holds the latest `backlog` */
  | 'cursor'
  /** the latest `latest` comments every time, overlapping the answer before */
  | 'overlap';

export function commentJson(answer: CommentAnswer, cursor?: number): string {
  if ('unparsable' in answer) return `{"api":"${commentApi}","data":{"comments":[{"content":`;
  if ('ret' in answer) return JSON.stringify({ api: commentApi, data: {}, ret: answer.ret, v: '1.0' });
  const comments = answer.comments.map((c, i) => ({
    commentId: String(9_000_000 + i),
    content: c.content,
    tbNick: c.tbNick,
    publisherNick: c.tbNick,
    renders: { ...(c.anchor ? { render_anchor: 'true' } : {}), ...(c.follow ? { enhancedType: 'FOLLOW_CLIENT' } : {}) },
    timestamp: String(Date.now()),
  }));
  const paginationContext = cursor === undefined ? { timestamp: Date.now() } : { timestamp: Date.now(), cursor };
  return JSON.stringify({ api: commentApi, data: { comments, paginationContext }, ret: ['SUCCESS::调用成功'], v: '1.0' });
}
