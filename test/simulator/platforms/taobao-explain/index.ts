// The simulated Taobao keypoint page: the live console's explanation page with its room search,
// goods search, explanation table, pager and clip editor, asking the console's API the way the
// real page does; the login page before it; and the CDN with the clips' playlists, pictures and
// the clip download. Every console answer depends on the session cookie that the login sets.
import { randomBytes } from 'node:crypto';
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendBytes, sendHtml, sendJson, sendText, type PlatformContext, type PlatformModule, type Route, type SimRequest } from '../../platform.js';
import { consolePageHtml, keypointPageHtml, loginPageHtml, type KeypointOptions } from './pages.js';

export type { KeypointOptions } from './pages.js';

export const TAOBAO_EXPLAIN = 'taobao-explain';
export const sessionCookieName = 'tb_sim_session';
export const keypointPath = '/restful/index/live/keypoint';
export const loginPath = '/member/login.jhtml';
export const apiPaths = { rooms: '/api/keypoint/rooms', list: '/api/keypoint/list', logout: '/api/logout' };

export interface ExplainRow {
  /** the row's key; null: the row has none */
  explainId: string | null;
  clipTitle: string;
  date: string;
  goodsIndex: string;
  /** scheme-relative as the console writes it; null: the product cell has no picture */
  goodsImg: string | null;
  goodsTitle: string;
  goodsId: string;
  viewNum: string;
  guidDeal: string;
  /** titles of the clip's versions in the editor, the first one plays when it opens */
  versions: string[];
}

export interface ExplainRoom {
  liveId: string;
  /** empty: the room's tab has no title */
  title: string;
  rows: ExplainRow[];
  /** false: the list has no pager */
  pager: boolean;
}

export interface TaobaoExplainHosts {
  consoleHost: string;
  loginHost: string;
  cdnHost: string;
}

export interface TaobaoExplainControl {
  readonly hosts: TaobaoExplainHosts;
  keypointUrl(): string;
  loginUrl(): string;
  /** the playlist address the editor asks for when a version plays */
  playlistUrl(explainId: string, version: string): string;
  configure(options: Partial<KeypointOptions>): void;
  /** a room with explanation records (default: a titled room with `count` rows, ten a page) */
  addRoom(liveId: string, room?: Partial<Omit<ExplainRoom, 'liveId'>> & { count?: number }): ExplainRoom;
  knowsRoom(liveId: string): boolean;
  issueSession(account: string): string;
  accountOf(sessionValue: string): string | undefined;
  /** downloads of clips that began, and those whose connection went before the file was sent */
  readonly downloads: { started: number; dropped: number };
  /** page records: load, search, goodsSearch, page, edit, play, download, back, modal, logout, login */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  reset(): void;
}

export const defaultKeypointOptions: KeypointOptions = {
  pageSize: 10,
  searchStallMs: 0,
  searchBox: true,
  modalOnBack: false,
};

export function explainRows(count: number, prefix = 'E'): ExplainRow[] {
  return Array.from({ length: count }, (_, i) => ({
    explainId: `${prefix}${1000 + i}`,
    clipTitle: `讲解片段${i + 1}`,
    date: `00:${String(10 + (i % 50)).padStart(2, '0')}:00`,
    goodsIndex: String(i + 1),
    goodsImg: `//img.tb.example/goods-${i + 1}.jpg`,
    goodsTitle: `淘宝测试商品${i + 1}`,
    goodsId: String(600_000 + i),
    viewNum: String(100 + i),
    guidDeal: String(i % 7),
    versions: ['有贴片', '无贴片'],
  }));
}

/** the cookie domain the login host and the console host share (their last two labels) */
function sharedDomain(host: string): string {
  return `.${host.split('.').slice(-2).join('.')}`;
}

export function createTaobaoExplainPlatform(hosts: Partial<TaobaoExplainHosts> = {}): PlatformModule<TaobaoExplainControl> {
  const resolved: TaobaoExplainHosts = {
    consoleHost: hosts.consoleHost ?? defaultSettings.taobaoLiveHost,
    loginHost: hosts.loginHost ?? defaultSettings.taobaoLoginHost,
    cdnHost: hosts.cdnHost ?? `livevod.${defaultSettings.taobaoCdnDomain}`,
  };
  const { consoleHost, loginHost, cdnHost } = resolved;
  let context: PlatformContext | undefined;
  let options = { ...defaultKeypointOptions };
  const sessions = new Map<string, string>();
  const rooms = new Map<string, ExplainRoom>();
  const downloads = { started: 0, dropped: 0 };

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Taobao explanation platform is not registered with a simulator');
    return context;
  };

  const sessionOf = (req: SimRequest): string | undefined => {
    for (const part of (req.req.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === sessionCookieName) return rest.join('=');
    }
    return undefined;
  };
  const accountOfRequest = (req: SimRequest): string | undefined => {
    const value = sessionOf(req);
    return value === undefined ? undefined : sessions.get(value);
  };

  const loginRedirect = (back: string): string => `https://${loginHost}${loginPath}?redirectURL=${encodeURIComponent(back)}`;

  const api = (path: string, answer: (req: SimRequest) => void): Route => ({
    path,
    hosts: [consoleHost],
    handler: (req) => {
      if (accountOfRequest(req) === undefined) return sendJson(req.res, { success: false, errorCode: 'SESSION_EXPIRED', data: null });
      answer(req);
    },
  });

  const rowView = (row: ExplainRow) => ({ ...row, cover: `//${cdnHost}/img/cover-${row.explainId ?? 'none'}.jpg` });

  const control: TaobaoExplainControl = {
    hosts: resolved,
    keypointUrl: () => `https://${consoleHost}${keypointPath}#/`,
    loginUrl: () => `https://${loginHost}${loginPath}`,
    playlistUrl: (explainId, version) => `https://${cdnHost}/mediaplatform/${encodeURIComponent(explainId)}/${encodeURIComponent(version)}.m3u8?auth_key=sim`,
    configure(given) {
      options = { ...options, ...given };
    },
    addRoom(liveId, { count = 12, ...room } = {}) {
      const full: ExplainRoom = { liveId, title: `淘宝讲解直播间${liveId}`, rows: explainRows(count), pager: true, ...room };
      rooms.set(liveId, full);
      return full;
    },
    knowsRoom: (liveId) => rooms.has(liveId),
    issueSession(account) {
      const value = randomBytes(12).toString('hex');
      sessions.set(value, account);
      return value;
    },
    accountOf: (value) => sessions.get(value),
    downloads,
    records: (kind) => attached().recorder.recorded(kind).map((r) => r.data as never),
    async waitForRecord(kind, predicate = () => true, timeoutMs) {
      return (await attached().recorder.waitForRecord(kind, (data) => predicate(data as never), timeoutMs)).data as never;
    },
    reset() {
      options = { ...defaultKeypointOptions };
      rooms.clear();
      downloads.started = 0;
      downloads.dropped = 0;
      attached().recorder.clear();
    },
  };

  return {
    name: TAOBAO_EXPLAIN,
    hosts: [consoleHost, loginHost, cdnHost],
    control,
    attach(given) {
      context = given;
    },
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      {
        method: 'GET',
        path: keypointPath,
        hosts: [consoleHost],
        handler: (request) => {
          if (accountOfRequest(request) === undefined) return redirect(request.res, loginRedirect(request.url.href));
          sendHtml(request.res, keypointPageHtml({ ...options, cdnHost }));
        },
      },
      {
        // any other console page, as the console shows it after a login elsewhere
        method: 'GET',
        path: '/restful/index/',
        prefix: true,
        hosts: [consoleHost],
        handler: ({ res, url }) => sendHtml(res, consolePageHtml(url.pathname)),
      },
      api(apiPaths.rooms, ({ res, url }) => {
        const room = rooms.get(url.searchParams.get('liveId') ?? '');
        sendJson(res, { success: true, data: room ? { liveId: room.liveId, title: room.title, total: room.rows.length, pager: room.pager } : null });
      }),
      api(apiPaths.list, ({ res, url }) => {
        const room = rooms.get(url.searchParams.get('liveId') ?? '');
        const goodsId = url.searchParams.get('goodsId') ?? '';
        const rows = (room?.rows ?? []).filter((row) => goodsId === '' || row.goodsId === goodsId);
        const pages = Math.max(1, Math.ceil(rows.length / options.pageSize));
        const page = Math.min(pages, Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1));
        const list = rows.slice((page - 1) * options.pageSize, page * options.pageSize).map(rowView);
        sendJson(res, { success: true, data: { list, page, pages, total: rows.length } });
      }),
      {
        method: 'POST',
        path: apiPaths.logout,
        hosts: [consoleHost],
        handler: (req) => {
          const value = sessionOf(req);
          if (value !== undefined) sessions.delete(value);
          sendJson(req.res, { success: true }, { headers: { 'set-cookie': `${sessionCookieName}=; Domain=${sharedDomain(consoleHost)}; Path=/; Max-Age=0; Secure` } });
        },
      },
      { method: 'GET', path: loginPath, hosts: [loginHost], handler: ({ res }) => sendHtml(res, loginPageHtml()) },
      {
        method: 'POST',
        path: '/member/login.do',
        hosts: [loginHost],
        handler: (req) => {
          const form = req.form();
          const account = form.get('account') ?? '';
          const back = form.get('redirectURL') ?? '';
          if (account === '' || !back.startsWith(`https://${consoleHost}/`)) return sendHtml(req.res, loginPageHtml('请输入账号'));
          const value = control.issueSession(account);
          req.res.setHeader('set-cookie', `${sessionCookieName}=${value}; Domain=${sharedDomain(consoleHost)}; Path=/; Secure; HttpOnly; SameSite=Lax`);
          redirect(req.res, back);
        },
      },
      {
        method: 'GET',
        path: '/mediaplatform/',
        prefix: true,
        hosts: [cdnHost],
        handler: ({ res }) => sendText(res, '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg-0.ts\n#EXT-X-ENDLIST\n', { contentType: 'application/vnd.apple.mpegurl' }),
      },
      {
        method: 'GET',
        path: '/img/',
        prefix: true,
        hosts: [cdnHost],
        handler: ({ res }) => sendBytes(res, Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'), { contentType: 'image/gif' }),
      },
      {
        method: 'GET',
        path: '/download/',
        prefix: true,
        hosts: [cdnHost],
        handler: ({ res }) => {
          downloads.started++;
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-disposition': 'attachment; filename="clip.mp4"' });
          res.write(Buffer.alloc(64 * 1024));
          // the rest of the clip never comes: only a cancel ends the download
          res.on('close', () => {
            downloads.dropped++;
          });
        },
      },
    ],
  };
}
