import type { CrawlerMsg } from '../crawlerMsg.js';
import { jsonpText } from '../traffic.js';

// The console's comment answers: the latest comments of the room, viewers' and the anchor's.

/** an answer with more comments than this holds older ones and is dropped whole */
export const MAX_NEW_COMMENTS = 2;

export type CommentAnswer =
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'fail'; code: string }
  /** more viewer comments than a poll brings: older ones, dropped */
  | { kind: 'older'; count: number }
  | { kind: 'new'; messages: CrawlerMsg[] };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readCommentAnswer(text: string): CommentAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(jsonpText(text));
    if (!isRecord(answer)) throw new SyntaxError('the answer is not an object');
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  const ret = Array.isArray(answer.ret) ? answer.ret.map(String) : [];
  const first = ret[0] ?? '';
  if (first.includes('FAIL')) return { kind: 'fail', code: first };
  const data = isRecord(answer.data) ? answer.data : {};
  const comments = (Array.isArray(data.comments) ? data.comments : []).filter(isRecord);
  const viewers = comments.filter((c) => !(isRecord(c.renders) && c.renders.render_anchor));
  if (viewers.length > MAX_NEW_COMMENTS) return { kind: 'older', count: viewers.length };
  return { kind: 'new', messages: viewers.map(interactionOf) };
}

function interactionOf(comment: Record<string, unknown>): CrawlerMsg {
  const content = String(comment.content ?? '');
  const renders = isRecord(comment.renders) ? comment.renders : {};
  const username = String(comment.tbNick ?? '');
  if (content.endsWith('follow') || renders.enhancedType === 'FOLLOW_CLIENT') return { username, type: 'follow', content: '关注了主播' };
  return { username, type: 'comment', content };
}
