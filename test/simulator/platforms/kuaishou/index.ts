// The simulated Kuaishou: the live host's room pages, login answers and binary room socket, and
// the captcha host's frame. Tests drive open pages through a control socket of their own (text
// frames): each push is rendered by the page's own script and acked once the document changed.
import { defaultSettings } from '../../../../src/service/settings.js';
import { pagePush } from '../../pagePush.js';
import { redirect, sendBytes, sendHtml, sendJson, type PlatformContext, type PlatformModule } from '../../platform.js';
import type { PageRecord } from '../../recorder.js';
import type { LiveSocket } from '../../sockets.js';
import {
  captchaPageHtml,
  defaultRoomOptions,
  otherPageHtml,
  rateNotice,
  roomPageHtml,
  type KuaishouChatItem,
  type KuaishouRoomOptions,
  type KuaishouScenario,
} from './pages.js';

export type { KuaishouChatItem, KuaishouRoomOptions, KuaishouScenario } from './pages.js';
export * from './frames.js';

export const KUAISHOU = 'kuaishou';
export const roomSocketPath = '/websocket';
const controlPath = '/__sim/control';

export interface KuaishouHosts {
  liveHost: string;
  captchaHost: string;
}

/** What the comment box posted, as the page saw it. */
export interface PostedComment {
  room: string;
  text: string;
  trusted: boolean;
}

export interface KuaishouControl {
  readonly hosts: KuaishouHosts;
  roomUrl(roomId: string): string;
  /** options for one room's next loads, or with no room id for every room not set on its own */
  configureRoom(roomId: string | undefined, options: Partial<KuaishouRoomOptions>): void;
  setScenario(scenario: KuaishouScenario, roomId?: string): void;
  /** the account's state for the next answers and loads */
  setLoggedIn(loggedIn: boolean): void;
  loggedIn(): boolean;
  /** the user logs in (or out) in the open page: its header changes and it asks the login answers again */
  changeLogin(loggedIn: boolean, roomId?: string): Promise<number>;
  /** a body of its own for the userinfo answer (a string is sent as it stands), or null for the state's */
  setUserinfoBody(body: unknown): void;
  /**
   * chat records in one document change; `separate`: one change record per item (as the
   * platform appends them one by one), else one record adding them all
   */
  addChatItems(roomId: string | undefined, items: KuaishouChatItem[], options?: { separate?: boolean }): Promise<number>;
  /** the online figure changes: its text node is replaced, or an element takes its place */
  setOnline(text: string, options?: { roomId?: string; mode?: 'text' | 'element' }): Promise<number>;
  /** a frame on the room sockets (a Buffer goes binary, a string as a text frame) */
  pushFrame(data: string | Buffer, roomId?: string): Promise<number>;
  roomSockets(roomId?: string): LiveSocket[];
  waitForRoomSocket(roomId?: string, count?: number, timeoutMs?: number): Promise<LiveSocket>;
  postedComments(roomId?: string): PostedComment[];
  /** records of the room pages: load, click, loginDialog, paste, comment, mouseenter, logout, userinfo, video */
  records<T = Record<string, unknown>>(kind: string, roomId?: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** how many times the room's page was served */
  loads(roomId: string): number;
  /** forget the records, room options and answers set so far (open pages stay) */
  reset(): void;
}

const ackTimeoutMs = 5000;

export function createKuaishouPlatform(hosts: Partial<KuaishouHosts> = {}): PlatformModule<KuaishouControl> {
  const liveHost = hosts.liveHost ?? defaultSettings.kuaishouLiveHost;
  const captchaHost = hosts.captchaHost ?? defaultSettings.kuaishouCaptchaHost;
  let context: PlatformContext | undefined;
  let roomDefaults: Partial<KuaishouRoomOptions> = {};
  const roomOptions = new Map<string, Partial<KuaishouRoomOptions>>();
  const roomLoads = new Map<string, number>();
  let loggedIn = true;
  let userinfoBody: unknown = null;

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Kuaishou platform is not registered with a simulator');
    return context;
  };
  const optionsOf = (room: string): KuaishouRoomOptions => ({ ...defaultRoomOptions, ...roomDefaults, ...roomOptions.get(room) });
  const roomOf = (socket: LiveSocket): string => socket.url.searchParams.get('room') ?? '';
  const controlPages = pagePush(() => attached().sockets, controlPath, roomOf, ackTimeoutMs);
  const roomSockets = pagePush(() => attached().sockets, roomSocketPath, roomOf, ackTimeoutMs);
  const push = controlPages.push;

  const fromRoom = (roomId?: string) => (r: PageRecord) => roomId === undefined || (r.data as { room?: string } | null)?.room === roomId;
  const recordsOf = <T>(kind: string, roomId?: string): T[] => attached().recorder.recorded(kind).filter(fromRoom(roomId)).map((r) => r.data as T);

  const userinfo = (): unknown =>
    userinfoBody ??
    (loggedIn
      ? { result: 1, data: { ownerInfo: { id: 'sim_3xk9u2', principalId: 'sim_3xk9u2', name: '模拟观众', avatar: `https://${liveHost}/avatar/1.jpg` } } }
      : { result: 1, data: { ownerInfo: null } });

  const control: KuaishouControl = {
    hosts: { liveHost, captchaHost },
    roomUrl: (roomId) => `https://${liveHost}/u/${encodeURIComponent(roomId)}`,
    configureRoom(roomId, options) {
      if (roomId === undefined) roomDefaults = { ...roomDefaults, ...options };
      else roomOptions.set(roomId, { ...roomOptions.get(roomId), ...options });
    },
    setScenario(scenario, roomId) {
      control.configureRoom(roomId, { scenario });
    },
    setLoggedIn(flag) {
      loggedIn = flag;
    },
    loggedIn: () => loggedIn,
    changeLogin(flag, roomId) {
      loggedIn = flag;
      return push(roomId, { sim: 'login', loggedIn: flag });
    },
    setUserinfoBody(body) {
      userinfoBody = body;
    },
    addChatItems: (roomId, items, options = {}) => push(roomId, { sim: 'chat', items, separate: options.separate ?? true }),
    setOnline: (text, options = {}) => push(options.roomId, { sim: 'online', text, mode: options.mode ?? 'text' }),
    async pushFrame(data, roomId) {
      const pages = await roomSockets.openOrNext(roomId);
      for (const page of pages) page.socket.send(data, { binary: Buffer.isBuffer(data) });
      return pages.length;
    },
    roomSockets: (roomId) => roomSockets.openPages(roomId),
    waitForRoomSocket: (roomId, count, timeoutMs) => roomSockets.waitForPage(roomId, count, timeoutMs),
    postedComments: (roomId) => recordsOf<PostedComment>('comment', roomId),
    records: (kind, roomId) => recordsOf(kind, roomId),
    async waitForRecord(kind, predicate = () => true, timeoutMs) {
      return (await attached().recorder.waitForRecord(kind, (data) => predicate(data as never), timeoutMs)).data as never;
    },
    loads: (roomId) => roomLoads.get(roomId) ?? 0,
    reset() {
      roomDefaults = {};
      roomOptions.clear();
      loggedIn = true;
      userinfoBody = null;
      attached().recorder.clear();
    },
  };

  const roomRedirects: Partial<Record<KuaishouScenario, string>> = { redirect404: '/404', redirectHome: '/' };

  return {
    name: KUAISHOU,
    hosts: [liveHost, captchaHost],
    control,
    attach(given) {
      context = given;
    },
    sockets: [
      { path: roomSocketPath, hosts: [liveHost] },
      { path: controlPath, hosts: [liveHost] },
    ],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: [liveHost], handler: ({ res }) => sendHtml(res, otherPageHtml('快手直播', '热门直播')) },
      { method: 'GET', path: '/404', hosts: [liveHost], handler: ({ res }) => sendHtml(res, otherPageHtml('页面不存在', '404 页面不存在'), { status: 404 }) },
      {
        method: 'GET',
        path: /^\/u\/[^/]+\/?$/,
        hosts: [liveHost],
        handler: ({ res, url }) => {
          const room = decodeURIComponent(url.pathname.replace(/^\/u\/|\/$/g, ''));
          const loads = (roomLoads.get(room) ?? 0) + 1;
          roomLoads.set(room, loads);
          const options = optionsOf(room);
          const away = roomRedirects[options.scenario];
          if (away !== undefined) return redirect(res, away);
          const items = loads <= options.rateNoticeLoads ? [rateNotice, ...options.items] : options.items;
          sendHtml(res, roomPageHtml({ ...options, items, room, loggedIn, accountName: '模拟观众', captchaHost, liveHost }));
        },
      },
      {
        method: 'POST',
        path: '/live_api/baseuser/userLogin',
        hosts: [liveHost],
        handler: ({ res }) => sendJson(res, { result: 1, data: { userLogin: loggedIn } }),
      },
      {
        method: 'GET',
        path: '/live_api/baseuser/userinfo',
        hosts: [liveHost],
        handler: ({ res }) => {
          const body = userinfo();
          sendBytes(res, typeof body === 'string' ? body : JSON.stringify(body), { contentType: 'application/json; charset=utf-8' });
        },
      },
      {
        method: 'POST',
        path: '/live_api/baseuser/logout',
        hosts: [liveHost],
        handler: ({ res }) => {
          loggedIn = false;
          sendJson(res, { result: 1 });
        },
      },
      { method: 'GET', path: '/gift/icon/', prefix: true, hosts: [liveHost], handler: ({ res }) => sendBytes(res, '', { status: 404 }) },
      { method: 'GET', path: '/iframe/index.html', hosts: [captchaHost], handler: ({ res }) => sendHtml(res, captchaPageHtml()) },
    ],
  };
}
