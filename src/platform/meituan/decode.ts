// Pure readers of what the Meituan console sends: its addresses, its goods-list answers and
// the Socket.IO frames of its interaction socket.

/** A message to the client in this platform's key order. */
export type InteractionMessage = { username: unknown; type: string; content?: unknown };

export interface GoodsInfo {
  goodsId: unknown;
  goodsPic: unknown;
  goodsTitle: unknown;
  goodsIndex: unknown;
  goodsPrice: { salePrice?: unknown; price?: unknown; discount?: unknown };
}

/** message codes of the interaction socket */
const MSG_COMMENT = 10101;
const MSG_ACTION = 101;
const MSG_ENTER = 5;

/** sub-codes of MSG_ACTION to the client's message type */
const actionTypes: Record<string, string> = { 2: 'like', 3: 'follow' };

/** the whole address is a console home: a console host, then "/#/" or "/mt#/" and nothing more */
export function isConsoleHome(address: string, consoleHosts: readonly string[]): boolean {
  return consoleHosts.some((host) => address === `https://${host}/#/` || address === `https://${host}/mt#/`);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function member(value: unknown, key: string, what: string): Record<string, unknown> {
  const found = isRecord(value) ? value[key] : undefined;
  if (!isRecord(found)) throw new Error(`${what} has no ${key}`);
  return found;
}

/** a JSON text that must hold an object */
function parseObject(text: unknown, what: string): Record<string, unknown> {
  if (typeof text !== 'string') throw new Error(`${what} is not a JSON text`);
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(`${what} does not hold an object`);
  return value;
}

// Goods-list answers --------------------------------------------------------------------------

export interface GoodsAnswer {
  /** `goodsTotalCount` of the answer's `data`, as it stands */
  totalCount: unknown;
  /** the entries, or why they could not be built (the answer still counts as read) */
  goods: GoodsInfo[] | Error;
}

/** throws when the answer has no `data`: such an answer is not read at all */
export function readGoodsAnswer(body: unknown): GoodsAnswer {
  const data = member(body, 'data', 'the goods-list answer');
  const totalCount = data.goodsTotalCount;
  try {
    const list = data.goodsList;
    if (list === undefined || list === null) return { totalCount, goods: [] };
    if (!Array.isArray(list)) throw new Error('goodsList is not a list');
    return { totalCount, goods: list.map(goodsInfoOf) };
  } catch (error) {
    return { totalCount, goods: error instanceof Error ? error : new Error(String(error)) };
  }
}

function goodsInfoOf(entry: unknown): GoodsInfo {
  if (!isRecord(entry)) throw new Error('a goods entry is not an object');
  const title = entry.titleInfo;
  const price = entry.goodsPriceInfo;
  return {
    goodsId: entry.goodsId,
    goodsPic: entry.picUrl,
    goodsTitle: isRecord(title) ? title.title : undefined,
    goodsIndex: entry.index,
    goodsPrice: isRecord(price) ? { salePrice: price.salePrice, price: price.marketPrice, discount: price.discount } : {},
  };
}

// Interaction frames --------------------------------------------------------------------------

export type FrameEntries =
  | { kind: 'ignored' }
  | { kind: 'dropped'; reason: string }
  /** the `ms` entries, each still to be read on its own */
  | { kind: 'entries'; entries: unknown[] };

/** the message entries of one text frame; handshakes, pings and other packets are ignored */
export function frameEntries(text: string): FrameEntries {
  if (/^\d+\{/.test(text) || !text.includes('[')) return { kind: 'ignored' };
  let packet: unknown;
  try {
    packet = JSON.parse(text.replace(/\d+\[/, '['));
  } catch (error) {
    return { kind: 'dropped', reason: `not JSON: ${(error as Error).message}` };
  }
  if (!Array.isArray(packet)) return { kind: 'dropped', reason: 'not an event packet' };
  try {
    const body: unknown = packet[1];
    if (!isRecord(body)) throw new Error('the packet has no body');
    const payload = parseObject(body.d, 'the packet payload');
    const data = parseObject(payload.data, 'the payload data');
    if (!Array.isArray(data.ms)) return { kind: 'dropped', reason: 'no ms' };
    return { kind: 'entries', entries: data.ms };
  } catch (error) {
    return { kind: 'dropped', reason: (error as Error).message };
  }
}

/** what one comment entry says, for the log line written before its conditions are tested */
export interface CommentSeen {
  content: unknown;
  userName: unknown;
  userType: unknown;
}

export interface EntryReading {
  messages: InteractionMessage[];
  comment?: CommentSeen;
}

/** the client messages of one `ms` entry; throws when the entry lacks what its code reads */
export function entryMessages(entry: unknown, canSend: boolean): EntryReading {
  const c = isRecord(entry) ? entry.c : undefined;
  const message = c === undefined ? {} : parseObject(c, 'the entry text');
  const code = message.msgType;
  if (code === MSG_COMMENT) {
    const user = member(message, 'imUserDTO', 'the comment');
    const comments = member(message, 'imMsgDTO', 'the comment').batchComments;
    if (!Array.isArray(comments)) throw new Error('the comment has no batchComments');
    const first: unknown = comments[0];
    const content = isRecord(first) ? first.content : undefined;
    const comment = { content, userName: user.userName, userType: user.userType };
    if (!canSend || user.userType === 'anchor') return { messages: [], comment };
    return { messages: [{ username: user.userName, type: 'comment', content }], comment };
  }
  if (code === MSG_ACTION) {
    const subCode = String(member(message, 'imMsgDTO', 'the action').subMsgType);
    // only the table's own codes: "__proto__" or "constructor" would find what every object has
    const type = Object.hasOwn(actionTypes, subCode) ? actionTypes[subCode] : undefined;
    if (type === undefined) return { messages: [] };
    return { messages: [{ username: member(message, 'imUserDTO', 'the action').userName, type, content: '' }] };
  }
  if (code === MSG_ENTER) {
    const online = member(message, 'imMsgDTO', 'the entry').onlineCount;
    const user = member(message, 'imUserDTO', 'the entry');
    return {
      messages: [
        { username: '', type: 'online', content: online },
        { username: user.userName, type: 'view', content: '' },
      ],
    };
  }
  return { messages: [] };
}
