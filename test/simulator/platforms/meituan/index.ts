// The simulated Meituan live console: the console's single page on the console host and its
// alternative host, the goods-list answers of the two API hosts, the Socket.IO interaction
// socket, and a control socket through which tests drive open pages.
import { defaultSettings } from '../../../../src/service/settings.js';
import { sendBytes, sendHtml, sendJson, type PlatformContext, type PlatformModule, type Route } from '../../platform.js';
import type { LiveSocket } from '../../sockets.js';
import { consolePageHtml, defaultConsoleOptions, goodsAnswer, sampleGoods, type MeituanConsoleOptions, type MeituanGoods } from './pages.js';
import { connectPacket, eventPacket, openPacket, pingPacket, pongPacket, type ImEntry } from './socketIo.js';

export type { MeituanConsoleOptions, MeituanGoods, MeituanScenario, TagCopy } from './pages.js';
export { goodsAnswer, sampleGoods } from './pages.js';
export { eventPacket, imEntries, type ImEntry } from './socketIo.js';

export const MEITUAN = 'meituan';
export const meituanSocketPath = '/socket.io/';
export const meituanControlPath = '/__sim/meituan-control';
export const goodsListPath = '/mapi/dzu/live/goods/goodslisttob.bin';

/** how the console changes its online figure: the element's text, the text node's data alone, or a new element */
export type OnlineChange = 'text' | 'textNode' | 'element';

export interface MeituanHosts {
  consoleHost: string;
  altConsoleHost: string;
  apiHost: string;
  altApiHost: string;
}

/**
 * A request as goodsList saw it: the API host that was asked, the trimmed keyword (empty for the
 * full list) and the arrival time in epoch milliseconds.
 */
export interface GoodsRequest {
  host: string;
  keyword: string;
  at: number;
}

export interface MeituanControl {
  readonly hosts: MeituanHosts;
  /** the console home: "/mt#/" on the console host, or "/#/" on the alternative host */
  homeUrl(alt?: boolean): string;
  /** options of the next page loads */
  configure(options: Partial<MeituanConsoleOptions>): void;
  /**
   * A copy, so changing the returned object has no effect; changes go through `configure`.
   */
  options(): MeituanConsoleOptions;
  setGoods(goods: MeituanGoods[]): void;
  /** the login page's button is pressed; resolves with how many pages did it */
  login(): Promise<number>;
  /** the first account of the picker is chosen */
  chooseAccount(): Promise<number>;
  setOnline(text: string, how?: OnlineChange): Promise<number>;
  /** open interaction sockets */
  socketIoSockets(): LiveSocket[];
  waitForSocketIo(count?: number, timeoutMs?: number): Promise<LiveSocket>;
  /** a raw text frame on every open interaction socket (waiting for one to open) */
  sendFrame(text: string): Promise<number>;
  /** the entries as one event packet */
  sendEntries(entries: (ImEntry | string)[]): Promise<number>;
  /** goods-list requests answered so far */
  goodsRequests(): GoodsRequest[];
  /** records of the console pages: route, load, search, searchPaste, tab, tagCopy, pin, cancelPin, paste, comment, endClick, endLive, accountMenu, logout, chooseAccount, click */
  records<T = Record<string, unknown>>(kind: string): T[];
  /**
   * Resolves with the record's data, not the record. Without a predicate any record of that kind
   * from a console host will do.
   */
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** forget records, requests and options (open pages stay) */
  reset(): void;
}

/**
 * Limits one wait. A command with no page open can use it twice, first for a page to connect and
 * then for its ack.
 */
const ackTimeoutMs = 5000;
/**
 * Announced to the page in the open packet; the page does the pinging and this side answers.
 */
const pingIntervalMs = 25000;

/** `initial`: the console options this module starts with and returns to on `reset` */
export function createMeituanPlatform(hosts: Partial<MeituanHosts> = {}, initial: Partial<MeituanConsoleOptions> = {}): PlatformModule<MeituanControl> {
  const all: MeituanHosts = {
    consoleHost: hosts.consoleHost ?? defaultSettings.meituanLiveHost,
    altConsoleHost: hosts.altConsoleHost ?? defaultSettings.meituanAltLiveHost,
    apiHost: hosts.apiHost ?? defaultSettings.meituanApiHost,
    altApiHost: hosts.altApiHost ?? defaultSettings.meituanAltApiHost,
  };
  // Used for the page routes, for both sockets and to pick this platform's records out of the
  // recorder.
  const consoleHosts = [all.consoleHost, all.altConsoleHost];
  let context: PlatformContext | undefined;
  // Kept apart from `options` so that reset has something to return to. Configuring replaces
  // `options` with a new object and leaves this one unchanged.
  const startOptions: MeituanConsoleOptions = { ...defaultConsoleOptions, ...initial };
  let options = { ...startOptions };
  let goods = sampleGoods(12);
  let requests: GoodsRequest[] = [];
  // Runs on through `reset`, so a late ack of an earlier command cannot be taken for the ack of a
  // new one.
  let commandId = 0;

  // Throws until `attach` has supplied the context. Configuring options, setting goods and reading
  // requests work before that; whatever uses sockets or records does not.
  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Meituan platform is not registered with a simulator');
    return context;
  };

  // Returns the sockets open now, or waits for a new one. The count asked for is one above those
  // the hub lists as opened: with two listed it waits for a third, so earlier connections do not
  // satisfy the wait.
  async function openOrWait(route: string): Promise<LiveSocket[]> {
    const hub = attached().sockets;
    const open = hub.sockets(route);
    if (open.length > 0) return open;
    return [await hub.waitForSocket(route, { count: hub.opened(route).length + 1, timeoutMs: ackTimeoutMs })];
  }

  // Sends one command to all open pages under a shared id and resolves with their number once each
  // has acked it. A single page that stays silent makes the whole command fail after the timeout.
  async function command(message: Record<string, unknown>): Promise<number> {
    const hub = attached().sockets;
    const pages = await openOrWait(meituanControlPath);
    const id = ++commandId;
    // The waits are set up before anything is sent, so a quick ack cannot slip past them.
    const acks = pages.map((page) =>
      hub.waitForFrame(page, (frame) => typeof frame === 'string' && (JSON.parse(frame) as { ack?: number }).ack === id, ackTimeoutMs),
    );
    for (const page of pages) page.socket.send(JSON.stringify({ ...message, id }));
    await Promise.all(acks);
    return pages.length;
  }

  const consolePage: Route['handler'] = ({ res, host }) => {
    // The options are read per request, so `configure` shows in the next page load, while open
    // pages keep the configuration they were served with.
    const apiHost = options.apiHost === 'alt' ? all.altApiHost : all.apiHost;
    sendHtml(res, consolePageHtml({ ...options, apiOrigin: `https://${apiHost}`, controlPath: meituanControlPath, socketPath: meituanSocketPath }), {
      headers: { 'x-sim-host': host },
    });
  };

  // Builds the odd answers the page must cope with. `noList` has no list, which the page reads as
  // empty; a list that is an object, or one with a null entry, fails its check and leaves the
  // goods on screen. Other forms pass through unchanged.
  const answerOf = (form: MeituanConsoleOptions['goodsAnswer'], found: MeituanGoods[]): unknown => {
    if (form === 'noList') return { code: 200, msg: 'success', data: { goodsTotalCount: 0 } };
    const answer = goodsAnswer(found) as { data: { goodsList: unknown[] } };
    if (form === 'listNotList') answer.data.goodsList = { total: found.length } as unknown as unknown[];
    if (form === 'entryNotRecord') answer.data.goodsList.push(null);
    return answer;
  };

  const goodsList: Route['handler'] = ({ res, url, host, req }) => {
    const keyword = (url.searchParams.get('keyword') ?? '').trim();
    // Noted before the answer is chosen, so requests that get a corrupt body are counted too.
    requests.push({ host, keyword, at: Date.now() });
    // The page sends credentials, and for such requests the browser refuses a `*` origin, so the
    // caller's own origin is echoed.
    const origin = req.headers.origin ?? `https://${all.consoleHost}`;
    const headers = { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' };
    // An id must match in full, a title in part: `100` does not find goods 10086 by id, but finds
    // a title that contains it. A blank keyword returns all goods.
    const found = keyword === '' ? goods : goods.filter((g) => String(g.goodsId) === keyword || g.title.includes(keyword));
    // The JSON breaks off midway, so parsing fails in the page, which records `searchFailed`.
    if (options.goodsAnswer === 'corrupt') return sendBytes(res, '{"code":200,"data":{', { contentType: options.goodsContentType, headers });
    const body = answerOf(options.goodsAnswer, found);
    sendJson(res, body, { contentType: options.goodsContentType, headers });
  };

  const control: MeituanControl = {
    hosts: all,
    homeUrl: (alt = false) => (alt ? `https://${all.altConsoleHost}/#/` : `https://${all.consoleHost}/mt#/`),
    configure(given) {
      options = { ...options, ...given };
    },
    options: () => ({ ...options }),
    // Takes effect with the next goods-list request; an open page goes on showing its list until
    // it searches again.
    setGoods(given) {
      goods = given;
    },
    login: () => command({ sim: 'login' }),
    chooseAccount: () => command({ sim: 'chooseAccount' }),
    setOnline: (text, how = 'text') => command({ sim: 'online', text, how }),
    socketIoSockets: () => attached().sockets.sockets(meituanSocketPath),
    waitForSocketIo: (count = 1, timeoutMs = ackTimeoutMs) => attached().sockets.waitForSocket(meituanSocketPath, { count, timeoutMs }),
    // Unlike a command this has no ack: it resolves once the frame has been handed to the sockets,
    // not when a page has handled it.
    async sendFrame(text) {
      const pages = await openOrWait(meituanSocketPath);
      for (const page of pages) page.socket.send(text);
      return pages.length;
    },
    sendEntries: (entries) => control.sendFrame(eventPacket(entries)),
    goodsRequests: () => [...requests],
    // Records from hosts other than the two console hosts are left out, and the callers get the
    // bare data.
    records: <T>(kind: string) => attached().recorder.recorded<T>(kind).filter((r) => consoleHosts.includes(r.host)).map((r) => r.data),
    async waitForRecord<T>(kind: string, predicate: (data: T) => boolean = () => true, timeoutMs?: number) {
      const found = await attached().recorder.waitForRecord<T>(kind, (data, r) => consoleHosts.includes(r.host) && predicate(data), timeoutMs);
      return found.data;
    },
    // Restores the starting options and 12 sample goods before clearing the recorder, which throws
    // if the module is not attached. Open pages keep their state and sockets.
    reset() {
      options = { ...startOptions };
      goods = sampleGoods(12);
      requests = [];
      attached().recorder.clear();
    },
  };

  // Answers the browser's preflight without a body, allowing whichever headers it asked for. The
  // goods list itself is then fetched with GET.
  const corsPreflight: Route['handler'] = ({ res, req }) => {
    res.writeHead(204, {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''),
    });
    res.end();
  };

  return {
    name: MEITUAN,
    hosts: [...consoleHosts, all.apiHost, all.altApiHost],
    control,
    attach(given) {
      context = given;
    },
    sockets: [
      {
        path: meituanSocketPath,
        prefix: true,
        hosts: consoleHosts,
        // The open packet goes first because the page takes its ping interval from it; the connect
        // packet follows. After that the only messages answered here are pings, each with a pong.
        onConnection(socket) {
          socket.send(openPacket(pingIntervalMs));
          socket.send(connectPacket);
          socket.on('message', (data) => {
            if (String(data) === pingPacket) socket.send(pongPacket);
          });
        },
      },
      { path: meituanControlPath, hosts: consoleHosts },
    ],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: consoleHosts, handler: consolePage },
      { method: 'GET', path: '/mt', hosts: consoleHosts, handler: consolePage },
      { method: 'OPTIONS', path: goodsListPath, hosts: [all.apiHost, all.altApiHost], handler: corsPreflight },
      { method: 'GET', path: goodsListPath, hosts: [all.apiHost, all.altApiHost], handler: goodsList },
    ],
  };
}
