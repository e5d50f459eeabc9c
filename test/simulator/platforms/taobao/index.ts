// The simulated Taobao live console: the console host's pages (live list, control, edit,
// dashboard) behind a login kept in a session cookie, the login host's page, and the API
// host's JSONP answers. Pages live in pages.ts, answers in answers.ts, so more of the
// console can be added beside them.
import type { IncomingMessage } from 'node:http';
import { defaultSettings } from '../../../../src/service/settings.js';
import { redirect, sendBytes, sendHtml, sendJson, type PlatformContext, type PlatformModule, type Route, type SimRequest } from '../../platform.js';
import { commentJson, commentPath, jsonp, liveDetailJson, liveDetailPath, type CommentAnswer, type CommentForm, type LiveDetailAnswer, type SimComment } from './answers.js';
import { createItemSite, type ItemControl } from './items.js';
import { consolePageHtml, consolePaths, defaultConsoleDom, defaultLiveList, loginPageHtml, type ConsoleDomOptions, type ConsolePage, type LiveListOptions } from './pages.js';

export type { CommentAnswer, CommentForm, LiveDetailAnswer, SimComment } from './answers.js';
export type { ConsoleDomOptions, ConsolePage, LiveListOptions, SimProduct } from './pages.js';
export { defaultConsoleDom } from './pages.js';
export { consolePaths } from './pages.js';

export const TAOBAO = 'taobao';
export const sessionCookie = 'tb_sim_session';

export interface TaobaoHosts {
  consoleHost: string;
  loginHost: string;
  apiHost: string;
}

export interface LoginOptions {
  /** console pages without the session cookie redirect to the login page */
  required: boolean;
  /** the login page logs in by itself this long after load; null: never */
  delayMs: number | null;
}

export interface CommentFormOptions {
  form: CommentForm;
  /** overlap: how many of the latest comments each answer holds */
  latest: number;
  /** cursor: how many older comments a page's first answer holds */
  backlog: number;
  /** answers list the newest comment first */
  newestFirst: boolean;
}

/** A viewer's comment as the room got it, with the time it came: `at` by Date.now(), `monotonicMs` by the process's high-resolution clock in ms. */
export interface LoggedComment extends SimComment {
  at: number;
  monotonicMs: number;
}

/** One comment answer served from the room's comments (queued answers are not counted). */
export interface ServedCommentAnswer {
  /** when it was served (Date.now(), and the high-resolution clock in ms) */
  at: number;
  monotonicMs: number;
  form: CommentForm;
  /** comments it held */
  comments: number;
}

export interface CommentStreamOptions {
  perSecond: number;
  /** how many comments in all */
  count: number;
  /** the nick of comment i (default: one of 50 viewers) */
  nick?: (i: number) => string;
  /** the text of comment i (default: "stream-<start>-<i>", unique in the run) */
  content?: (i: number) => string;
}

/** A console page request as the console saw it. */
export interface ConsoleVisit {
  page: ConsolePage;
  liveId: string;
  /** the session cookie it carried, or null */
  session: string | null;
}

export interface TaobaoControl {
  readonly hosts: TaobaoHosts;
  /** the item pages and their answers */
  readonly items: ItemControl;
  consoleUrl(path: string): string;
  setLiveList(options: Partial<LiveListOptions>): void;
  /** the live-detail answers of a live id (or of every id not set on its own), served in turn, the last one repeating */
  setLiveDetail(liveId: string | undefined, answers: LiveDetailAnswer | LiveDetailAnswer[]): void;
  /** how often the control and edit pages ask for the live detail */
  setPollMs(ms: number): void;
  /** the next `count` live-detail answers are cut off after their headers: their body cannot be read */
  breakLiveDetailBodies(count: number): void;
  setLogin(options: Partial<LoginOptions>): void;
  /** the session value the next login sets; by default each login gets a new one */
  nextSession(value: string): void;
  /** the sessions the login page has set, in order */
  sessionsIssued(): string[];
  /** console page requests, in order */
  visits(page?: ConsolePage): ConsoleVisit[];
  /** live-detail requests of a live id (or all), in order */
  liveDetailRequests(liveId?: string): string[];
  /** what the control and edit pages hold from their next load on */
  setConsoleDom(options: Partial<ConsoleDomOptions>): void;
  /** comment answers for the control page's next comment requests, one each, before any of the room's comments */
  queueComments(...answers: CommentAnswer[]): void;
  /** comment answers still waiting for a request */
  queuedComments(): number;
  /** how the answers hold the room's comments (default: cursor, backlog 10, latest 10, oldest first) */
  setCommentForm(options: Partial<CommentFormOptions>): void;
  /** viewers' comments arriving now; answers serve them as the comment form says */
  addLiveComments(...comments: SimComment[]): void;
  /** comments arriving at a steady rate, added by the simulator's own clock; resolves with them once all came */
  streamComments(options: CommentStreamOptions): Promise<LoggedComment[]>;
  /** stops a running stream */
  stopCommentStream(): void;
  /** every comment the room got, in order, with the time it came */
  liveComments(): LoggedComment[];
  /** the answers served from the room's comments, in order */
  commentAnswers(): ServedCommentAnswer[];
  /** the open control and edit pages show new figures */
  setFigures(figures: { online?: string; enter?: string }): void;
  /** page records: load, listOnline, posted, menuClick, ended, otherPrimaryClick, logout, rendered, searched, searchTypeOpened, pinned, couponPopped, figures */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  reset(): void;
}

const defaultLogin: LoginOptions = { required: true, delayMs: 150 };

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** the `liveId` of an API request's `data` query (a JSON text) */
function liveIdOfQuery(data: string | null): string {
  try {
    return String((JSON.parse(data ?? '{}') as { liveId?: unknown }).liveId ?? '');
  } catch {
    return '';
  }
}

/** the cursor of a comment request's `data` (its pagination context), or null for a page's first request */
/** the process's high-resolution clock in ms, for figures taken beside the simulator's */
const monotonicMs = (): number => Number(process.hrtime.bigint() / 1000n) / 1000;

function cursorOfQuery(data: string | null): number | null {
  try {
    const context = (JSON.parse(data ?? '{}') as { paginationContext?: unknown }).paginationContext;
    const cursor = (typeof context === 'string' ? (JSON.parse(context) as { cursor?: unknown }) : (context as { cursor?: unknown } | undefined))?.cursor;
    return typeof cursor === 'number' && Number.isInteger(cursor) && cursor >= 0 ? cursor : null;
  } catch {
    return null;
  }
}

export function createTaobaoPlatform(hosts: Partial<TaobaoHosts> = {}): PlatformModule<TaobaoControl> {
  const { consoleHost, loginHost, apiHost }: TaobaoHosts = {
    consoleHost: hosts.consoleHost ?? defaultSettings.taobaoLiveHost,
    loginHost: hosts.loginHost ?? defaultSettings.taobaoLoginHost,
    apiHost: hosts.apiHost ?? defaultSettings.taobaoApiHost,
  };
  let context: PlatformContext | undefined;
  const itemSite = createItemSite({
    apiHost,
    tmallApiHost: defaultSettings.tmallApiHost,
    hongKongApiHost: defaultSettings.tmallHkApiHost,
    tmallItemHost: defaultSettings.tmallItemHost,
    taobaoItemHost: defaultSettings.taobaoItemHost,
    supermarketItemHost: defaultSettings.tmallSupermarketItemHost,
    hongKongItemHost: defaultSettings.tmallHkItemHost,
  });
  let list: LiveListOptions = { ...defaultLiveList };
  let login: LoginOptions = { ...defaultLogin };
  let pollMs = 1000;
  let brokenBodies = 0;
  let sessionCounter = 0;
  let pinnedSession: string | null = null;
  const issued: string[] = [];
  const visits: ConsoleVisit[] = [];
  const detailRequests: string[] = [];
  let defaultAnswers: LiveDetailAnswer[] = [];
  let dom: ConsoleDomOptions = { ...defaultConsoleDom };
  const comments: CommentAnswer[] = [];
  const defaultCommentForm: CommentFormOptions = { form: 'cursor', latest: 10, backlog: 10, newestFirst: false };
  let commentForm: CommentFormOptions = { ...defaultCommentForm };
  const live: LoggedComment[] = [];
  const served: ServedCommentAnswer[] = [];
  let stream: { timer: NodeJS.Timeout; done: () => void } | null = null;
  let streams = 0;
  const commands: { id: number; kind: string; online?: string; enter?: string }[] = [];
  const answers = new Map<string, { list: LiveDetailAnswer[]; served: number }>();

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the Taobao platform is not registered with a simulator');
    return context;
  };

  function nextAnswer(liveId: string): LiveDetailAnswer {
    let entry = answers.get(liveId);
    if (!entry) {
      entry = { list: defaultAnswers.length > 0 ? [...defaultAnswers] : [{ roomStatus: 1 }], served: 0 };
      answers.set(liveId, entry);
    }
    const answer = entry.list[Math.min(entry.served, entry.list.length - 1)] as LiveDetailAnswer;
    entry.served++;
    return answer;
  }

  const consoleRoute = (page: ConsolePage): Route => ({
    method: 'GET',
    path: consolePaths[page],
    hosts: [consoleHost],
    handler: ({ req, res, url }: SimRequest) => {
      const session = cookieOf(req, sessionCookie);
      const liveId = url.searchParams.get('liveId') ?? '';
      visits.push({ page, liveId, session });
      if (login.required && session === null) {
        redirect(res, `https://${loginHost}/member/login.jhtml?redirectURL=${encodeURIComponent(url.href)}`);
        return;
      }
      sendHtml(res, consolePageHtml({ page, liveId, apiHost, loginHost, pollMs, list, dom, commandsFrom: commands.length }));
    },
  });

  const control: TaobaoControl = {
    hosts: { consoleHost, loginHost, apiHost },
    items: itemSite.control,
    consoleUrl: (path) => `https://${consoleHost}${path}`,
    setLiveList(options) {
      list = { ...list, ...options };
    },
    setLiveDetail(liveId, given) {
      const listed = Array.isArray(given) ? given : [given];
      if (liveId === undefined) defaultAnswers = listed;
      else answers.set(liveId, { list: listed, served: 0 });
    },
    setPollMs(ms) {
      pollMs = ms;
    },
    breakLiveDetailBodies(count) {
      brokenBodies = count;
    },
    setLogin(options) {
      login = { ...login, ...options };
    },
    nextSession(value) {
      pinnedSession = value;
    },
    sessionsIssued: () => [...issued],
    setConsoleDom(options) {
      dom = { ...dom, ...options };
    },
    queueComments(...answers) {
      comments.push(...answers);
    },
    queuedComments: () => comments.length,
    setCommentForm(options) {
      commentForm = { ...commentForm, ...options };
    },
    addLiveComments(...given) {
      const at = Date.now();
      const hr = monotonicMs();
      live.push(...given.map((c) => ({ ...c, at, monotonicMs: hr })));
    },
    streamComments({ perSecond, count, nick = (i) => `观众${i % 50}`, content }) {
      control.stopCommentStream();
      const run = ++streams;
      const text = content ?? ((i: number) => `stream-${run}-${i}`);
      const sent: LoggedComment[] = [];
      const started = performance.now();
      return new Promise((resolve) => {
        const done = (): void => {
          if (stream) clearInterval(stream.timer);
          stream = null;
          resolve(sent);
        };
        // a fine tick that adds every comment due by now: the rate holds also above 1,000 a second
        const timer = setInterval(() => {
          const due = Math.min(count, Math.floor(((performance.now() - started) * perSecond) / 1000) + 1);
          const at = Date.now();
          const hr = monotonicMs();
          while (sent.length < due) {
            const i = sent.length;
            const comment: LoggedComment = { tbNick: nick(i), content: text(i), at, monotonicMs: hr };
            sent.push(comment);
            live.push(comment);
          }
          if (sent.length >= count) done();
        }, 2);
        stream = { timer, done };
      });
    },
    stopCommentStream() {
      stream?.done();
    },
    liveComments: () => [...live],
    commentAnswers: () => [...served],
    setFigures(figures) {
      commands.push({ id: commands.length + 1, kind: 'figures', ...figures });
    },
    visits: (page) => visits.filter((v) => page === undefined || v.page === page),
    liveDetailRequests: (liveId) => detailRequests.filter((id) => liveId === undefined || id === liveId),
    records: (kind) => attached().recorder.recorded(kind).map((r) => r.data as never),
    waitForRecord: async (kind, predicate, timeoutMs) => (await attached().recorder.waitForRecord(kind, predicate, timeoutMs)).data,
    reset() {
      list = { ...defaultLiveList };
      login = { ...defaultLogin };
      pollMs = 1000;
      brokenBodies = 0;
      pinnedSession = null;
      defaultAnswers = [];
      answers.clear();
      dom = { ...defaultConsoleDom };
      comments.length = 0;
      control.stopCommentStream();
      commentForm = { ...defaultCommentForm };
      live.length = 0;
      served.length = 0;
      visits.length = 0;
      detailRequests.length = 0;
      itemSite.control.reset();
      attached().recorder.clear();
    },
  };

  return {
    name: TAOBAO,
    hosts: [consoleHost, loginHost, apiHost, ...itemSite.hosts],
    control,
    attach(given) {
      context = given;
    },
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: [consoleHost], handler: ({ res }) => redirect(res, consolePaths.liveList) },
      consoleRoute('liveList'),
      consoleRoute('control'),
      consoleRoute('edit'),
      consoleRoute('dashboard'),
      {
        method: 'GET',
        path: '/sim/commands',
        hosts: [consoleHost],
        handler: ({ res, url }) => sendJson(res, commands.filter((c) => c.id > Number(url.searchParams.get('after') ?? 0))),
      },
      {
        method: 'GET',
        path: '/sim/logout',
        hosts: [consoleHost],
        handler: ({ res }) => {
          res.writeHead(302, {
            location: `https://${loginHost}/member/login.jhtml?redirectURL=${encodeURIComponent(`https://${consoleHost}${consolePaths.liveList}`)}`,
            'set-cookie': `${sessionCookie}=; Domain=taobao.com; Path=/; Max-Age=0; Secure; SameSite=None`,
            'content-length': '0',
          });
          res.end();
        },
      },
      {
        method: 'GET',
        path: commentPath,
        prefix: true,
        hosts: [apiHost],
        handler: ({ res, url }) => {
          const callback = url.searchParams.get('callback') ?? 'mtopjsonp1';
          const send = (json: string): void => sendBytes(res, jsonp(callback, json), { contentType: 'application/javascript;charset=UTF-8' });
          const queued = comments.shift();
          // a queued answer moves the page's cursor on, so the room's comments before it stay behind
          if (queued) return send(commentJson(queued, live.length));
          const { form, latest, backlog, newestFirst } = commentForm;
          const inOrder = (held: LoggedComment[]): LoggedComment[] => (newestFirst ? [...held].reverse() : held);
          if (form === 'overlap') {
            const held = live.slice(-latest);
            served.push({ at: Date.now(), monotonicMs: monotonicMs(), form, comments: held.length });
            return send(commentJson({ comments: inOrder(held) }));
          }
          // the page sends back the cursor of its last answer; without one it gets the latest few
          const cursor = cursorOfQuery(url.searchParams.get('data'));
          const held = cursor === null ? live.slice(-backlog) : live.slice(cursor);
          served.push({ at: Date.now(), monotonicMs: monotonicMs(), form, comments: held.length });
          send(commentJson({ comments: inOrder(held) }, live.length));
        },
      },
      {
        method: 'GET',
        path: '/member/login.jhtml',
        hosts: [loginHost],
        handler: ({ res, url }) => {
          const back = url.searchParams.get('redirectURL') ?? `https://${consoleHost}${consolePaths.liveList}`;
          sendHtml(res, loginPageHtml(`/member/sim-submit?redirectURL=${encodeURIComponent(back)}`, login.delayMs));
        },
      },
      {
        method: 'GET',
        path: '/member/sim-submit',
        hosts: [loginHost],
        handler: ({ res, url }) => {
          const session = pinnedSession ?? `sim-session-${++sessionCounter}`;
          pinnedSession = null;
          issued.push(session);
          const back = url.searchParams.get('redirectURL') ?? '';
          const target = back.startsWith(`https://${consoleHost}/`) ? back : `https://${consoleHost}${consolePaths.liveList}`;
          res.writeHead(302, {
            location: target,
            'set-cookie': `${sessionCookie}=${session}; Domain=taobao.com; Path=/; Max-Age=86400; Secure; SameSite=None`,
            'content-length': '0',
          });
          res.end();
        },
      },
      {
        method: 'GET',
        path: liveDetailPath,
        prefix: true,
        hosts: [apiHost],
        handler: ({ res, url }) => {
          const liveId = liveIdOfQuery(url.searchParams.get('data'));
          detailRequests.push(liveId);
          const body = jsonp(url.searchParams.get('callback') ?? 'mtopjsonp1', liveDetailJson(nextAnswer(liveId), liveId));
          if (brokenBodies > 0) {
            brokenBodies--;
            // a body that does not decode as its headers say: the load fails and its body cannot be read
            const garbage = Buffer.from(body, 'utf8');
            res.writeHead(200, { 'content-type': 'application/javascript;charset=UTF-8', 'content-encoding': 'gzip', 'content-length': String(garbage.length) });
            res.end(garbage);
            return;
          }
          sendBytes(res, body, { contentType: 'application/javascript;charset=UTF-8' });
        },
      },
      ...itemSite.routes,
    ],
  };
}
