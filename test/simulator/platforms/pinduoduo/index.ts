// The simulated Pinduoduo: the mobile host's room pages at any path, the room API's enter and
// leave answers, and the page's own cookies and storage. Tests drive open room pages through a
// control socket of the simulator's own: each push is rendered by the page's script and acked
// once the document has changed.
import { defaultSettings } from '../../../../src/service/settings.js';
import { sendBytes, sendHtml, type PlatformContext, type PlatformModule } from '../../platform.js';
import { pagePush } from '../../pagePush.js';
import type { PageRecord } from '../../recorder.js';
import type { LiveSocket } from '../../sockets.js';
import { waitFor } from '../../waitFor.js';
import {
  defaultRoomOptions,
  enterAnswerBody,
  enterPath,
  leaveAnswerBody,
  leavePath,
  plainPageHtml,
  roomPageHtml,
  type PinduoduoChatLine,
  type PinduoduoRoomOptions,
} from './pages.js';

export type { EnterAnswer, PinduoduoChatLine, PinduoduoRoomOptions } from './pages.js';
export { enterPath, leavePath } from './pages.js';

export const PINDUODUO = 'pinduoduo';
export const pinduoduoControlPath = '/sim/live/push';

/** One call of the room API as the simulator answered it. */
export interface RoomApiCall {
  kind: 'enter' | 'leave';
  room: string;
  /** the full address the page asked, query included */
  url: string;
  status: number;
  /** the Cookie header the page sent */
  cookie: string;
}

/** One load of a room page as the server saw it. */
export interface RoomPageRequest {
  room: string;
  path: string;
  cookie: string;
}

export interface PinduoduoControl {
  readonly host: string;
  /** a room page's address; any path serves the room named by the `room_id` query */
  roomUrl(roomId: string, path?: string): string;
  /** options for one room's next loads, or with no room id for every room not set on its own */
  configureRoom(roomId: string | undefined, options: Partial<PinduoduoRoomOptions>): void;
  /** adds the lines at the end of the chat in one document change; resolves with how many pages rendered them */
  addLines(roomId: string | undefined, lines: PinduoduoChatLine[]): Promise<number>;
  /** the platform renders the whole list anew from markup, with the lines added at its end */
  rewriteLines(roomId: string | undefined, lines: PinduoduoChatLine[]): Promise<number>;
  /** the platform drops the oldest lines */
  trimLines(count: number, roomId?: string): Promise<number>;
  /** the platform rewrites the newest line's content in place */
  editLastLine(line: PinduoduoChatLine, roomId?: string): Promise<number>;
  /** the action bar shows a viewer's action ("来了", "关注了主播", ...) */
  showAction(user: string, action: string, roomId?: string): Promise<number>;
  setOnline(text: string, roomId?: string): Promise<number>;
  /** the online figure element renders now, in a page that had none */
  showFigure(text: string, roomId?: string): Promise<number>;
  /** the page asks the room API to leave, or to enter again */
  leave(roomId?: string): Promise<number>;
  enterAgain(roomId?: string): Promise<number>;
  /** the enter and leave calls answered so far, oldest first */
  apiCalls(kind?: RoomApiCall['kind'], roomId?: string): RoomApiCall[];
  waitForApiCall(kind: RoomApiCall['kind'], roomId?: string, count?: number, timeoutMs?: number): Promise<RoomApiCall>;
  /** every load of a room page the server answered */
  pageRequests(roomId?: string): RoomPageRequest[];
  /** open control sockets of a room's pages, or of every room */
  openPages(roomId?: string): LiveSocket[];
  waitForPage(roomId?: string, count?: number, timeoutMs?: number): Promise<LiveSocket>;
  /** records of the room pages: load (path, cookie, storage), enter, video */
  records<T = Record<string, unknown>>(kind: string, roomId?: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** forget the records, calls and room options so far (open pages stay) */
  reset(): void;
}

const ackTimeoutMs = 5000;
const visitorCookie = 'api_uid';

export function createPinduoduoPlatform(host: string = defaultSettings.pinduoduoLiveHost): PlatformModule<PinduoduoControl> {
  let context: PlatformContext | undefined;
  let roomDefaults: Partial<PinduoduoRoomOptions> = {};
  const roomOptions = new Map<string, Partial<PinduoduoRoomOptions>>();
  const calls: RoomApiCall[] = [];
  const pageLoads: RoomPageRequest[] = [];
  let visitor = 0;

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Pinduoduo platform is not registered with a simulator');
    return context;
  };
  const optionsOf = (room: string): PinduoduoRoomOptions => ({ ...defaultRoomOptions, ...roomDefaults, ...roomOptions.get(room) });
  const pages = pagePush(() => attached().sockets, pinduoduoControlPath, (socket) => socket.url.searchParams.get('room_id') ?? '', ackTimeoutMs);
  const push = pages.push;

  const callsOf = (kind?: RoomApiCall['kind'], roomId?: string): RoomApiCall[] =>
    calls.filter((c) => (kind === undefined || c.kind === kind) && (roomId === undefined || c.room === roomId));

  function answerCall(kind: RoomApiCall['kind'], url: URL, cookie: string, status: number): void {
    calls.push({ kind, room: url.searchParams.get('room_id') ?? '', url: url.href, status, cookie });
  }

  const fromHost = (roomId?: string) => (r: PageRecord) =>
    r.host === host && (roomId === undefined || (r.data as { room?: string } | null)?.room === roomId);

  const control: PinduoduoControl = {
    host,
    roomUrl: (roomId, path = '/duo_live_room.html') => `https://${host}${path}?room_id=${encodeURIComponent(roomId)}&page_from=share`,
    configureRoom(roomId, options) {
      if (roomId === undefined) roomDefaults = { ...roomDefaults, ...options };
      else roomOptions.set(roomId, { ...roomOptions.get(roomId), ...options });
    },
    addLines: (roomId, lines) => push(roomId, { sim: 'lines', lines }),
    rewriteLines: (roomId, lines) => push(roomId, { sim: 'rewrite', lines }),
    trimLines: (count, roomId) => push(roomId, { sim: 'trim', count }),
    editLastLine: (line, roomId) => push(roomId, { sim: 'editLast', line }),
    showAction: (user, action, roomId) => push(roomId, { sim: 'action', user, action }),
    setOnline: (text, roomId) => push(roomId, { sim: 'online', text }),
    showFigure: (text, roomId) => push(roomId, { sim: 'figure', text }),
    leave: (roomId) => push(roomId, { sim: 'leave' }),
    enterAgain: (roomId) => push(roomId, { sim: 'enter' }),
    apiCalls: callsOf,
    async waitForApiCall(kind, roomId, count = 1, timeoutMs = ackTimeoutMs) {
      const what = `${kind} call #${count}${roomId === undefined ? '' : ` for room ${roomId}`}`;
      await waitFor(() => callsOf(kind, roomId).length >= count, timeoutMs, what);
      return callsOf(kind, roomId)[count - 1] as RoomApiCall;
    },
    pageRequests: (roomId) => pageLoads.filter((p) => roomId === undefined || p.room === roomId),
    openPages: pages.openPages,
    waitForPage: pages.waitForPage,
    records: (kind, roomId) => attached().recorder.recorded(kind).filter(fromHost(roomId)).map((r) => r.data as never),
    async waitForRecord<T>(kind: string, predicate: (data: T) => boolean = () => true, timeoutMs?: number): Promise<T> {
      return (await attached().recorder.waitForRecord<T>(kind, (data, r) => r.host === host && predicate(data), timeoutMs)).data;
    },
    reset() {
      roomDefaults = {};
      roomOptions.clear();
      calls.length = 0;
      pageLoads.length = 0;
      attached().recorder.clear();
    },
  };

  const apiJson = 'application/json;charset=UTF-8';

  return {
    name: PINDUODUO,
    hosts: [host],
    control,
    attach(given) {
      context = given;
    },
    sockets: [{ path: pinduoduoControlPath, hosts: [host] }],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      {
        path: enterPath,
        hosts: [host],
        handler: ({ res, url, req }) => {
          const room = url.searchParams.get('room_id') ?? '';
          const options = optionsOf(room);
          const known = room !== '' && options.exists;
          const { status, body } = enterAnswerBody(options.enterAnswer ?? (known ? 'accepted' : 'refused'), room);
          answerCall('enter', url, req.headers.cookie ?? '', status);
          if (options.enterBodyDelayMs <= 0) {
            sendBytes(res, body, { status, contentType: apiJson });
            return;
          }
          // a slow answer: the page sees its status at once and waits for the body
          res.writeHead(status, { 'content-type': apiJson, 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(body)) });
          res.flushHeaders();
          const timer = setTimeout(() => res.end(body), options.enterBodyDelayMs);
          res.once('close', () => clearTimeout(timer));
        },
      },
      {
        path: leavePath,
        hosts: [host],
        handler: ({ res, url, req }) => {
          answerCall('leave', url, req.headers.cookie ?? '', 200);
          sendBytes(res, leaveAnswerBody(), { contentType: apiJson });
        },
      },
      {
        method: 'GET',
        path: /^\/(?!proxy\/|sim\/)/,
        hosts: [host],
        handler: ({ res, url, req }) => {
          const room = url.searchParams.get('room_id');
          const cookie = req.headers.cookie ?? '';
          // the platform marks every new visitor with a cookie the page's scripts cannot read
          const headers: Record<string, string> = cookie.includes(`${visitorCookie}=`)
            ? {}
            : { 'set-cookie': `${visitorCookie}=sim-${++visitor}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax` };
          if (room === null || room === '') {
            sendHtml(res, plainPageHtml(), { headers });
            return;
          }
          pageLoads.push({ room, path: url.pathname, cookie });
          const options = optionsOf(room);
          if (options.brokenPage) {
            req.socket.destroy();
            return;
          }
          sendHtml(res, roomPageHtml(room, options), { headers });
        },
      },
    ],
  };
}
