import { fileURLToPath } from 'node:url';
import type { PageMessageSender, PlatformWindow } from '../../host/types.js';
import type { CrawlerMsg } from '../crawlerMsg.js';
import { env } from '../env.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { scaledWait, setting } from '../runtime.js';
import { shortcutKey, unregisterAll } from '../shortcutKey.js';
import type { ResponseRule, SocketRule, TrafficRules } from '../traffic.js';
import { getVersion, sleep } from '../utils.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { entryMessages, frameEntries, isConsoleHome, readGoodsAnswer, type GoodsInfo } from './decode.js';
import { answerForWindow } from '../windowRequests.js';
import { OAuth2, openHost, readAuthorisationRedirect } from './authorisation.js';

const logger = getLogger();
logger.info('configEnv:', env);
logger.info('processEnv', process.env.TESSALY_ENV);

const GOODS_LIST_PATH = '/mapi/dzu/live/goods/goodslisttob.bin';
/**
 * Before scaling, the checks of one poll fall at 10, 20, 30, 40 and 50 seconds, and the fifth
 * empty one hands over to scraping.
 */
const GOODS_POLL_MS = 10_000;
/** empty checks of the goods-list poll before the page is asked to scrape */
const GOODS_POLL_CHECKS = 5;
/**
 * Waited between closing the old window and opening the next; the init still counts as running
 * meanwhile, so further requests are queued.
 */
const REOPEN_WAIT_MS = 4000;

const userClosedWindow = { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法互动' };
const userCancelledShop = { type: 'verifyroom', status: 'fail', content: '您已取消创建店铺' };

const closeQuestion = (mode: 'live' | 'authorisation') => ({
  title: '关闭窗口',
  buttons: ['确定', '取消'],
  message: mode === 'live' ? '关闭窗口后将无法发弹幕，确认关闭吗?' : '关闭窗口后将无法授权，确认关闭吗?',
});

/**
 * Functions rather than constants, so the settings are looked up at each use and not once at
 * module load.
 */
const consoleHost = (): string => setting('meituanLiveHost', 'ecom.meituan.com');
const consoleHosts = (): string[] => [consoleHost(), setting('meituanAltLiveHost', 'ecom.dianping.com')];
const apiHosts = (): string[] => [setting('meituanApiHost', 'mapi.meituan.com'), setting('meituanAltApiHost', 'mapi.dianping.com')];
/**
 * Cookies are restored, saved and removed under the main host, while either console host is
 * recognised as the home.
 */
const consoleOrigin = (): string => `https://${consoleHost()}/`;

/** what the traffic rules share with the adapter */
interface LiveState {
  /** comments are relayed only after a successful room check */
  canSend: boolean;
  goodsList: GoodsInfo[];
  /** -1 until a goods-list answer is read */
  goodsTotalCount: unknown;
}

interface MeituanContext extends WindowContext {
  live: LiveState;
}

function goodsListRule(apiHost: string): ResponseRule<MeituanContext> {
  return {
    prefix: `https://${apiHost}${GOODS_LIST_PATH}`,
    failureLog: '商品列表解析失败',
    onBody({ live, logger: log }, body) {
      let answer;
      try {
        answer = readGoodsAnswer(body);
      } catch (error) {
        log.error('商品列表解析失败', error);
        return;
      }
      // a total without its list is no answer: the poll falls back to the page's own list
      if (answer.goods instanceof Error) {
        log.error('商品列表解析失败', answer.goods);
        return;
      }
      live.goodsTotalCount = answer.totalCount;
      log.info('商品列表-->', JSON.stringify(answer.goods));
      live.goodsList = answer.goods;
    },
  };
}

// Every text frame of the page's sockets: the console's interaction socket speaks Socket.IO.
const interactionRule: SocketRule<MeituanContext> = {
  prefix: 'ws',
  onText({ live, relay, logger: log }, text) {
    const frame = frameEntries(text);
    if (frame.kind === 'ignored') return;
    if (frame.kind === 'dropped') {
      log.error('美团互动消息解析失败', frame.reason);
      return;
    }
    // one bad entry costs only itself
    for (const entry of frame.entries) {
      try {
        // canSend is read afresh for each entry and holds back comments alone; likes, follows,
        // arrivals and online counts are relayed before the room check too.
        const reading = entryMessages(entry, live.canSend);
        // Logged also when no message follows, as for the anchor's own comment or one that came
        // before the room check.
        if (reading.comment) {
          const { content, userName, userType } = reading.comment;
          log.info('美团评论', content, userName, userType, live.canSend);
        }
        for (const message of reading.messages) relay(message as unknown as CrawlerMsg);
      } catch (error) {
        log.error('美团互动消息条目解析失败', error);
      }
    }
  },
};

class MeituanAdapter extends WindowAdapter<MeituanContext> {
  config: Record<string, unknown> = { authorization: false, shopType: '', shopId: '' };
  acceptCount = 0;
  loginCookies: unknown[] = [];
  /** from the page's account picker until the console's in-page return to its home */
  reloadMessage = false;
  /** from an in-page login route until the console's in-page return to its home */
  private loginSeen = false;
  /** an init is under way (its wait included); another that comes meanwhile is dropped */
  private initStatus = false;
  /**
   * The traffic rules hold this same object through their context, so its fields are changed in
   * place; putting a new object here would leave an open window's rules on the old one.
   */
  private readonly live: LiveState = { canSend: false, goodsList: [], goodsTotalCount: -1 };

  /**
   * Worked out at each read, so the close question follows the mode of the current config.
   */
  protected get constants(): WindowConstants {
    const authorisation = this.authorisationMode();
    return {
      options: { width: 1200, height: 800, show: true, frame: true, resizable: true, minimizable: false, alwaysOnTop: false },
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36',
      devToolsProtocol: '1.1',
      parking: { x: 0, y: 0, width: 100, height: 100 },
      closeQuestion: closeQuestion(authorisation ? 'authorisation' : 'live'),
      cookieWord: 'meituan',
    };
  }

  get canSend(): boolean {
    return this.live.canSend;
  }

  get goodsList(): GoodsInfo[] {
    return this.live.goodsList;
  }

  async init(data: Record<string, unknown>, relay: Relay): Promise<void> {
    if (this.refusesShopId(data.shopId, relay)) return;
    const config = { ...data };
    if (config.shopId === '0' || config.shopId === 0) config.shopId = '';
    if (this.initStatus) {
      // a second check while one starts would open a second window (and a second login)
      logger.info('美团初始化进行中, 忽略本次请求');
      return;
    }
    this.initStatus = true;
    try {
      await this.runInit(config, relay);
    } catch (error) {
      logger.error('美团初始化失败', error);
    } finally {
      this.initStatus = false;
    }
  }

  /**
   * Emptying config also ends authorisation mode, so anything needed from it must be read before
   * this call.
   */
  override closeBrowser(): void {
    logger.info('执行了closeBrowser方法');
    super.closeBrowser();
    this.config = {};
    this.loginCookies = [];
  }

  /** parked on top, out of sight; the window stays resizable as it was made */
  override disabledBrowser(): void {
    const win = this.browser;
    if (!win || this.showPlantBrowser) return;
    win.setBounds(this.constants.parking);
    win.setAlwaysOnTop(true);
    win.setOpacity(0);
  }

  /** showing gives the user back the window as it was made, resizable too */
  override showBrowser(): void {
    super.showBrowser();
    this.browser?.setResizable(this.constants.options.resizable !== false);
  }

  /**
   * Without a window the message is dropped, so a final report has to be sent before closeBrowser.
   */
  override sendMqttMessage(msg: CrawlerMsg): void {
    if (this.browser) super.sendMqttMessage(msg);
  }

  /**
   * The page merely repeats its goods search; the list comes back through goodsListRule and the
   * poll passes it on. If no answer is read, the page scrapes its own rows and reports them
   * itself.
   */
  captureGoods(data: Record<string, unknown> | undefined): void {
    const win = this.browser;
    if (!win) return;
    win.restore();
    win.focus();
    // only an answer to this request counts, never an earlier room's list
    this.resetGoods();
    win.send('refresh-goods');
    this.pollGoodsList(win, data?.isRefresh);
  }

  tanGoods(goodsId: unknown): void {
    this.browser?.send('meituan-tanGoods', String(goodsId ?? ''));
  }

  logout(): void {
    this.browser?.send('logout');
  }

  /**
   * The two assignments must stand ahead of the script, which reads both globals as it starts.
   * JSON.stringify turns the values into valid literals.
   */
  protected pageScript(): string {
    const openPlatform = `globalThis.tessalyMeituanOpenHost = ${JSON.stringify(openHost())};\n`;
    return `${openPlatform}globalThis.tessalyMeituanHosts = ${JSON.stringify(consoleHosts())};\n${pageScriptSource(import.meta.url, 'preload.js')}`;
  }

  protected override trafficRules(): TrafficRules<MeituanContext> | undefined {
    // the shop authorisation reads no traffic
    if (this.authorisationMode()) return undefined;
    return { responses: apiHosts().map(goodsListRule), sockets: [interactionRule] };
  }

  protected override trafficContext(win: PlatformWindow): MeituanContext {
    // The spread copies the window's context, but live remains the adapter's own object, so later
    // changes to canSend reach the rules.
    return { ...this.windowContext(win), live: this.live };
  }

  protected async wireWindow(win: PlatformWindow): Promise<void> {
    this.resetGoods();
    shortcutKey(win);
    // a slow close of an earlier window leaves the shortcuts of the next one
    win.on('closed', () => {
      if (!this.browser || this.browser === win) unregisterAll();
    });
    await this.restoreCookies().catch(async (error: unknown) => {
      // an unreadable file leaves no other shop's login behind
      logger.error('美团cookie恢复失败', error);
      await this.removeConsoleCookies().catch((removal: unknown) => logger.error('美团cookie清除失败', removal));
    });
    win.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (isMainFrame) this.onInPageNavigation(win, url);
    });
    win.on('did-navigate', ({ url, isMainFrame }) => {
      if (isMainFrame) this.onFullNavigation(win, url);
    });
    win.onPageMessage('liveResult', (_sender, result) => this.onLiveResult(result));
    win.onPageMessage('selectAccount', () => {
      this.reloadMessage = true;
    });
    win.onPageMessage('accountInfo', (_sender, account) => {
      this.onAccountInfo(win, account).catch((error: unknown) => logger.error('accountInfo', error));
    });
    answerForWindow(win, 'isAuthorization', (sender) => this.authorisationReply(sender), { authorization: false, shopType: '' });
    const landing = `https://${consoleHost()}${this.authorisationMode() ? '/#/login' : '/mt#/'}`;
    win.loadURL(landing).catch((error: unknown) => logger.error('美团页面加载失败', landing, error));
  }

  protected override onUserCloseConfirmed(): void {
    // A copy goes out, so the shared constant stays unchanged whatever the receiver does with it.
    this.sendMqttMessage({ ...(this.authorisationMode() ? userCancelledShop : userClosedWindow) });
  }

  private async runInit(config: Record<string, unknown>, relay: Relay): Promise<void> {
    const win = this.browser;
    if (win) {
      const shopId = String(config.shopId ?? '');
      // The same named shop already at the console home needs only a reload, and the window goes
      // on with the config it has. Another shop, an empty id or any other address means closing
      // and reopening.
      if (shopId !== '' && shopId === String(this.config.shopId ?? '') && isConsoleHome(win.getURL(), consoleHosts())) {
        win.reload().catch((error: unknown) => logger.error('美团页面刷新失败', error));
        return;
      }
      this.closeBrowser();
      await sleep(REOPEN_WAIT_MS);
    }
    // Merged before ensureWindow because the window's constants, cookies and landing address all
    // depend on it. If no window was open, earlier keys that the request does not name are kept.
    this.config = { ...this.config, ...config };
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    await this.ensureWindow(relay);
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  private authorisationMode(): boolean {
    // Strictly true: a value such as 1 or 'true' means live mode.
    return this.config.authorization === true;
  }

  private authorisationReply(sender: PageMessageSender): { authorization: boolean; shopType: unknown } {
    // A page in another window gets the live-mode answer and learns nothing of this shop's type.
    if (sender.window !== this.browser) return { authorization: false, shopType: '' };
    return { authorization: this.authorisationMode(), shopType: this.config.shopType ?? '' };
  }

  /** the shop's saved console cookies, or none at all for a window without a shop */
  private async restoreCookies(): Promise<void> {
    const shopId = String(this.config.shopId ?? '');
    if (!this.browser) return;
    if (shopId === '') return this.removeConsoleCookies();
    await this.restoreShopCookies(shopId, consoleOrigin());
  }

  private async removeConsoleCookies(): Promise<void> {
    const store = this.browser?.session.cookies;
    if (!store) return;
    // The removals are awaited so that the page load after them starts without the old login. If
    // one fails for a window without a shop, the catch in wireWindow runs the removal once more.
    const present = await store.get({ url: consoleOrigin() });
    await Promise.all(present.map((cookie) => store.remove(consoleOrigin(), cookie.name)));
  }

  private onLiveResult(result: unknown): void {
    // Any shape is accepted, null included; a status other than the two below changes nothing, and
    // a failure leaves canSend as it was.
    const status = (result as { status?: unknown } | null)?.status;
    if (status === 'success') {
      this.live.canSend = true;
      this.disabledBrowser();
    } else if (status === 'fail') {
      this.showBrowser();
    }
  }

  private onInPageNavigation(win: PlatformWindow, url: string): void {
    logger.info('did-navigate-in-page: url--->', url);
    // The user has to log in, so the window is shown and comments stay closed until the next
    // successful room check.
    if (url.endsWith('login')) {
      this.showBrowser();
      this.live.canSend = false;
      this.loginSeen = true;
    }
    // an account choice or an in-page login brings the console back home without a page load
    if ((this.reloadMessage || this.loginSeen) && isConsoleHome(url, consoleHosts())) {
      // No load event fires here, so the page must be told to check again. Both flags drop
      // together: an account choice that also passed through login sends one message, and later
      // in-page returns home send none.
      win.send('loadContinue');
      this.reloadMessage = false;
      this.loginSeen = false;
    }
  }

  /** the open platform's redirect to the maker: a grant reports the account, a refusal is left to the user */
  private onFullNavigation(win: PlatformWindow, url: string): void {
    // a login route loaded whole also comes back to the home in-page
    if (url.endsWith('login')) this.loginSeen = true;
    if (this.browser !== win || !this.authorisationMode()) return;
    const reading = readAuthorisationRedirect(url);
    if (reading.kind === 'none') return;
    if (reading.kind === 'refused') {
      this.showBrowser();
      return;
    }
    // Name and id come from config, where onAccountInfo put them, and empty ones are left out.
    // Both the reading and the sending must precede closeBrowser, which clears config.
    const data: Record<string, string> = {};
    if (this.config.shopName !== undefined && this.config.shopName !== '') data.name = String(this.config.shopName);
    if (this.config.shopId !== undefined && this.config.shopId !== '') data.id = String(this.config.shopId);
    this.sendMqttMessage({ type: 'accountInfo', data });
    this.closeBrowser();
  }

  /** the console's account: kept, its cookies saved, then on to the open platform */
  private async onAccountInfo(win: PlatformWindow, account: unknown): Promise<void> {
    if (this.browser !== win || !this.authorisationMode()) return;
    const { name, id } = (account ?? {}) as { name?: unknown; id?: unknown };
    // ' 123 ' becomes '123'. An id that is not text becomes empty, so no cookies are saved, yet
    // the authorisation still goes on.
    this.config.shopId = typeof id === 'string' ? id.trim() : '';
    this.config.shopName = typeof name === 'string' ? name : '';
    logger.info('账号信息', JSON.stringify({ name, id }));
    await this.sendCookieInfo();
    // The window may have been closed or replaced while the cookies were being saved.
    if (this.browser !== win) return;
    // Built after that wait because the signature covers the current second.
    const address = OAuth2();
    logger.info('授权地址', address);
    win.loadURL(address).catch((error: unknown) => logger.error('美团授权页面加载失败', error));
  }

  /** the console's cookies under the account's id; the authorisation page waits for them */
  private async sendCookieInfo(): Promise<void> {
    logger.info('save cookie --->');
    const shopId = String(this.config.shopId ?? '');
    if (!this.browser || shopId === '') return;
    // A failed save is logged and not passed on, so the authorisation page still opens.
    try {
      await this.saveShopCookies(shopId, consoleOrigin());
    } catch (error) {
      logger.error('美团cookie保存失败', error);
    }
  }

  private resetGoods(): void {
    // Both are reset together: -1 tells the poll that nothing has been read, and the empty list
    // keeps old goods out of the next report.
    this.live.goodsList = [];
    this.live.goodsTotalCount = -1;
  }

  private pollGoodsList(win: PlatformWindow, isRefresh: unknown): void {
    setTimeout(() => {
      if (this.browser !== win) return;
      logger.info('次数--》', this.acceptCount, this.live.goodsTotalCount);
      // The count is tested, not the list's length, so a room without goods is reported with an
      // empty list and no scraping.
      if (this.live.goodsTotalCount !== -1) {
        this.sendMqttMessage({ type: 'goodsData', platform: 'meituan', goodsList: this.live.goodsList });
        this.acceptCount = 0;
        return;
      }
      this.acceptCount += 1;
      if (this.acceptCount < GOODS_POLL_CHECKS) return this.pollGoodsList(win, isRefresh);
      this.acceptCount = 0;
      // Nothing is awaited here: the page script sends the scraped list to the host on its own.
      win.send('capture-goods', { name: '获取所有商品', isRefresh });
    }, scaledWait(GOODS_POLL_MS));
  }
}

/**
 * Made at import, so every importer shares the one window and its queue of inits.
 */
export const Meituan = new MeituanAdapter();
export default Meituan;
