// Pure readers of the console's and the product API's answers.
import { fieldsKey } from '../answerOverlap.js';

/** the `data` of a room-info answer, as far as the adapter reads it */
export interface RoomBasicInfo {
  id?: unknown;
  liveStatus?: unknown;
  hostUserId?: unknown;
  [key: string]: unknown;
}

export type RoomDecision = 'live' | 'notLive' | 'otherStatus' | 'unnamed';

export interface CommentItem {
  nickName: unknown;
  content: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** the `data` of an answer: what the adapter keeps as the room's info (null when there is none) */
export function roomInfoOf(body: unknown): RoomBasicInfo | null {
  const data = isRecord(body) ? body.data : undefined;
  return isRecord(data) ? data : null;
}

/** whether the info names the room and, then, what its live status says */
export function roomDecision(info: RoomBasicInfo | null): RoomDecision {
  if (!info || info.id === undefined || info.id === null || info.id === '') return 'unnamed';
  const status = String(info.liveStatus);
  if (status === '0') return 'notLive';
  if (status === '1') return 'live';
  return 'otherStatus';
}

/**
 * Whether the info is of the room `roomId`: the room id it carries (its `roomId` where it has
 * one beside its own `id`, else that `id`) is this one as a whole, a number and its text alike.
 */
export function namesRoom(info: RoomBasicInfo | null, roomId: string): boolean {
  if (!info) return false;
  const own = info.roomId ?? info.id;
  if (own === undefined || own === null || typeof own === 'object') return false;
  const wanted = roomId.trim();
  return wanted !== '' && String(own).trim() === wanted;
}

/** the items of a comment-list answer (`data.list`, newest first); throws when there is no list */
export function commentListOf(body: unknown): Record<string, unknown>[] {
  const data = isRecord(body) ? body.data : undefined;
  const list = isRecord(data) ? data.list : undefined;
  if (!Array.isArray(list)) throw new Error('the answer holds no comment list');
  return list.filter(isRecord);
}

// what an answer carries of a comment; answers repeat the newest ones, so two alike items are
// told apart by their place against the previous answer, not by a key of their own
const commentFields = ['userId', 'fromAccountNick', 'text'] as const;

export const commentKey = (item: Record<string, unknown>): string => fieldsKey(item, commentFields);

/**
 * The comments among `items` that stand before the anchor's own, in the items' order. Throws
 * without room info to tell the anchor by.
 */
export function commentsBeforeAnchor(items: readonly Record<string, unknown>[], info: RoomBasicInfo | null): CommentItem[] {
  if (!info) throw new Error('no room info kept');
  const anchor = info.hostUserId === undefined || info.hostUserId === null ? undefined : String(info.hostUserId);
  const comments: CommentItem[] = [];
  for (const item of items) {
    if (anchor !== undefined && item.userId !== undefined && item.userId !== null && String(item.userId) === anchor) break;
    comments.push({ nickName: item.fromAccountNick, content: item.text });
  }
  return comments;
}

/**
 * The preview image addresses of a product-detail answer, in the answer's order; empty when the
 * answer has no image group for its product. Throws when the answer holds no product data.
 */
export function previewImagesOf(body: unknown): string[] {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data)) throw new Error('the answer holds no product data');
  const productId = data.productId;
  const groups = isRecord(data.images) ? data.images.groups : undefined;
  if (productId === undefined || productId === null) return [];
  const group = isRecord(groups) ? groups[String(productId)] : undefined;
  const images = isRecord(group) ? group.previewImages : undefined;
  if (!Array.isArray(images)) return [];
  return images.map((image) => (isRecord(image) ? image.imageUrl : undefined)).filter((url): url is string => typeof url === 'string');
}

/** the room id of a room page address (`.../list/live/<id>`), decoded; undefined for any other address */
export function roomPageId(url: string): string | undefined {
  const marker = '/room-management/list/live/';
  const at = url.indexOf(marker);
  if (at < 0) return undefined;
  const segment = url.slice(at + marker.length).split(/[/?#]/)[0] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
