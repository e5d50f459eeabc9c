// The simulated JD live console: the login page (a session cookie per shop), the room list with
// its two environment tabs, the room console with comments, the go-off-air modal and the goods
// table, the console API's shop-info answer (POST from the page, GET when replayed) and the
// room console's chat socket, on which tests push `{type, body}` frames.
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendBytes, sendHtml, sendJson, type ContentEncoding, type PlatformContext, type PlatformModule, type SimRequest } from '../../platform.js';
import type { PageRecord } from '../../recorder.js';
import type { LiveSocket } from '../../sockets.js';
import { consolePageHtml, defaultConsoleOptions, type ConsolePage, type JdConsoleOptions } from './pages.js';
import { createExplainPages, type JdExplainControl } from './explain.js';
import { createItemPages, type JdItemControl } from './items.js';

export type { JdConsoleOptions, JdGoods, JdRoom, JdRoomIdForm } from './pages.js';
export type { JdClip, JdExplainOptions } from './explain.js';
export type { JdItem, JdOptionGroup } from './items.js';

export const JINGDONG = 'jingdong';
export const jdSocketPath = '/live/chat/socket';
export const jdSessionCookie = 'jd_sim_session';

export interface JdShop {
  shopId: number | string;
  shopName: string;
  venderId: number | string;
}

/** How the console API answers the shop-info address. */
export interface ShopInfoAnswer {
  /** the replayed GET's body is compressed so */
  encoding?: ContentEncoding;
  /** 'unreadable': an HTML error page instead of JSON */
  body: 'json' | 'unreadable';
  /** the GET answers this late */
  getDelayMs: number;
}

export interface ShopInfoRequest {
  method: string;
  /** the shop of the session cookie the request carried, '' without one */
  session: string;
}

export interface JdHosts {
  liveHost: string;
  apiHost: string;
  itemHost: string;
  gatewayHost: string;
  oauthHost: string;
}

/** an authorisation request as the open platform received it: its query text and keys in order */
export interface OauthRequest {
  search: string;
  keys: string[];
  /** false: an empty or unknown `app_key`, answered with the platform's error page */
  accepted: boolean;
}

export interface JdControl {
  readonly hosts: JdHosts;
  consoleUrl(path: string): string;
  /** a shop that can log in; its id is the session cookie's value */
  addShop(shop: JdShop): void;
  configure(options: Partial<JdConsoleOptions>): void;
  setShopInfoAnswer(answer: Partial<ShopInfoAnswer>): void;
  shopInfoRequests(): ShopInfoRequest[];
  oauthRequests(): OauthRequest[];
  /** a frame on the chat sockets of a room (or every room): a value goes as its JSON text */
  pushFrame(frame: unknown, roomId?: string): number;
  chatSockets(roomId?: string): LiveSocket[];
  waitForChatSocket(roomId?: string, count?: number, timeoutMs?: number): Promise<LiveSocket>;
  /** records of the console pages: login, tab, filter, search, enter, comment, refused, offAirControl, offAir, pager, goodsSearch, goodsClear, goodsRefresh, pin */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** the product pages of product details */
  items: JdItemControl;
  /** the explanation page of a past room and the gateway's clip answers */
  explain: JdExplainControl;
  /** forget records, options and answers (shops stay, open pages stay) */
  reset(): void;
}

const defaultShopInfoAnswer: ShopInfoAnswer = { body: 'json', getDelayMs: 0 };

function sessionOf(request: SimRequest): string {
  const header = request.req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === jdSessionCookie) return decodeURIComponent(value.join('='));
  }
  return '';
}

/** the registrable part of a host ("jlive.jd.com" gives "jd.com"), where the session cookie lives */
function cookieDomain(host: string): string {
  return host.split('.').slice(-2).join('.');
}

export function createJingdongPlatform(hosts: Partial<JdHosts> = {}): PlatformModule<JdControl> {
  const liveHost = hosts.liveHost ?? defaultSettings.jdLiveHost;
  const apiHost = hosts.apiHost ?? defaultSettings.jdLiveApiHost;
  const itemHost = hosts.itemHost ?? defaultSettings.jdItemHost;
  const gatewayHost = hosts.gatewayHost ?? defaultSettings.jdGatewayHost;
  const items = createItemPages(itemHost);
  const explain = createExplainPages({ liveHost, gatewayHost });
  const oauthHost = hosts.oauthHost ?? defaultSettings.jdOauthHost;
  const oauthRequests: OauthRequest[] = [];
  let context: PlatformContext | undefined;
  let options: JdConsoleOptions = { ...defaultConsoleOptions };
  let shopAnswer: ShopInfoAnswer = { ...defaultShopInfoAnswer };
  const shops = new Map<string, JdShop>();
  const shopRequests: ShopInfoRequest[] = [];

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the JD platform is not registered with a simulator');
    return context;
  };
  const roomOf = (socket: LiveSocket): string => socket.url.searchParams.get('roomId') ?? '';
  const inRoom = (roomId?: string) => (s: LiveSocket) => roomId === undefined || roomOf(s) === roomId;
  const fromConsole = (r: PageRecord): boolean => r.host === liveHost;

  const page = (which: ConsolePage, extra: Record<string, unknown> = {}) => (request: SimRequest) => {
    if (which !== 'login' && !shops.has(sessionOf(request))) {
      const back = `https://${liveHost}${request.url.pathname}${request.url.search}`;
      redirect(request.res, `/user/login?redirect=${encodeURIComponent(back)}`);
      return;
    }
    const config = { ...options, room: request.url.searchParams.get('id') ?? '', redirect: request.url.searchParams.get('redirect') ?? '', ...extra };
    sendHtml(request.res, consolePageHtml(which, config, { liveHost, apiHost, socketPath: jdSocketPath }));
  };

  const cors = { 'access-control-allow-origin': `https://${liveHost}`, 'access-control-allow-credentials': 'true' };

  async function shopInfo(request: SimRequest): Promise<void> {
    const session = sessionOf(request);
    shopRequests.push({ method: request.method, session });
    const answer = shopAnswer;
    if (request.method === 'GET' && answer.getDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.getDelayMs));
    const shop = shops.get(session);
    if (answer.body === 'unreadable') {
      sendBytes(request.res, '<html><body>502 Bad Gateway</body></html>', { status: 200, contentType: 'text/html', headers: cors, encoding: answer.encoding });
      return;
    }
    const body = shop ? { code: 0, msg: 'success', shopInfo: { ...shop } } : { code: 401, msg: '未登录', shopInfo: null };
    sendJson(request.res, body, { headers: cors, encoding: request.method === 'GET' ? answer.encoding : undefined });
  }

  /** the open platform: after its login it sends the window to the redirect address with a code, or with an error */
  function oauthPage({ res, url }: SimRequest): void {
    const appKey = url.searchParams.get('app_key') ?? '';
    const accepted = appKey !== '' && appKey === options.oauthAppKey;
    oauthRequests.push({ search: url.search, keys: [...url.searchParams.keys()], accepted });
    if (!accepted) {
      // an open platform names the fault and sends the window nowhere
      sendHtml(res, '<!DOCTYPE html><html><head><meta charset="utf-8"><title>京东开放平台</title></head><body><div class="error">invalid_client: app_key 无效</div></body></html>', { status: 400 });
      return;
    }
    const back = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    const granted = `${back}?${encodeURIComponent(options.oauthGrantKey)}=SIMCODE${oauthRequests.length}&state=${encodeURIComponent(state)}`;
    const denied = `${back}?error=access_denied&error_description=user%20denied&state=${encodeURIComponent(state)}`;
    const go = (target: string) => `location.href = ${JSON.stringify(target)};`;
    const script =
      options.oauth === 'click'
        ? `document.getElementById('grant').addEventListener('click', function () { ${go(granted)} });`
        : `setTimeout(function () { ${go(options.oauth === 'grant' ? granted : denied)} }, 100);`;
    sendHtml(res, `<!DOCTYPE html><html><head><meta charset="utf-8"><title>京东开放平台授权</title></head><body><button id="grant">授权</button><script>${script}</script></body></html>`);
  }

  const control: JdControl = {
    hosts: { liveHost, apiHost, itemHost, gatewayHost, oauthHost },
    consoleUrl: (path) => `https://${liveHost}${path}`,
    addShop(shop) {
      shops.set(String(shop.shopId), shop);
    },
    configure(given) {
      options = { ...options, ...given };
    },
    setShopInfoAnswer(answer) {
      shopAnswer = { ...shopAnswer, ...answer };
    },
    shopInfoRequests: () => [...shopRequests],
    oauthRequests: () => [...oauthRequests],
    items: items.control,
    explain: explain.control,
    pushFrame(frame, roomId) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      const targets = control.chatSockets(roomId);
      for (const target of targets) target.socket.send(text);
      return targets.length;
    },
    chatSockets: (roomId) => attached().sockets.sockets(jdSocketPath).filter(inRoom(roomId)),
    waitForChatSocket: (roomId, count = 1, timeoutMs = 5000) =>
      attached().sockets.waitForSocket(jdSocketPath, { count, where: inRoom(roomId), timeoutMs }),
    records: <T>(kind: string) => attached().recorder.recorded(kind).filter(fromConsole).map((r) => r.data as T),
    waitForRecord: async <T>(kind: string, predicate: (data: T) => boolean = () => true, timeoutMs?: number) =>
      (await attached().recorder.waitForRecord<T>(kind, (data, r) => fromConsole(r) && predicate(data), timeoutMs)).data,
    reset() {
      options = { ...defaultConsoleOptions };
      shopAnswer = { ...defaultShopInfoAnswer };
      shopRequests.length = 0;
      oauthRequests.length = 0;
      items.reset();
      explain.reset();
      attached().recorder.clear();
    },
  };

  return {
    name: JINGDONG,
    hosts: [liveHost, apiHost, itemHost, gatewayHost, oauthHost],
    control,
    attach(given) {
      context = given;
    },
    sockets: [{ path: jdSocketPath, hosts: [liveHost] }],
    routes: [
      ...items.routes,
      ...explain.routes,
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/user/login', hosts: [liveHost], handler: page('login') },
      { method: 'GET', path: '/oauth2/to_login', hosts: [oauthHost], handler: (request) => oauthPage(request) },
      {
        method: 'POST',
        path: '/user/login/submit',
        hosts: [liveHost],
        handler: (request) => {
          const shopId = request.text().trim();
          if (!shops.has(shopId)) {
            sendJson(request.res, { code: 1, msg: '账号或密码错误' }, { status: 403 });
            return;
          }
          const cookie = `${jdSessionCookie}=${encodeURIComponent(shopId)}; Domain=${cookieDomain(liveHost)}; Path=/; Secure; SameSite=Lax; Max-Age=86400`;
          sendJson(request.res, { code: 0 }, { headers: { 'set-cookie': cookie } });
        },
      },
      { method: 'GET', path: '/my/list', hosts: [liveHost], handler: page('list') },
      { method: 'GET', path: '/my/room', hosts: [liveHost], handler: page('room') },
      { method: 'GET', path: '/index', hosts: [liveHost], handler: page('home') },
      { method: 'GET', path: '/', hosts: [liveHost], handler: ({ res }) => redirect(res, '/index') },
      {
        method: 'OPTIONS',
        path: '/live-banner/get-shop-info',
        hosts: [apiHost],
        handler: ({ res }) => sendBytes(res, '', { status: 204, headers: { ...cors, 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'GET, POST' } }),
      },
      { method: 'POST', path: '/live-banner/get-shop-info', hosts: [apiHost], handler: shopInfo },
      { method: 'GET', path: '/live-banner/get-shop-info', hosts: [apiHost], handler: shopInfo },
    ],
  };
}
