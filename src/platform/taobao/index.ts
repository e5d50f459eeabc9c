import { fileURLToPath } from 'node:url';
import type { NavigationEvent, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { host, scaledWait } from '../runtime.js';
import type { TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type CrawlerMsg, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { liveIdOf, taobaoAddresses, type TaobaoAddresses } from './addresses.js';
import { authorisationPageScript, guideOrigin, wireAuthorisation, type TaobaoAccount } from './authorisation.js';
import { readCommentAnswer } from './comments.js';
import { GoodsDetailCapture, itemPageScript, registerDetailChannels } from './goodsDetail.js';
import { judgeLiveDetail } from './roomCheck.js';

const logger = getLogger();

export type TaobaoMode = 'authorisation' | 'quick' | 'normal';

const SIZE = { width: 1414, height: 840 };
const SHOWN = { width: 1400, height: 800 };
const COMMENT_RELAY_DELAY_MS = 8000;
const RECREATE_DELAY_MS = 1500;
/** an unreadable answer reloads the page at most once in this time */
const RELOAD_LIMIT_MS = 30_000;
const CAPTURE_DELAY_MS = 1000;
const CAPTURE_RETRY_MS = 5000;
/** list-missing signals retried before the copy fails */
const CAPTURE_RETRIES = 4;
const LOGOUT_DELAY_MS = 2000;
/** a logout the page never finished stops holding later ones back after this */
const LOGOUT_PENDING_LIMIT_MS = 15_000;

const texts = {
  noLiveRoom: '当前没有直播间正在直播,请先在Tessaly中开播',
  userClosed: 'tessaly窗口已关闭, 无法抓取互动信息',
  wrongPage: '当前页面有误,重新链接抓取',
  authorisationCancelled: '您已取消创建店铺',
  closeMessage: '关闭窗口后将无法互动，确认关闭吗?',
  closeMessageAuthorisation: '关闭窗口后将无法授权，确认关闭吗?',
};

const verifyFail = (content: string): CrawlerMsg => ({ type: 'verifyroom', status: 'fail', content });

/** what the traffic rules of the console window reach of the adapter */
export interface TaobaoContext extends WindowContext {
  liveDetail(text: string): void;
  liveDetailUnreadable(): void;
  comments(text: string): void;
}

function trafficRules(addresses: TaobaoAddresses): TrafficRules<TaobaoContext> {
  return {
    responses: [
      {
        prefix: addresses.liveDetailPrefix,
        parse: 'text',
        failureLog: '校验报错--->',
        onBody: (context, body) => context.liveDetail(String(body)),
        onFailure: (context) => context.liveDetailUnreadable(),
      },
      {
        prefix: addresses.commentPrefix,
        parse: 'text',
        failureLog: 'comment error -->',
        onBody: (context, body) => context.comments(String(body)),
      },
    ],
  };
}

// Module state kept for the run: the window closed for a re-init, made again once that window
// has gone (a slow close of an earlier window must not stand for it); a logout is pending; the
// retries of the product-list copy.
let reInitBrowser: PlatformWindow | null = null;
let rejectionsWatched = false;
let logouting = false;
let captureGoodsCount = 0;

class TaobaoAdapter extends WindowAdapter<TaobaoContext> {
  roomId = '';
  createQuickLive = false;
  authorization: unknown = undefined;
  shopId = '';
  shopType = '';
  isFirst = true;
  canSend = false;
  onlineCount = '0';
  enterCount = '0';
  loginStatus = true;
  tessalyReInit = false;
  /** "live": console pages; "captureDetail": item pages of the product-detail capture */
  webcontentType: 'live' | 'captureDetail' = 'live';
  /** the product-detail capture, item by item */
  readonly details = new GoodsDetailCapture(this);

  private addresses: TaobaoAddresses = taobaoAddresses();
  private relayTimer: NodeJS.Timeout | null = null;
  private lastReload = new WeakMap<PlatformWindow, number>();
  private captureTimers = new Set<NodeJS.Timeout>();
  private logoutTimer: NodeJS.Timeout | null = null;

  protected get constants(): WindowConstants {
    return {
      options: { ...SIZE, show: true, frame: true, resizable: false, minimizable: false, partition: 'persist:taobaoapp', bridgeOrigins: [guideOrigin()] },
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
      devToolsProtocol: '1.3',
      parking: { x: 0, y: 0, width: 100, height: 100 },
      closeQuestion: {
        title: '关闭窗口',
        buttons: ['确定', '取消'],
        message: this.mode() === 'authorisation' ? texts.closeMessageAuthorisation : texts.closeMessage,
      },
      cookieWord: 'taobao',
    };
  }

  isAuthorisation(): boolean {
    return this.mode() === 'authorisation';
  }

  loadDashboard(win: PlatformWindow): void {
    this.load(win, this.addresses.dashboard);
  }

  /** the dashboard's account: reported, kept as the shop, its cookies saved, the window closed */
  async onAccount(account: TaobaoAccount): Promise<void> {
    this.sendMqttMessage({ type: 'accountInfo', data: { name: account.name, id: account.id } });
    this.shopId = account.id;
    logger.info('授权问题记录cookie');
    await this.sendCookieInfo();
    this.closeBrowser();
  }

  mode(): TaobaoMode {
    if (this.authorization) return 'authorisation';
    return this.createQuickLive ? 'quick' : 'normal';
  }

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    if (!config.isReInit && this.refusesShopId(config.shopId, relay)) return;
    this.isFirst = true;
    this.canSend = false;
    this.cancelRelayTimer();
    this.endLogout();
    if (config.isReInit) {
      this.tessalyReInit = true;
    } else {
      this.roomId = String(config.roomId ?? '');
      this.createQuickLive = Boolean(config.createQuickLive);
      this.authorization = config.authorization;
      this.shopId = config.shopId === undefined || config.shopId === null ? '' : String(config.shopId);
      this.shopType = String(config.shopType ?? '');
      this.showPlantBrowser = Boolean(config.showPlantBrowser);
    }
    this.sendMessageFn = relay;
    watchRejections();
    registerProcessChannels(this);
    registerDetailChannels(this.details);
    if (this.browser) {
      reInitBrowser = this.browser;
      this.closeBrowser();
      return;
    }
    await this.createBrowser();
    logger.info('taobao', fileURLToPath(import.meta.url), 'version', getVersion());
  }

  createBrowser(): Promise<void> {
    return this.createWindow();
  }

  /** loads the live list, where the page finds the room that is live */
  querySelectLiveId(): void {
    const win = this.browser;
    if (win) this.load(win, this.addresses.liveList);
  }

  override showBrowser(isAlwaysOnTop = false): void {
    const win = this.browser;
    if (!win) return;
    win.setSize(SHOWN.width, SHOWN.height);
    win.center();
    win.show();
    win.focus();
    win.setAlwaysOnTop(isAlwaysOnTop);
    win.setOpacity(1);
  }

  /** parked on top, out of sight; a window that is already transparent is left alone */
  override disabledBrowser(): void {
    const win = this.browser;
    if (!win || this.showPlantBrowser || win.getOpacity() === 0) return;
    win.setBounds(this.constants.parking);
    win.setResizable(false);
    win.setOpacity(0);
    win.setAlwaysOnTop(true);
  }

  /** keeps the window's console cookies under the shop's file */
  async sendCookieInfo(): Promise<void> {
    logger.info('cookie --->');
    if (!this.browser || this.shopId === '') return;
    try {
      await this.saveShopCookies(this.shopId, this.addresses.consoleOrigin);
    } catch (error) {
      logger.error('cookie 保存失败', error);
    }
  }

  /** the client's `goods-detail`: one item's details, or the end of the capture */
  getGoodsDetail(data?: Record<string, unknown>): void {
    this.details.getGoodsDetail(data);
  }

  /** the mode's landing page; in normal mode the control page of the room once it is known */
  loadConsoleHome(win: PlatformWindow): void {
    if (this.mode() === 'normal' && this.roomId !== '') this.load(win, this.addresses.controlPage(this.roomId));
    else this.loadLanding(win);
  }

  /** starts a product-list copy in the page, or cancels the running one (client's `captureGoods`) */
  captureGoodsDom(data: Record<string, unknown> = {}): void {
    if (!this.browser) return;
    if (data.isCancel) {
      // the page's copy ends with the reload; no retry may start it again
      this.cancelCapture();
      this.browser.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
      return;
    }
    this.cancelCapture();
    captureGoodsCount = 0;
    this.startCapture(Boolean(data.isRefresh), Boolean(data.createQuickLive));
  }

  /** asks the page to pin the product */
  tanGoods(goods: unknown): void {
    const { name, id } = (goods ?? {}) as { name?: unknown; id?: unknown };
    this.browser?.send('taobao-tanGoods', { name, id });
  }

  /** asks the page to pop the product's coupon */
  tanQuan(name: unknown): void {
    this.browser?.send('taobao-tanquan', name);
  }

  sendOnlineCount(): void {
    if (this.browser) this.sendMqttMessage({ username: '', type: 'online', content: this.onlineCount });
  }

  sendEnterCount(): void {
    if (this.browser) this.sendMqttMessage({ username: '', type: 'view', content: this.enterCount });
  }

  /** logs the account out in the console page; one logout at a time */
  logout(data?: unknown): void {
    if (!this.browser || logouting) return;
    logouting = true;
    this.logoutTimer = setTimeout(() => {
      this.logoutTimer = setTimeout(() => this.endLogout(), scaledWait(LOGOUT_PENDING_LIMIT_MS));
      this.browser?.send('logout', data);
    }, scaledWait(LOGOUT_DELAY_MS));
  }

  /** a figure the page saw change; sent on when it differs from the last one */
  onStatistic(record: unknown): void {
    const { type, message } = (record ?? {}) as { type?: unknown; message?: unknown };
    const text = String(message ?? '');
    if (type === 'online' && text !== this.onlineCount) {
      this.onlineCount = text;
      this.sendMqttMessage({ username: '', type: 'online', content: text });
    } else if (type === 'view' && text !== this.enterCount) {
      this.enterCount = text;
      this.sendMqttMessage({ username: '', type: 'view', content: text });
    }
  }

  /** the page found no product list yet: try again, a few times */
  onGoodsListWaiting(waiting: unknown): void {
    if (!waiting) return;
    this.later(() => {
      if (captureGoodsCount >= CAPTURE_RETRIES) {
        captureGoodsCount = 0;
        this.sendMqttMessage({ type: 'goodsData', platform: 'taobao', goodsList: [], msg: texts.wrongPage });
        return;
      }
      captureGoodsCount++;
      this.startCapture(false, this.createQuickLive);
    }, CAPTURE_RETRY_MS);
  }

  private startCapture(isRefresh: boolean, createQuickLive: boolean): void {
    const win = this.browser;
    if (!win) return;
    win.setAlwaysOnTop(true);
    // the copy's own flag: only a room check changes the adapter's mode
    this.later(() => this.browser?.send('capture-goods', { isRefresh, createQuickLive }), CAPTURE_DELAY_MS);
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.captureTimers.delete(timer);
      run();
    }, scaledWait(ms));
    this.captureTimers.add(timer);
  }

  private cancelCapture(): void {
    for (const timer of this.captureTimers) clearTimeout(timer);
    this.captureTimers.clear();
  }

  private endLogout(): void {
    logouting = false;
    if (this.logoutTimer) clearTimeout(this.logoutTimer);
    this.logoutTimer = null;
  }

  protected pageScript(): string {
    const { consoleHost, loginPrefix } = taobaoAddresses();
    const hosts = `globalThis.tessalyTaobaoHosts = ${JSON.stringify({ consoleHost, loginOrigin: loginPrefix })};\n`;
    return `${hosts}${pageScriptSource(import.meta.url, 'preload.js')}\n${itemPageScript()}\n${authorisationPageScript()}`;
  }

  protected override trafficRules(): TrafficRules<TaobaoContext> {
    this.addresses = taobaoAddresses();
    return trafficRules(this.addresses);
  }

  protected override trafficContext(win: PlatformWindow): TaobaoContext {
    return {
      ...this.windowContext(win),
      liveDetail: (text) => this.checkRoom(win, text),
      // a console answer cut off by the move to an item page must not reload the item page
      liveDetailUnreadable: () => {
        if (this.webcontentType === 'live') this.reloadLimited(win);
      },
      comments: (text) => this.captureComments(win, text),
    };
  }

  protected async wireWindow(win: PlatformWindow): Promise<void> {
    this.webcontentType = 'live';
    win.on('did-navigate', (event) => this.onNavigate(win, event));
    win.devTools.on('message', (method, params) => {
      if (this.browser === win) this.details.onDevTools(win, method, params);
    });
    win.onPageMessage('sendLiveId', (_sender, payload) => this.onLiveId(win, payload));
    win.onPageMessage('hiddenBrowser', () => this.disabledBrowser());
    wireAuthorisation(win, this, this.addresses.dashboard);
    // a crashed page is reloaded for its crash; the answers it lost with it add no second reload
    win.on('render-process-gone', () => this.lastReload.set(win, Date.now()));
    try {
      // the first request must carry this shop's login, never the previous shop's
      await this.restoreShopCookies(this.shopId, this.addresses.consoleOrigin);
    } catch (error) {
      logger.error('cookie 恢复失败', error);
    }
    this.loadLanding(win);
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage(verifyFail(this.mode() === 'authorisation' ? texts.authorisationCancelled : texts.userClosed));
  }

  protected override onWindowClosed(win: PlatformWindow, latest: boolean): void {
    // a logout or copy under way belongs to the latest window
    if (latest) {
      this.endLogout();
      this.cancelCapture();
    }
    if (reInitBrowser !== win) return;
    reInitBrowser = null;
    setTimeout(() => {
      void this.createBrowser()
        .then(() => logger.info('taobao recreating', fileURLToPath(import.meta.url), 'version', getVersion()))
        .catch((error: unknown) => logger.error('淘宝窗口重建失败', error));
    }, scaledWait(RECREATE_DELAY_MS));
  }

  private loadLanding(win: PlatformWindow): void {
    switch (this.mode()) {
      case 'authorisation':
        if (this.shopType === 'merchant') {
          win.setAlwaysOnTop(true);
          win.restore();
          win.setAlwaysOnTop(false);
          win.setResizable(false);
          win.setMinimizable(false);
          this.load(win, this.addresses.guidePage());
        } else {
          this.load(win, this.addresses.dashboard);
        }
        return;
      case 'quick':
        this.load(win, this.addresses.editPage(this.roomId));
        return;
      case 'normal':
        this.querySelectLiveId();
    }
  }

  private load(win: PlatformWindow, url: string): void {
    win.loadURL(url).catch((error: unknown) => logger.error('淘宝页面加载失败', url, error));
  }

  private onNavigate(win: PlatformWindow, { url, isMainFrame }: NavigationEvent): void {
    if (!isMainFrame || this.browser !== win) return;
    const addresses = this.addresses;
    if (url.includes(addresses.loginPrefix)) {
      this.showBrowser(true);
      this.loginStatus = false;
      this.endLogout();
    } else {
      if (!this.loginStatus) {
        logger.info('登录问题记录cookie');
        void this.sendCookieInfo();
        this.loginStatus = true;
      }
      if (url.includes('restful/index/live/list')) sendWhenReady(win, 'tessalyReInit', { tessalyReInit: this.tessalyReInit });
    }
    if (this.webcontentType === 'captureDetail') {
      this.details.onNavigate(win);
      return;
    }
    if (this.mode() === 'normal' && url.startsWith(addresses.controlPrefix)) {
      logger.info('开始crawler-dom');
      sendWhenReady(win, 'crawler-dom');
    }
  }

  private onLiveId(win: PlatformWindow, payload: unknown): void {
    // only the live list of a normal room leads to a control page
    if (this.mode() !== 'normal') {
      logger.info('非直播列表模式，忽略直播ID', JSON.stringify(payload ?? null));
      return;
    }
    const liveId = (payload as { liveId?: unknown } | null)?.liveId;
    if (liveId !== undefined && liveId !== null && liveId !== '') {
      this.roomId = String(liveId);
      this.load(win, this.addresses.controlPage(this.roomId));
      return;
    }
    this.disabledBrowser();
    this.sendMqttMessage(verifyFail(texts.noLiveRoom));
  }

  private checkRoom(win: PlatformWindow, text: string): void {
    if (this.webcontentType !== 'live' || this.browser !== win) return;
    const verdict = judgeLiveDetail(text, { quick: this.createQuickLive, isFirst: this.isFirst, pageLiveId: liveIdOf(win.getURL()) });
    if (verdict.log) logger.info(...verdict.log);
    if (verdict.clearFirst) this.isFirst = false;
    if (verdict.live) {
      this.disabledBrowser();
      this.openRelayLater();
      win.send('crawler-dom', { createQuickLive: this.createQuickLive });
    }
    if (verdict.park) this.disabledBrowser();
    if (verdict.message) this.sendMqttMessage(verdict.message);
    if (verdict.resize) win.setSize(SIZE.width, SIZE.height);
  }

  private captureComments(win: PlatformWindow, text: string): void {
    if (this.webcontentType !== 'live' || this.createQuickLive || this.browser !== win) return;
    const answer = readCommentAnswer(text);
    switch (answer.kind) {
      case 'unreadable':
        logger.error('comment error -->', answer.error);
        return;
      case 'fail':
        logger.info('body fail, reload ', text);
        this.reloadLimited(win);
        return;
      case 'older':
        logger.info('评论条数过多，按旧评论丢弃', answer.count);
        return;
      case 'new':
        if (!this.canSend) return;
        for (const message of answer.messages) this.sendMqttMessage(message);
    }
  }

  /** comments flow from 8000 ms after the room check; a running wait is not started again */
  private openRelayLater(): void {
    if (this.canSend || this.relayTimer) return;
    this.relayTimer = setTimeout(() => {
      this.relayTimer = null;
      this.canSend = true;
    }, scaledWait(COMMENT_RELAY_DELAY_MS));
  }

  private cancelRelayTimer(): void {
    if (this.relayTimer) clearTimeout(this.relayTimer);
    this.relayTimer = null;
  }

  /** a page whose answers cannot be read is loaded again, but not over and over */
  private reloadLimited(win: PlatformWindow): void {
    if (this.browser !== win) return;
    const now = Date.now();
    const last = this.lastReload.get(win);
    if (last !== undefined && now - last < scaledWait(RELOAD_LIMIT_MS)) {
      logger.info('页面刚重新加载过，本次不再重新加载');
      return;
    }
    this.lastReload.set(win, now);
    win.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
  }
}

/** a main-to-page message for the document that is being loaded, once its page script listens */
function sendWhenReady(win: PlatformWindow, channel: string, ...payload: unknown[]): void {
  win.once('dom-ready', () => win.send(channel, ...payload));
}

// Process-wide channels act on the one adapter, whichever page sends them; once per host.
const channelsRegistered = new WeakSet<object>();

function registerProcessChannels(adapter: TaobaoAdapter): void {
  const channels = host().pageChannels;
  if (channelsRegistered.has(channels)) return;
  channelsRegistered.add(channels);
  channels.on('real_time_statistic', (_sender, record) => adapter.onStatistic(record));
  channels.on('goodsListWaiting', (_sender, waiting) => adapter.onGoodsListWaiting(waiting));
}

function watchRejections(): void {
  if (rejectionsWatched) return;
  rejectionsWatched = true;
  process.on('unhandledRejection', (reason) => logger.error('Unhandled Rejection:', reason));
}

export const Taobao = new TaobaoAdapter();
export default Taobao;
