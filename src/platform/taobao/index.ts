import { fileURLToPath } from 'node:url';
import type { NavigationEvent, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { scaledWait } from '../runtime.js';
import type { TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type CrawlerMsg, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { liveIdOf, taobaoAddresses, type TaobaoAddresses } from './addresses.js';
import { judgeLiveDetail } from './roomCheck.js';

const logger = getLogger();

export type TaobaoMode = 'authorisation' | 'quick' | 'normal';

const SIZE = { width: 1414, height: 840 };
const SHOWN = { width: 1400, height: 800 };
const COMMENT_RELAY_DELAY_MS = 8000;
const RECREATE_DELAY_MS = 1500;
/** an unreadable answer reloads the page at most once in this time */
const RELOAD_LIMIT_MS = 30_000;

const texts = {
  noLiveRoom: '当前没有直播间正在直播,请先在Tessaly中开播',
  userClosed: 'tessaly窗口已关闭, 无法抓取互动信息',
  authorisationCancelled: '您已取消创建店铺',
  closeMessage: '关闭窗口后将无法互动，确认关闭吗?',
  closeMessageAuthorisation: '关闭窗口后将无法授权，确认关闭吗?',
};

const verifyFail = (content: string): CrawlerMsg => ({ type: 'verifyroom', status: 'fail', content });

/** what the traffic rules of the console window reach of the adapter */
export interface TaobaoContext extends WindowContext {
  liveDetail(text: string): void;
  liveDetailUnreadable(): void;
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
    ],
  };
}

// Module state kept for the run: a window closed for a re-init is made again once it has gone.
let reInitBrowser = false;
let rejectionsWatched = false;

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

  private addresses: TaobaoAddresses = taobaoAddresses();
  private relayTimer: NodeJS.Timeout | null = null;
  private lastReload = new WeakMap<PlatformWindow, number>();

  protected get constants(): WindowConstants {
    return {
      options: { ...SIZE, show: true, frame: true, resizable: false, minimizable: false, partition: 'persist:taobaoapp' },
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

  mode(): TaobaoMode {
    if (this.authorization) return 'authorisation';
    return this.createQuickLive ? 'quick' : 'normal';
  }

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    this.isFirst = true;
    this.canSend = false;
    this.cancelRelayTimer();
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
    if (this.browser) {
      reInitBrowser = true;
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

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected override trafficRules(): TrafficRules<TaobaoContext> {
    this.addresses = taobaoAddresses();
    return trafficRules(this.addresses);
  }

  protected override trafficContext(win: PlatformWindow): TaobaoContext {
    return {
      ...this.windowContext(win),
      liveDetail: (text) => this.checkRoom(win, text),
      liveDetailUnreadable: () => this.reloadLimited(win),
    };
  }

  protected async wireWindow(win: PlatformWindow): Promise<void> {
    this.webcontentType = 'live';
    win.on('did-navigate', (event) => this.onNavigate(win, event));
    win.onPageMessage('sendLiveId', (_sender, payload) => this.onLiveId(win, payload));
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

  protected override onWindowClosed(): void {
    if (!reInitBrowser) return;
    reInitBrowser = false;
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
    } else {
      if (!this.loginStatus) {
        logger.info('登录问题记录cookie');
        void this.sendCookieInfo();
        this.loginStatus = true;
      }
      if (url.includes('restful/index/live/list')) sendWhenReady(win, 'tessalyReInit', { tessalyReInit: this.tessalyReInit });
    }
    if (this.webcontentType !== 'live') return;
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

function watchRejections(): void {
  if (rejectionsWatched) return;
  rejectionsWatched = true;
  process.on('unhandledRejection', (reason) => logger.error('Unhandled Rejection:', reason));
}

export const Taobao = new TaobaoAdapter();
export default Taobao;
