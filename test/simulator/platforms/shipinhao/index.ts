// The simulated WeChat Channels assistant console: the home, live console, goods-on-sale and
// login pages, the live console's statistics and message answers, the plan goods answer, and a
// control socket on which tests push changes into the open pages.
import { defaultSettings } from '../../../../src/service/settings.js';
import { pagePush } from '../../pagePush.js';
import { redirect, sendBytes, sendHtml, type PlatformContext, type PlatformModule, type SimRequest } from '../../platform.js';
import type { PageRecord } from '../../recorder.js';
import type { LiveSocket } from '../../sockets.js';
import {
  consolePageHtml,
  defaultConsoleOptions,
  loginPageHtml,
  shipinhaoPaths,
  type ShipinhaoConsoleOptions,
  type ShipinhaoMsg,
  type ShipinhaoPlan,
} from './pages.js';

export { shipinhaoPaths } from './pages.js';
export type { ShipinhaoConsoleOptions, ShipinhaoMsg, ShipinhaoPlan, ShipinhaoProduct } from './pages.js';

export const SHIPINHAO = 'shipinhao';

export type AnswerKind = 'liveInfo' | 'messages' | 'planGoods';

export interface SimAnswer {
  status?: number;
  /** a value is sent as JSON; a string as it stands (to send a body that does not parse) */
  body: unknown;
  /** the connection breaks after the headers and a first few bytes: the body cannot be read */
  cutOff?: boolean;
}

/** a figure left out is missing from the answer's `liveStats` */
export interface LiveStats {
  currentOnlineCount?: number;
  totalCheerCount?: number;
}

/** What the send button took from the comment input. */
export interface PostedComment {
  doc: number;
  text: string;
  trusted: boolean;
}

export interface ShipinhaoControl {
  readonly host: string;
  url(path: string): string;
  /** options of the next page loads (merged into those set before) */
  configure(options: Partial<ShipinhaoConsoleOptions>): void;
  /** what every later statistics answer holds */
  setLiveStats(stats: LiveStats): void;
  /** one message answer holding exactly these items; resolves once a poll has been answered with it */
  pushMessages(items: ShipinhaoMsg[], timeoutMs?: number): Promise<void>;
  /**
   * Messages written now: the next message answer holds them, beside those added since the last
   * poll (or, with `messageOverlap`, beside the latest ones of the broadcast); resolves once served
   */
  addMessages(items: ShipinhaoMsg[]): Promise<void>;
  /** the next answer of a kind, as it stands; resolves once it has been served */
  queueAnswer(kind: AnswerKind, answer: SimAnswer, timeoutMs?: number): Promise<void>;
  /** open pages show the ended broadcast (the live console renders its result header) */
  endBroadcast(): Promise<number>;
  /** open pages show the login dialog in their own document */
  showLoginModal(): Promise<number>;
  /** the app changes its route in the open pages */
  navigateInPage(path: string): Promise<number>;
  /** open pages fetch an address of the console (as the app does on its own) */
  fetchInPage(path: string): Promise<number>;
  /** the account logs in: the login page goes on to the home page */
  login(): Promise<number>;
  /** open console documents (one control socket each) */
  openPages(): LiveSocket[];
  postedComments(): PostedComment[];
  /** page records: load, enterLive, tab, planAction, dialogClose, paste, input, sendClick, comment */
  records<T = Record<string, unknown>>(kind: string): T[];
  waitForRecord<T = Record<string, unknown>>(kind: string, predicate?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** how many answers of a kind were served */
  served(kind: AnswerKind): number;
  /** forget records, options, queued answers and statistics (open pages stay) */
  reset(): void;
}

const ackTimeoutMs = 5000;

export function createShipinhaoPlatform(consoleHost: string = defaultSettings.shipinhaoHost): PlatformModule<ShipinhaoControl> {
  let context: PlatformContext | undefined;
  let options: ShipinhaoConsoleOptions = { ...defaultConsoleOptions };
  let stats: LiveStats = { currentOnlineCount: 0, totalCheerCount: 0 };
  let docCounter = 0;
  const queued: Record<AnswerKind, { answer: SimAnswer; served: () => void }[]> = { liveInfo: [], messages: [], planGoods: [] };
  const servedCount: Record<AnswerKind, number> = { liveInfo: 0, messages: 0, planGoods: 0 };
  /** messages that arrived since the last poll, with who waits for them to be served */
  let pending: { items: ShipinhaoMsg[]; served: (() => void)[] } = { items: [], served: [] };
  /** every message added, oldest first */
  let history: ShipinhaoMsg[] = [];

  const attached = (): PlatformContext => {
    if (!context) throw new Error('the WeChat Channels platform is not registered with a simulator');
    return context;
  };
  // one console page at a time: every socket counts, whatever its address says
  const pages = pagePush(() => attached().sockets, shipinhaoPaths.control, () => '', ackTimeoutMs);
  const openPages = (): LiveSocket[] => pages.openPages();
  const push = (message: Record<string, unknown> & { sim: string }): Promise<number> => pages.push(undefined, message);


  function queue(kind: AnswerKind, answer: SimAnswer, timeoutMs = ackTimeoutMs): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} answer was asked for within ${timeoutMs} ms`)), timeoutMs);
      queued[kind].push({
        answer,
        served: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  const ok = (data: unknown): unknown => ({ errCode: 0, errMsg: 'ok', data });
  const defaults: Record<AnswerKind, (request: SimRequest) => SimAnswer> = {
    liveInfo: () => {
      const audience = stats.currentOnlineCount === undefined ? {} : { totalAudienceCount: stats.currentOnlineCount };
      return { body: ok({ liveStats: { ...stats, ...audience }, liveStatus: 1 }) };
    },
    messages: () => {
      const { items: added, served } = pending;
      pending = { items: [], served: [] };
      // the waiters learn of it once the answer is on its way
      setImmediate(() => served.forEach((done) => done()));
      // the poll sends no cursor: the console may answer with the latest messages again
      const items = options.messageOverlap > 0 ? history.slice(-options.messageOverlap) : added;
      return { body: ok({ msgList: items, lastSeq: history.length }) };
    },
    planGoods: ({ url }) => {
      const plan: ShipinhaoPlan | undefined = options.plans.find((p) => p.id === url.searchParams.get('projectId'));
      return plan ? { body: ok({ productProject: { projectId: plan.id, name: plan.name.trim(), products: plan.products } }) } : { body: { errCode: 300001, errMsg: 'project not found' } };
    },
  };

  const answerRoute = (kind: AnswerKind, path: string) => ({
    path,
    hosts: [consoleHost],
    handler: (request: SimRequest) => {
      const next = queued[kind].shift();
      const answer = next?.answer ?? defaults[kind](request);
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      if (answer.cutOff) {
        request.res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=UTF-8', 'content-length': String(Buffer.byteLength(body) + 64) });
        request.res.write(body.slice(0, 4));
        setTimeout(() => request.req.socket.destroy(), 50);
      } else {
        sendBytes(request.res, body, { status: answer.status ?? 200, contentType: 'application/json; charset=UTF-8' });
      }
      servedCount[kind]++;
      next?.served();
    },
  });

  const fromConsole = (r: PageRecord): boolean => r.host === consoleHost;
  const records = <T>(kind: string): T[] => attached().recorder.recorded(kind).filter(fromConsole).map((r) => r.data as T);

  const control: ShipinhaoControl = {
    host: consoleHost,
    url: (path) => `https://${consoleHost}${path}`,
    configure(given) {
      options = { ...options, ...given };
    },
    setLiveStats(given) {
      stats = { ...given };
    },
    pushMessages: (items, timeoutMs) => queue('messages', { body: ok({ msgList: items, lastSeq: items.length }) }, timeoutMs),
    addMessages(items) {
      return new Promise((resolve) => {
        pending.items.push(...items);
        history.push(...items);
        pending.served.push(resolve);
      });
    },
    queueAnswer: queue,
    endBroadcast: () => push({ sim: 'end' }),
    showLoginModal: () => push({ sim: 'loginModal' }),
    navigateInPage: (path) => push({ sim: 'navigate', path }),
    fetchInPage: (path) => push({ sim: 'fetch', path }),
    login() {
      options = { ...options, loggedIn: true };
      return push({ sim: 'login' });
    },
    openPages,
    postedComments: () => records<PostedComment>('comment'),
    records,
    async waitForRecord(kind, predicate = () => true, timeoutMs) {
      return (await attached().recorder.waitForRecord(kind, (data, r) => fromConsole(r) && predicate(data as never), timeoutMs)).data as never;
    },
    served: (kind) => servedCount[kind],
    reset() {
      options = { ...defaultConsoleOptions };
      stats = { currentOnlineCount: 0, totalCheerCount: 0 };
      pending = { items: [], served: [] };
      history = [];
      for (const kind of Object.keys(queued) as AnswerKind[]) {
        queued[kind].length = 0;
        servedCount[kind] = 0;
      }
      attached().recorder.clear();
    },
  };

  return {
    name: SHIPINHAO,
    hosts: [consoleHost],
    control,
    attach(given) {
      context = given;
    },
    sockets: [{ path: shipinhaoPaths.control, hosts: [consoleHost] }],
    routes: [
      { method: 'GET', path: '/favicon.ico', handler: ({ res }) => sendBytes(res, '', { status: 204 }) },
      { method: 'GET', path: '/', hosts: [consoleHost], handler: ({ res }) => redirect(res, shipinhaoPaths.home) },
      { method: 'GET', path: shipinhaoPaths.login, hosts: [consoleHost], handler: ({ res }) => sendHtml(res, loginPageHtml(++docCounter)) },
      {
        method: 'GET',
        path: '/platform',
        prefix: true,
        hosts: [consoleHost],
        handler: async ({ res, url }) => {
          const given = options;
          if (given.pageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, given.pageDelayMs));
          if (!given.loggedIn) return redirect(res, shipinhaoPaths.login);
          sendHtml(res, consolePageHtml(url.pathname, given, ++docCounter));
        },
      },
      answerRoute('liveInfo', shipinhaoPaths.liveInfo),
      answerRoute('messages', shipinhaoPaths.messages),
      answerRoute('planGoods', shipinhaoPaths.planGoods),
    ],
  };
}
