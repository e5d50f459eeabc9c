import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MessageBoxOptions, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { joinFileName, readCookie } from '../platformCache.js';
import { host, scaledWait, setting } from '../runtime.js';
import type { SocketRule, TrafficRules } from '../traffic.js';
import { sleep, getVersion } from '../utils.js';
import { replayGet } from '../utils/mockRequest.js';
import { WindowAdapter, type CrawlerMsg, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { decodeWebcastFrame, parseFrameText } from './webcast.js';
import { ExplainGathering, explainAnswerRule } from './explain.js';
import { getGoodsDetail } from './goodsDetail.js';
import { wireGuidePage } from '../guidePage.js';
import { readRedirect } from '../oauthRedirect.js';
import { answerForWindow } from '../windowRequests.js';
import { authorisationPageScript, guideHost, guideOrigin, guidePageAddress, listingAddress, oauthAddress, redirectAddress } from './authorisation.js';

const logger = getLogger();

const COOKIE_WORD = 'jd';
const SIZE = { width: 1414, height: 840 };
const REINIT_PAUSE_MS = 2500;
const LOGIN_COOKIE_SAVE_MS = 3000;
/** how long the shop authorisation waits on the console home for this window's shop */
const SHOP_INFO_WAIT_MS = 30_000;

const paths = {
  roomList: '/my/list?isHistory=1',
  login: '/user/login',
  shopInfo: '/live-banner/get-shop-info',
  home: '/index',
};

const closeQuestions: Record<'normal' | 'authorisation', MessageBoxOptions> = {
  normal: { title: '关闭窗口', buttons: ['确定', '取消'], message: '关闭窗口后将无法发弹幕，确认关闭吗?' },
  authorisation: { title: '关闭窗口', buttons: ['确定', '取消'], message: '关闭窗口后将无法授权，确认关闭吗?' },
};

const userClosedContent = { normal: 'tessaly窗口已关闭, 无法互动', authorisation: '您已取消创建店铺' };

const consoleOrigin = (): string => `https://${setting('jdLiveHost', 'jlive.jd.com')}`;
const consoleAddress = (path: string): string => consoleOrigin() + path;
/** the login page, returning to `back` (percent-encoded whole) */
const loginAddress = (back: string): string => `${consoleAddress(paths.login)}?redirect=${encodeURIComponent(back)}`;

/** what the console's shop-info answer says of the logged-in shop */
interface ShopInfo {
  shopId?: unknown;
  shopName?: unknown;
  venderId?: unknown;
}

interface JdContext extends WindowContext {
  /** frames of quick-created rooms are never read */
  readsFrames(): boolean;
}

/** every socket of the console: its chat frames become comments, entries, follows and figures */
const chatSocketRule: SocketRule<JdContext> = {
  prefix: '',
  onText({ relay, readsFrames }, text) {
    if (!readsFrames()) return;
    const parsed = parseFrameText(text);
    if ('error' in parsed) {
      logger.info('socket 消息不是 JSON', parsed.error);
      return;
    }
    const { message, log } = decodeWebcastFrame(parsed.frame);
    if (log !== undefined) logger.info(log);
    if (message) relay(message);
  },
};

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/** the POST's headers for a GET without a body: a kept length would make the server wait for one */
const withoutBodyHeaders = (headers: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !['content-length', 'transfer-encoding'].includes(name.toLowerCase())));
/** "123" and 123 are the same shop */
const sameShop = (a: unknown, b: unknown): boolean => !isBlank(a) && !isBlank(b) && String(a) === String(b);

class JDAdapter extends WindowAdapter<JdContext> {
  roomId: unknown = '';
  /** every init's configuration copied over the last; emptied when the window is closed for good */
  config: Record<string, unknown> = {};
  /** false from a console login page until the console is reached again */
  loginStatus = true;
  loginCookies: unknown[] = [];
  /** the logged-in shop of the current window, from the console's own shop-info request */
  shopInfo: ShopInfo = {};
  // product details and explanation records keep their state here
  isFirstCapture = true;
  goodsIdLoaded = '';
  explainBaseInfo = new ExplainGathering();

  /** the current window may still send the page back to the login page once */
  private mayBounce = true;
  /** a login's cookie save waits for the window's shop to be known */
  private saveOnShopInfo = false;
  /** the console home was reached in authorisation mode; the shop of this window is awaited */
  private accountPending = false;
  /** the grant was asked for before the shop was known: its cookies are saved once it is */
  private cookiesOwed = false;

  protected get constants(): WindowConstants {
    return {
      options: { ...SIZE, frame: true, show: true, resizable: false, minimizable: false, bridgeOrigins: [guideOrigin()] },
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.45 Safari/537.36',
      devToolsProtocol: '1.1',
      parking: { x: 0, y: 0, width: 100, height: 100 },
      closeQuestion: this.isAuthorisation() ? closeQuestions.authorisation : closeQuestions.normal,
      cookieWord: COOKIE_WORD,
    };
  }

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    if (this.refusesShopId(config.shopId, relay)) return;
    this.roomId = config.roomId ?? '';
    const given = { ...config };
    if ((typeof given.shopId === 'string' || typeof given.shopId === 'number') && String(given.shopId) === '0') given.shopId = '';
    Object.assign(this.config, given);
    this.showPlantBrowser = Boolean(given.showPlantBrowser);
    logger.info('打印config', JSON.stringify(this.config));
    this.sendMessageFn = relay;
    await this.verifyRoomId();
    await this.createWindow();
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  override sendMqttMessage(msg: CrawlerMsg): void {
    super.sendMqttMessage(msg);
    this.browser?.setAlwaysOnTop(false);
  }

  override showBrowser(onTop = false): void {
    const win = this.browser;
    if (!win) return;
    win.setSize(SIZE.width, SIZE.height);
    win.center();
    win.restore();
    win.show();
    win.focus();
    win.setAlwaysOnTop(onTop);
    win.setOpacity(1);
  }

  /** parked on top, out of sight: the console keeps running */
  override disabledBrowser(resizable = false): void {
    const win = this.browser;
    // an authorisation page may need the user: the window stays in sight
    if (!win || this.showPlantBrowser || this.isAuthorisation()) return;
    win.setBounds(this.constants.parking);
    win.setResizable(resizable);
    win.setOpacity(0);
    win.setAlwaysOnTop(true);
  }

  override closeBrowser(): void {
    if (this.browser) logger.info('调用closeBrowser关闭窗口');
    super.closeBrowser();
    this.config = {};
    this.loginCookies = [];
  }

  captureGoodsDom(data: Record<string, unknown> | undefined): void {
    const win = this.browser;
    if (!win) return;
    win.restore();
    win.focus();
    win.setAlwaysOnTop(true);
    win.send('capture-goods', { isRefresh: data?.isRefresh, roomId: this.roomId, createQuickLive: data?.createQuickLive });
  }

  tanGoods(name: unknown): void {
    const win = this.browser;
    if (!win) return;
    this.showBrowser(true);
    win.send('jd-tanGoods', name);
  }

  getGoodsDetail(request: Record<string, unknown> | undefined): void {
    getGoodsDetail(this, request);
  }

  getExplainDetail(): void {
    const win = this.browser;
    if (!win) return;
    logger.info('发送crawlExplainData信号');
    win.send('crawlExplainData', { roomId: this.roomId });
  }

  /** the console asks for a login again; the shop's cookie file stays as it is */
  async logout(): Promise<void> {
    const win = this.browser;
    if (!win) return;
    await this.removeConsoleCookies(win);
    this.showBrowser(false);
    await win.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
  }

  protected pageScript(): string {
    const hosts = { consoleHost: setting('jdLiveHost', 'jlive.jd.com'), itemHost: setting('jdItemHost', 'item.jd.com') };
    // the product page's reading goes ahead of the console script, which starts it
    const own = (file: string): string => readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');
    return `globalThis.tessalyJd = ${JSON.stringify(hosts)};\n${pageScriptSource(import.meta.url, 'item-preload.js')}\n${own('preload.js')}\n${own('explain-preload.js')}\n${authorisationPageScript()}`;
  }

  /** the guide page of the shop authorisation does not watch the network yet */
  protected override trafficRules(): TrafficRules<JdContext> | undefined {
    if (this.isAuthorisation()) return undefined;
    const gateway = `https://${setting('jdGatewayHost', 'api.m.jd.com')}`;
    return { sockets: [chatSocketRule], responses: [explainAnswerRule(gateway, () => this.explainBaseInfo)] };
  }

  protected override trafficContext(win: PlatformWindow): JdContext {
    return { ...this.windowContext(win), readsFrames: () => !this.config.createQuickLive };
  }

  protected async wireWindow(win: PlatformWindow): Promise<void> {
    // what a previous window learnt of its shop says nothing of this one's
    this.shopInfo = {};
    this.mayBounce = true;
    this.saveOnShopInfo = false;
    this.accountPending = false;
    this.cookiesOwed = false;
    await this.restoreCookies(win);
    this.watchShopInfo(win);
    this.watchNavigation(win);
    this.answerPage(win);
    win.onPageMessage('explainBaseInfo', (_sender, info) => this.explainBaseInfo.begin((info as { title?: unknown } | undefined)?.title));
    win.onPageMessage('crawler-finish', () => {
      win.setAlwaysOnTop(false);
      win.hide();
    });
    // the shop authorisation's channels (openGoogle, openLogin, accountInfo) and the explanation
    // records' explainBaseInfo are wired here by their own steps

    if (this.isAuthorisation()) {
      win.setAlwaysOnTop(true);
      win.restore();
      win.setAlwaysOnTop(false);
      win.setResizable(false);
      win.setMinimizable(false);
      this.wireAuthorisation(win);
      this.load(win, guidePageAddress());
      return;
    }
    if (isBlank(this.config.shopId) || this.loginCookies.length === 0) {
      this.load(win, loginAddress(consoleAddress(paths.roomList)));
      return;
    }
    this.load(win, consoleAddress(paths.roomList));
    this.disabledBrowser(true);
  }

  protected override onUserCloseConfirmed(): void {
    const content = this.isAuthorisation() ? userClosedContent.authorisation : userClosedContent.normal;
    this.sendMqttMessage({ type: 'verifyroom', status: 'fail', content });
    this.config = {};
    this.loginCookies = [];
  }

  private isAuthorisation(): boolean {
    return this.config.authorization === true;
  }

  /** a window left from an earlier init closes without a question, and the next opens a while later */
  private async verifyRoomId(): Promise<void> {
    if (!this.browser) return;
    logger.info('重新init,关闭当前browser');
    super.closeBrowser();
    await sleep(REINIT_PAUSE_MS);
  }

  private load(win: PlatformWindow, address: string): void {
    win.loadURL(address).catch((error: unknown) => logger.error('页面加载失败', address, error));
  }

  // Shop authorisation ------------------------------------------------------------------------

  private wireAuthorisation(win: PlatformWindow): void {
    const current = (): boolean => this.browser === win && this.isAuthorisation();
    wireGuidePage(win, {
      guideHost: guideHost(),
      listingUrl: listingAddress(),
      current,
      show: () => this.showBrowser(false),
      openLogin: () => {
        win.devTools.sendCommand('Network.enable').catch((error: unknown) => logger.error('Network.enable', error));
        this.load(win, loginAddress(consoleAddress(paths.home)));
      },
    });
    // the page's payload is not read: the shop is the one this window's shop-info answer names
    win.onPageMessage('accountInfo', () => {
      if (!current()) return;
      if (isBlank(this.shopInfo.shopId)) {
        logger.info('店铺信息尚未返回，等待本窗口的店铺信息');
        this.accountPending = true;
        // an answer that never comes must not keep the user on the console home
        setTimeout(() => this.goOnWithoutShop(win, '店铺信息等待超时'), scaledWait(SHOP_INFO_WAIT_MS));
        return;
      }
      void this.authoriseShop(win);
    });
  }

  /** the shop could not be learnt: the grant is asked for all the same, the account without its values */
  private goOnWithoutShop(win: PlatformWindow, why: string): void {
    if (!this.accountPending || this.browser !== win) return;
    this.accountPending = false;
    logger.warn(why, '店铺信息未能读取，继续授权');
    void this.authoriseShop(win);
  }

  /** the shop is kept, its cookies saved, and then the open platform asked for the grant */
  private async authoriseShop(win: PlatformWindow): Promise<void> {
    if (this.browser !== win) return;
    this.config.shopId = this.shopInfo.shopId;
    this.config.shopName = this.shopInfo.shopName;
    this.config.vendorId = this.shopInfo.venderId;
    logger.info(JSON.stringify(this.shopInfo));
    this.cookiesOwed = isBlank(this.config.shopId);
    try {
      await this.sendCookieInfo();
    } catch (error) {
      logger.error('记录cookie失败', error);
    }
    if (this.browser !== win) return;
    this.load(win, oauthAddress());
  }

  /** true when the address is the maker's redirect: a grant is reported, a refusal shown to the user */
  private onRedirect(win: PlatformWindow, url: string): boolean {
    const reading = readRedirect(url, redirectAddress());
    if (reading.kind === 'none') return false;
    if (reading.kind === 'refused') {
      logger.warn('京东授权未通过', reading.reason);
      this.showBrowser(false);
      return true;
    }
    const data: Record<string, string> = {};
    if (!isBlank(this.config.shopName)) data.name = String(this.config.shopName);
    if (!isBlank(this.config.shopId)) data.id = String(this.config.shopId);
    if (!isBlank(this.shopInfo.venderId)) data.vendorId = String(this.shopInfo.venderId);
    this.sendMqttMessage({ type: 'accountInfo', data });
    if (this.browser === win) this.closeBrowser();
    return true;
  }

  // Cookies -------------------------------------------------------------------------------

  private async restoreCookies(win: PlatformWindow): Promise<void> {
    const shopId = this.config.shopId;
    this.loginCookies = isBlank(shopId) ? [] : this.savedCookies(shopId);
    if (this.loginCookies.length > 0) await this.restoreShopCookies(shopId, consoleOrigin());
    else await this.removeConsoleCookies(win);
  }

  /** the shop's saved cookies; a file that does not hold a list counts as no login */
  private savedCookies(shopId: unknown): unknown[] {
    const text = readCookie(joinFileName(COOKIE_WORD, shopId));
    if (text === '') return [];
    try {
      const saved: unknown = JSON.parse(text);
      if (Array.isArray(saved)) return saved;
    } catch {
      // fall through: the file is not ours to read
    }
    logger.warn('cookie 文件不是列表', shopId);
    return [];
  }

  private async removeConsoleCookies(win: PlatformWindow): Promise<void> {
    const origin = consoleOrigin();
    const store = win.session.cookies;
    const present = await store.get({ url: origin });
    await Promise.all(present.map((cookie) => store.remove(origin, cookie.name)));
  }

  private async sendCookieInfo(): Promise<void> {
    logger.info('记录cookie --->');
    const shopId = this.config.shopId;
    if (!this.browser || isBlank(shopId)) return;
    await this.saveShopCookies(shopId, consoleOrigin());
  }

  /** after a login, the cookies are kept under the client's shop only when that shop logged in */
  private saveAfterLogin(win: PlatformWindow): void {
    setTimeout(() => {
      if (this.browser !== win) return;
      if (isBlank(this.shopInfo.shopId)) {
        this.saveOnShopInfo = true;
        return;
      }
      this.saveIfClientShop();
    }, scaledWait(LOGIN_COOKIE_SAVE_MS));
  }

  private saveIfClientShop(): void {
    if (!sameShop(this.config.shopId, this.shopInfo.shopId)) {
      logger.info('登录的店铺不是客户端的店铺，不记录cookie', String(this.config.shopId), JSON.stringify(this.shopInfo));
      return;
    }
    this.sendCookieInfo().catch((error: unknown) => logger.error('记录cookie失败', error));
  }

  // Shop info -----------------------------------------------------------------------------

  /**
   * The console asks its API for the logged-in shop with a POST; that answer is read by asking
   * again with a GET and the page's headers. An answer counts only for the window that asked.
   */
  private watchShopInfo(win: PlatformWindow): void {
    const address = `https://${setting('jdLiveApiHost', 'api.jlive.jd.com')}${paths.shopInfo}`;
    const { session } = win;
    let headers: Record<string, string> = {};
    session.onBeforeSendHeaders({ urls: [address] }, (details) => {
      headers = details.requestHeaders;
    });
    session.onCompleted({ urls: [address] }, (details) => {
      if (details.statusCode !== 200 || details.method.toUpperCase() !== 'POST' || this.browser !== win) return;
      replayGet(details.url, withoutBodyHeaders(headers)).then(
        (text) => this.onShopInfo(win, text),
        (error: unknown) => {
          logger.error('店铺信息请求失败', error);
          this.goOnWithoutShop(win, '店铺信息请求失败');
        },
      );
    });
    win.once('closed', () => {
      if (this.browser && this.browser !== win) return;
      session.onBeforeSendHeaders(null);
      session.onCompleted(null);
    });
  }

  private onShopInfo(win: PlatformWindow, text: string): void {
    if (this.browser !== win) return;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      logger.warn('非 JSON 响应');
      this.goOnWithoutShop(win, '非 JSON 响应');
      return;
    }
    logger.info('JSON 数据:', text);
    const info = asRecord(asRecord(answer).shopInfo) as ShopInfo;
    this.shopInfo = info;
    if (isBlank(this.config.shopId)) {
      this.config.shopId = info.shopId;
      this.config.shopName = info.shopName;
      this.config.vendorId = info.venderId;
    }
    // an answer without a shop may be followed by one with it: the wait's bound decides
    if (this.accountPending && !isBlank(info.shopId)) {
      this.accountPending = false;
      void this.authoriseShop(win);
    } else if (this.cookiesOwed && !isBlank(this.config.shopId)) {
      this.cookiesOwed = false;
      this.sendCookieInfo().catch((error: unknown) => logger.error('记录cookie失败', error));
    }
    if (this.saveOnShopInfo && !isBlank(info.shopId)) {
      this.saveOnShopInfo = false;
      this.saveIfClientShop();
    }
  }

  // Page ----------------------------------------------------------------------------------

  /** the page's synchronous questions; the channels are this platform's own */
  private answerPage(win: PlatformWindow): void {
    const channels = host().pageChannels;
    channels.handle('verifyPlatformData', ({ window }) => this.platformData(window));
    answerForWindow(win, 'jdLoadedGoodsId', () => this.goodsIdLoaded, '');
    answerForWindow(win, 'isAuthorization', () => ({ authorization: this.config.authorization }), { authorization: false, shopType: '' });
  }

  private platformData(from: PlatformWindow): Record<string, unknown> {
    const shopId = this.config.shopId;
    logger.info('校验商铺id', String(shopId ?? ''), JSON.stringify(this.shopInfo));
    const shopKnown = from === this.browser && !isBlank(this.shopInfo.shopId);
    const needVerifyAccount = !isBlank(shopId);
    const verifyResult = shopKnown && sameShop(shopId, this.shopInfo.shopId);
    const mayBounce = needVerifyAccount && shopKnown && !verifyResult && this.mayBounce;
    if (mayBounce) this.mayBounce = false;
    return {
      createQuickLive: this.config.createQuickLive,
      roomId: this.roomId,
      needVerifyAccount,
      verifyResult,
      isCopyLiveRoom: this.config.isCopyLiveRoom,
      shopKnown,
      mayBounce,
    };
  }

  private watchNavigation(win: PlatformWindow): void {
    const loginPage = consoleAddress(paths.login);
    const loginReached = (): void => {
      this.showBrowser(true);
      this.loginStatus = false;
      // another account may log in: the shop is known again from its next answer
      this.shopInfo = {};
    };
    win.on('did-navigate', ({ url, isMainFrame }) => {
      if (!isMainFrame || this.browser !== win) return;
      logger.info('did-navigate', url);
      if (this.isAuthorisation() && this.onRedirect(win, url)) return;
      if (url.startsWith(loginPage)) {
        loginReached();
      } else if (!this.loginStatus && url.includes('my/list')) {
        this.loginStatus = true;
        this.disabledBrowser(false);
        this.saveAfterLogin(win);
      }
    });
    win.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (!isMainFrame || this.browser !== win) return;
      logger.info('did-navigate-in-page', url);
      if (win.getURL().includes('user/login')) {
        loginReached();
      } else if (!this.loginStatus) {
        this.loginStatus = true;
        this.disabledBrowser(true);
        this.saveAfterLogin(win);
      }
    });
  }
}

export const JD = new JDAdapter();
export default JD;
