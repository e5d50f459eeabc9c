import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { ChromiumProcess } from './chromiumProcess.js';
import { drivingLibrary } from './drivingLibrary.js';
import { PageTarget, type TargetInfo, type TargetOwner } from './pageTarget.js';
import { withinTime } from './withinTime.js';

/** A window (or the window whose page opened a popup) as the browser sees it. */
export interface WindowTargetOwner extends TargetOwner {
  /** the renderer of one of the owner's page targets is gone */
  onCrashed(targetId: string, status: string): void;
}

export interface LaunchRequest {
  executable: string;
  flags: string[];
  /** where the driving library's compiled code is kept between starts */
  codeCacheDir: string;
}

/** An unclaimed new page that is neither ours nor a popup of ours runs on after this. */
const UNCLAIMED_PAGE_LIMIT_MS = 3000;
const FIND_PAGE_LIMIT_MS = 15_000;
const TARGET_ID_LIMIT_MS = 2000;
/** a new window's page set up by then; one that is not had a dead renderer from its birth */
const TARGET_START_LIMIT_MS = 5000;
const TARGET_START_TRIES = 3;

export interface WindowTargetRequest {
  owner: WindowTargetOwner;
  browserContextId?: string;
  bounds: { x: number; y: number; width: number; height: number };
  background: boolean;
}

interface AttachParams {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

/**
 * One running Chromium with Playwright connected to it and the host's own browser session,
 * which attaches to every new page before it runs and hands it to the window that owns it.
 */
export class ChromiumBrowser {
  readonly defaultUserAgent: string;
  private readonly owners = new Map<string, WindowTargetOwner>();
  private readonly targets = new Map<string, PageTarget>();
  private readonly claims = new Map<string, { owner: WindowTargetOwner; started: (target: PageTarget) => void }>();
  private readonly unclaimed = new Map<string, AttachParams>();
  private contextLock: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly process: ChromiumProcess,
    readonly playwright: Browser,
    private readonly browserSession: string,
    userAgent: string,
  ) {
    this.defaultUserAgent = userAgent.replace(/HeadlessChrome\//, 'Chrome/');
  }

  static async launch(request: LaunchRequest): Promise<ChromiumBrowser> {
    const child = new ChromiumProcess(request.executable, request.flags);
    try {
      // loaded with the first window, while Chromium starts
      const { chromium } = drivingLibrary(request.codeCacheDir);
      const playwright = await Promise.race([
        chromium.connectOverCDP(child.connection.playwrightTransport),
        child.exited.then(() => {
          throw new Error(`Chromium ended at start: ${child.recentOutput() || 'no output'}`);
        }),
      ]);
      const { sessionId } = await child.connection.send<{ sessionId: string }>('Target.attachToBrowserTarget');
      const { userAgent } = await child.connection.send<{ userAgent: string }>('Browser.getVersion');
      const browser = new ChromiumBrowser(child, playwright, sessionId, userAgent);
      child.connection.adoptSession(sessionId, (method, params, fromSession) => browser.onBrowserEvent(method, params, fromSession));
      await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      return browser;
    } catch (error) {
      child.kill();
      throw error;
    }
  }

  get defaultContext(): BrowserContext {
    const context = this.playwright.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    return context;
  }

  /** its process has ended, or its DevTools pipe has closed and it is ending */
  isGone(): boolean {
    return this.process.hasExited() || this.process.connection.isClosed();
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.process.connection.send<T>(method, params, this.browserSession);
  }

  /** while on, the driving library hears the pages' network traffic (its request events need it) */
  watchLibraryRequests(watching: boolean): void {
    this.process.connection.watchLibraryRequests(watching);
  }

  /** a new in-memory context and the id Chromium knows it by */
  newContext(options: BrowserContextOptions): Promise<{ context: BrowserContext; browserContextId: string }> {
    const run = async (): Promise<{ context: BrowserContext; browserContextId: string }> => {
      const before = new Set((await this.send<{ browserContextIds: string[] }>('Target.getBrowserContexts')).browserContextIds);
      const context = await this.playwright.newContext(options);
      const after = (await this.send<{ browserContextIds: string[] }>('Target.getBrowserContexts')).browserContextIds;
      const browserContextId = after.find((id) => !before.has(id));
      if (!browserContextId) {
        await context.close().catch(() => undefined);
        throw new Error('the new browser context could not be told apart');
      }
      return { context, browserContextId };
    };
    const result = this.contextLock.then(run, run);
    this.contextLock = result.catch(() => undefined);
    return result;
  }

  /** opens a new browser window whose page is set up by `owner` before anything runs in it */
  async createWindowTarget(request: WindowTargetRequest): Promise<PageTarget> {
    // Chromium may give a new page a spare renderer that was killed meanwhile: its page never
    // answers and is made again in a fresh one
    for (let tried = 1; ; tried++) {
      const { targetId, ready } = await this.startWindowTarget(request);
      const started = await withinTime(ready, TARGET_START_LIMIT_MS).catch(() => undefined);
      if (started) return started;
      this.claims.delete(targetId);
      this.targets.delete(targetId);
      this.owners.delete(targetId);
      await this.send('Target.closeTarget', { targetId }).catch(() => undefined);
      if (tried >= TARGET_START_TRIES) throw new Error('the new window\'s page did not start');
    }
  }

  private async startWindowTarget(request: WindowTargetRequest): Promise<{ targetId: string; ready: Promise<PageTarget> }> {
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background: request.background };
    if (request.browserContextId) params.browserContextId = request.browserContextId;
    if (request.bounds.width > 0 && request.bounds.height > 0) {
      Object.assign(params, { left: request.bounds.x, top: request.bounds.y, width: request.bounds.width, height: request.bounds.height });
    }
    let started!: (target: PageTarget) => void;
    const ready = new Promise<PageTarget>((resolve) => {
      started = resolve;
    });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', params);
    this.claims.set(targetId, { owner: request.owner, started });
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      this.unclaimed.delete(targetId);
      this.startPage(waiting);
    }
    return { targetId, ready };
  }

  /** Playwright's page object of a target */
  async findPage(context: BrowserContext, targetId: string): Promise<Page> {
    const deadline = Date.now() + FIND_PAGE_LIMIT_MS;
    const checked = new WeakSet<Page>();
    while (Date.now() < deadline) {
      for (const page of context.pages()) {
        if (checked.has(page)) continue;
        checked.add(page);
        if ((await targetIdOf(context, page)) === targetId) return page;
      }
      await Promise.race([
        context.waitForEvent('page', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => undefined),
        delay(100),
      ]);
    }
    throw new Error('the new window did not appear');
  }

  windowIdOf(targetId: string): Promise<number> {
    return this.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).then((r) => r.windowId);
  }

  forgetOwner(owner: WindowTargetOwner): void {
    for (const [targetId, known] of this.owners) if (known === owner) this.owners.delete(targetId);
  }

  async stop(): Promise<void> {
    await this.process.stop();
  }

  private onBrowserEvent(method: string, params: Record<string, unknown>, fromSession: string): void {
    if (fromSession !== this.browserSession) return; // a page we let go without setting it up
    switch (method) {
      case 'Target.attachedToTarget':
        this.pageAttached(params as unknown as AttachParams);
        break;
      case 'Target.detachedFromTarget': {
        const sessionId = (params as { sessionId: string }).sessionId;
        for (const [targetId, target] of this.targets) {
          if (target.sessionId === sessionId) {
            this.targets.delete(targetId);
            target.dispose();
          }
        }
        break;
      }
      case 'Target.targetCrashed': {
        const { targetId, status } = params as { targetId: string; status: string };
        this.owners.get(targetId)?.onCrashed(targetId, status);
        break;
      }
      case 'Target.targetDestroyed': {
        const targetId = (params as { targetId: string }).targetId;
        this.owners.delete(targetId);
        this.unclaimed.delete(targetId);
        break;
      }
      default:
        break;
    }
  }

  private pageAttached(params: AttachParams): void {
    const { targetInfo } = params;
    if (targetInfo.type !== 'page') return;
    if (this.claims.has(targetInfo.targetId) || (targetInfo.openerId && this.owners.has(targetInfo.openerId))) {
      this.startPage(params);
      return;
    }
    // Ours only once createTarget has answered; otherwise a page we have nothing to do with.
    this.unclaimed.set(targetInfo.targetId, params);
    setTimeout(() => {
      if (!this.unclaimed.delete(targetInfo.targetId)) return;
      void this.process.connection.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
      this.process.connection.targetReady(targetInfo.targetId);
      void this.send('Target.detachFromTarget', { sessionId: params.sessionId }).catch(() => undefined);
    }, UNCLAIMED_PAGE_LIMIT_MS).unref();
  }

  /**
   * The page script runs in a popup's first, empty document. A popup on its opener's own origin
   * hands that document's window (and our isolated world with it) on to its first real page, and
   * Chromium runs no new-document script there: the host object and listeners on the window live
   * on, but the page script does not run again for that page, only from the next one. A page
   * stopped at a breakpoint answers no evaluation, so it cannot be run there in time. Popups on
   * other origins get a window of their own and the script as usual.
   */
  private startPage(params: AttachParams): void {
    const { targetInfo } = params;
    const claim = this.claims.get(targetInfo.targetId);
    this.claims.delete(targetInfo.targetId);
    const owner = claim?.owner ?? this.owners.get(targetInfo.openerId ?? '');
    if (!owner) return;
    this.owners.set(targetInfo.targetId, owner);
    const target = new PageTarget(this.process.connection, params.sessionId, targetInfo, owner);
    this.targets.set(targetInfo.targetId, target);
    void target.start(params.waitingForDebugger).then(() => claim?.started(target));
  }
}

/**
 * A page whose renderer died takes a session but never lets it go (the library waits for the
 * dead renderer to run on): it is asked for a while only, and its session is left to close with it.
 */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  const asked = (async (): Promise<string> => {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
    void session.detach().catch(() => undefined);
    return targetInfo.targetId;
  })();
  return withinTime(asked, TARGET_ID_LIMIT_MS).catch(() => undefined);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
