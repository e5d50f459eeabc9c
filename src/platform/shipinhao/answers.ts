// Decoders of the assistant console's own answers, read from the window's traffic: the live
// statistics, the viewer message list and the goods of a live goods plan. Pure functions.
import { fieldsKey } from '../answerOverlap.js';

/** message kinds of the list to the client's record kinds */
const MESSAGE_KINDS: Record<string, 'view' | 'comment'> = {
  '10005': 'view',
  '1': 'comment',
};

const ANCHOR_BADGE = '主播';

export interface LiveStats {
  currentOnlineCount?: unknown;
  totalCheerCount?: unknown;
  [key: string]: unknown;
}

export interface ViewerRecord {
  type: 'view' | 'comment';
  username: string;
  content: string;
}

/** this platform's product record, keys in the client's order */
export interface ShipinhaoGoods {
  goodsIndex: number;
  goodsId: unknown;
  goodsPic: unknown;
  goodsTitle: unknown;
  price: string;
  benefit: '-';
  salePrice: string;
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `data.liveStats` of a statistics answer; undefined when the answer holds none */
export function liveStatsOf(body: unknown): LiveStats | undefined {
  if (!isRecord(body) || !isRecord(body.data)) return undefined;
  const stats = body.data.liveStats;
  return isRecord(stats) ? stats : undefined;
}

/** `data.msgList` of a message answer; undefined when the answer has no `data` */
export function messageListOf(body: unknown): unknown[] | undefined {
  if (!isRecord(body) || !isRecord(body.data)) return undefined;
  const list = body.data.msgList;
  return Array.isArray(list) ? list : [];
}

/** the list's messages (items that are not objects carry none) */
export function messageItems(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord);
}

// what an answer carries of a message; two alike ones are told apart by their place in the list
const messageFields = ['type', 'nickname', 'content'] as const;

export const messageKey = (item: Record<string, unknown>): string => fieldsKey(item, messageFields);

function isAnchorComment(item: Record<string, unknown>): boolean {
  const contact = item.finderLiveContact;
  if (!isRecord(contact) || !Array.isArray(contact.badgeInfos)) return false;
  return contact.badgeInfos.some((badge) => isRecord(badge) && badge.badgeName === ANCHOR_BADGE);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Every viewer entry and every viewer comment of a message list, in list order. The anchor's
 * own comments (they carry the anchor badge) are left out; a comment without a contact counts
 * as a viewer's.
 */
export function viewerRecords(list: readonly unknown[]): ViewerRecord[] {
  const records: ViewerRecord[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const kind = MESSAGE_KINDS[text(item.type)];
    if (kind === 'view') records.push({ type: 'view', username: text(item.nickname), content: '' });
    else if (kind === 'comment' && !isAnchorComment(item)) records.push({ type: 'comment', username: text(item.nickname), content: text(item.content) });
  }
  return records;
}

/** cents as the client shows them: "¥" and the amount in yuan without trailing zeros (1990 gives ¥19.9) */
export function priceText(cents: unknown): string {
  const amount = typeof cents === 'number' ? cents : typeof cents === 'string' && cents.trim() !== '' ? Number(cents) : NaN;
  return Number.isFinite(amount) ? `¥${amount / 100}` : '';
}

/** the plan's products as the client's goods list; a failure when the answer holds no product list */
export function planGoodsOf(body: unknown): Decoded<ShipinhaoGoods[]> {
  const project = isRecord(body) && isRecord(body.data) ? body.data.productProject : undefined;
  const products = isRecord(project) ? project.products : undefined;
  if (!Array.isArray(products)) return { ok: false, reason: 'the answer holds no product list' };
  return {
    ok: true,
    value: products.map((product, i) => {
      const p = isRecord(product) ? product : {};
      return {
        goodsIndex: i + 1,
        goodsId: p.productId,
        goodsPic: p.imgUrl,
        goodsTitle: p.title,
        price: priceText(p.sellingPrice),
        benefit: '-',
        salePrice: priceText(p.marketPrice),
      };
    }),
  };
}
