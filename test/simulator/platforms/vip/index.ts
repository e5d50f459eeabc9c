// The simulated Vipshop: the live console (one hash-routed page under /vccp/ and its API), the
// product pages with their PC API answer, and the overseas product pages. Every console answer
// depends on the session cookie that the console's login sets, also when Node asks it again.
import { randomBytes } from 'node:crypto';
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendBytes, sendHtml, sendJson, type PlatformContext, type PlatformModule, type Route, type SimRequest } from '../../platform.js';
import { consolePageHtml, productPageHtml, type ConsoleConfig } from './pages.js';

export const VIP = 'vip';
export const sessionCookieName = 'VCCP_SESSION';

/** how the room search filters: by the exact id, by a part of it, or not at all */
export type SearchMode = 'exact' | 'fuzzy' | 'unfiltered';
/** how a room-info answer comes: as the console sends it, without `id` (room unknown), or not JSON */
export type RoomInfoAnswer = 'normal' | 'noId' | 'corrupt';
/**
 * How a room-info answer names its room: its `id` as a number or as text, or a `roomId` beside an
 * `id` of the console's own
 */
export type RoomInfoIdForm = 'number' | 'text' | 'beside';
/** how a result row shows the room's id: alone in its cell, after a label, or inside the name's text */
export type RoomRowForm = 'bare' | 'labelled' | 'inline';

export interface VipGoods {
  /** the MID; null: the item has no id tooltip */
  mid: string | null;
  title: string;
  /** empty: the picture has no alternative text */
  pic?: string;
  price?: string;
  /** false: the item has no picture at all */
  hasPicture?: boolean;
  /** true: the item's id holder has no child (the picture stands beside it) */
  emptyIdHolder?: boolean;
}

export interface VipRoom {
  id: string;
  name: string;
  /** as the console sends it: 0 not live, 1 live, also as text; other values exist */
  liveStatus: number | string;
  hostUserId: number | string;
  roomInfo: RoomInfoAnswer;
  goods: VipGoods[];
  /** false: the goods panel has no pager */
  pager: boolean;
}

export interface VipComment {
  /** served only while the console is told to (`commentIds`): the answers need not carry one */
  id: number;
  userId: number | string;
  fromAccountNick: string;
  text: string;
  time: number;
}

export interface VipProduct {
  /** preview image addresses; null: the answer has no image group for the product */
  images: string[] | null;
  answer: 'normal' | 'corrupt';
  /** the product page sends the browser to the overseas product page */
  overseas: boolean;
}

export interface VipConsoleOptions {
  search: SearchMode;
  /** how often the room page asks for the comment list */
  commentPollMs: number;
  /** how many of the newest comments one answer holds */
  commentPageSize: number;
  goodsPageSize: number;
  /** goods items rendered before the page is scrolled; more appear as it scrolls */
  goodsFirstRendered: number;
  /** the next so many comment-list answers are not JSON */
  corruptComments: number;
  /** the room search answers only after this many ms */
  searchDelayMs: number;
  /** how the result rows show a room's id */
  roomRow: RoomRowForm;
  /** the next so many room-info answers are not JSON, whatever the room */
  corruptRoomInfo: number;
  /** room-info answers come only after this many ms (a busy platform) */
  roomInfoDelayMs: number;
  /** the console's document comes only after this many ms, on every load and reload */
  consoleDelayMs: number;
  /** whether comment items carry an `id` */
  commentIds: boolean;
  roomInfoId: RoomInfoIdForm;
  /**
   * by the room asked for: its next room-info answers are of these other rooms, as the late
   * answers of a room shown before
   */
  foreignRoomInfo: Record<string, string[]>;
}

/** at once, or after the given ms */
function later(ms: number, answer: () => void): void {
  if (ms > 0) setTimeout(answer, ms);
  else answer();
}

export const defaultConsoleOptions: VipConsoleOptions = {
  search: 'exact',
  commentPollMs: 400,
  commentPageSize: 20,
  goodsPageSize: 12,
  goodsFirstRendered: 4,
  corruptComments: 0,
  searchDelayMs: 0,
  roomRow: 'bare',
  corruptRoomInfo: 0,
  roomInfoDelayMs: 0,
  consoleDelayMs: 0,
  commentIds: false,
  roomInfoId: 'number',
  foreignRoomInfo: {},
};

export interface VipHosts {
  consoleHost: string;
  productHost: string;
  pcApiHost: string;
  overseasHost: string;
}

export interface VipControl {
  readonly hosts: VipHosts;
  consoleUrl(hashPath?: string): string;
  productUrl(quanId: string, goodsId: string): string;
  configure(options: Partial<VipConsoleOptions>): void;
  /** a room the console knows (defaults: live, the anchor user 9001, twelve goods) */
  addRoom(id: string, room?: Partial<Omit<VipRoom, 'id'>>): VipRoom;
  configureRoom(id: string, room: Partial<Omit<VipRoom, 'id'>>): void;
  /** comments of the room, newest last; the answers list them newest first */
  addComments(roomId: string, comments: { userId?: number | string; fromAccountNick: string; text: string }[]): void;
  /** the room page's comment-list requests that were answered so far */
  commentAnswers(roomId: string): number;
  /** a session of the account as the login would make it: the cookie value */
  issueSession(account: string): string;
  /** the account a cookie value logs in, if any */
  accountOf(sessionValue: string): string | undefined;
  /** every session ends: the console's next answers ask for a login */
  expireSessions(): void;
  setProduct(quanId: string, goodsId: string, product: Partial<VipProduct>): void;
  /** page records: load, login, search, pin, jump, refresh, messageBox, detailAnswer */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** the API requests that reached the console, as "path?query" */
  apiRequests(path: string): string[];
  reset(): void;
}

export function defaultGoods(count: number, prefix = 'G'): VipGoods[] {
  return Array.from({ length: count }, (_, i) => ({
    mid: `${prefix}${1000 + i}`,
    title: `唯品测试商品${i + 1}`,
    pic: `https://img.vip.example/${prefix}${1000 + i}.jpg`,
    price: `¥${(i + 1) * 10}.00`,
  }));
}

const apiPaths = {
  userInfo: '/vccp/api/user/info',
  login: '/vccp/api/login',
  roomList: '/vccp/api/room/list',
  roomInfo: '/vccp/api/room/getBasicRoomInfo',
  comments: '/vccp/api/discuss/list',
  goods: '/vccp/api/goods/list',
};

export const pcDetailPath = '/vips-mobile/rest/shopping/pc/detail/main/v6';

const notLoggedIn = { code: 401, msg: '登录已失效，请重新登录', data: null };

export function createVipPlatform(hosts: Partial<VipHosts> = {}): PlatformModule<VipControl> {
  const resolved: VipHosts = {
    consoleHost: hosts.consoleHost ?? defaultSettings.vipLiveHost,
    productHost: hosts.productHost ?? defaultSettings.vipProductHost,
    pcApiHost: hosts.pcApiHost ?? defaultSettings.vipPcApiHost,
    overseasHost: hosts.overseasHost ?? defaultSettings.vipOverseasHost,
  };
  const { consoleHost, productHost, pcApiHost, overseasHost } = resolved;
  let context: PlatformContext | undefined;
  let options = { ...defaultConsoleOptions };
  const sessions = new Map<string, string>();
  const rooms = new Map<string, VipRoom>();
  const comments = new Map<string, VipComment[]>();
  const commentCounts = new Map<string, number>();
  const products = new Map<string, VipProduct>();
  const apiSeen: string[] = [];
  let commentId = 0;

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Vipshop platform is not registered with a simulator');
    return context;
  };

  const accountOfRequest = (req: SimRequest): string | undefined => {
    const header = req.req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === sessionCookieName) return sessions.get(rest.join('='));
    }
    return undefined;
  };

  /** a console API route: only a logged-in session gets the answer */
  const api = (method: string, path: string, answer: (req: SimRequest, account: string) => void): Route => ({
    method,
    path,
    hosts: [consoleHost],
    handler: (req) => {
      apiSeen.push(`${req.url.pathname}${req.url.search}`);
      const account = accountOfRequest(req);
      if (account === undefined) return sendJson(req.res, notLoggedIn);
      answer(req, account);
    },
  });

  const roomMatches = (room: VipRoom, type: string, keyword: string): boolean => {
    if (options.search === 'unfiltered') return true;
    const field = type === 'id' ? room.id : room.name;
    return options.search === 'exact' ? field === keyword : field.includes(keyword);
  };

  const roomAnswer = (room: VipRoom | undefined): unknown => {
    if (!room || room.roomInfo === 'noId') return { code: 0, msg: 'success', data: { liveStatus: 0 } };
    const named = { number: { id: Number(room.id) }, text: { id: room.id }, beside: { id: 70_001, roomId: room.id } }[options.roomInfoId];
    return { code: 0, msg: 'success', data: { ...named, roomName: room.name, liveStatus: room.liveStatus, hostUserId: room.hostUserId } };
  };

  const productKey = (quanId: string, goodsId: string): string => `${quanId}-${goodsId}`;
  const productOf = (key: string): VipProduct => ({ images: ['https://img.vip.example/a.jpg'], answer: 'normal', overseas: false, ...products.get(key) });

  const control: VipControl = {
    hosts: resolved,
    consoleUrl: (hashPath = '/room-management/list') => `https://${consoleHost}/vccp/#${hashPath}`,
    productUrl: (quanId, goodsId) => `https://${productHost}/detail-${quanId}-${goodsId}.html`,
    configure(given) {
      options = { ...options, ...given };
    },
    addRoom(id, room = {}) {
      const full: VipRoom = { id, name: `唯品直播间${id}`, liveStatus: 1, hostUserId: 9001, roomInfo: 'normal', goods: defaultGoods(12), pager: true, ...room };
      rooms.set(id, full);
      return full;
    },
    configureRoom(id, room) {
      const known = rooms.get(id) ?? control.addRoom(id);
      rooms.set(id, { ...known, ...room });
    },
    addComments(roomId, given) {
      const list = comments.get(roomId) ?? [];
      for (const c of given) list.push({ id: ++commentId, userId: c.userId ?? 5000 + commentId, fromAccountNick: c.fromAccountNick, text: c.text, time: Date.now() });
      comments.set(roomId, list);
    },
    commentAnswers: (roomId) => commentCounts.get(roomId) ?? 0,
    issueSession(account) {
      const value = randomBytes(12).toString('hex');
      sessions.set(value, account);
      return value;
    },
    accountOf: (value) => sessions.get(value),
    expireSessions: () => sessions.clear(),
    setProduct(quanId, goodsId, product) {
      const key = productKey(quanId, goodsId);
      products.set(key, { ...productOf(key), ...product });
    },
    records: (kind) => attached().recorder.recorded(kind).map((r) => r.data as never),
    async waitForRecord(kind, predicate = () => true, timeoutMs) {
      return (await attached().recorder.waitForRecord(kind, (data) => predicate(data as never), timeoutMs)).data as never;
    },
    apiRequests: (path) => apiSeen.filter((seen) => seen.startsWith(path)),
    reset() {
      options = { ...defaultConsoleOptions };
      rooms.clear();
      comments.clear();
      commentCounts.clear();
      products.clear();
      apiSeen.length = 0;
      attached().recorder.clear();
    },
  };

  const consoleConfig = (): ConsoleConfig => ({
    commentPollMs: options.commentPollMs,
    goodsPageSize: options.goodsPageSize,
    goodsFirstRendered: options.goodsFirstRendered,
    commentPageSize: options.commentPageSize,
    roomRow: options.roomRow,
  });

  const pcCors = (origin: string | undefined): Record<string, string> =>
    origin === `https://${productHost}` || origin === `https://${overseasHost}`
      ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' }
      : {};

  return {
    name: VIP,
    hosts: [consoleHost, productHost, pcApiHost, overseasHost],
    control,
    attach(given) {
      context = given;
    },
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: [consoleHost], handler: ({ res }) => redirect(res, '/vccp/') },
      { method: 'GET', path: /^\/vccp\/?$/, hosts: [consoleHost], handler: ({ res }) => later(options.consoleDelayMs, () => sendHtml(res, consolePageHtml(consoleConfig()))) },
      api('GET', apiPaths.userInfo, ({ res }, account) => sendJson(res, { code: 0, msg: 'success', data: { account } })),
      {
        method: 'POST',
        path: apiPaths.login,
        hosts: [consoleHost],
        handler: (req) => {
          const account = String(req.json<{ account?: unknown }>()?.account ?? '');
          if (!account) return sendJson(req.res, { code: 400, msg: '请输入账号', data: null });
          const value = control.issueSession(account);
          sendJson(req.res, { code: 0, msg: 'success', data: { account } }, {
            // a lasting login: the browser host keeps it across windows and runs
            headers: { 'set-cookie': `${sessionCookieName}=${value}; Path=/; Max-Age=604800; Secure; HttpOnly; SameSite=Lax` },
          });
        },
      },
      api('GET', apiPaths.roomList, ({ res, url }) => {
        const type = url.searchParams.get('queryType') ?? 'name';
        const keyword = url.searchParams.get('keyword') ?? '';
        const list = [...rooms.values()]
          .filter((room) => roomMatches(room, type, keyword))
          .map((room) => ({ id: room.id, roomName: room.name, liveStatus: room.liveStatus }));
        const answer = (): void => sendJson(res, { code: 0, msg: 'success', data: { list, total: list.length } });
        later(options.searchDelayMs, answer);
      }),
      api('GET', apiPaths.roomInfo, ({ res, url }) => {
        const asked = url.searchParams.get('roomId') ?? '';
        const [foreign, ...laterForeign] = options.foreignRoomInfo[asked] ?? [];
        if (foreign !== undefined) options.foreignRoomInfo = { ...options.foreignRoomInfo, [asked]: laterForeign };
        const room = rooms.get(foreign ?? asked);
        const corrupt = options.corruptRoomInfo > 0;
        if (corrupt) options.corruptRoomInfo--;
        later(options.roomInfoDelayMs, () => {
          if (room?.roomInfo === 'corrupt' || corrupt) return sendBytes(res, '<html><body>系统繁忙</body></html>', { contentType: 'application/json;charset=UTF-8' });
          sendJson(res, roomAnswer(room), { contentType: 'application/json;charset=UTF-8' });
        });
      }),
      api('GET', apiPaths.comments, ({ res, url }) => {
        const roomId = url.searchParams.get('roomId') ?? '';
        commentCounts.set(roomId, (commentCounts.get(roomId) ?? 0) + 1);
        if (options.corruptComments > 0) {
          options.corruptComments--;
          return sendBytes(res, '{"code":0,"data":{"list":[', { contentType: 'application/json;charset=UTF-8' });
        }
        const newestFirst = [...(comments.get(roomId) ?? [])]
          .reverse()
          .slice(0, options.commentPageSize)
          .map(({ id, ...rest }) => (options.commentIds ? { id, ...rest } : rest));
        sendJson(res, { code: 0, msg: 'success', data: { list: newestFirst, total: newestFirst.length } }, { contentType: 'application/json;charset=UTF-8' });
      }),
      api('GET', apiPaths.goods, ({ res, url }) => {
        const room = rooms.get(url.searchParams.get('roomId') ?? '');
        const keyword = url.searchParams.get('keyword') ?? '';
        const all = (room?.goods ?? []).filter((g) => keyword === '' || (g.mid ?? '').includes(keyword) || g.title.includes(keyword));
        const page = Math.max(1, Number(url.searchParams.get('page') ?? '1'));
        const size = options.goodsPageSize;
        const list = all.slice((page - 1) * size, page * size).map((g, i) => ({ ...g, index: (page - 1) * size + i + 1 }));
        sendJson(res, { code: 0, msg: 'success', data: { list, total: all.length, page, pageSize: size, pager: room?.pager ?? true } });
      }),
      {
        method: 'GET',
        path: /^\/detail-[^/]+\.html$/,
        hosts: [productHost, overseasHost],
        handler: ({ res, url, host }) => {
          const found = /^\/detail-([^-/]+)-([^/]+)\.html$/.exec(url.pathname);
          const [quanId, goodsId] = [found?.[1] ?? '', found?.[2] ?? ''];
          if (host === productHost && productOf(productKey(quanId, goodsId)).overseas) {
            return redirect(res, `https://${overseasHost}${url.pathname}`);
          }
          sendHtml(res, productPageHtml({ quanId, goodsId, detailUrl: `https://${pcApiHost}${pcDetailPath}?productId=${encodeURIComponent(goodsId)}&brandId=${encodeURIComponent(quanId)}` }));
        },
      },
      {
        method: 'OPTIONS',
        path: pcDetailPath,
        hosts: [pcApiHost],
        handler: ({ res, req }) => sendBytes(res, '', { status: 204, headers: { ...pcCors(req.headers.origin), 'access-control-allow-headers': 'content-type' } }),
      },
      {
        method: 'GET',
        path: pcDetailPath,
        hosts: [pcApiHost],
        handler: ({ res, req, url }) => {
          const goodsId = url.searchParams.get('productId') ?? '';
          const quanId = url.searchParams.get('brandId') ?? '';
          const product = productOf(productKey(quanId, goodsId));
          const headers = pcCors(req.headers.origin);
          if (product.answer === 'corrupt') return sendBytes(res, 'upstream timeout', { contentType: 'application/json', headers });
          const groups = product.images === null ? {} : { [goodsId]: { previewImages: product.images.map((imageUrl) => ({ imageUrl, width: 800, height: 800 })) } };
          sendJson(res, { code: 1, msg: 'success', data: { productId: goodsId, brandId: quanId, images: { groups } } }, { headers });
        },
      },
    ],
  };
}
