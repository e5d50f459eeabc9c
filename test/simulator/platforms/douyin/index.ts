// The simulated Douyin: the live host's room pages and push socket, the sign-on host's QR
// answers and the anchor console. Tests drive open pages through the push socket: each push
// is rendered by the page's own script and acked once the document has changed.
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendBytes, sendHtml, sendJson, type PlatformContext, type PlatformModule, type Route } from '../../platform.js';
import type { PageRecord } from '../../recorder.js';
import type { LiveSocket } from '../../sockets.js';
import {
  anchorPageHtml,
  anchorPaths,
  defaultAnchorOptions,
  defaultRoomOptions,
  homePageHtml,
  roomPageHtml,
  type AnchorConsoleOptions,
  type DouyinChatItem,
  type DouyinRoomOptions,
  type DouyinScenario,
} from './pages.js';

export type { AnchorGoods, DouyinChatItem, DouyinRoomOptions, DouyinScenario } from './pages.js';

export const DOUYIN = 'douyin';
export const douyinPushPath = '/webcast/im/push/v2';

export type SignOnAnswerName = 'get_qrcode' | 'check_qrconnect';

export interface SignOnAnswer {
  status?: number;
  /** a value is sent as JSON; a string as it stands (to send a body that does not parse) */
  body: unknown;
  /** the adapter only reads answers whose type is exactly "application/json" */
  contentType?: string;
}

/** What a page's comment box posted, as the page saw it. */
export interface PostedComment {
  room?: string;
  text: string;
  via: 'enter' | 'button';
  trusted: boolean;
}

export interface DouyinHosts {
  liveHost: string;
  ssoHost: string;
  anchorHost: string;
}

export interface DouyinControl {
  readonly hosts: DouyinHosts;
  /** the room page's address */
  roomUrl(roomId: string): string;
  anchorUrl(path?: string): string;
  /** options for one room's next loads, or with no room id for every room not set on its own */
  configureRoom(roomId: string | undefined, options: Partial<DouyinRoomOptions>): void;
  /** the page state of a room's (or every room's) next loads */
  setScenario(scenario: DouyinScenario, roomId?: string): void;
  /** the state of next loads, and the open pages of the room change to it now (waiting for one to open) */
  changeScenario(scenario: DouyinScenario, roomId?: string): Promise<number>;
  /** adds the items to the chat in one document change; resolves with how many pages rendered them */
  addChatItems(roomId: string | undefined, items: DouyinChatItem[]): Promise<number>;
  /** the platform re-renders every chat item: new nodes, same contents (with `restyle`, slightly changed markup) */
  rerenderChat(roomId?: string, restyle?: boolean): Promise<number>;
  /** the platform drops the oldest chat items */
  trimChat(count: number, roomId?: string): Promise<number>;
  /** a passing entry or like in the bar under the chat; 'replace' swaps the shown line in two records */
  addBottomMessage(user: string, action: string, options?: { roomId?: string; mode?: 'replace' | 'append' }): Promise<number>;
  setOnline(text: string, roomId?: string): Promise<number>;
  /** the online figure renders now, in a page that had none */
  showFigure(text: string, roomId?: string): Promise<number>;
  /** a still-loading video starts playing */
  startVideo(roomId?: string): Promise<number>;
  /** the platform drops the push socket and the page opens a second one in the same load */
  reconnectSocket(roomId?: string): Promise<LiveSocket>;
  /** an open page asks the sign-on host for an answer (as when the login box polls) */
  requestSignOn(which: SignOnAnswerName, roomId?: string): Promise<number>;
  setSignOnAnswer(which: SignOnAnswerName, answer: SignOnAnswer): void;
  /** any raw frame on the push sockets of a room (binary frames as Buffer) */
  pushFrame(data: string | Buffer, roomId?: string): Promise<number>;
  /** open push sockets of a room, or of every room */
  pushSockets(roomId?: string): LiveSocket[];
  waitForPushSocket(roomId?: string, count?: number, timeoutMs?: number): Promise<LiveSocket>;
  /** comments posted by the room pages' comment box */
  postedComments(roomId?: string): PostedComment[];
  waitForComment(predicate?: (c: PostedComment) => boolean, timeoutMs?: number): Promise<PostedComment>;
  /** every record of a kind from the room pages: load, click, paste, input, keydown, comment, video, signOn */
  records<T = Record<string, unknown>>(kind: string, roomId?: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  configureAnchor(options: Partial<AnchorConsoleOptions>): void;
  /** records of the anchor console: navClick, explain, input, paste, comment */
  anchorRecords<T = Record<string, unknown>>(kind: string): T[];
  waitForAnchorRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  setOverviewAnswer(status: number, body: unknown): void;
  /** how many times the overview address was asked */
  overviewRequests(): number;
  /** forget the records, room options and answers set so far (open pages stay) */
  reset(): void;
}

const signOnDefaults: Record<SignOnAnswerName, SignOnAnswer> = {
  get_qrcode: {
    body: { data: { qrcode: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', token: 'sim-qr-token', qrcode_index_url: 'https://aweme.snssdk.com/magic/page/ejs/sim' }, error_code: 0, description: '' },
  },
  check_qrconnect: { body: { data: { status: 'new', qrcode: 'sim-qrcode-2' }, error_code: 0, description: '' } },
};

const ackTimeoutMs = 5000;

export function createDouyinPlatform(hosts: Partial<DouyinHosts> = {}): PlatformModule<DouyinControl> {
  const { liveHost, ssoHost, anchorHost }: DouyinHosts = {
    liveHost: hosts.liveHost ?? defaultSettings.douyinLiveHost,
    ssoHost: hosts.ssoHost ?? defaultSettings.douyinSsoHost,
    anchorHost: hosts.anchorHost ?? defaultSettings.douyinAnchorHost,
  };
  let context: PlatformContext | undefined;
  let roomDefaults: Partial<DouyinRoomOptions> = {};
  const roomOptions = new Map<string, Partial<DouyinRoomOptions>>();
  let signOn = { ...signOnDefaults };
  let anchor: AnchorConsoleOptions = { ...defaultAnchorOptions };
  let overview = { status: 200, body: { code: 0, data: { online_user_cnt: 128, pay_amount: '0.00' } } as unknown };
  let overviewCount = 0;
  let pushId = 0;

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Douyin platform is not registered with a simulator');
    return context;
  };
  const optionsOf = (room: string): DouyinRoomOptions => ({ ...defaultRoomOptions, ...roomDefaults, ...roomOptions.get(room) });
  const roomOf = (socket: LiveSocket): string => socket.url.searchParams.get('room_id') ?? '';
  const inRoom = (roomId?: string) => (s: LiveSocket) => roomId === undefined || roomOf(s) === roomId;
  const pushSockets = (roomId?: string): LiveSocket[] => attached().sockets.sockets(douyinPushPath).filter(inRoom(roomId));
  const waitForPushSocket = (roomId?: string, count = 1, timeoutMs = ackTimeoutMs): Promise<LiveSocket> =>
    attached().sockets.waitForSocket(douyinPushPath, { count, where: inRoom(roomId), timeoutMs });

  /** the open pages of a room, waiting for the first one when none is open yet */
  async function targets(roomId?: string): Promise<LiveSocket[]> {
    const open = pushSockets(roomId);
    if (open.length > 0) return open;
    const before = attached().sockets.opened(douyinPushPath).filter(inRoom(roomId)).length;
    return [await waitForPushSocket(roomId, before + 1)];
  }

  async function push(roomId: string | undefined, message: Record<string, unknown> & { sim: string }): Promise<number> {
    const hub = attached().sockets;
    const pages = await targets(roomId);
    const id = ++pushId;
    const acks = pages.map((page) =>
      hub.waitForFrame(page, (frame) => typeof frame === 'string' && frame.includes('"ack"') && (JSON.parse(frame) as { ack?: number }).ack === id, ackTimeoutMs),
    );
    for (const page of pages) page.socket.send(JSON.stringify({ ...message, id }));
    await Promise.all(acks);
    return pages.length;
  }

  const fromHost = (host: string, roomId?: string) => (r: PageRecord) =>
    r.host === host && (roomId === undefined || (r.data as { room?: string } | null)?.room === roomId);
  const recordsOf = <T>(host: string, kind: string, roomId?: string): T[] =>
    attached().recorder.recorded(kind).filter(fromHost(host, roomId)).map((r) => r.data as T);
  const waitOn = async <T>(host: string, kind: string, predicate: (data: T) => boolean = () => true, timeoutMs?: number): Promise<T> =>
    (await attached().recorder.waitForRecord<T>(kind, (data, r) => r.host === host && predicate(data), timeoutMs)).data;

  const signOnRoute = (which: SignOnAnswerName): Route => ({
    method: 'GET',
    path: `/${which}`,
    prefix: true,
    hosts: [ssoHost],
    handler: ({ res }) => {
      const answer = signOn[which];
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      sendBytes(res, body, {
        status: answer.status ?? 200,
        contentType: answer.contentType ?? 'application/json',
        headers: { 'access-control-allow-origin': `https://${liveHost}`, 'access-control-allow-credentials': 'true' },
      });
    },
  });

  const control: DouyinControl = {
    hosts: { liveHost, ssoHost, anchorHost },
    roomUrl: (roomId) => `https://${liveHost}/${encodeURIComponent(roomId)}`,
    anchorUrl: (path = anchorPaths.liveControl) => `https://${anchorHost}${path}`,
    configureRoom(roomId, options) {
      if (roomId === undefined) roomDefaults = { ...roomDefaults, ...options };
      else roomOptions.set(roomId, { ...roomOptions.get(roomId), ...options });
    },
    setScenario(scenario, roomId) {
      control.configureRoom(roomId, { scenario });
    },
    changeScenario(scenario, roomId) {
      control.setScenario(scenario, roomId);
      return push(roomId, { sim: 'scenario', scenario });
    },
    addChatItems: (roomId, items) => push(roomId, { sim: 'chat', items }),
    rerenderChat: (roomId, restyle) => push(roomId, { sim: 'rerender', restyle }),
    trimChat: (count, roomId) => push(roomId, { sim: 'trim', count }),
    addBottomMessage: (user, action, options = {}) => push(options.roomId, { sim: 'bottom', user, action, mode: options.mode ?? 'replace' }),
    setOnline: (text, roomId) => push(roomId, { sim: 'online', text }),
    showFigure: (text, roomId) => push(roomId, { sim: 'figure', text }),
    startVideo: (roomId) => push(roomId, { sim: 'video', mode: 'playing' }),
    async reconnectSocket(roomId) {
      const open = await targets(roomId);
      const before = attached().sockets.opened(douyinPushPath).filter(inRoom(roomId)).length;
      for (const page of open) page.socket.close(4000, 'reconnect');
      return waitForPushSocket(roomId, before + 1);
    },
    requestSignOn: (which, roomId) => push(roomId, { sim: 'qr', which }),
    setSignOnAnswer(which, answer) {
      signOn = { ...signOn, [which]: answer };
    },
    async pushFrame(data, roomId) {
      const pages = await targets(roomId);
      for (const page of pages) page.socket.send(data, { binary: Buffer.isBuffer(data) });
      return pages.length;
    },
    pushSockets,
    waitForPushSocket,
    postedComments: (roomId) => recordsOf<PostedComment>(liveHost, 'comment', roomId),
    waitForComment: (predicate, timeoutMs) => waitOn<PostedComment>(liveHost, 'comment', predicate, timeoutMs),
    records: (kind, roomId) => recordsOf(liveHost, kind, roomId),
    waitForRecord: (kind, predicate, timeoutMs) => waitOn(liveHost, kind, predicate, timeoutMs),
    configureAnchor(options) {
      anchor = { ...anchor, ...options };
    },
    anchorRecords: (kind) => recordsOf(anchorHost, kind),
    waitForAnchorRecord: (kind, predicate, timeoutMs) => waitOn(anchorHost, kind, predicate, timeoutMs),
    setOverviewAnswer(status, body) {
      overview = { status, body };
    },
    overviewRequests: () => overviewCount,
    reset() {
      roomDefaults = {};
      roomOptions.clear();
      signOn = { ...signOnDefaults };
      anchor = { ...defaultAnchorOptions };
      overviewCount = 0;
      attached().recorder.clear();
    },
  };

  return {
    name: DOUYIN,
    hosts: [liveHost, ssoHost, anchorHost],
    control,
    attach(given) {
      context = given;
    },
    sockets: [{ path: douyinPushPath, prefix: true, hosts: [liveHost] }],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: [liveHost], handler: ({ res }) => sendHtml(res, homePageHtml()) },
      {
        method: 'GET',
        path: /^\/[^/]+\/?$/,
        hosts: [liveHost],
        handler: ({ res, url }) => {
          const room = decodeURIComponent(url.pathname.replace(/^\/|\/$/g, ''));
          sendHtml(res, roomPageHtml(room, optionsOf(room), { ssoHost }));
        },
      },
      signOnRoute('get_qrcode'),
      signOnRoute('check_qrconnect'),
      { method: 'GET', path: '/', hosts: [anchorHost], handler: ({ res }) => redirect(res, anchorPaths.home) },
      {
        method: 'GET',
        path: '/api/workbench/overviews',
        hosts: [anchorHost],
        handler: ({ res }) => {
          overviewCount++;
          sendJson(res, overview.body, { status: overview.status });
        },
      },
      {
        method: 'GET',
        path: '/dashboard',
        prefix: true,
        hosts: [anchorHost],
        handler: ({ res, url }) => sendHtml(res, anchorPageHtml(url.pathname.replace(/\/$/, ''), anchor)),
      },
    ],
  };
}
