import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { scaledWait, setting } from '../runtime.js';
import type { ResponseRule, SocketRule, TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { AnswerOverlap } from '../answerOverlap.js';
import { liveStatsOf, messageItems, messageKey, messageListOf, planGoodsOf, viewerRecords } from './answers.js';

const logger = getLogger();

const paths = {
  home: '/platform/live/home',
  onsale: '/platform/live/commodity/onsale/index',
  onsaleArea: '/platform/live/commodity/onsale',
  liveInfo: '/micro/live/cgi-bin/mmfinderassistant-bin/live/get_live_info',
  messages: '/micro/live/cgi-bin/mmfinderassistant-bin/live/msg',
  planGoods: '/micro/eccommerce/cgi-bin/mmfinderassistant-bin/shop/get_product_project?',
};

/** the console's own area: a window that leaves it is brought back to the landing page */
const LIVE_AREA = 'platform/live';
const ADDRESS_WATCH_MS = 5000;
const LIVING_TO_WATCH_MS = 5000;
/** openings of a plan's goods again after answers that could not be read, before giving up */
const PLAN_REOPENS = 3;

const planUnreadable = { type: 'goodsData', platform: 'shipinhao', goodsList: [], msg: '直播商品计划读取失败,请重新抓取' };

/** the figures last sent; they last the whole run, across rooms and windows */
interface Figures {
  viewCount: unknown;
  praiseCount: unknown;
}

interface ShipinhaoContext extends WindowContext {
  figures: Figures;
  plan: { reopens: number };
  messages: AnswerOverlap<Record<string, unknown>>;
}

/**
 * Read from the settings at each call. The traffic prefixes and the landing address are both built
 * on it, so the rules listen on the host that the window loads.
 */
function consoleOrigin(): string {
  return `https://${setting('shipinhaoHost', 'channels.weixin.qq.com')}`;
}

const isFigure = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * A null, 0 or empty `data` counts as no data, so such an answer is dropped before anything is
 * logged.
 */
const hasData = (body: unknown): boolean => typeof body === 'object' && body !== null && 'data' in body && Boolean((body as { data?: unknown }).data);

function statisticsRule(origin: string): ResponseRule<ShipinhaoContext> {
  return {
    prefix: origin + paths.liveInfo,
    failureLog: 'error',
    onBody({ relay, figures }, body) {
      if (!hasData(body)) return;
      const stats = liveStatsOf(body);
      logger.info('监听到的数据打印', JSON.stringify(stats));
      if (!stats) return;
      // each figure on its own: an answer may carry only one of them
      const online = stats.currentOnlineCount;
      if (isFigure(online) && online !== figures.viewCount) {
        figures.viewCount = online;
        relay({ type: 'online', username: '', content: online });
      }
      const likes = stats.totalCheerCount;
      if (isFigure(likes) && likes !== figures.praiseCount) {
        figures.praiseCount = likes;
        relay({ type: 'like', username: '', content: likes });
      }
    },
  };
}

// Every entry and every viewer comment reaches the client once, in list order: the poll sends
// no cursor, so an answer's messages are only those it adds to the previous answer.
function messagesRule(origin: string): ResponseRule<ShipinhaoContext> {
  return {
    prefix: origin + paths.messages,
    failureLog: 'error',
    onBody({ relay, messages }, body) {
      const list = messageListOf(body);
      if (!list) return;
      logger.info('监听到的消息数据打印', JSON.stringify(list));
      for (const record of viewerRecords(messages.fresh(messageItems(list)))) {
        if (record.type === 'view') logger.info('来了：', 10005, record.username);
        else logger.info('观众发的评论', record.username, record.content);
        relay({ ...record });
      }
    },
  };
}

/**
 * An answer without a product list opens the plan again, which makes the console ask again; after
 * a few the client learns that the copy failed.
 */
function askPlanAgain({ win, plan, relay }: ShipinhaoContext, reason: string): void {
  logger.error('获取商品的报错error', JSON.stringify({ message: reason }));
  if (plan.reopens >= PLAN_REOPENS) {
    logger.error('直播商品计划读取失败，不再重试', plan.reopens);
    plan.reopens = 0;
    relay({ ...planUnreadable, goodsList: [] });
    return;
  }
  plan.reopens += 1;
  win.send('capture-plan-goods');
}

const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

function planGoodsRule(origin: string): ResponseRule<ShipinhaoContext> {
  return {
    prefix: origin + paths.planGoods,
    parse: 'text',
    failureLog: '直播商品计划应答读取失败',
    onBody(context, text) {
      if (!context.win.getURL().includes(paths.onsaleArea)) return;
      logger.info('直播商品计划数据', text);
      let goods: ReturnType<typeof planGoodsOf>;
      try {
        goods = planGoodsOf(JSON.parse(String(text)));
      } catch (error) {
        goods = { ok: false, reason: errorText(error) };
      }
      if (!goods.ok) {
        askPlanAgain(context, goods.reason);
        return;
      }
      context.plan.reopens = 0;
      context.relay({ type: 'goodsData', platform: 'shipinhao', goodsList: goods.value });
    },
    onFailure(context, error) {
      if (context.win.getURL().includes(paths.onsaleArea)) askPlanAgain(context, errorText(error));
    },
  };
}

/**
 * Frames are only logged and nothing of them reaches the client. One that is not JSON is logged as
 * an error instead of throwing into the traffic reader.
 */
function logFrame(payload: string): void {
  try {
    logger.info('接收到websocket消息：', JSON.stringify(JSON.parse(payload)));
  } catch (error) {
    logger.error('解析error', error);
  }
}

const socketRule: SocketRule<ShipinhaoContext> = {
  prefix: '',
  onText: (_context, text) => logFrame(text),
  onBinary: (_context, bytes) => logFrame(bytes.toString('utf8')),
};

class ShipinhaoAdapter extends WindowAdapter<ShipinhaoContext> {
  /** every init's configuration merged in, never reset: `createQuickLive`, `roomId` */
  config: Record<string, unknown> = {};
  private readonly figures: Figures = { viewCount: 0, praiseCount: 0 };
  private readonly plan = { reopens: 0 };
  /** the console's message answers of the whole run, each read against the one before */
  private readonly messages = new AnswerOverlap<Record<string, unknown>>(messageKey, 'oldestFirst');
  private addressWatch: ReturnType<typeof setInterval> | undefined;

  protected readonly constants: WindowConstants = {
    options: { width: 1920, height: 1080, show: true, frame: true, resizable: true, alwaysOnTop: false },
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36',
    devToolsProtocol: '1.1',
    // never used: this window is never parked
    parking: { x: 0, y: 0, width: 1920, height: 1080 },
  };

  get viewCount(): unknown {
    return this.figures.viewCount;
  }

  get praiseCount(): unknown {
    return this.figures.praiseCount;
  }

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    // A key missing from a later configuration keeps its earlier value. This comes before
    // `ensureWindow` because wiring a window loads the landing page chosen from `config`.
    this.config = { ...this.config, ...config };
    this.sendMessageFn = relay;
    if (await this.ensureWindow(relay)) {
      // the open page stays; only a later landing-page load uses the new mode
      this.browser?.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
    }
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  /** always on top, restored and focused; it stays on top */
  override showBrowser(): void {
    const win = this.browser;
    if (!win) return;
    win.setAlwaysOnTop(true);
    win.restore();
    win.focus();
  }

  /** this window is never parked */
  override disabledBrowser(): void {}

  /** the client's show and park changes nothing on this platform */
  override controlBrowserOfqt(): void {}

  captureGoodsDom(data: Record<string, unknown> | undefined): void {
    const win = this.browser;
    if (!win || data?.createQuickLive !== true) return;
    this.plan.reopens = 0;
    win.send('capture-plan-goods');
  }

  /** one address watch per window: a window that leaves the live area gets its landing page */
  heartbeatToDetectionUrl(): void {
    const win = this.browser;
    if (!win || this.addressWatch !== undefined) return;
    this.addressWatch = setInterval(() => {
      // The timer belongs to the window it was started for and ends itself once that window is
      // replaced or destroyed.
      if (this.browser !== win || win.isDestroyed()) {
        this.stopAddressWatch();
        return;
      }
      if (win.getURL().includes(LIVE_AREA)) return;
      // Stopped before the landing page loads, so a slow load is not started again at the next
      // tick. The next in-page navigation to an address without "login" starts a new watch.
      this.stopAddressWatch();
      this.loadLanding(win);
    }, scaledWait(ADDRESS_WATCH_MS));
  }

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected override trafficRules(): TrafficRules<ShipinhaoContext> {
    const origin = consoleOrigin();
    return { responses: [statisticsRule(origin), messagesRule(origin), planGoodsRule(origin)], sockets: [socketRule] };
  }

  protected override trafficContext(win: PlatformWindow): ShipinhaoContext {
    return { ...this.windowContext(win), figures: this.figures, plan: this.plan, messages: this.messages };
  }

  /**
   * All listeners are attached before `loadLanding`, so the first navigation already gets its
   * configuration.
   */
  protected wireWindow(win: PlatformWindow): void {
    win.openDevTools({ mode: 'right' });
    win.on('did-navigate', ({ isMainFrame }) => {
      if (!isMainFrame) return;
      logger.info('did-navigate 当前url', win.getURL());
      this.sendPageConfig(win);
    });
    // the configuration sent at navigation may reach the old document: the new one gets it again
    win.on('dom-ready', () => this.sendPageConfig(win));
    // Route changes inside the console keep the same document, so no configuration is sent again.
    // The address watch starts here, once the address has no "login" in it, and so does not pull
    // the user away from signing in.
    win.on('did-navigate-in-page', ({ isMainFrame }) => {
      if (!isMainFrame) return;
      const url = win.getURL();
      logger.info('did-navigate-in-page 当前url', url);
      if (!url.includes('login')) this.heartbeatToDetectionUrl();
    });
    win.onPageMessage('living', () => {
      logger.info('开始直播后监听直播间结束状态');
      setTimeout(() => {
        // The window may have been closed or replaced during the wait; only the current one is
        // told to start watching.
        if (this.browser === win) win.send('verifyLiveRoom');
      }, scaledWait(LIVING_TO_WATCH_MS));
    });
    win.onPageMessage('relogin', () => {
      if (this.browser === win) this.showBrowser();
    });
    this.loadLanding(win);
  }

  protected override onWindowClosed(_win: PlatformWindow, latest: boolean): void {
    if (latest && !this.browser) this.stopAddressWatch();
  }

  private sendPageConfig(win: PlatformWindow): void {
    // Only these two keys reach the page. Either may be undefined, for which the page script has
    // its own defaults.
    win.send('gobal-config', { createQuickLive: this.config.createQuickLive, roomId: this.config.roomId });
  }

  /**
   * Follows the latest merged configuration, so a window brought back by the address watch lands
   * on the page of the current mode.
   */
  private landingUrl(): string {
    return consoleOrigin() + (this.config.createQuickLive ? paths.onsale : paths.home);
  }

  private loadLanding(win: PlatformWindow): void {
    const url = this.landingUrl();
    win.loadURL(url).catch((error: unknown) => logger.error('页面加载失败', url, error));
  }

  /**
   * Clearing the field matters as much as clearing the timer: a leftover handle would block every
   * later watch.
   */
  private stopAddressWatch(): void {
    clearInterval(this.addressWatch);
    this.addressWatch = undefined;
  }
}

/**
 * One instance serves the whole process, which is why its figures and configuration outlast a
 * window.
 */
export const Shipinhao = new ShipinhaoAdapter();
export default Shipinhao;
