// The simulated Xiaohongshu live console: the live-centre page with its goods table, comment box
// and avatar menu, a login view before it, the assistant API's living-room answer, and the
// console's room socket, on which tests push the platform's customData frames.
import { defaultSettings } from '../../../../src/service/settings.js';
import { sendBytes, sendHtml, type PlatformContext, type PlatformModule, type Route } from '../../platform.js';
import type { LiveSocket } from '../../sockets.js';
import { consolePageHtml, framePageHtml, loginPageHtml, type XhsConsoleOptions } from './pages.js';

export type { XhsConsoleOptions, XhsGoodsRow } from './pages.js';

export const XIAOHONGSHU = 'xiaohongshu';
export const xhsConsolePath = '/live_center_control';
export const xhsLivingRoomPath = '/api/sns/live/living_room';
export const xhsSocketPath = '/ws/live/room';

/** what the living-room answer says: a room that is live, none (`data` null), or a body that is not JSON */
/** `bodyHeld`: the answer's headers come at once, its body only after the next reset */
export type LivingRoomAnswer = 'live' | 'notLive' | 'notJson' | 'bodyHeld';

/**
 * How a live room's answer names the room: a `room_id` or a `liveId` beside its other fields, the
 * `id` of a `room` member (beside the anchor's own `id`), or not at all.
 */
export type LivingRoomIdForm = 'room_id' | 'liveId' | 'nested' | 'none';

export interface XhsHosts {
  consoleHost: string;
  apiHost: string;
}

export interface XhsControl {
  readonly hosts: XhsHosts;
  consoleUrl(path?: string): string;
  /** the console's next loads */
  configure(options: Partial<XhsConsoleOptions>): void;
  setLivingRoom(answer: LivingRoomAnswer): void;
  /** the live room the answer describes, and how it names it (default: a room of its own after each reset, as `room_id`) */
  setRoom(id: string, form?: LivingRoomIdForm): void;
  /** whether the console shows the login view (the account's state on the platform) */
  setLoggedIn(loggedIn: boolean): void;
  loggedIn(): boolean;
  /** one customData frame, as the platform wraps it, to every open console socket; resolves with how many got it */
  pushData(data: Record<string, unknown>): Promise<number>;
  /** any raw text frame to every open console socket */
  pushFrame(text: string): Promise<number>;
  sockets(): LiveSocket[];
  livingRoomRequests(): number;
  /** records of the console pages: load, comment, pin, refreshGoods, logout, login */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** forget the options, answers and records so far; the next live answer is of another room */
  reset(): void;
}

const defaultOptions: XhsConsoleOptions = {
  goods: [],
  goodsTabActive: false,
  commentBox: 'complete',
  prefilledComment: '',
};

export function createXiaohongshuPlatform(hosts: Partial<XhsHosts> = {}): PlatformModule<XhsControl> {
  const consoleHost = hosts.consoleHost ?? defaultSettings.xiaohongshuHost;
  const apiHost = hosts.apiHost ?? defaultSettings.xiaohongshuApiHost;
  let context: PlatformContext | undefined;
  let options: XhsConsoleOptions = { ...defaultOptions };
  let livingRoom: LivingRoomAnswer = 'live';
  let room = { id: 'sim-room-1', form: 'room_id' as LivingRoomIdForm };
  let resets = 0;
  let loggedIn = true;
  let livingRoomCount = 0;
  const heldBodies: (() => void)[] = [];

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Xiaohongshu platform is not registered with a simulator');
    return context;
  };
  const openSockets = (): LiveSocket[] => attached().sockets.sockets(xhsSocketPath);
  const targets = async (): Promise<LiveSocket[]> => {
    const open = openSockets();
    if (open.length > 0) return open;
    const before = attached().sockets.opened(xhsSocketPath).length;
    return [await attached().sockets.waitForSocket(xhsSocketPath, { count: before + 1, timeoutMs: 5000 })];
  };
  const pushText = async (text: string): Promise<number> => {
    const pages = await targets();
    for (const page of pages) page.socket.send(text);
    return pages.length;
  };
  const liveRoomData = (): Record<string, unknown> => {
    const anchor = { id: 'sim-anchor-7', nickname: '模拟主播' };
    switch (room.form) {
      case 'room_id':
        return { room_id: room.id, title: '模拟直播间', status: 1 };
      case 'liveId':
        return { liveId: room.id, title: '模拟直播间', liveStatus: 1, anchor };
      case 'nested':
        return { user: anchor, room: { id: room.id, title: '模拟直播间', status: 1 } };
      case 'none':
        return { title: '模拟直播间', status: 1, anchor };
    }
  };
  const livingRoomBody = (): string => {
    if (livingRoom === 'notJson') return '<html><body>502 Bad Gateway</body></html>';
    return JSON.stringify({ code: 0, success: true, msg: '成功', data: livingRoom === 'live' ? liveRoomData() : null });
  };

  const control: XhsControl = {
    hosts: { consoleHost, apiHost },
    consoleUrl: (path = xhsConsolePath) => `https://${consoleHost}${path}`,
    configure(given) {
      options = { ...options, ...given };
    },
    setLivingRoom(answer) {
      livingRoom = answer;
    },
    setRoom(id, form = 'room_id') {
      room = { id, form };
    },
    setLoggedIn(value) {
      loggedIn = value;
    },
    loggedIn: () => loggedIn,
    pushData: (data) => pushText(JSON.stringify({ type: 'im', body: { customData: JSON.stringify(data) } })),
    pushFrame: pushText,
    sockets: openSockets,
    livingRoomRequests: () => livingRoomCount,
    records: <T>(kind: string) => attached().recorder.recorded<T>(kind).filter((r) => r.host === consoleHost).map((r) => r.data),
    waitForRecord: async <T>(kind: string, predicate: (data: T) => boolean = () => true, timeoutMs?: number) =>
      (await attached().recorder.waitForRecord<T>(kind, (data, r) => r.host === consoleHost && predicate(data), timeoutMs)).data,
    reset() {
      options = { ...defaultOptions };
      livingRoom = 'live';
      // each reset is a fresh start: the next broadcast is another room
      room = { id: `sim-room-after-reset-${++resets}`, form: 'room_id' };
      loggedIn = true;
      livingRoomCount = 0;
      for (const end of heldBodies.splice(0)) end();
      attached().recorder.clear();
    },
  };

  // well inside the console script's shortest wait, also when tests scale the waits down
  /** the login view's button and the avatar menu's logout change the account's state */
  const accountRoute = (path: string, value: boolean): Route => ({
    method: 'POST',
    path,
    hosts: [consoleHost],
    handler: ({ res }) => {
      loggedIn = value;
      sendBytes(res, '{}', { contentType: 'application/json' });
    },
  });

  const pageConfig = () => ({ renderMs: 10, apiHost, livingRoomPath: xhsLivingRoomPath, socketPath: xhsSocketPath, consolePath: xhsConsolePath });

  return {
    name: XIAOHONGSHU,
    hosts: [...new Set([consoleHost, apiHost])],
    control,
    attach(given) {
      context = given;
    },
    sockets: [{ path: xhsSocketPath, hosts: [consoleHost] }],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      {
        method: 'GET',
        path: xhsConsolePath,
        hosts: [consoleHost],
        handler: ({ res }) => sendHtml(res, loggedIn ? consolePageHtml(options, pageConfig()) : loginPageHtml(xhsConsolePath)),
      },
      { method: 'GET', path: '/frame', prefix: true, hosts: [consoleHost], handler: ({ res }) => sendHtml(res, framePageHtml()) },
      accountRoute('/api/sim/login', true),
      accountRoute('/api/sim/logout', false),
      {
        method: 'GET',
        path: xhsLivingRoomPath,
        hosts: [apiHost],
        handler: ({ res }) => {
          livingRoomCount++;
          if (livingRoom === 'bodyHeld') {
            res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': `https://${consoleHost}`, 'access-control-allow-credentials': 'true' });
            res.write('{"code":0,');
            heldBodies.push(() => res.end('"success":true,"data":null}'));
            return;
          }
          sendBytes(res, livingRoomBody(), {
            contentType: livingRoom === 'notJson' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
            headers: { 'access-control-allow-origin': `https://${consoleHost}`, 'access-control-allow-credentials': 'true' },
          });
        },
      },
    ],
  };
}
