import type { Cookie, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { joinFileName, readCookie, writeCookie } from '../platformCache.js';
import { scaledWait, setting } from '../runtime.js';
import type { ResponseRule, TrafficRules } from '../traffic.js';
import { debounce } from '../utils.js';
import { mockGetRequest } from '../utils/mockRequest.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { AnswerOverlap } from '../answerOverlap.js';
import { commentKey, commentListOf, commentsBeforeAnchor, namesRoom, roomDecision, roomInfoOf, roomPageId, type RoomBasicInfo } from './decoders.js';

const logger = getLogger();

export const consolePaths = {
  roomList: '/vccp/#/room-management/list',
  login: '/vccp/#/401',
  roomInfo: '/vccp/api/room/getBasicRoomInfo',
  comments: '/vccp/api/discuss/list',
};

const records = {
  notLive: { type: 'verifyroom', status: 'fail', content: '直播间未开播' },
  live: { type: 'verifyroom', status: 'success', content: '直播间连接成功' },
  wrongRoom: { type: 'verifyroom', status: 'fail', content: '直播间id不正确' },
  roomUnreadable: { type: 'verifyroom', status: 'fail', content: '直播间信息读取失败,请重新连接' },
  userClosed: { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取互动信息' },
};

export const windowSize = { width: 1244, height: 800 };
const captureStance = { x: 0, y: 0, width: 500, height: 500 };
const plantSquare = { x: 0, y: 0, width: 100, height: 100 };
/** reloads of a room page that no answer names, per room check */
const roomPageReloads = 3;
/** how long the room page has for an answer that names the room, from being reached */
const ROOM_ANSWER_WAIT_MS = 2000;
/** a reload that neither reaches a page nor ends in this time counts as one without an answer */
const RELOAD_REACH_LIMIT_MS = 10_000;

/**
 * Asks `setting` on each call, not once at import. The result serves as page address, cookie URL
 * and rule prefix, so it has no trailing slash and the paths begin with one.
 */
export function consoleOrigin(): string {
  return `https://${setting('vipLiveHost', 'live.vip.com')}`;
}

/** what the console rules need of the adapter beside the window */
export interface VipContext extends WindowContext {
  roomInfoRead(body: unknown): void;
  roomInfoUnreadable(): void;
  commentsRead(body: unknown): void;
  commentsUnreadable(): void;
}

/**
 * The handlers reach the adapter only through the context they are handed, which ties an answer to
 * the window it came from.
 */
function consoleRules(origin: string): ResponseRule<VipContext>[] {
  return [
    {
      prefix: origin + consolePaths.roomInfo,
      failureLog: 'room info:',
      onBody: (ctx, body) => ctx.roomInfoRead(body),
      onFailure: (ctx) => ctx.roomInfoUnreadable(),
    },
    {
      prefix: origin + consolePaths.comments,
      failureLog: 'list:',
      onBody: (ctx, body) => ctx.commentsRead(body),
      onFailure: (ctx) => ctx.commentsUnreadable(),
    },
  ];
}

/**
 * The product-image adapter spreads this object and changes two options, so an edit here reaches
 * both windows.
 */
export const consoleWindow: WindowConstants = {
  options: { ...windowSize, show: true, frame: true, resizable: false, minimizable: false, alwaysOnTop: false },
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36',
  devToolsProtocol: '1.1',
  parking: { x: 0, y: 0, width: 100, height: 100 },
  closeQuestion: { title: '关闭窗口', buttons: ['确定', '取消'], message: '关闭窗口后将无法互动，确认关闭吗?' },
  reloadOnCrash: false,
  cookieWord: 'vip',
};

// the pending reload of the room page; one per process, as there is one console window
let detailTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Forgets the handle as well as clearing it: `onFullNavigation` reads a defined `detailTimer` as a
 * reload already pending and would arm no other.
 */
function cancelDetailTimer(): void {
  if (detailTimer !== undefined) clearTimeout(detailTimer);
  detailTimer = undefined;
}

/** The Vipshop live console: the room check through the console's room list, comments, products. */
export class Vip extends WindowAdapter<VipContext> {
  roomId = '';
  /**
   * The info of the last room-info answer; null before the first one, after a change of room, and
   * when an answer holds no `data` record. Comments cannot be relayed while it is null.
   */
  roomBasicInfo: RoomBasicInfo | null = null;
  /**
   * Each `init` merges into it, so a key absent from a later call keeps its earlier value until
   * `closeBrowser` resets the whole.
   */
  config: Record<string, unknown> = { shopId: 'default' };
  /** the comment switch: comment-list answers are reported only while it is on */
  sendComment = false;
  /**
   * Handed from `init` to `wireWindow`, which puts them into the new window's store.
   */
  loginCookies: Cookie[] = [];

  /** the shop whose login the window's cookie store holds */
  private restoredShop: unknown = undefined;
  private switchTimer: ReturnType<typeof setTimeout> | undefined;
  private reloadsLeft = roomPageReloads;
  private wrongRoomSent = false;
  /** the newest reload of this room check, while its page has not been reached */
  private unreachedReload = 0;
  private reloadSerial = 0;
  /** what the room page's last room-info answer was, when it did not name the room */
  private lastRoomAnswer: 'none' | 'unnamed' | 'unreadable' = 'none';
  /** an answer of this room check named the room: the check has its answer */
  private roomNamed = false;
  /** comment answers repeat the newest comments: only what an answer adds is sent */
  private readonly commentOverlap = new AnswerOverlap(commentKey, 'newestFirst');

  /**
   * A burst of in-page moves is not handled one by one. The arrow looks the handler up when it
   * runs, so a subclass's override is the one called.
   */
  protected readonly nagivateInpage = debounce((url: string) => this.onInPageNavigation(url), 500);

  protected readonly constants: WindowConstants = consoleWindow;

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    logger.info('配置信息：', JSON.stringify(config));
    if (this.refusesShopId(config.shopId, relay)) return;
    this.config = { ...this.config, ...config };
    const roomId = config.roomId === undefined || config.roomId === null ? '' : String(config.roomId);
    if (roomId !== this.roomId) {
      // what was kept of the previous room decides nothing about this one
      this.roomBasicInfo = null;
      this.commentOverlap.forget();
    }
    this.roomId = roomId;
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    this.startRoomCheck();
    const win = this.browser;
    if (win) {
      if (this.shopId() !== this.restoredShop) await this.restoreShop(win, this.readShopCookies());
      this.loadPage(win, this.firstPageUrl());
      return;
    }
    // read before the window opens, so that a damaged file cannot leave a half-made window
    this.loginCookies = this.readShopCookies();
    await this.ensureWindow(relay);
  }

  /**
   * The remembered comments are not cleared here, so a later `init` for the same room does not
   * send them a second time.
   */
  override closeBrowser(): void {
    super.closeBrowser();
    this.config = { shopId: 'default' };
    cancelDetailTimer();
  }

  override showBrowser(): void {
    const win = this.browser;
    if (!win) return;
    // Parking may have set the opacity to 0, and `show` alone would not make such a window
    // visible.
    win.setOpacity(1);
    win.show();
    win.focus();
    win.center();
  }

  /** parks the window in the top-left corner; with `showPlantBrowser` it stays an opaque square */
  override disabledBrowser(): void {
    const win = this.browser;
    if (!win) return;
    win.setBounds(this.constants.parking);
    win.setAlwaysOnTop(true);
    if (!this.showPlantBrowser) win.setOpacity(0);
  }

  /**
   * Missing data counts as false and parks the window. When it is shown, the small square is set
   * last, because `showBrowser` centres the window.
   */
  override controlBrowserOfqt(data: Record<string, unknown> | undefined): void {
    this.showPlantBrowser = Boolean(data?.showPlantBrowser);
    logger.info('打开窗口--->', this.showPlantBrowser);
    if (!this.showPlantBrowser) return this.disabledBrowser();
    this.showBrowser();
    this.browser?.setBounds(plantSquare);
  }

  /**
   * The window is brought up before the message goes out, since the page script scrolls and reads
   * the laid-out page. The script sends `minize` when it is done, which parks the window again.
   */
  captureGoodsDom(data: Record<string, unknown>): void {
    const win = this.browser;
    if (!win) return;
    this.takeCaptureStance(win);
    win.send('captureGoods', data);
  }

  /**
   * The page script finds the product by `id` alone.
   */
  tanGoods(goods: { name?: unknown; id?: unknown } | undefined): void {
    const name = goods?.name;
    const id = goods?.id;
    logger.info('弹品信息：', name, id);
    this.browser?.send('tanGoods', { name, id });
  }

  /**
   * The cookie file is overwritten before the window is looked for, so that happens without a
   * window too. The removals are awaited before the reload, so that the page comes back without
   * those cookies.
   */
  async logout(): Promise<void> {
    writeCookie(this.cookieFile(), '');
    const win = this.browser;
    if (!win) return;
    const store = win.session.cookies;
    const origin = consoleOrigin();
    const cookies = await store.get({ url: origin });
    await Promise.all(cookies.map((cookie) => store.remove(origin, cookie.name)));
    win.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
    this.showBrowser();
    // Comes after `showBrowser`, whose `center` would otherwise settle the position.
    win.setBounds({ x: 0, y: 0, ...windowSize });
  }

  /**
   * The save is not awaited: callers go on at once, and a failure ends in the log.
   */
  sendCookieInfo(): void {
    logger.info('记录cookie --->');
    if (!this.browser || this.shopId() === '') return;
    this.saveShopCookies(this.shopId(), consoleOrigin()).catch((error: unknown) => logger.error('cookie 保存失败', error));
  }

  // ---- window ------------------------------------------------------------------------------

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected firstPageUrl(): string {
    return consoleOrigin() + consolePaths.roomList;
  }

  protected override trafficRules(): TrafficRules<VipContext> {
    return { responses: consoleRules(consoleOrigin()) };
  }

  /**
   * Binds the handlers to `win`. The reload and the comment relay compare it with `this.browser`,
   * so late answers of a replaced window have no effect there.
   */
  protected override trafficContext(win: PlatformWindow): VipContext {
    return {
      ...this.windowContext(win),
      roomInfoRead: (body) => this.roomInfoRead(win, body),
      roomInfoUnreadable: () => this.roomInfoUnreadable(win),
      commentsRead: (body) => this.commentsRead(win, body),
      commentsUnreadable: () => this.getMsgList(win),
    };
  }

  protected async wireWindow(win: PlatformWindow): Promise<void> {
    await this.restoreShop(win, this.loginCookies);
    this.getBaseInfo(win);
    win.on('did-navigate', ({ url, isMainFrame }) => {
      if (isMainFrame) this.onFullNavigation(win, url);
    });
    win.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (!isMainFrame) return;
      // at once, not after the debounce: the room page's answer may come within it
      this.armRoomPageReload(win, url);
      this.nagivateInpage(url);
    });
    win.onPageMessage('minize', () => {
      if (this.browser === win) this.disabledBrowser();
    });
    win.onPageMessage('showBrowser', () => {
      if (this.browser === win) this.showOnPageRequest(win);
    });
    this.loadPage(win, this.firstPageUrl());
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...records.userClosed });
  }

  protected override onWindowClosed(_win: PlatformWindow, latest: boolean): void {
    // the room page reload and the restored login belong to the latest window
    if (!latest) return;
    cancelDetailTimer();
    this.restoredShop = undefined;
  }

  protected takeCaptureStance(win: PlatformWindow): void {
    win.setBounds(captureStance);
    win.setAlwaysOnTop(true);
    win.show();
  }

  protected loadPage(win: PlatformWindow, url: string): void {
    win.loadURL(url).catch((error: unknown) => logger.error('页面加载失败', url, error));
  }

  protected onFullNavigation(win: PlatformWindow, url: string): void {
    logger.info('did-navigate', url);
    if (this.isCheckedRoomPage(url)) this.reloadReached(win, this.unreachedReload);
    this.armRoomPageReload(win, url);
  }

  /**
   * The room page of this room check is reloaded 2000 ms after it is reached, unless an answer
   * names the room first: reached by a load or by the console's own router alike.
   */
  protected armRoomPageReload(win: PlatformWindow, url: string): void {
    // only the room page of this room check, compared as a whole segment, until an answer names it
    if (!this.isCheckedRoomPage(url) || this.roomNamed) return;
    if (detailTimer === undefined) this.fillReloadSlot(win);
  }

  /**
   * The bound of a reload counts from its page being reached (or its load ending without it),
   * once: a slow load on a busy machine does not eat the time the page's answer has.
   */
  private reloadReached(win: PlatformWindow, reload: number): void {
    if (reload === 0 || reload !== this.unreachedReload || this.browser !== win || this.roomNamed) return;
    this.unreachedReload = 0;
    cancelDetailTimer();
    this.fillReloadSlot(win);
  }

  private isCheckedRoomPage(url: string): boolean {
    return this.roomId !== '' && roomPageId(url) === this.roomId;
  }

  /** a window that has left the room page meanwhile (to the login, say) is not reloaded */
  private fillReloadSlot(win: PlatformWindow, ms = ROOM_ANSWER_WAIT_MS): void {
    detailTimer = setTimeout(() => {
      detailTimer = undefined;
      this.unreachedReload = 0;
      if (this.isCheckedRoomPage(win.getURL())) this.reloadRoomPage(win);
    }, scaledWait(ms));
  }

  /**
   * The login page brings the window up for the user. The room list saves the cookies, parks the
   * window and starts the search. `endsWith` keeps out the room page, whose address goes on with
   * `/live/` and the id.
   */
  protected onInPageNavigation(url: string): void {
    logger.info('did-navigate-in-page', url);
    const win = this.browser;
    if (!win) return;
    if (url === consoleOrigin() + consolePaths.login) return this.showBrowser();
    if (!url.endsWith('/room-management/list')) return;
    this.sendCookieInfo();
    this.disabledBrowser();
    win.send('queryRoomId', { roomId: this.roomId });
  }

  /** the page asks to be seen (a message box): shown at full size, on top */
  private showOnPageRequest(win: PlatformWindow): void {
    this.showBrowser();
    // Parking shrinks the window to 100 by 100, and `showBrowser` does not give the size back.
    win.setSize(windowSize.width, windowSize.height);
    win.setAlwaysOnTop(true);
  }

  // ---- shop cookies ------------------------------------------------------------------------

  protected shopId(): unknown {
    return this.config.shopId;
  }

  protected cookieFile(): string {
    return joinFileName('vip', this.shopId());
  }

  /** the shop's saved cookies; a file that cannot be read or is not a list restores nothing */
  private readShopCookies(): Cookie[] {
    if (this.shopId() === '') return [];
    try {
      const text = readCookie(this.cookieFile());
      if (text === '') return [];
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved)) throw new Error('saved cookies are not a list');
      // Drops single bad entries instead of the whole list. Only the name is checked; a cookie the
      // store refuses is caught one by one in `restoreShop`.
      return saved.filter((c): c is Cookie => typeof c === 'object' && c !== null && typeof (c as Cookie).name === 'string');
    } catch (error) {
      logger.error('cookie 文件读取失败', this.cookieFile(), error);
      return [];
    }
  }

  /**
   * The window's store holds only this shop's login afterwards: the console's cookies of any
   * earlier shop go first, since the store is shared and kept across runs. Without a shop id
   * nothing is restored and the store is left as it is.
   */
  private async restoreShop(win: PlatformWindow, cookies: Cookie[]): Promise<void> {
    const origin = consoleOrigin();
    const store = win.session.cookies;
    this.restoredShop = this.shopId();
    // no shop, no file: the store's login is the user's own and stays
    if (this.shopId() === '') return;
    try {
      const present = await store.get({ url: origin });
      await Promise.all(present.map((cookie) => store.remove(origin, cookie.name)));
      for (const cookie of cookies) {
        await store.set({ ...cookie, url: origin }).catch((error: unknown) => logger.error('cookie 设置失败', cookie.name, error));
      }
    } catch (error) {
      logger.error('cookie 恢复失败', error);
    }
  }

  // ---- room check --------------------------------------------------------------------------

  private startRoomCheck(): void {
    cancelDetailTimer();
    this.reloadsLeft = roomPageReloads;
    this.wrongRoomSent = false;
    this.unreachedReload = 0;
    this.lastRoomAnswer = 'none';
    this.roomNamed = false;
  }

  private roomInfoRead(win: PlatformWindow, body: unknown): void {
    const info = roomInfoOf(body);
    if (!this.isThisRoomsInfo(win, info)) return;
    this.roomBasicInfo = info;
    if (roomDecision(info) === 'unnamed') this.lastRoomAnswer = 'unnamed';
    this.decideRoom(info);
  }

  /**
   * An answer decides this room check, and gives its anchor, only when it is of this room: a late
   * answer of the room checked before, or one of a window since replaced, says nothing about it.
   * An answer that names no room counts only while the window shows this room's page.
   */
  private isThisRoomsInfo(win: PlatformWindow, info: RoomBasicInfo | null): boolean {
    if (this.browser !== win) return false;
    const named = roomDecision(info) !== 'unnamed';
    if (named ? namesRoom(info, this.roomId) : this.isCheckedRoomPage(win.getURL())) return true;
    logger.info('直播间信息不属于当前直播间', this.roomId, info?.roomId ?? info?.id);
    return false;
  }

  private roomInfoUnreadable(win: PlatformWindow): void {
    if (this.browser !== win) return;
    if (roomDecision(this.roomBasicInfo) !== 'unnamed') return this.decideRoom(this.roomBasicInfo);
    this.lastRoomAnswer = 'unreadable';
    this.reloadRoomPage(win);
  }

  private decideRoom(info: RoomBasicInfo | null): void {
    const decision = roomDecision(info);
    if (decision === 'unnamed') return;
    // one verdict per room check: the client has been told to connect again
    if (this.wrongRoomSent) return logger.info('房间检查已有结论, 迟到的直播间信息不再回报', this.roomId);
    this.roomNamed = true;
    cancelDetailTimer();
    if (decision === 'notLive') {
      this.sendMqttMessage({ ...records.notLive });
      this.setCommentSwitch(false);
    } else if (decision === 'live') {
      this.sendLiveRecord();
      this.switchCommentsOnSoon();
    }
  }

  protected sendLiveRecord(): void {
    this.sendMqttMessage({ ...records.live });
  }

  /**
   * A second live answer restarts the wait instead of adding a timer.
   */
  private switchCommentsOnSoon(): void {
    if (this.switchTimer !== undefined) clearTimeout(this.switchTimer);
    this.switchTimer = setTimeout(() => {
      this.switchTimer = undefined;
      this.sendComment = true;
    }, scaledWait(500));
  }

  private setCommentSwitch(on: boolean): void {
    // Without this, a not-live answer arriving during the wait would be undone when the timer
    // fires.
    if (this.switchTimer !== undefined) clearTimeout(this.switchTimer);
    this.switchTimer = undefined;
    this.sendComment = on;
  }

  /**
   * Reloads a room page that no answer names, a few times per room check; then the room is
   * wrong, unless its last answer could not be read, which says nothing about the id.
   */
  private reloadRoomPage(win: PlatformWindow): void {
    if (this.browser !== win) return;
    // one reload at a time: the slot's timer and a failed answer would otherwise both reload
    cancelDetailTimer();
    if (this.reloadsLeft <= 0) {
      if (!this.wrongRoomSent && !this.roomNamed) {
        this.wrongRoomSent = true;
        logger.info('直播间页面多次重新加载仍无房间信息', this.lastRoomAnswer);
        this.sendMqttMessage({ ...(this.lastRoomAnswer === 'unreadable' ? records.roomUnreadable : records.wrongRoom) });
      }
      return;
    }
    this.reloadsLeft--;
    const reload = ++this.reloadSerial;
    this.unreachedReload = reload;
    win.reload()
      .catch((error: unknown) => logger.error('页面重新加载失败', error))
      .finally(() => this.reloadReached(win, reload));
    // the bound holds also when the reload neither reaches a page nor ends
    this.fillReloadSlot(win, RELOAD_REACH_LIMIT_MS);
  }

  /** the room's info read again from Node with the page's headers (the first answer after creation) */
  private getBaseInfo(win: PlatformWindow): void {
    mockGetRequest([`${consoleOrigin()}${consolePaths.roomInfo}*`], win)
      .then((text) => {
        const info = roomInfoOf(JSON.parse(text));
        if (this.isThisRoomsInfo(win, info)) this.roomBasicInfo = info;
      })
      .catch((error: unknown) => logger.error('room info::', error));
  }

  // ---- comments ----------------------------------------------------------------------------

  private commentsRead(win: PlatformWindow, body: unknown): void {
    setTimeout(() => {
      if (this.browser !== win || !this.sendComment) return;
      try {
        this.relayComments(body);
      } catch (error) {
        logger.error('list:', error);
        // Reached when the answer has no list or no room info is kept. A failure of this second
        // read is only logged, so the two cannot call each other forever.
        this.getMsgList(win);
      }
    }, scaledWait(500));
  }

  /** the comment list read again from Node, with the same switch and anchor test */
  private getMsgList(win: PlatformWindow): void {
    mockGetRequest([`${consoleOrigin()}${consolePaths.comments}*`], win)
      .then((text) => {
        logger.info('打印list结果', text);
        // Tested after the request, as the window may have closed or the room gone off air
        // meanwhile.
        if (this.browser !== win || !this.sendComment) return;
        this.relayComments(JSON.parse(text));
      })
      .catch((error: unknown) => logger.error('list::', error));
  }

  private relayComments(body: unknown): void {
    if (!this.roomBasicInfo) throw new Error('no room info kept');
    const fresh = this.commentOverlap.fresh(commentListOf(body));
    for (const comment of commentsBeforeAnchor(fresh, this.roomBasicInfo)) {
      this.sendMqttMessage({ type: 'comment', nickName: comment.nickName, content: comment.content });
    }
  }
}

export const weipinhui = new Vip();
export default weipinhui;
