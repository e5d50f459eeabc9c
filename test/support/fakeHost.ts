// A recorded BrowserHost for in-process tests of the service: windows keep the state model
// and record what was sent to their pages, page channels can be fed as if a page sent a
// message, process figures and question-box answers are set by the test. Nothing starts a
// browser.
import { EventEmitter } from 'node:events';
import type {
  AppFolder, Bounds, BrowserHost, BrowserSession, CloseEvent, CompletedDetails, Cookie, DevToolsSession, Desktop,
  MessageBoxOptions, PageChannels, PageMessageListener, PageMessageSender, PageRequestHandler, PlatformWindow,
  ProcessMetric, RequestDetails, RequestFilter, WindowOptions, WindowState,
} from '../../src/host/types.js';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class FakeSession implements BrowserSession {
  /**
   * The jar is readonly, so every change edits this one array in place, and a test that kept a
   * reference to it goes on seeing the current cookies.
   */
  readonly jar: (Cookie & { url: string })[] = [];
  cleared = 0;
  downloadsCancelled = 0;
  beforeSendHeaders: { filter: RequestFilter; listener: (details: RequestDetails) => void } | null = null;
  completed: { filter: RequestFilter; listener: (details: CompletedDetails) => void } | null = null;
  readonly cookies = {
    get: async (filter: { url?: string; name?: string }) => this.jar.filter((c) =>
      (!filter.url || filter.url.startsWith(c.url)) && (!filter.name || c.name === filter.name)),
    set: async (details: Cookie & { url: string }) => {
      // A cookie is identified by name and url together. The inner filter has built its new array
      // before splice empties the jar, so the other cookies survive and the new one goes last.
      this.jar.splice(0, this.jar.length, ...this.jar.filter((c) => c.name !== details.name || c.url !== details.url), details);
    },
    remove: async (url: string, name: string) => {
      this.jar.splice(0, this.jar.length, ...this.jar.filter((c) => c.name !== name || c.url !== url));
    },
  };

  constructor(readonly partition: string) {}

  async clearStorageData(): Promise<void> {
    this.cleared++;
    this.jar.length = 0;
  }
  onBeforeSendHeaders(filter: RequestFilter | null, listener?: (details: RequestDetails) => void): void {
    // There is one slot per event, so a second registration replaces the first, and a null filter
    // or a missing listener clears it. Tests call the stored listener themselves to play a
    // request.
    this.beforeSendHeaders = filter && listener ? { filter, listener } : null;
  }
  onCompleted(filter: RequestFilter | null, listener?: (details: CompletedDetails) => void): void {
    this.completed = filter && listener ? { filter, listener } : null;
  }
  async cancelDownloads(): Promise<void> {
    this.downloadsCancelled++;
  }
  refusingDownloads = false;
  cancelDownloadsAsTheyStart(): void {
    this.refusingDownloads = true;
  }
}

export class FakeDevTools extends EventEmitter implements DevToolsSession {
  attached = false;
  readonly commands: { method: string; params?: Record<string, unknown> }[] = [];
  /** answers by method; a command without one resolves with {} */
  readonly answers = new Map<string, (params?: Record<string, unknown>) => unknown>();

  async attach(): Promise<void> {
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T> {
    // Recorded before the answer runs, so a command whose answer throws still shows up in the
    // list.
    this.commands.push({ method, params });
    // An answer may return a promise, which the async return unwraps. The fallback to {} looks at
    // the direct return value, so a promise that resolves to undefined stays undefined.
    return (this.answers.get(method)?.(params) ?? {}) as T;
  }
  detach(): void {
    // Cleared before the event, because emit runs listeners synchronously and they must already
    // see isAttached() as false.
    this.attached = false;
    this.emit('detach', 'detached by the service');
  }
  /** a DevTools event as the page's traffic would raise it */
  raise(method: string, params: Record<string, unknown>): void {
    this.emit('message', method, params);
  }
}

export class FakeWindow extends EventEmitter implements PlatformWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all fake hosts in the process and never reset, so a test should
   * compare ids and not expect the first window to be 1.
   */
  readonly id = FakeWindow.nextId++;
  readonly devTools = new FakeDevTools();
  readonly sent: SentMessage[] = [];
  readonly loaded: string[] = [];
  reloads = 0;
  /**
   * These two flags separate being closed from announcing it: while held, close() marks the window
   * closed at once but only notes that 'closed' is still owed.
   */
  private closedHeld = false;
  private closedPending = false;
  private readonly model: WindowState;
  private readonly pageListeners = new Map<string, Set<PageMessageListener>>();
  private url = 'about:blank';
  private title = '';

  constructor(readonly session: BrowserSession, readonly options: WindowOptions, private readonly host: FakeHost) {
    super();
    // Visibility and focus both follow options.show, so a window made without that option starts
    // shown and focused.
    this.model = {
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      opacity: 1,
      alwaysOnTop: options.alwaysOnTop ?? false,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      visible: options.show ?? true,
      minimized: false,
      focused: options.show ?? true,
      muted: options.muted ?? false,
      devToolsOpen: false,
      userAgent: options.userAgent ?? 'Mozilla/5.0 (fake host)',
      closed: false,
    };
  }

  /**
   * Merges into a fresh object, so setSize keeps the position and setPosition keeps the size.
   */
  setBounds(bounds: Partial<Bounds>): void { this.model.bounds = { ...this.model.bounds, ...bounds }; }
  getBounds(): Bounds { return { ...this.model.bounds }; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }
  center(): void {
    const area = this.host.desktop.primaryWorkArea();
    const { width, height } = this.model.bounds;
    // An 800x600 window in the 1920x1040 work area lands at x = (1920 - 800) / 2 = 560 and y =
    // (1040 - 600) / 2 = 220.
    this.setBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2) });
  }
  setOpacity(opacity: number): void { this.model.opacity = opacity; }
  getOpacity(): number { return this.model.opacity; }
  setAlwaysOnTop(flag: boolean): void { this.model.alwaysOnTop = flag; }
  isAlwaysOnTop(): boolean { return this.model.alwaysOnTop; }
  setResizable(flag: boolean): void { this.model.resizable = flag; }
  setMinimizable(flag: boolean): void { this.model.minimizable = flag; }
  show(): void { this.model.visible = true; this.model.minimized = false; }
  hide(): void { this.model.visible = false; }
  /**
   * Leaves visible alone, so isVisible() still answers true for a minimized window.
   */
  minimize(): void { this.model.minimized = true; }
  restore(): void { this.model.minimized = false; this.model.visible = true; }
  focus(): void {
    this.model.focused = true;
    this.emit('focus');
  }
  isVisible(): boolean { return this.model.visible && !this.model.closed; }
  close(): void {
    // Makes a repeated close harmless: 'closed' is not raised twice, and the host's quit() can
    // call this on windows that are already gone.
    if (this.model.closed) return;
    // The state changes before the event, so a 'closed' listener already finds isDestroyed() true
    // and send() throwing.
    this.model.closed = true;
    this.model.visible = false;
    if (this.closedHeld) this.closedPending = true;
    else this.emit('closed');
  }
  /** as a host that is slow to close: 'closed' waits until the returned release is called */
  holdClosedEvent(): () => void {
    this.closedHeld = true;
    // Releasing a window that was not closed in the meantime emits nothing; it only lets a later
    // close() announce itself at once.
    return () => {
      this.closedHeld = false;
      if (this.closedPending) this.emit('closed');
      this.closedPending = false;
    };
  }
  isDestroyed(): boolean { return this.model.closed; }
  /**
   * The path of a user pressing the close button. It raises the preventable 'close' event first,
   * which a direct close() skips.
   */
  requestUserClose(): void {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('close', event);
    // emit has run all listeners by now, so preventDefault() counts only when called
    // synchronously; after an await in a listener it comes too late.
    if (!prevented) this.close();
  }

  async loadURL(url: string): Promise<void> {
    // Set before the events so that listeners reading getURL() get the new address. Both events
    // have fired by the time the caller receives the promise.
    this.url = url;
    this.loaded.push(url);
    this.emit('did-navigate', { url, isMainFrame: true });
    this.emit('did-finish-load');
  }
  async reload(): Promise<void> {
    // A reload is counted here and not added to loaded, and it raises no 'did-navigate', as the
    // address stays the same.
    this.reloads++;
    this.emit('did-finish-load');
  }
  async goBack(): Promise<void> {}
  getURL(): string { return this.url; }
  async getTitle(): Promise<string> { return this.title; }
  setTitle(title: string): void { this.title = title; }
  setUserAgent(userAgent: string): void { this.model.userAgent = userAgent; }
  getUserAgent(): string { return this.model.userAgent; }
  setAudioMuted(muted: boolean): void { this.model.muted = muted; }
  openDevTools(): void { this.model.devToolsOpen = true; }

  send(channel: string, ...args: unknown[]): void {
    // Throws synchronously, so a test fails visibly when a message is sent to a window after its
    // close.
    if (this.model.closed) throw new Error('the window is closed');
    this.sent.push({ channel, args });
  }
  onPageMessage(channel: string, listener: PageMessageListener): () => void {
    // A Set per channel means the same function registered twice is called once, and a single
    // unsubscribe removes it.
    const listeners = this.pageListeners.get(channel) ?? new Set();
    listeners.add(listener);
    this.pageListeners.set(channel, listeners);
    return () => listeners.delete(listener);
  }
  async executeInPage(): Promise<unknown> { return undefined; }
  /**
   * bounds is copied separately because the outer spread is shallow; a snapshot taken earlier
   * therefore does not move with the window.
   */
  state(): WindowState { return { ...this.model, bounds: { ...this.model.bounds } }; }

  /** a window-scoped page message, as this window's page script would send it */
  pageSends(channel: string, ...args: unknown[]): void {
    for (const listener of this.pageListeners.get(channel) ?? []) listener({ window: this, frameUrl: this.url }, ...args);
  }
  /** messages sent to the page on one channel, their first arguments */
  sentOn(channel: string): unknown[] {
    // A message sent without arguments gives undefined, so the result still has one entry per
    // message.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
}

export class FakePageChannels implements PageChannels {
  private readonly listeners = new Map<string, Set<PageMessageListener>>();
  private readonly handlers = new Map<string, PageRequestHandler>();

  on(channel: string, listener: PageMessageListener): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }
  handle(channel: string, handler: PageRequestHandler): () => void {
    // A channel holds one handler, unlike the listeners above, and a later registration replaces
    // the earlier one.
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }
  /** a process-wide page message from the given window (or from no window in particular) */
  emit(channel: string, window: PlatformWindow | null, ...args: unknown[]): void {
    const sender = { window, frameUrl: window?.getURL() ?? 'about:blank' } as PageMessageSender;
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
  request(channel: string, window: PlatformWindow | null, ...args: unknown[]): unknown {
    const sender = { window, frameUrl: window?.getURL() ?? 'about:blank' } as PageMessageSender;
    // The handler's result comes back untouched, so an async handler yields its promise for the
    // test to await. Without a handler the result is undefined.
    return this.handlers.get(channel)?.(sender, ...args);
  }
  listenerCount(channel: string): number {
    // Returns 0 both for a channel never used and for one whose listeners have all unsubscribed,
    // which lets tests check for leftovers.
    return this.listeners.get(channel)?.size ?? 0;
  }
}

export class FakeDesktop implements Desktop {
  readonly questions: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  messageBoxAnswer = 0;
  metrics: ProcessMetric[] = [];
  free = 8 * 1024 ** 3;
  total = 16 * 1024 ** 3;
  private shortcuts = new Map<string, () => void>();
  private readonly terminateListeners: ((signal: string) => void)[] = [];
  private readonly failureListeners: ((error: unknown) => void)[] = [];

  constructor(readonly folders: Record<AppFolder, string>) {}

  async showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.questions.push(options);
    // A negative messageBoxAnswer picks the last button whatever the box offers: with three
    // buttons, -1 gives response 2. Zero or more is returned as it is, without a range check.
    return { response: this.messageBoxAnswer < 0 ? options.buttons.length - 1 : this.messageBoxAnswer };
  }
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  primaryWorkArea(): Bounds { return { x: 0, y: 0, width: 1920, height: 1040 }; }
  registerShortcut(accelerator: string, callback: () => void): boolean {
    // Registering an accelerator again replaces its callback, and registration succeeds every
    // time.
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllShortcuts(): void { this.shortcuts = new Map(); }
  registeredShortcuts(): string[] { return [...this.shortcuts.keys()]; }
  getPath(folder: AppFolder): string { return this.folders[folder]; }
  /**
   * Hands out copies, so a caller that alters a figure does not change what the test has set.
   */
  async processMetrics(): Promise<ProcessMetric[]> { return this.metrics.map((m) => ({ ...m })); }
  freeMemory(): number { return this.free; }
  totalMemory(): number { return this.total; }
  onTerminate(listener: (signal: string) => void): void { this.terminateListeners.push(listener); }
  onUnhandledFailure(listener: (error: unknown) => void): void { this.failureListeners.push(listener); }
  /**
   * Calls the listeners in registration order without sending a real signal, so the test process
   * keeps running.
   */
  terminate(signal = 'SIGTERM'): void { for (const l of this.terminateListeners) l(signal); }
}

export class FakeHost implements BrowserHost {
  readonly desktop: FakeDesktop;
  readonly pageChannels = new FakePageChannels();
  readonly defaultSession = new FakeSession('');
  /**
   * Closed windows stay in this list so that tests can still inspect them; allWindows() filters
   * them out.
   */
  readonly windows: FakeWindow[] = [];
  hardwareAccelerationDisabled = false;
  quitCalls = 0;
  private readonly partitions = new Map<string, FakeSession>();

  constructor(folders: Partial<Record<AppFolder, string>> = {}) {
    // The other folders derive from home unless given: home '/t' alone makes documents
    // '/t/Documents' and temp '/t/tmp'.
    const base = folders.home ?? '/nonexistent-fake-home';
    this.desktop = new FakeDesktop({
      home: base,
      documents: folders.documents ?? `${base}/Documents`,
      temp: folders.temp ?? `${base}/tmp`,
      cache: folders.cache ?? `${base}/.cache`,
    });
  }

  disableHardwareAcceleration(): void { this.hardwareAccelerationDisabled = true; }
  async whenReady(): Promise<void> {}
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const session = options.partition ? this.fromPartition(options.partition) : this.defaultSession;
    const window = new FakeWindow(session, options, this);
    this.windows.push(window);
    return window;
  }
  /** a window made at once, for tests that hand one to an adapter stand-in */
  makeWindow(options: Partial<WindowOptions> = {}): FakeWindow {
    // The options come after the default size and can override it. The session is the default one
    // even if the options name a partition.
    const window = new FakeWindow(this.defaultSession, { width: 800, height: 600, ...options }, this);
    this.windows.push(window);
    return window;
  }
  fromPartition(partition: string): FakeSession {
    // One session per partition name, so windows of the same partition share cookies and a test
    // can fetch the session before or after the window exists.
    const session = this.partitions.get(partition) ?? new FakeSession(partition);
    this.partitions.set(partition, session);
    return session;
  }
  allWindows(): PlatformWindow[] { return this.windows.filter((w) => !w.isDestroyed()); }
  async quit(): Promise<void> {
    this.quitCalls++;
    // Uses close() and not requestUserClose(), so no 'close' listener can keep a window open
    // during quit.
    for (const window of this.windows) window.close();
  }
}
