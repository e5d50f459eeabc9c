// The browser host as the service and the adapters see it. One Chromium-backed
// implementation sits behind these interfaces; tests may put a recorded one in its place.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** window frame; kept in the model only */
  frame?: boolean;
  /** shown at creation (default true) */
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  alwaysOnTop?: boolean;
  userAgent?: string;
  /** audio muted at creation */
  muted?: boolean;
  /** `persist:<name>`: own persistent store; absent: the shared default store */
  partition?: string;
  /**
   * Page script source, run in every frame and popup of the window before the page's
   * own scripts, in an isolated world where `tessalyHost` (see PageHostApi) is defined.
   */
  pageScript?: string;
  /** origins (scheme://host[:port]) whose pages get the bridge object in their own world */
  bridgeOrigins?: string[];
}

/** The model of a window's state; Chromium applies what it can, tests read the rest. */
export interface WindowState {
  bounds: Bounds;
  opacity: number;
  alwaysOnTop: boolean;
  resizable: boolean;
  minimizable: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  muted: boolean;
  devToolsOpen: boolean;
  userAgent: string;
  closed: boolean;
}

export type RenderGoneReason = 'crashed' | 'oom' | 'killed' | 'abnormal-exit';

/** The user's close; calling preventDefault keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
}

export interface PlatformWindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  'did-navigate': (event: NavigationEvent) => void;
  'did-navigate-in-page': (event: NavigationEvent) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (error: { url: string; message: string }) => void;
  'render-process-gone': (details: { reason: RenderGoneReason }) => void;
  unresponsive: () => void;
}

export interface TypedEvents<E> {
  on<K extends keyof E>(event: K, listener: E[K]): this;
  once<K extends keyof E>(event: K, listener: E[K]): this;
  off<K extends keyof E>(event: K, listener: E[K]): this;
}

export interface PlatformWindow extends TypedEvents<PlatformWindowEvents> {
  readonly id: number;
  readonly session: BrowserSession;
  readonly devTools: DevToolsSession;

  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  /** keeps the position */
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  /** centres in the primary display's work area */
  center(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setResizable(flag: boolean): void;
  setMinimizable(flag: boolean): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  /** closes from code: no close event, no question */
  close(): void;
  isDestroyed(): boolean;
  /** raises the close that a user's click on the window's close button would raise */
  requestUserClose(): void;

  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  getURL(): string;
  getTitle(): Promise<string>;
  /** applies from the next load */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setAudioMuted(muted: boolean): void;
  openDevTools(options?: { mode: 'right' | 'bottom' | 'detach' }): void;

  /** main-to-page one-way message, delivered to the listeners the page script registered */
  send(channel: string, ...args: unknown[]): void;
  /** window-scoped page-to-main messages */
  onPageMessage(channel: string, listener: PageMessageListener): () => void;
  /** runs source in the page's own world as a user gesture; resolves with its JSON-able result */
  executeInPage(source: string, userGesture?: boolean): Promise<unknown>;

  state(): WindowState;
}

export interface PageMessageSender {
  window: PlatformWindow;
  frameUrl: string;
}

export type PageMessageListener = (sender: PageMessageSender, ...args: unknown[]) => void;
export type PageRequestHandler = (sender: PageMessageSender, ...args: unknown[]) => unknown;

/** Process-wide page-to-main channels, for pages of every window. */
export interface PageChannels {
  on(channel: string, listener: PageMessageListener): () => void;
  /** answers both the asynchronous (`invoke`) and the synchronous (`sendSync`) requests */
  handle(channel: string, handler: PageRequestHandler): () => void;
}

/**
 * What a page script sees in its isolated world as `tessalyHost`.
 * The page's own scripts can neither see nor forge it.
 */
export interface PageHostApi {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** blocks the page script until the main side answers */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** runs source in the page's own world as a user gesture */
  runInPage(source: string): Promise<unknown>;
  /**
   * offers `api` to the page's own scripts as `window[name]` (calls are one-way, arguments as
   * JSON), only on the origins the window's creator named in `bridgeOrigins`; false elsewhere
   */
  exposeInMainWorld(name: string, api: Record<string, (...args: never[]) => unknown>): boolean;
}

export interface DevToolsEvents {
  message: (method: string, params: Record<string, unknown>) => void;
  detach: (reason: string) => void;
}

/** DevTools of a window's page, also covering its cross-origin frames and workers. */
export interface DevToolsSession extends TypedEvents<DevToolsEvents> {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  /** Network.getResponseBody waits for a body whose load has not finished yet */
  sendCommand<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  detach(): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expirationDate?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface RequestDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface CompletedDetails {
  url: string;
  method: string;
  statusCode: number;
}

/** `urls`: address patterns, a prefix followed by `*` */
export interface RequestFilter {
  urls: string[];
}

export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  set(details: Cookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface BrowserSession {
  readonly partition: string;
  readonly cookies: CookieStore;
  clearStorageData(): Promise<void>;
  /** one hook per session; a new one replaces the old, null removes it; headers are read only */
  onBeforeSendHeaders(filter: RequestFilter | null, listener?: (details: RequestDetails) => void): void;
  onCompleted(filter: RequestFilter | null, listener?: (details: CompletedDetails) => void): void;
  cancelDownloads(): Promise<void>;
  /** from now on, for the rest of the run, every download started in the partition is cancelled at its start */
  cancelDownloadsAsTheyStart(): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
}

export interface ProcessMetric {
  pid: number;
  /** 'service' for this process, else the Chromium process kind ('browser', 'renderer', 'gpu', 'utility', 'zygote') */
  type: string;
  /** resident set size in kilobytes */
  workingSetSize: number;
  /** proportional set size in kilobytes, where the system tells it */
  proportionalSetSize?: number;
  /** share of one CPU since the previous reading, in percent */
  percentCPUUsage: number;
}

export type AppFolder = 'documents' | 'temp' | 'cache' | 'home';

export interface Desktop {
  /** modal when a window is given; resolves with the index of the chosen button */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** http and https only */
  openExternal(url: string): Promise<void>;
  primaryWorkArea(): Bounds;
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;
  /** shortcuts currently registered, for tests */
  registeredShortcuts(): string[];
  getPath(folder: AppFolder): string;
  processMetrics(): Promise<ProcessMetric[]>;
  freeMemory(): number;
  totalMemory(): number;
  onTerminate(listener: (signal: string) => void): void;
  onUnhandledFailure(listener: (error: unknown) => void): void;
}

export interface BrowserHost {
  readonly desktop: Desktop;
  readonly pageChannels: PageChannels;
  readonly defaultSession: BrowserSession;
  /** a no-op for a headless Chromium; switched off by default */
  disableHardwareAcceleration(): void;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  fromPartition(partition: string): BrowserSession;
  allWindows(): PlatformWindow[];
  /** closes every window from code and stops the browser */
  quit(): Promise<void>;
}

/** How the service (or a test) sets up the Chromium-backed host: `createBrowserHost` of `src/host/index.ts`. */
export interface HostOptions {
  /** empty: /usr/bin/chromium, chromium on PATH, or Chrome/Edge at their usual places */
  chromiumPath?: string;
  /** 'auto': headless when there is no display */
  headless?: boolean | 'auto';
  /** Chromium --host-resolver-rules; tests map every platform host to the simulator */
  hostResolverRules?: string;
  /** accept self-signed certificates (tests against the simulator only) */
  ignoreCertificateErrors?: boolean;
  /** overrides of the application folders */
  folders?: Partial<Record<AppFolder, string>>;
  /** button index a question box answers with when there is no display; -1: the last button */
  messageBoxAnswer?: number;
  /** a page that has not answered for this long is reported unresponsive (default 10 000; 0: never) */
  unresponsiveAfterMs?: number;
  /** the primary display's work area where it cannot be read (headless; default 0, 0, 1920 by 1080) */
  workArea?: Bounds;
}
