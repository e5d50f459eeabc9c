import type { BrowserContext, Cookie as PlaywrightCookie, Download, Page, Request } from 'playwright-core';
import type { ChromiumBrowser } from './chromiumBrowser.js';
import type { PartitionStore } from './partitionStore.js';
import type { BrowserSession, CompletedDetails, Cookie, CookieStore, RequestDetails, RequestFilter } from './types.js';
import { urlMatchesAny } from './urlPattern.js';

export interface ContextHandle {
  browser: ChromiumBrowser;
  context: BrowserContext;
  /** absent for the default context */
  browserContextId?: string;
}

export interface SessionDeps {
  browser(): Promise<ChromiumBrowser>;
  store: PartitionStore;
  ignoreCertificateErrors: boolean;
  onFailure(error: unknown): void;
}

const SAVE_EVERY_MS = 30_000;
/** a turn that has not ended by then no longer holds up the next one */
const TURN_LIMIT_MS = 10_000;

interface Hook<D> {
  urls: string[];
  listener: (details: D) => void;
}

/**
 * The store of one partition: the browser's default context (a persistent profile) for the
 * default partition, an own context for any other; `persist:` ones are saved to disk as well.
 * The context is made on first use and made again in a browser that replaced a dead one.
 */
export class ChromiumSession implements BrowserSession {
  readonly cookies: CookieStore;
  private handle?: Promise<ContextHandle>;
  private handleBrowser?: ChromiumBrowser;
  private beforeSendHook?: Hook<RequestDetails>;
  private completedHook?: Hook<CompletedDetails>;
  private readonly headersRead = new WeakMap<Request, Promise<void>>();
  private readonly downloads = new Set<Download>();
  private readonly origins = new Set<string>();
  private refusingDownloads = false;
  private context?: BrowserContext;
  private contextBrowser?: ChromiumBrowser;
  private requestWatch?: { context: BrowserContext; browser: ChromiumBrowser; started: (request: Request) => void; finished: (request: Request) => void };
  private saveTimer?: NodeJS.Timeout;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(readonly partition: string, private readonly deps: SessionDeps) {
    if (partition.startsWith('persist:')) deps.store.fileOf(partition);
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, name) => this.removeCookie(url, name),
    };
  }

  get persistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  contextHandle(): Promise<ContextHandle> {
    return this.deps.browser().then((browser) => {
      if (this.handle && this.handleBrowser === browser) return this.handle;
      this.handleBrowser = browser;
      const made = this.makeContext(browser);
      this.handle = made;
      made.catch(() => {
        if (this.handle === made) this.handle = undefined;
      });
      return made;
    });
  }

  onBeforeSendHeaders(filter: RequestFilter | null, listener?: (details: RequestDetails) => void): void {
    this.beforeSendHook = filter && listener ? { urls: [...filter.urls], listener } : undefined;
    this.watchRequests(this.context, this.contextBrowser);
  }

  onCompleted(filter: RequestFilter | null, listener?: (details: CompletedDetails) => void): void {
    this.completedHook = filter && listener ? { urls: [...filter.urls], listener } : undefined;
    this.watchRequests(this.context, this.contextBrowser);
  }

  async clearStorageData(): Promise<void> {
    const { context } = await this.contextHandle();
    const cookieOrigins = (await context.cookies()).flatMap((cookie) => {
      const host = cookie.domain.replace(/^\./, '');
      return [`https://${host}`, `http://${host}`];
    });
    await context.clearCookies();
    const origins = [...new Set([...this.origins, ...cookieOrigins])];
    const page = context.pages()[0];
    const scratch = page ? undefined : await context.newPage();
    try {
      const cdp = await context.newCDPSession(page ?? (scratch as Page));
      await cdp.send('Network.clearBrowserCache').catch(() => undefined);
      for (const origin of origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
      }
      await cdp.detach().catch(() => undefined);
    } finally {
      await scratch?.close().catch(() => undefined);
    }
    if (this.persistent) this.deps.store.clear(this.partition);
  }

  async cancelDownloads(): Promise<void> {
    const running = [...this.downloads];
    this.downloads.clear();
    await Promise.all(running.map((download) => download.cancel().catch(() => undefined)));
  }

  /**
   * Opening a window and saving the state take turns. Reading local storage opens a page of
   * Playwright's own in the context, and a window's page that appears meanwhile is taken for
   * that one and never shows up as the window's.
   */
  inTurn<T>(step: () => Promise<T>): Promise<T> {
    const previous = this.turn;
    const run = Promise.race([previous, new Promise((resolve) => setTimeout(resolve, TURN_LIMIT_MS).unref())]).then(step, step);
    this.turn = run.catch(() => undefined);
    return run;
  }

  cancelDownloadsAsTheyStart(): void {
    this.refusingDownloads = true;
  }

  /** writes a `persist:` partition's state now */
  async save(): Promise<void> {
    if (!this.persistent || !this.handle) return;
    const handle = await this.handle.catch(() => undefined);
    if (!handle || handle.browser.isGone()) return;
    await this.inTurn(() => this.deps.store.save(this.partition, handle.context)).catch((error: unknown) => {
      // A context closed meanwhile (window gone, browser quitting) keeps its last saved state.
      if (!handle.browser.isGone() && !/closed/i.test(String(error))) this.deps.onFailure(error);
    });
  }

  stopSaving(): void {
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = undefined;
  }

  private async makeContext(browser: ChromiumBrowser): Promise<ContextHandle> {
    let handle: ContextHandle;
    if (this.partition === '') {
      handle = { browser, context: browser.defaultContext };
    } else {
      const storageState = this.persistent ? this.deps.store.load(this.partition) : undefined;
      // the library puts the kept storage back through pages of its own, whose loads it follows by their network
      browser.watchLibraryRequests(true);
      try {
        const made = await browser.newContext({
          viewport: null,
          ignoreHTTPSErrors: this.deps.ignoreCertificateErrors,
          acceptDownloads: true,
          ...(storageState ? { storageState } : {}),
        });
        handle = { browser, ...made };
      } finally {
        browser.watchLibraryRequests(false);
      }
    }
    this.watch(handle.context, browser);
    if (this.persistent) {
      this.stopSaving();
      this.saveTimer = setInterval(() => void this.save(), SAVE_EVERY_MS);
      this.saveTimer.unref();
    }
    return handle;
  }

  private watch(context: BrowserContext, browser: ChromiumBrowser): void {
    this.context = context;
    this.contextBrowser = browser;
    this.watchRequests(context, browser);
    const watchPage = (page: Page): void => {
      page.on('framenavigated', (frame) => this.noteOrigin(frame.url()));
      page.on('download', (download) => {
        if (this.refusingDownloads) {
          void download.cancel().catch(() => undefined);
          return;
        }
        this.downloads.add(download);
        void download.path().catch(() => undefined).finally(() => this.downloads.delete(download));
      });
    };
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  }

  /**
   * Playwright keeps every request and response it has handed to a listener until their page
   * closes (up to ten thousand, some 25 kB each), so a long-lived room page grew for hours:
   * requests are watched, and Playwright hears the network at all, only while a hook wants them.
   */
  private watchRequests(context: BrowserContext | undefined, browser: ChromiumBrowser | undefined): void {
    const wanted = this.beforeSendHook !== undefined || this.completedHook !== undefined;
    const watched = this.requestWatch;
    if (watched && (!wanted || watched.context !== context)) {
      watched.context.off('request', watched.started).off('requestfinished', watched.finished);
      watched.browser.watchLibraryRequests(false);
      this.requestWatch = undefined;
    }
    if (!wanted || !context || !browser || this.requestWatch) return;
    const started = (request: Request): void => this.requestStarted(request);
    const finished = (request: Request): void => void this.requestFinished(request);
    browser.watchLibraryRequests(true);
    context.on('request', started).on('requestfinished', finished);
    this.requestWatch = { context, browser, started, finished };
  }

  /** the origins whose storage clearing empties: every page and frame shown, and what requests reached */
  private noteOrigin(url: string): void {
    const origin = originOf(url);
    if (origin) this.origins.add(origin);
  }

  private requestStarted(request: Request): void {
    const url = request.url();
    this.noteOrigin(url);
    const hook = this.beforeSendHook;
    if (!hook || !urlMatchesAny(hook.urls, url)) return;
    // The hook only reads: the request goes on unchanged whatever the listener does.
    const read = request.allHeaders()
      .then((requestHeaders) => hook.listener({ url, method: request.method(), requestHeaders }))
      .catch((error: unknown) => this.requestFailed(error));
    this.headersRead.set(request, read);
  }

  private async requestFinished(request: Request): Promise<void> {
    const hook = this.completedHook;
    const url = request.url();
    if (!hook || !urlMatchesAny(hook.urls, url)) return;
    try {
      await this.headersRead.get(request);
      const response = await request.response();
      hook.listener({ url, method: request.method(), statusCode: response?.status() ?? 0 });
    } catch (error) {
      this.requestFailed(error);
    }
  }

  // A request still in flight when its window or browser closes, or its page crashes, has nobody left to tell.
  private requestFailed(error: unknown): void {
    if (error instanceof Error && /has been closed|Page crashed/.test(error.message)) return;
    this.deps.onFailure(error);
  }

  private async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const { context } = await this.contextHandle();
    const found = await context.cookies(filter.url ? [filter.url] : []);
    return found.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map(fromPlaywright);
  }

  private async setCookie(details: Cookie & { url: string }): Promise<void> {
    const { context } = await this.contextHandle();
    const target = new URL(details.url);
    const cookie: PlaywrightCookie = {
      name: details.name,
      value: details.value,
      domain: details.domain ?? target.hostname,
      path: details.path ?? '/',
      expires: details.expirationDate ?? -1,
      httpOnly: details.httpOnly ?? false,
      secure: details.secure ?? target.protocol === 'https:',
      sameSite: details.sameSite ?? 'Lax',
    };
    if (details.domain === undefined) {
      // A cookie set for an address without a domain is a host-only cookie of that address.
      const { domain: _domain, path: _path, ...rest } = cookie;
      await context.addCookies([{ ...rest, url: `${target.origin}${details.path ?? '/'}` }]);
    } else {
      await context.addCookies([cookie]);
    }
    void this.save();
  }

  private async removeCookie(url: string, name: string): Promise<void> {
    const { context } = await this.contextHandle();
    const matching = (await context.cookies([url])).filter((cookie) => cookie.name === name);
    for (const cookie of matching) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    void this.save();
  }
}

function fromPlaywright(cookie: PlaywrightCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
  };
  if (cookie.expires !== -1) result.expirationDate = cookie.expires;
  return result;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
