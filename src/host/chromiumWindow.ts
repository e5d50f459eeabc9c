import type { Dialog, Page } from 'playwright-core';
import type { ChromiumBrowser, WindowTargetOwner } from './chromiumBrowser.js';
import type { ChromiumSession, ContextHandle } from './browserSession.js';
import { WindowDevTools } from './devToolsSession.js';
import { isolatedBootstrap, mainWorldSource, type PageWireMessage, type PageWireNames, type SyncWireRequest } from './pageHostScript.js';
import { reviveWireValue } from './pageChannels.js';
import type { PageTarget } from './pageTarget.js';
import { TypedEmitter } from './typedEmitter.js';
import type {
  Bounds, CloseEvent, PageMessageListener, PageMessageSender, PlatformWindow, PlatformWindowEvents, RenderGoneReason, WindowOptions, WindowState,
} from './types.js';
import { WindowModel } from './windowModel.js';
import { withinTime } from './withinTime.js';

/** What a window needs from the host that made it. */
export interface WindowHost {
  readonly names: PageWireNames;
  readonly headless: boolean;
  /**
   * Milliseconds a page may leave the watchdog's question unanswered; zero or less turns the
   * watchdog off.
   */
  readonly unresponsiveAfterMs: number;
  workArea(): Bounds;
  /**
   * The window only reports here; its own focused state changes when the host calls setFocused in
   * return.
   */
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  emitPageMessage(channel: string, sender: PageMessageSender, args: unknown[]): void;
  answerPageRequest(channel: string, sender: PageMessageSender, args: unknown[]): Promise<unknown>;
  /**
   * Called once per window, just before it emits 'closed'.
   */
  windowClosed(window: ChromiumWindow): void;
  reportFailure(error: unknown): void;
}

/** a beforeunload question this soon after the page asked to navigate belongs to the navigation */
const NAVIGATION_QUESTION_MS = 1500;
/** how long a navigation waits for the page to hear that the host navigates it */
const HOST_NAVIGATION_TELL_MS = 500;
/** how long a finished navigation waits for its own load event to be reported */
const LOAD_EVENT_WAIT_MS = 1000;
/** how long a minimise or restore may take to show: under a window manager it is the manager's turn */
const WINDOW_STATE_WAIT_MS = 2000;
const WINDOW_STATE_POLL_MS = 25;

type ChromiumWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface ChromiumBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState: ChromiumWindowState;
}

/** Termination states as Chromium names them, and what a window reports for each. */
const goneReasons: Record<string, RenderGoneReason> = {
  crashed: 'crashed',
  'abnormal termination': 'abnormal-exit',
  'launch failed': 'crashed',
  'integrity failure': 'crashed',
  oom: 'oom',
  'out of memory': 'oom',
  killed: 'killed',
  'killed by oom': 'oom',
};

/**
 * The lookup ignores case, so 'OOM' gives 'oom', and a status that is not in the table counts as
 * 'crashed'.
 */
export function goneReasonOf(status: string): RenderGoneReason {
  return goneReasons[status.toLowerCase()] ?? 'crashed';
}

/**
 * The answer is read right after the listeners ran, so preventDefault() has to be called during
 * the event; a call made later, after an await for example, changes nothing.
 */
class UserCloseEvent implements CloseEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** a load, reload or back step of the host, from its ask until its new document */
interface HostNavigation {
  /** Chromium was asked to go: the page's question from then on is this navigation's */
  started: boolean;
}

/**
 * One platform window: a Chromium window with one page. Its model holds the whole state the
 * service set; Chromium gets the parts it can apply.
 */
export class ChromiumWindow extends TypedEmitter<PlatformWindowEvents> implements PlatformWindow, WindowTargetOwner {
  readonly devTools: WindowDevTools;
  private readonly model: WindowModel;
  private readonly pageListeners = new Map<string, Set<PageMessageListener>>();
  private readonly isolated: string;
  private readonly stub: string | undefined;
  private browser?: ChromiumBrowser;
  private handle?: ContextHandle;
  private page?: Page;
  private mainTarget?: PageTarget;
  private windowId?: number;
  private destroyed = false;
  private closedEmitted = false;
  private navigationRequestedAt = 0;
  /** host navigations asked for so far: only the latest may start, as in a browser */
  private navigationsAsked = 0;
  /** host navigations that have not reached a new document yet: a beforeunload question until then is theirs */
  private readonly uncommittedNavigations = new Set<HostNavigation>();
  private documentsCommitted = 0;
  private windowSync: Promise<void> = Promise.resolve();
  /** a sync is queued and has not read the model yet */
  private syncWaiting = false;
  private crashed = false;
  /** the driving library gives a page up for good once its renderer died, even when it is loaded again */
  private pageSpent = false;
  private renewing?: Promise<boolean>;
  private committedUrl = '';
  private loadsFinished = 0;
  private readonly loadWaiters: (() => void)[] = [];
  /** host navigations under way, each told when the page's renderer dies */
  private readonly deathWaiters = new Set<() => void>();
  private watchdog?: NodeJS.Timeout;
  private unresponsive = false;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    readonly session: ChromiumSession,
    private readonly options: WindowOptions,
    userAgent: string,
  ) {
    super((error) => host.reportFailure(error));
    // A user agent in the window's options wins over the browser's default.
    this.model = new WindowModel(options, options.userAgent ?? userAgent, host.workArea());
    // The target is passed as a function because it does not exist until open() has run.
    this.devTools = new WindowDevTools(() => this.mainTarget, (url) => this.isHostRequest(url));
    const bridgeOrigins = options.bridgeOrigins ?? [];
    this.isolated = isolatedBootstrap({ ...host.names, bridgeOrigins, pageScript: options.pageScript ?? '' });
    this.stub = mainWorldSource(host.names, bridgeOrigins);
  }

  get names(): PageWireNames {
    return this.host.names;
  }

  /** makes the Chromium window; the host calls it once */
  async open(handle: ContextHandle): Promise<void> {
    this.browser = handle.browser;
    this.handle = handle;
    const state = this.model.state();
    const target = await this.newPageTarget(handle, !state.visible);
    this.mainTarget = target;
    this.page = await this.pageOf(handle, target);
    this.windowId = await handle.browser.windowIdOf(target.targetId).catch(() => undefined);
    if (!state.visible) await this.syncWindow();
    else this.host.focusChanged(this, true);
    this.startWatchdog();
  }

  private newPageTarget(handle: ContextHandle, background: boolean): Promise<PageTarget> {
    return handle.browser.createWindowTarget({
      owner: this,
      ...(handle.browserContextId ? { browserContextId: handle.browserContextId } : {}),
      bounds: this.model.state().bounds,
      background,
    });
  }

  private async pageOf(handle: ContextHandle, target: PageTarget): Promise<Page> {
    const page = await handle.browser.findPage(handle.context, target.targetId);
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // a page given up for a fresh one closes without the window
    page.on('close', () => {
      if (page === this.page) this.onPageClosed();
    });
    return page;
  }

  // ----- TargetOwner -----

  isolatedSource(): string {
    return this.isolated;
  }

  bridgeStub(): string | undefined {
    return this.stub;
  }

  userAgent(): string {
    return this.model.state().userAgent;
  }

  devToolsDomains(): string[] {
    return this.devTools.enabledDomains();
  }

  onWire(target: PageTarget, message: PageWireMessage, contextId: number): void {
    if (this.isStrayPage(target)) return;
    const sender: PageMessageSender = { window: this, frameUrl: message.url };
    switch (message.kind) {
      case 'send': {
        const args = (message.args ?? []).map(reviveWireValue);
        for (const listener of [...(this.pageListeners.get(message.channel) ?? [])]) {
          try {
            listener(sender, ...args);
          } catch (error) {
            this.host.reportFailure(error);
          }
        }
        this.host.emitPageMessage(message.channel, sender, args);
        return;
      }
      case 'invoke':
        void this.reply(target, contextId, message.id, this.host.answerPageRequest(message.channel, sender, (message.args ?? []).map(reviveWireValue)));
        return;
      case 'runInPage': {
        const frameId = target.frameOfContext(contextId) ?? target.targetId;
        void this.reply(target, contextId, message.id, target.evaluateInMainWorld(message.source, frameId, true));
        return;
      }
      case 'focus':
      case 'blur':
        // Headless Chromium's focus is not the user's; the model alone decides there.
        if (!this.host.headless && target === this.mainTarget) this.host.focusChanged(this, message.kind === 'focus');
        return;
      default:
        return;
    }
  }

  onSync(target: PageTarget, request: SyncWireRequest): Promise<unknown> {
    if (this.isStrayPage(target)) return Promise.reject(new Error('the page is no longer the window\'s'));
    return this.host.answerPageRequest(request.channel, { window: this, frameUrl: request.url }, request.args.map(reviveWireValue));
  }

  onEvent(target: PageTarget, method: string, params: Record<string, unknown>): void {
    if (!this.belongsToWindow(target) || !target.isWindowPart) return;
    this.devTools.forward(target, method, params);
    const isMainTarget = target === this.mainTarget;
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
        const isMainFrame = isMainTarget && !frame.parentId;
        const url = frame.url + (frame.urlFragment ?? '');
        if (isMainFrame) {
          this.crashed = false;
          this.committedUrl = url;
          this.navigationCommitted();
        }
        this.emit('did-navigate', { url, isMainFrame });
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const isMainFrame = isMainTarget && params.frameId === target.targetId;
        if (isMainFrame) this.committedUrl = params.url as string;
        this.emit('did-navigate-in-page', { url: params.url as string, isMainFrame });
        return;
      }
      case 'Page.frameRequestedNavigation':
        if (isMainTarget && params.frameId === target.targetId) this.navigationRequestedAt = Date.now();
        return;
      case 'Page.domContentEventFired':
        if (!isMainTarget) return;
        this.grantActivation(target);
        this.emit('dom-ready');
        return;
      case 'Page.loadEventFired':
        if (!isMainTarget) return;
        this.loadsFinished++;
        this.emit('did-finish-load');
        for (const wake of this.loadWaiters.splice(0)) wake();
        return;
      default:
        return;
    }
  }

  /**
   * A frame's target may go while the window lives on; only the loss of the main one ends the
   * window.
   */
  onTargetGone(target: PageTarget): void {
    if (target === this.mainTarget) this.onPageClosed();
  }

  onCrashed(targetId: string, status: string): void {
    // a popup's renderer is not the window's; a page given up for a fresh one is no longer it
    if (this.destroyed || targetId !== this.mainTarget?.targetId) return;
    this.crashed = true;
    this.pageSpent = true;
    this.cutOffNavigations();
    this.emit('render-process-gone', { reason: goneReasonOf(status) });
  }

  // ----- bounds and looks -----

  setBounds(bounds: Partial<Bounds>): void {
    this.model.setBounds(bounds);
    void this.syncWindow();
  }

  getBounds(): Bounds {
    return this.model.bounds;
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.model.centreIn(this.host.workArea());
    void this.syncWindow();
  }

  /**
   * Stays in the model: applyModel sends Chromium the window state and the bounds only, so no sync
   * is queued here or in the setters below that follow the same pattern.
   */
  setOpacity(opacity: number): void {
    this.model.setOpacity(opacity);
  }

  getOpacity(): number {
    return this.model.state().opacity;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.model.update({ alwaysOnTop: flag });
  }

  isAlwaysOnTop(): boolean {
    return this.model.state().alwaysOnTop;
  }

  setResizable(flag: boolean): void {
    this.model.update({ resizable: flag });
  }

  setMinimizable(flag: boolean): void {
    this.model.update({ minimizable: flag });
  }

  show(): void {
    if (this.destroyed) return;
    // Both flags are set, as applyModel minimises a window that is either hidden or minimised.
    this.model.update({ visible: true, minimized: false });
    void this.syncWindow();
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    // Chromium's window is minimised for this; the model keeps hidden and minimised apart.
    this.model.update({ visible: false });
    void this.syncWindow();
    this.host.focusChanged(this, false);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.model.update({ minimized: true });
    void this.syncWindow();
    this.host.focusChanged(this, false);
  }

  restore(): void {
    if (this.destroyed) return;
    // Also makes a hidden window visible, without which it would stay minimised. Unlike show(), it
    // does not ask for the focus.
    this.model.update({ minimized: false, visible: true });
    void this.syncWindow();
  }

  focus(): void {
    if (this.destroyed) return;
    void this.mainTarget?.send('Page.bringToFront').catch(() => undefined);
    this.host.focusChanged(this, true);
  }

  /** the host tells the window that it gained or lost the focus */
  setFocused(focused: boolean): void {
    // An unchanged state gives no event. A destroyed window gives none either: markDestroyed sets
    // its flag before it reports the focus lost, so closing a focused window emits no 'blur'.
    if (this.destroyed || this.model.state().focused === focused) return;
    this.model.update({ focused });
    this.emit(focused ? 'focus' : 'blur');
  }

  isVisible(): boolean {
    const state = this.model.state();
    return !this.destroyed && state.visible && !state.minimized;
  }

  // ----- closing -----

  close(): void {
    if (this.destroyed) return;
    // Marked before the page is gone, so a second close() returns at once and calls made in
    // between already find the window destroyed.
    this.markDestroyed();
    const page = this.page;
    if (page && !page.isClosed()) {
      // a persist: partition keeps the page's local storage: it is read while the page is still there
      const saved = this.session.persistent ? this.session.save() : Promise.resolve();
      // The page is closed when the save has settled, whichever way it went. onPageClosed may run
      // twice, from the page's own 'close' event and from here; its flag lets the second pass do
      // nothing.
      void saved.finally(() => page.close({ runBeforeUnload: false }).catch(() => undefined).finally(() => this.onPageClosed()));
    } else {
      this.onPageClosed();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Unlike close(), this lets 'close' listeners refuse. The page's beforeunload handler is not
   * asked, because close() turns it off.
   */
  requestUserClose(): void {
    if (this.destroyed) return;
    if (!this.userCloseAllowed()) return;
    this.close();
  }

  /** the browser process has ended: the window goes with it */
  browserGone(): void {
    this.onPageClosed();
  }

  // ----- loading -----

  async loadURL(url: string): Promise<void> {
    await this.navigate(url, (page) => page.goto(url, { waitUntil: 'load', timeout: 0 }));
  }

  async reload(): Promise<void> {
    const url = this.getURL() || 'about:blank';
    // a fresh page has no history of its own: it loads the address the dead one showed
    await this.navigate(url, (page, renewed) => (renewed ? page.goto(url, { waitUntil: 'load', timeout: 0 }) : page.reload({ waitUntil: 'load', timeout: 0 })));
  }

  async goBack(): Promise<void> {
    const previous = this.pageSpent ? await this.previousAddress() : undefined;
    if (this.pageSpent && previous === undefined) return;
    await this.navigate(previous ?? this.getURL(), (page, renewed) => (renewed && previous !== undefined
      ? page.goto(previous, { waitUntil: 'load', timeout: 0 })
      : page.goBack({ waitUntil: 'load', timeout: 0 })));
  }

  // The address the host last reported, so a listener of a navigation event reads the
  // address of that navigation (Playwright's own view of it may lag a moment behind).
  getURL(): string {
    if (!this.page || this.page.isClosed()) return '';
    // Before the first main-frame navigation is reported there is no committed address, and
    // Playwright's own is used.
    return this.committedUrl || this.page.url();
  }

  async getTitle(): Promise<string> {
    const page = this.livePage();
    const target = this.mainTarget;
    // a dead page loaded again by the user or by Chromium is past the driving library
    if (this.pageSpent && target) return String(await target.evaluateInMainWorld('document.title', target.targetId, false));
    return page.title();
  }

  setUserAgent(userAgent: string): void {
    this.model.update({ userAgent });
    const main = this.mainTarget;
    if (!main) return;
    // The override is set target by target, so frames with targets of their own need it too; they
    // take the command from the Emulation domain, the others from Network.
    for (const target of main.all()) {
      const method = target.isFrameTarget ? 'Emulation.setUserAgentOverride' : 'Network.setUserAgentOverride';
      void target.send(method, { userAgent }).catch(() => undefined);
    }
  }

  getUserAgent(): string {
    return this.model.state().userAgent;
  }

  setAudioMuted(muted: boolean): void {
    this.model.update({ muted });
  }

  openDevTools(_options?: { mode: 'right' | 'bottom' | 'detach' }): void {
    this.model.update({ devToolsOpen: true });
  }

  // ----- page channels -----

  /** to the listeners of the main frame's page script only, as frames have pages of their own */
  send(channel: string, ...args: unknown[]): void {
    const target = this.mainTarget;
    const contextId = target?.isolatedContext();
    // Without an isolated context there is nobody to receive it, and the message is dropped
    // without an error or a queue.
    if (!target || contextId === undefined || this.destroyed) return;
    // The arguments are encoded twice: once to JSON text, then to a string literal inside the
    // expression. ['a', undefined] becomes the text ["a",null], which dispatch gets as one string.
    // The optional call makes it a no-op in a page that lacks the receiving object.
    const expression = `globalThis[${JSON.stringify(this.names.internal)}]?.dispatch(${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(args.map((arg) => (arg === undefined ? null : arg))))})`;
    void target.evaluate(expression, contextId).catch(() => undefined);
  }

  onPageMessage(channel: string, listener: PageMessageListener): () => void {
    let set = this.pageListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pageListeners.set(channel, set);
    }
    // A set keeps a listener once per channel, so adding the same function twice gives one call
    // per message, and either returned function removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  async executeInPage(source: string, userGesture = true): Promise<unknown> {
    const target = this.mainTarget;
    if (!target || this.destroyed) throw new Error('the window is closed');
    return target.evaluateInMainWorld(source, target.targetId, userGesture);
  }

  state(): WindowState {
    return { ...this.model.state(), closed: this.destroyed };
  }

  // ----- inside -----

  private belongsToWindow(target: PageTarget): boolean {
    // Climbs from a frame's target to the topmost one, so nested frames are matched at any depth.
    let root = target;
    while (root.parent) root = root.parent;
    return root === this.mainTarget;
  }

  /**
   * A page of the window's that is not its page: the fresh one while it is set up (its first,
   * empty document runs the page script too) or the dead one it replaced. Popups speak for the window.
   */
  private isStrayPage(target: PageTarget): boolean {
    let root = target;
    while (root.parent) root = root.parent;
    return root !== this.mainTarget && !root.info.openerId;
  }

  /**
   * Lets the window's DevTools recognise requests of the bridge itself by their path; a text that
   * is no valid URL is not one of them.
   */
  private isHostRequest(url: string): boolean {
    try {
      return new URL(url).pathname === this.names.syncPath;
    } catch {
      return false;
    }
  }

  private livePage(): Page {
    if (!this.page || this.page.isClosed() || this.destroyed) throw new Error('the window is closed');
    return this.page;
  }

  private async navigate(url: string, go: (page: Page, renewed: boolean) => Promise<unknown>): Promise<void> {
    this.livePage();
    const asked = ++this.navigationsAsked;
    try {
      const renewed = await this.renewSpentPage();
      const page = this.livePage();
      const loadsBefore = this.loadsFinished;
      await this.asHostNavigation(() => {
        // the steps before the start take their time: a load asked later may not be overtaken by this one
        if (asked !== this.navigationsAsked) throw new Error(`navigation to ${url} is interrupted by a later navigation`);
        return this.unlessRendererDies(url, go(page, renewed));
      });
      // As with an embedded browser, the promise settles once the load event has been told.
      await this.loadToldSince(loadsBefore);
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0] ?? error.message : String(error);
      if (!this.destroyed) this.emit('did-fail-load', { url, message });
      throw error;
    }
  }

  /**
   * The library hears no page's network (see the connection), so a navigation that a dying
   * renderer cuts off never settles there: the host ends it when the renderer goes.
   */
  private unlessRendererDies<T>(url: string, going: Promise<T>): Promise<T> {
    let died!: () => void;
    const cutOff = new Promise<never>((_resolve, reject) => {
      died = () => reject(new Error(`navigation to ${url} is cut off: the page's renderer is gone`));
    });
    this.deathWaiters.add(died);
    return Promise.race([going, cutOff]).finally(() => this.deathWaiters.delete(died));
  }

  private cutOffNavigations(): void {
    for (const died of [...this.deathWaiters]) died();
  }

  private async asHostNavigation<T>(go: () => Promise<T>): Promise<T> {
    const navigation: HostNavigation = { started: false };
    this.uncommittedNavigations.add(navigation);
    try {
      const documentsBefore = this.documentsCommitted;
      await this.tellHostNavigation(true);
      // an earlier navigation's document came in while the old one was told: it asks next
      if (this.documentsCommitted !== documentsBefore) await this.tellHostNavigation(true);
      navigation.started = true;
      return await go();
    } finally {
      this.uncommittedNavigations.delete(navigation);
      // one that did not leave the document (a fragment, an answer without a page)
      if (this.uncommittedNavigations.size === 0) void this.tellHostNavigation(false);
    }
  }

  /** the page's close question stays silent while the host navigates: each question would be a dialog kept by the driving library */
  private async tellHostNavigation(starts: boolean): Promise<void> {
    const target = this.mainTarget;
    const contextId = target?.isolatedContext();
    if (!target || contextId === undefined || this.destroyed) return;
    const told = target.evaluate(`globalThis[${JSON.stringify(this.names.internal)}]?.hostNavigates(${starts})`, contextId).catch(() => undefined);
    // a page that does not answer does not hold up the navigation that may mend it
    await withinTime(told, HOST_NAVIGATION_TELL_MS).catch(() => undefined);
  }

  /** a new document in the main frame: a navigation can no longer ask, so the next question is the user's */
  private navigationCommitted(): void {
    this.documentsCommitted++;
    // one still being told has not asked yet: the new document's question is still its own
    for (const navigation of this.uncommittedNavigations) if (navigation.started) this.uncommittedNavigations.delete(navigation);
    this.navigationRequestedAt = 0;
  }

  /**
   * The driving library never serves a page again once its renderer died, even after Chromium
   * loaded it anew: the window's next host navigation gets a fresh page of its own in a new
   * Chromium window of the same bounds and state, set up as the first one was (page scripts,
   * channels, user agent, the debugger's domains; request hooks and downloads follow the
   * context), and the dead one is closed without telling the window closed. True when renewed.
   */
  private renewSpentPage(): Promise<boolean> {
    if (!this.pageSpent) return Promise.resolve(false);
    this.renewing ??= this.renewPage().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  private async renewPage(): Promise<boolean> {
    const handle = this.handle;
    const spent = this.mainTarget;
    if (!handle || !spent || this.destroyed) throw new Error('the window is closed');
    const state = this.model.state();
    const { target, page } = await this.session.inTurn(async () => {
      const made = await this.newPageTarget(handle, !state.visible || !state.focused);
      try {
        return { target: made, page: await this.pageOf(handle, made) };
      } catch (error) {
        await handle.browser.send('Target.closeTarget', { targetId: made.targetId }).catch(() => undefined);
        throw error;
      }
    });
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw new Error('the window is closed');
    }
    this.mainTarget = target;
    this.page = page;
    this.crashed = false;
    this.pageSpent = false;
    this.unresponsive = false;
    this.windowId = await handle.browser.windowIdOf(target.targetId).catch(() => this.windowId);
    void handle.browser.send('Target.closeTarget', { targetId: spent.targetId }).catch(() => undefined);
    void this.syncWindow();
    if (this.model.state().focused) this.focus();
    return true;
  }

  /** the address before the current one in a dead page's history, which Chromium keeps */
  private async previousAddress(): Promise<string | undefined> {
    const history = await this.mainTarget?.send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory').catch(() => undefined);
    return history?.entries[history.currentIndex - 1]?.url;
  }

  /** a history step inside one document has no load event: the wait is short */
  private loadToldSince(count: number): Promise<void> {
    // With 3 loads counted at the start, a count of 4 returns at once. Otherwise the next load
    // event or the time limit settles it, and a waiter left over from a timeout is harmless when
    // woken later, as a promise settles once.
    if (this.loadsFinished > count || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, LOAD_EVENT_WAIT_MS);
      this.loadWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** true when no listener kept the window open */
  private userCloseAllowed(): boolean {
    const event = new UserCloseEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // No one sees a page's own alerts; they must not block it.
        await (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss());
        return;
      }
      // Two signs point to a navigation: one started by the host that has no new document yet, or
      // a page request less than 1500 ms old. A question 1200 ms after the request is accepted as
      // the navigation's; at 1600 ms it is treated as the user closing. A time reset to 0 lies too
      // far back to match.
      const navigating = this.uncommittedNavigations.size > 0 || Date.now() - this.navigationRequestedAt < NAVIGATION_QUESTION_MS;
      if (navigating || this.destroyed) {
        await dialog.accept();
        return;
      }
      // Not a navigation: the user is closing the window.
      if (this.userCloseAllowed()) {
        // Marked first, so that the window already counts as destroyed while the page unloads; the
        // page's 'close' event then completes the closing.
        this.markDestroyed();
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch {
      // the page went away meanwhile
    }
  }

  /** Chromium asks a page's beforeunload question only after a user gesture in it */
  private grantActivation(target: PageTarget): void {
    const contextId = target.isolatedContext();
    // Evaluates a constant that changes nothing in the page; what matters is the gesture flag sent
    // with it. It is repeated at each 'dom-ready', since the gesture belongs to one document.
    if (contextId !== undefined) void target.evaluate('0', contextId, true).catch(() => undefined);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    // Set before the host hears of the lost focus, as setFocused and a repeated call of this
    // method both stop on it.
    this.destroyed = true;
    this.stopWatchdog();
    this.host.focusChanged(this, false);
  }

  private onPageClosed(): void {
    // The page of a window that goes with its browser is told its renderer was killed first,
    // whichever news comes first: the driving library's page close, its target or the process exit.
    if (!this.destroyed && this.browser?.isGone()) this.emit('render-process-gone', { reason: 'killed' });
    this.markDestroyed();
    this.cutOffNavigations();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.devTools.close();
    this.browser?.forgetOwner(this);
    this.host.windowClosed(this);
    this.emit('closed');
    this.pageListeners.clear();
  }

  /**
   * Brings Chromium's window to the model, one change after another: a window manager answers a
   * minimise or restore a little later, and a change sent before the last one showed is lost.
   */
  private syncWindow(): Promise<void> {
    // changes asked for while one waits its turn go with it: it reads the model when it runs
    if (this.syncWaiting) return this.windowSync;
    this.syncWaiting = true;
    this.windowSync = this.windowSync.then(() => {
      this.syncWaiting = false;
      return this.applyModel();
    }).catch(() => undefined);
    return this.windowSync;
  }

  private async applyModel(): Promise<void> {
    const browser = this.browser;
    const windowId = this.windowId;
    if (!browser || windowId === undefined || this.destroyed) return;
    const read = async (): Promise<ChromiumBounds> =>
      (await browser.send<{ bounds: ChromiumBounds }>('Browser.getWindowBounds', { windowId })).bounds;
    const state = this.model.state();
    const wanted: ChromiumWindowState = state.minimized || !state.visible ? 'minimized' : 'normal';
    let shown = await read();
    if (shown.windowState !== wanted) {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      const end = Date.now() + WINDOW_STATE_WAIT_MS;
      while (!this.destroyed && Date.now() < end && (shown = await read()).windowState !== wanted) await delay(WINDOW_STATE_POLL_MS);
    }
    if (wanted !== 'normal' || this.destroyed) return;
    const { x, y, width, height } = this.model.state().bounds;
    // Chromium has its own least size; the model keeps what was asked.
    const bounds = { left: x, top: y, width: Math.max(width, 1), height: Math.max(height, 1) };
    // a window already where it is asked to be (parked again, say) costs the browser no resize
    if (shown.windowState === 'normal' && shown.left === bounds.left && shown.top === bounds.top && shown.width === bounds.width && shown.height === bounds.height) return;
    await browser.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async reply(target: PageTarget, contextId: number, id: number, answer: Promise<unknown>): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await answer;
    } catch (error) {
      ok = false;
      // A failure travels as its message text alone; the page gets ok as false and no stack.
      value = error instanceof Error ? error.message : String(error);
    }
    let text: string | undefined;
    try {
      // undefined has no JSON form and is passed on as the bare word. An answer 'hi' to request 7
      // becomes reply(7, true, "\"hi\""): JSON text inside a string literal, as in send().
      text = value === undefined ? undefined : JSON.stringify(value);
    } catch {
      // JSON.stringify throws on cyclic objects and BigInt values. The page is told so as a
      // failure and is not left waiting for an answer.
      ok = false;
      text = JSON.stringify('the answer cannot be sent to the page');
    }
    const expression = `globalThis[${JSON.stringify(this.names.internal)}]?.reply(${id}, ${ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`;
    // The context may have gone while the answer was prepared; then there is no one left to tell.
    await target.evaluate(expression, contextId).catch(() => undefined);
  }

  private startWatchdog(): void {
    const every = this.host.unresponsiveAfterMs;
    if (every <= 0) return;
    // Asks the page for a trivial evaluation and starts a timer beside it. If the timer wins,
    // 'unresponsive' is emitted, once per hang, while the question stays open with no limit.
    const tick = async (): Promise<void> => {
      const target = this.mainTarget;
      if (!target || this.destroyed || this.crashed) return;
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed && !this.crashed) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
      }, every);
      await target.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
      // A rejected question counts as answered too, since the catch above swallows it. Clearing
      // the flag allows the next hang to be reported.
      answered = true;
      clearTimeout(timer);
      this.unresponsive = false;
    };
    let running = false;
    this.watchdog = setInterval(() => {
      // While a page hangs, its tick stays pending and later ones are skipped, so questions do not
      // pile up.
      if (running) return;
      running = true;
      void tick().finally(() => {
        running = false;
      });
    }, Math.max(250, Math.floor(every / 2)));
    // An idle window's watchdog must not keep the process alive. With the default of 10000 ms it
    // asks every 5000 ms; a limit of 300 would give 150, which is raised to the least interval of
    // 250.
    this.watchdog.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
