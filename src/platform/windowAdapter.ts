import type { Bounds, Cookie, MessageBoxOptions, PlatformWindow, WindowOptions } from '../host/types.js';
import type { CrawlerMsg, Relay } from './crawlerMsg.js';
import { getLogger } from './Logger.js';
import { cookieFileNameUsable, joinFileName, readCookie, writeCookie } from './platformCache.js';
import { ReloadBudget } from './reloadBudget.js';
import { host } from './runtime.js';
import { watchTraffic, type TrafficContext, type TrafficRules } from './traffic.js';

export type { CrawlerMsg, Relay } from './crawlerMsg.js';

/** What differs from one adapter's window to the next. */
export interface WindowConstants {
  /** creation options: size, frame, shown, resizable, minimisable, partition (the page script is added) */
  options: Omit<WindowOptions, 'pageScript' | 'userAgent' | 'muted'>;
  /** absent: the browser's own */
  userAgent?: string;
  /** DevTools protocol version to attach with; absent: no DevTools */
  devToolsProtocol?: string;
  /** where and how small the window waits out of sight */
  parking: Bounds;
  /** the question asked before a user's close; absent: the window closes without one */
  closeQuestion?: MessageBoxOptions;
  /** a dead (crashed, killed, out-of-memory) or unresponsive page is reloaded (default true) */
  reloadOnCrash?: boolean;
  /** the cookie word of the shop's console cookie files ("jd", "meituan", "taobao", "vip") */
  cookieWord?: string;
}

/**
 * A window state an adapter's platform asks for beyond parking and showing (another parking
 * spot, a size restored after a logout): what is given is applied, the rest stays.
 */
export interface WindowPose {
  bounds?: Partial<Bounds>;
  opacity?: number;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  restore?: boolean;
  focus?: boolean;
  show?: boolean;
}

/** what the toolkit's traffic rules and an adapter's own handlers get of the adapter */
export interface WindowContext extends TrafficContext {
  /** parks the window (never while the client wants it shown) */
  park(): void;
  /** gives the window its normal size, centred, opaque and focused */
  showWindow(): void;
}

const logger = getLogger();

/** a shop's saved console cookies; no shop, an empty file or one that cannot be read holds none */
function savedShopCookies(word: string, shopId: unknown): Cookie[] {
  if (shopId === undefined || shopId === null || shopId === '') return [];
  try {
    const text = readCookie(joinFileName(word, shopId));
    if (text === '') return [];
    const saved: unknown = JSON.parse(text);
    if (!Array.isArray(saved)) throw new Error('the saved cookies are not a list');
    return saved as Cookie[];
  } catch (error) {
    logger.error('cookie 文件读取失败，按未登录处理', word, String(shopId), error);
    return [];
  }
}

/** the room check of a shop id that no cookie file can be named after */
export const unusableShopIdFailure: CrawlerMsg = { type: 'verifyroom', status: 'fail', content: '店铺ID过长或含有不能用于文件名的字符, 无法保存登录信息' };

/** reloads of one window's dead page in a span of time; past them the room is given up */
const PAGE_RELOADS = { limit: 3, periodMs: 60_000 };
/** a browser that dies takes its windows a moment after their pages: only then is a page known dead in an open window */
const LOSS_SETTLE_MS = 200;

/** a room whose page is dead while its window stays open: the client has to connect it again */
const pageStopped: CrawlerMsg = { type: 'verifyroom', status: 'fail', content: '直播间页面已停止运行, 请重新连接直播间' };

/** what the toolkit knows of one window, from its creation to its closed event */
interface WindowLife {
  /** counts the windows an adapter opened: a window is the latest while no later one was begun */
  order: number;
  reloads: ReloadBudget;
  /** the renderer is gone and no new document has come since */
  pageDead: boolean;
  /** the adapter (or the service, or the user's confirmed close) closed it; no question is asked */
  closedByCode: boolean;
}

/**
 * The window handling every platform adapter repeats: reuse or creation with its constants,
 * DevTools traffic rules, parking, showing, the close question, crash reload and the shop's
 * console cookies. An adapter states its constants and fills in the hooks.
 */
export abstract class WindowAdapter<C extends WindowContext = WindowContext> {
  browser: PlatformWindow | null = null;
  showPlantBrowser = false;
  /** true from the adapter closing its own window until that window has closed */
  closefromcode = false;
  sendMessageFn: Relay | null = null;

  private creating: Promise<void> | null = null;
  /** per window, so that a window still closing is never taken for the next one */
  private readonly lives = new WeakMap<PlatformWindow, WindowLife>();
  private windowsBegun = 0;
  private windowsClosingByCode = 0;

  protected abstract readonly constants: WindowConstants;

  /** the page script source attached to every page of the window */
  protected abstract pageScript(): string | undefined;

  /** after creation, DevTools, muting and the traffic rules: load the first page, subscribe the rest */
  protected abstract wireWindow(win: PlatformWindow): void | Promise<void>;

  /** the DevTools traffic rules of the window, read when it is created (settings included) */
  protected trafficRules(): TrafficRules<C> | undefined {
    return undefined;
  }

  /** the context the traffic rules get; adapters whose rules keep state extend it */
  protected trafficContext(win: PlatformWindow): C {
    return this.windowContext(win) as C;
  }

  /** the user confirmed the close question; the window closes right after */
  protected onUserCloseConfirmed(): void {}

  /**
   * The window is gone, closed by the user, from code or with the browser. `latest` is false
   * when the adapter has begun a later window meanwhile (a slow close): adapter state that
   * belongs to the current window is then not this window's to touch.
   */
  protected onWindowClosed(_win: PlatformWindow, _latest: boolean): void {}

  /**
   * The window closed, neither from code nor after the close question (the browser went away):
   * told as a confirmed close is. Every such close is told.
   */
  protected onWindowLost(): void {
    this.onUserCloseConfirmed();
  }

  /** the page is dead in a window that stays open, and is not loaded again: told each time */
  protected onPageStopped(): void {
    this.sendMqttMessage({ ...pageStopped });
  }

  /** DevTools could not be attached: the window runs without traffic rules */
  protected onDevToolsUnavailable(): void {}

  sendMqttMessage(msg: CrawlerMsg): void {
    this.sendMessageFn?.(msg);
  }

  /**
   * The first step of `init`: an open window is reused as it is (true), else the relay is
   * taken and the window created (false). A re-init keeps reporting through the first relay.
   */
  async ensureWindow(relay: Relay): Promise<boolean> {
    if (this.browser) {
      // a new room in the same window starts with all its reloads
      this.lives.get(this.browser)?.reloads.reset();
      return true;
    }
    this.sendMessageFn = relay;
    await this.createWindow();
    return false;
  }

  /** creates and wires the window unless one exists (or is being made) */
  createWindow(): Promise<void> {
    if (this.browser) return Promise.resolve();
    if (!this.creating) {
      this.creating = this.openWindow().finally(() => {
        this.creating = null;
      });
    }
    return this.creating;
  }

  showBrowser(): void {
    const win = this.browser;
    if (!win) return;
    const { width, height } = this.constants.options;
    win.setAlwaysOnTop(false);
    win.setSize(width, height);
    win.center();
    win.setOpacity(1);
    win.restore();
    win.focus();
    win.show();
  }

  /** parks the window out of sight; the page keeps running. Never while the client wants it shown. */
  disabledBrowser(): void {
    const win = this.browser;
    if (!win || this.showPlantBrowser) return;
    win.setBounds(this.constants.parking);
    win.setResizable(false);
    win.setAlwaysOnTop(false);
    win.setOpacity(0);
  }

  controlBrowserOfqt(data: Record<string, unknown> | undefined): void {
    this.showPlantBrowser = Boolean(data?.showPlantBrowser);
    if (this.showPlantBrowser) this.showBrowser();
    else this.disabledBrowser();
  }

  /** the service closes the room: without a question or a record; adapters reset what the room set */
  closeBrowser(): void {
    this.closeWindow();
  }

  /**
   * Closes the window from code, without a question, and forgets it. The road of every close
   * but the service's own (`closeBrowser`): a user's confirmed close keeps what the client sent.
   */
  protected closeWindow(): void {
    const win = this.browser;
    if (!win) return;
    const life = this.lives.get(win);
    if (life && !life.closedByCode) {
      life.closedByCode = true;
      this.windowsClosingByCode++;
    }
    this.closefromcode = true;
    this.browser = null;
    win.close();
  }

  /**
   * Sets the shop's saved console cookies into the window before the console first loads; a
   * shop without saved cookies has the console's cookies removed, so no other shop's login stays.
   */
  protected async restoreShopCookies(shopId: unknown, consoleUrl: string): Promise<void> {
    const win = this.browser;
    const word = this.constants.cookieWord;
    if (!win || !word) return;
    const saved = savedShopCookies(word, shopId);
    const store = win.session.cookies;
    if (saved.length === 0) {
      const present = await store.get({ url: consoleUrl });
      await Promise.all(present.map((cookie) => store.remove(consoleUrl, cookie.name)));
      return;
    }
    for (const cookie of saved) {
      await store.set({ ...cookie, url: consoleUrl }).catch((error: unknown) => logger.error('cookie 设置失败', cookie?.name, error));
    }
  }

  /**
   * The first step of a room check that keeps the shop's cookies: a shop id whose cookie file
   * the file system cannot take fails the room check with a clear text, and nothing else is
   * done (true), rather than a window that never loads its page.
   */
  protected refusesShopId(shopId: unknown, relay: Relay): boolean {
    const word = this.constants.cookieWord;
    if (!word || shopId === undefined || shopId === null || shopId === '') return false;
    if (cookieFileNameUsable(joinFileName(word, shopId))) return false;
    logger.warn('店铺ID不能用作cookie文件名', word, `${String(shopId).length} characters`);
    relay(unusableShopIdFailure);
    return true;
  }

  /** keeps the console's cookies of the window under the shop's file */
  protected async saveShopCookies(shopId: unknown, consoleUrl: string): Promise<void> {
    const win = this.browser;
    const word = this.constants.cookieWord;
    if (!win || !word) return;
    const cookies = await win.session.cookies.get({ url: consoleUrl });
    writeCookie(joinFileName(word, shopId), JSON.stringify(cookies));
  }

  /** applies a pose of the adapter's constants to its window */
  protected applyPose(pose: WindowPose): void {
    const win = this.browser;
    if (!win) return;
    if (pose.bounds) win.setBounds(pose.bounds);
    if (pose.resizable !== undefined) win.setResizable(pose.resizable);
    if (pose.alwaysOnTop !== undefined) win.setAlwaysOnTop(pose.alwaysOnTop);
    if (pose.opacity !== undefined) win.setOpacity(pose.opacity);
    if (pose.restore) win.restore();
    if (pose.focus) win.focus();
    if (pose.show) win.show();
  }

  protected windowContext(win: PlatformWindow): WindowContext {
    return {
      win,
      relay: (message) => this.sendMqttMessage(message),
      logger,
      park: () => this.disabledBrowser(),
      showWindow: () => this.showBrowser(),
    };
  }

  private async openWindow(): Promise<void> {
    const { options, userAgent, devToolsProtocol } = this.constants;
    const order = ++this.windowsBegun;
    let win: PlatformWindow;
    try {
      win = await host().createWindow({ ...options, pageScript: this.pageScript() });
    } catch (error) {
      // no later window after all: the one before stays the latest
      if (this.windowsBegun === order) this.windowsBegun--;
      throw error;
    }
    this.lives.set(win, { order, reloads: new ReloadBudget(PAGE_RELOADS.limit, PAGE_RELOADS.periodMs), pageDead: false, closedByCode: false });
    this.browser = win;
    if (userAgent !== undefined) win.setUserAgent(userAgent);
    let attached = false;
    if (devToolsProtocol !== undefined) {
      try {
        await win.devTools.attach(devToolsProtocol);
        attached = true;
      } catch (error) {
        logger.error('Debugger attach failed: ', error);
        this.onDevToolsUnavailable();
      }
    }
    win.setAudioMuted(true);
    const rules = attached ? this.trafficRules() : undefined;
    if (rules) {
      const stop = watchTraffic(this.trafficContext(win), rules);
      win.once('closed', stop);
      win.devTools.sendCommand('Network.enable').catch((error: unknown) => logger.error('Network.enable', error));
    }
    this.watchClose(win);
    this.watchPage(win, this.constants.reloadOnCrash ?? true);
    await this.wireWindow(win);
  }

  private life(win: PlatformWindow): WindowLife {
    return this.lives.get(win) as WindowLife;
  }

  /**
   * A dead or hung page of a window that stays open is loaded again where the platform reloads,
   * a few times a minute; otherwise, and past that, the client is told the page stopped.
   */
  private watchPage(win: PlatformWindow, reloads: boolean): void {
    const life = this.life(win);
    const current = (): boolean => this.browser === win && !life.closedByCode && !win.isDestroyed();
    const reloadOrGiveUp = (): void => {
      if (reloads && life.reloads.allow()) {
        win.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
        return;
      }
      this.onPageStopped();
    };
    win.on('did-navigate', ({ isMainFrame }) => {
      if (isMainFrame) life.pageDead = false;
    });
    win.on('did-finish-load', () => {
      life.pageDead = false;
    });
    win.on('render-process-gone', ({ reason }) => {
      if (!current()) return;
      life.pageDead = true;
      if (reloads) logger.info('render-process-gone reason', reason);
      setTimeout(() => {
        // a window that closed meanwhile went with its browser: its closed event tells it
        if (current() && life.pageDead) reloadOrGiveUp();
      }, LOSS_SETTLE_MS);
    });
    if (!reloads) return;
    win.on('unresponsive', () => {
      logger.info('unresponsive');
      if (current()) reloadOrGiveUp();
    });
  }

  private watchClose(win: PlatformWindow): void {
    const life = this.life(win);
    win.on('close', (event) => {
      if (this.browser !== win || life.closedByCode) return;
      const question = this.constants.closeQuestion;
      if (!question) return;
      event.preventDefault();
      void this.askBeforeClose(win, question);
    });
    win.on('closed', () => {
      // a window with a close question closes otherwise only from code; one without tells its loss by its dead page
      const lost = !life.closedByCode && (life.pageDead || this.constants.closeQuestion !== undefined);
      if (lost && this.browser === win) this.onWindowLost();
      if (life.closedByCode) this.windowsClosingByCode--;
      this.closefromcode = this.windowsClosingByCode > 0;
      if (this.browser === win) this.browser = null;
      this.onWindowClosed(win, life.order === this.windowsBegun);
    });
  }

  private async askBeforeClose(win: PlatformWindow, question: MessageBoxOptions): Promise<void> {
    try {
      const { response } = await host().desktop.showMessageBox(win, question);
      logger.info('关闭窗口确认', response);
      if (response !== 0 || this.browser !== win) return;
      this.onUserCloseConfirmed();
      this.closeWindow();
    } catch (error) {
      logger.error('关闭窗口确认失败', error);
    }
  }
}
