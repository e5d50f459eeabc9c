import type { Bounds, Cookie, MessageBoxOptions, PlatformWindow, RenderGoneReason, WindowOptions } from '../host/types.js';
import type { CrawlerMsg, Relay } from './crawlerMsg.js';
import { getLogger } from './Logger.js';
import { cookieFileNameUsable, joinFileName, readCookie, writeCookie } from './platformCache.js';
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
  /** a crashed, out-of-memory or unresponsive page is reloaded (default true) */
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

/** reasons of a gone renderer after which the page is loaded again */
const reloadedReasons: ReadonlySet<RenderGoneReason> = new Set(['crashed', 'oom']);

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
  /** the windows this adapter closed itself, which the close question skips: one flag could not
   * tell a window still closing from the next one */
  private readonly closedByCode = new WeakSet<PlatformWindow>();
  sendMessageFn: Relay | null = null;

  private creating: Promise<void> | null = null;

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

  /** the window is gone, closed by the user or from code */
  protected onWindowClosed(): void {}

  /**
   * The page died and is not loaded again (the browser going away kills it too): the room is no
   * longer watched. Reported, once per window, as a confirmed close is.
   */
  protected onWindowLost(_reason: RenderGoneReason): void {
    this.onUserCloseConfirmed();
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
    if (this.browser) return true;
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

  closeBrowser(): void {
    const win = this.browser;
    if (!win) return;
    this.closefromcode = true;
    this.closedByCode.add(win);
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
    const win = await host().createWindow({ ...options, pageScript: this.pageScript() });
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
    this.watchCrashes(win, this.constants.reloadOnCrash ?? true, this.lossReporter());
    await this.wireWindow(win);
  }

  private lossReporter(): (reason: RenderGoneReason) => void {
    let reported = false;
    return (reason) => {
      if (reported) return;
      reported = true;
      this.onWindowLost(reason);
    };
  }

  private watchCrashes(win: PlatformWindow, reloads: boolean, lost: (reason: RenderGoneReason) => void): void {
    const reload = (): void => {
      if (this.browser !== win) return;
      win.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
    };
    win.on('render-process-gone', ({ reason }) => {
      if (this.browser !== win) return;
      if (!reloads) return lost(reason);
      logger.info('render-process-gone reason', reason);
      if (reloadedReasons.has(reason)) reload();
      else lost(reason);
    });
    if (!reloads) return;
    win.on('unresponsive', () => {
      logger.info('unresponsive');
      reload();
    });
  }

  private watchClose(win: PlatformWindow): void {
    win.on('close', (event) => {
      if (this.browser !== win || this.closedByCode.has(win)) return;
      const question = this.constants.closeQuestion;
      if (!question) return;
      event.preventDefault();
      void this.askBeforeClose(win, question);
    });
    win.on('closed', () => {
      this.closefromcode = false;
      if (this.browser === win) this.browser = null;
      this.onWindowClosed();
    });
  }

  private async askBeforeClose(win: PlatformWindow, question: MessageBoxOptions): Promise<void> {
    try {
      const { response } = await host().desktop.showMessageBox(win, question);
      logger.info('关闭窗口确认', response);
      if (response !== 0 || this.browser !== win) return;
      this.onUserCloseConfirmed();
      this.closeBrowser();
    } catch (error) {
      logger.error('关闭窗口确认失败', error);
    }
  }
}
