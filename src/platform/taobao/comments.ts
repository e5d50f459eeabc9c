import { overlapLength } from '../answerOverlap.js';
import type { CrawlerMsg } from '../crawlerMsg.js';
import { isRecord, readApiAnswer } from './apiAnswer.js';

// The console's comment answers: the latest comments of the room, viewers' and the anchor's.
// Depending on the console's build an answer holds only what came since the last one (a cursor)
// or the latest few, overlapping the previous answer; the first answer of a page holds the
// room's older comments. A comment is known by what the answer carries of it: its viewer's
// nick, its text and its place against the previous answer.

/** one viewer's comment as the answer carries it */
export interface ViewerComment {
  tbNick: string;
  content: string;
  follow: boolean;
}

export type CommentAnswer =
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'fail'; code: string }
  /** `total` counts the anchor's replies too */
  | { kind: 'comments'; viewers: ViewerComment[]; total: number };


export function readCommentAnswer(text: string): CommentAnswer {
  const answer = readApiAnswer(text);
  if (!answer.readable) return { kind: 'unreadable', error: answer.error };
  const { first, data } = answer;
  if (first.includes('FAIL')) return { kind: 'fail', code: first };
  const comments = (Array.isArray(data.comments) ? data.comments : []).filter(isRecord);
  const viewers = comments.filter((c) => !(isRecord(c.renders) && c.renders.render_anchor)).map(viewerOf);
  return { kind: 'comments', viewers, total: comments.length };
}

function viewerOf(comment: Record<string, unknown>): ViewerComment {
  const content = String(comment.content ?? '');
  const renders = isRecord(comment.renders) ? comment.renders : {};
  return { tbNick: String(comment.tbNick ?? ''), content, follow: content.endsWith('follow') || renders.enhancedType === 'FOLLOW_CLIENT' };
}

export function interactionOf(comment: ViewerComment): CrawlerMsg {
  if (comment.follow) return { username: comment.tbNick, type: 'follow', content: '关注了主播' };
  return { username: comment.tbNick, type: 'comment', content: comment.content };
}

const keyOf = (comment: ViewerComment): string => JSON.stringify([comment.tbNick, comment.content]);

/**
 * The comments of one page's answers, each once. The first answer of a page is the room's
 * backlog and is only remembered. After it, the part of an answer that repeats the previous
 * answer's newest end was relayed already. An answer of "the latest few" never shrinks and is
 * never empty once comments came; seeing either means answers hold only what is new, and then
 * a single repeated comment at the seam is a viewer writing the same words again.
 */
export class CommentStream {
  private previous: string[] | null = null;
  private previousTotal = 0;
  private onlyNew = false;

  /** a new page: its first answer is a backlog again */
  reset(): void {
    this.previous = null;
    this.previousTotal = 0;
    this.onlyNew = false;
  }

  /** the comments of the answer that were not in an earlier one; null for the page's backlog */
  fresh(answer: { viewers: ViewerComment[]; total: number }): ViewerComment[] | null {
    const keys = answer.viewers.map(keyOf);
    const previous = this.previous;
    const previousTotal = this.previousTotal;
    this.previous = keys;
    this.previousTotal = answer.total;
    if (previous === null) return null;
    if (answer.total < previousTotal) this.onlyNew = true;
    // the latest come last in the answer, or first: the part seen before stands at the start, or at the end
    const atStart = overlapLength(previous, keys);
    const atEnd = overlapLength([...previous].reverse(), [...keys].reverse());
    const repeated = (count: number): number => (this.onlyNew && count < 2 ? 0 : count);
    if (atEnd > atStart) return answer.viewers.slice(0, answer.viewers.length - repeated(atEnd));
    return answer.viewers.slice(repeated(atStart));
  }
}
