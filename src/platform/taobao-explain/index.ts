import type { PageMessageSender, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { host, setting } from '../runtime.js';
import type { TrafficRules } from '../traffic.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';

const logger = getLogger();

const KEYPOINT_PATH = '/restful/index/live/keypoint';
/**
 * Names the cookie store; restoreCookies compares other windows with it to find those that share
 * the login.
 */
const PARTITION = 'persist:taobaoapp';
const windowSize = { width: 1200, height: 800 };

/**
 * Shaped like the page script's room check results. They are sent as spread copies, so a change to
 * a sent message cannot reach these constants.
 */
const records = {
  notKeypoint: { type: 'verifyroom', status: 'fail', content: '当前不是直播讲解页面' },
  closed: { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取讲解信息' },
};

/** the page-to-main channels of the explanation page; process-wide, so each listener checks its sender */
const channels = {
  checkRoomId: 'checkRoomId',
  openDebugger: 'openDebugger',
  disableBrowser: 'disableBrowser',
  closeBrowser: 'closeBrowser',
} as const;

export interface ExplainAddresses {
  consoleOrigin: string;
  /** the keypoint page's address without its route: every keypoint page begins with it */
  keypoint: string;
  firstPage: string;
  /** an address holding this text is a login page */
  login: string;
  clipPlaylist: RegExp;
}

/**
 * Settings are read again on each call, but a result held by a closure, as in trafficRules and
 * wireWindow, keeps the values of the moment it was made.
 */
export function explainAddresses(): ExplainAddresses {
  const consoleOrigin = `https://${setting('taobaoLiveHost', 'liveplatform.taobao.com')}`;
  // The domain goes into a pattern, so its special characters are escaped: the dot in alicdn.com
  // must match a dot, not any character.
  const cdn = setting('taobaoCdnDomain', 'alicdn.com').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    consoleOrigin,
    keypoint: consoleOrigin + KEYPOINT_PATH,
    firstPage: `${consoleOrigin}${KEYPOINT_PATH}#/`,
    login: `https://${setting('taobaoLoginHost', 'login.taobao.com')}/`,
    // the CDN domain must end the host: a path or query naming it does not make a playlist of the CDN
    clipPlaylist: new RegExp(`^https://[^/?#]*\\.${cdn}/mediaplatform/.*\\.m3u8(\\?.*)?$`),
  };
}

/** whether the address is a clip playlist of the CDN (the whole address, query allowed) */
export function isClipPlaylist(url: string, addresses: ExplainAddresses = explainAddresses()): boolean {
  // The pattern has no global flag, so test keeps no position between calls and one pattern can
  // serve many requests. A subdomain is required: the bare CDN domain as host does not match.
  return addresses.clipPlaylist.test(url);
}

/** The Taobao explanation page: a past room's explanation records and their clip addresses. */
export class TaobaoExplainAdapter extends WindowAdapter {
  config: Record<string, unknown> = { roomId: '', shopId: '' };
  screenWidth = 1200;
  screenHeight = 800;
  posX = 0;
  posY = 0;
  /**
   * In this class it only selects the wording of the log line for a playlist; the address is
   * forwarded either way.
   */
  explainVideoM3u8Flag = false;
  /**
   * Starts true, so a first load that needs no login saves no cookies; a visit to a login page
   * makes it false.
   */
  loginStatus = true;

  /** this adapter's own listeners of the process-wide channels, removed on close */
  private channelListeners: (() => void)[] = [];

  protected readonly constants: WindowConstants = {
    options: { ...windowSize, frame: true, show: true, minimizable: false, resizable: true, partition: PARTITION },
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
    devToolsProtocol: '1.3',
    parking: { x: 0, y: 0, width: 10, height: 10 },
    reloadOnCrash: false,
    cookieWord: 'taobao',
  };

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    if (this.refusesShopId(config?.shopId, relay)) return;
    for (const [key, value] of Object.entries(config ?? {})) this.config[key] = value ?? '';
    this.showPlantBrowser = Boolean(config?.showPlantBrowser);
    logger.info('讲解配置信息：', JSON.stringify(this.config));
    const win = this.browser;
    if (win) {
      win.send('findLiveRoom', { roomId: this.config.roomId });
      return;
    }
    const area = host().desktop.primaryWorkArea();
    this.screenWidth = area.width;
    this.screenHeight = area.height;
    this.posX = Math.floor((area.width - windowSize.width) / 2);
    this.posY = Math.floor((area.height - windowSize.height) / 2);
    Object.assign(this.constants.options, { x: area.x + this.posX, y: area.y + this.posY });
    await this.ensureWindow(relay);
  }

  /**
   * Does nothing, without a message, while no room id is configured or after closeBrowser has
   * emptied it.
   */
  getExplainDetail(data: Record<string, unknown>): void {
    if (this.config.roomId) this.browser?.send('crawlExplainData', data);
  }

  getExplainM3u8(data: Record<string, unknown>): void {
    if (this.config.roomId) this.browser?.send('crawlExplainM3u8', data);
  }

  logout(data: Record<string, unknown>): void {
    this.browser?.send('logout', data);
  }

  /**
   * The config is replaced whole, so shopId goes too, and the next init must supply it before
   * cookies can be saved or restored.
   */
  override closeBrowser(): void {
    this.config = { roomId: '' };
    super.closeBrowser();
    this.explainVideoM3u8Flag = false;
    this.removeChannels();
  }

  /**
   * Hides the window without closing it, so the page script can go on working: it shrinks to the
   * parking bounds and turns fully transparent. With showPlantBrowser set it stays in view.
   * showBrowser reverses each property changed here, so an addition needs its counterpart there.
   */
  override disabledBrowser(): void {
    const win = this.browser;
    if (!win || this.showPlantBrowser) return;
    win.setBounds({ x: -100, y: -100, width: 0, height: 0 });
    win.setBounds(this.constants.parking);
    win.setAlwaysOnTop(true);
    win.setResizable(false);
    win.setOpacity(0);
  }

  override showBrowser(): void {
    const win = this.browser;
    if (!win) return;
    const area = host().desktop.primaryWorkArea();
    win.setBounds({ x: area.x + this.posX, y: area.y + this.posY, ...windowSize });
    win.show();
    win.focus();
    win.setAlwaysOnTop(false);
    win.setResizable(true);
    win.setOpacity(1);
  }

  /**
   * Needs an open window and a shop id. The save is not awaited, so navigation goes on and a
   * failure ends in the log.
   */
  sendCookieInfo(): void {
    if (!this.browser || !this.config.shopId) return;
    logger.info('登录问题记录cookie');
    this.saveShopCookies(this.config.shopId, explainAddresses().consoleOrigin).catch((error: unknown) => logger.error('cookie 保存失败', error));
  }

  // ---- window ------------------------------------------------------------------------------

  protected pageScript(): string {
    // The page script has no imports, so its two addresses are set as a global ahead of it; it
    // reads them as soon as it runs.
    const { keypoint, login } = explainAddresses();
    return `globalThis.tessalyExplainPages = ${JSON.stringify({ keypoint, login })};\n${pageScriptSource(import.meta.url, 'preload.js')}`;
  }

  protected override trafficRules(): TrafficRules<WindowContext> {
    const addresses = explainAddresses();
    return {
      requests: [
        {
          contains: '/mediaplatform/',
          // The path text only preselects requests; the full pattern decides. The page receives
          // each matching address but keeps it only while a clip request is running.
          onRequest: ({ win }, request) => {
            if (!isClipPlaylist(request.url, addresses)) return;
            logger.info(this.explainVideoM3u8Flag ? '无贴片讲解视频地址' : '讲解视频地址', request.url);
            win.send('m3u8Url', request.url);
          },
        },
      ],
    };
  }

  /**
   * Channels and listeners are in place before the first load, so the page's early disableBrowser
   * message and the first navigation are not missed.
   */
  protected async wireWindow(win: PlatformWindow): Promise<void> {
    const addresses = explainAddresses();
    this.registerChannels(win);
    win.session.cancelDownloadsAsTheyStart();
    win.on('did-navigate', ({ url, isMainFrame }) => {
      if (isMainFrame) this.onNavigation(url, addresses);
    });
    win.on('did-finish-load', () => {
      const url = win.getURL();
      // a login page is on the way to the keypoint page, not a wrong page
      if (url.startsWith(addresses.keypoint) || url.includes(addresses.login)) return;
      this.sendMqttMessage({ ...records.notKeypoint });
    });
    // the first load waits for the shop's cookies: else it goes out with the previous shop's login
    await this.restoreCookies(win, addresses.consoleOrigin);
    win.loadURL(addresses.firstPage).catch((error: unknown) => logger.error('讲解页面加载失败', addresses.firstPage, error));
  }

  protected override onWindowClosed(_win: PlatformWindow, latest: boolean): void {
    // the clip search under way belongs to the latest window; every close is told
    if (latest) this.explainVideoM3u8Flag = false;
    this.sendMqttMessage({ ...records.closed });
  }

  /**
   * A login address shows the window and clears loginStatus; the next main-frame address without
   * the login prefix saves the new cookies once and sets it again. The window then stays visible
   * until the keypoint page asks to be hidden.
   */
  private onNavigation(url: string, addresses: ExplainAddresses): void {
    if (url.includes(addresses.login)) {
      this.showBrowser();
      this.loginStatus = false;
      return;
    }
    if (!this.loginStatus) {
      this.sendCookieInfo();
      this.loginStatus = true;
    }
  }

  /**
   * The shop's login goes into the shared store, unless another window of the store is open (the
   * live console in a broadcast): its login must not be taken away under it.
   */
  private async restoreCookies(win: PlatformWindow, consoleOrigin: string): Promise<void> {
    // The adapter's own window uses this partition as well and must be left out, or it could be
    // taken for the other one.
    const sharing = host()
      .allWindows()
      .some((other) => other !== win && !other.isDestroyed() && other.session.partition === PARTITION);
    if (sharing) {
      logger.info('淘宝直播窗口已打开, 不更改店铺cookie');
      return;
    }
    const shopId = this.config.shopId;
    try {
      // The await matters: a bare returned promise would reject outside this try, and the clearing
      // below would be skipped.
      if (shopId) return await this.restoreShopCookies(shopId, consoleOrigin);
    } catch (error) {
      logger.error('cookie 恢复失败', error);
    }
    // no shop, or a file that cannot be read: the console asks for a login
    const store = win.session.cookies;
    try {
      // A failed read or removal is only logged, so the first load still follows.
      const present = await store.get({ url: consoleOrigin });
      await Promise.all(present.map((cookie) => store.remove(consoleOrigin, cookie.name)));
    } catch (error) {
      logger.error('cookie 清除失败', error);
    }
  }

  private registerChannels(win: PlatformWindow): void {
    // Listeners of a former window go first, so reopening does not leave them beside the new ones.
    this.removeChannels();
    const channelsApi = host().pageChannels;
    // Comparing with the current window as well makes a late message from a replaced window go
    // unheard.
    const mine = (sender: PageMessageSender): boolean => sender.window === win && this.browser === win;
    try {
      this.channelListeners = [
        channelsApi.handle(channels.checkRoomId, (sender) => {
          if (mine(sender)) win.send('findLiveRoom', { roomId: this.config.roomId });
          return undefined;
        }),
        channelsApi.on(channels.openDebugger, (sender, data) => {
          if (mine(sender)) this.explainVideoM3u8Flag = Boolean((data as { explainVideoM3u8Flag?: unknown } | undefined)?.explainVideoM3u8Flag);
        }),
        channelsApi.on(channels.disableBrowser, (sender) => {
          if (mine(sender)) this.disabledBrowser();
        }),
        channelsApi.on(channels.closeBrowser, (sender) => {
          if (mine(sender)) this.closeBrowser();
        }),
      ];
    } catch (error) {
      logger.error('讲解页面通道注册失败', error);
    }
  }

  private removeChannels(): void {
    for (const remove of this.channelListeners) remove();
    // With the list emptied, a repeated call finds nothing to remove.
    this.channelListeners = [];
  }
}

export const TaobaoExplain = new TaobaoExplainAdapter();
export default TaobaoExplain;
