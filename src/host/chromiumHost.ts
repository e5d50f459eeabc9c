/*
 * Keeps what the windows of one Chromium share: sessions by partition name, open windows by id,
 * the focus holder, the clipboard text and the browser itself. createWindow takes a session, asks
 * it for a context handle and opens the window in it; sessions reach the browser through a
 * callback, so that callers needing it at the same moment share one launch. Windows report back
 * through the WindowHost methods when they gain focus, receive page messages or close. Once quit
 * has begun, new windows and new launches are refused, and named sessions are saved before windows
 * close and the browser stops.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumSession } from './browserSession.js';
import { ChromiumBrowser } from './chromiumBrowser.js';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.js';
import { ChromiumDesktop } from './desktop.js';
import { saveDrivingLibraryCode } from './drivingLibrary.js';
import { findChromium } from './findChromium.js';
import { launchFlags } from './launchFlags.js';
import { PageChannelRegistry } from './pageChannels.js';
import { clipboardReadChannel, clipboardWriteChannel, type PageWireNames } from './pageHostScript.js';
import { PartitionStore } from './partitionStore.js';
import { askInQuestionWindow } from './questionWindow.js';
import type { BrowserHost, Bounds, HostOptions, PageMessageSender, PlatformWindow, WindowOptions } from './types.js';

const DEFAULT_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };
const DEFAULT_UNRESPONSIVE_MS = 10_000;
/** the library's code is kept once it has run a while, so that the cache holds what windows use */
const CODE_CACHE_SAVE_AFTER_MS = 5000;

/**
 * Only Linux is judged by its environment. An empty variable counts as unset there: DISPLAY=''
 * without WAYLAND_DISPLAY gives false, which turns a headless setting of 'auto' into true.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Each token is 12 random bytes written as 24 hex digits, drawn anew for each name. syncPath is
 * the fixed one, and windows compare a request's path with it to tell the host's own requests.
 */
function wireNames(): PageWireNames {
  const token = (): string => randomBytes(12).toString('hex');
  return {
    world: `tessaly-${token()}`,
    binding: `__tessaly_${token()}`,
    internal: `__tessaly_${token()}`,
    syncPath: '/__tessaly_sync__',
    syncSecret: token(),
    bridgeDefine: `tessaly-define-${token()}`,
    bridgeHello: `tessaly-hello-${token()}`,
    bridgeCall: `tessaly-call-${token()}`,
    mainCopy: `tessaly-copy-${token()}`,
  };
}

/**
 * The browser host on a real Chromium. Nothing is started until a window or a session is
 * first used; a browser that dies is replaced by a fresh one at the next use.
 */
export class ChromiumHost implements BrowserHost, WindowHost {
  readonly desktop: ChromiumDesktop;
  readonly pageChannels: PageChannelRegistry;
  readonly defaultSession: ChromiumSession;
  /**
   * Made once per host: windows build their page scripts from these names and later address the
   * page by them, so they must stay the same while a window lives.
   */
  readonly names = wireNames();
  readonly headless: boolean;
  readonly unresponsiveAfterMs: number;
  private readonly store: PartitionStore;
  /**
   * Named partitions only. The session for '' lives in defaultSession, so quit's loops over this
   * map do not reach it.
   */
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private clipboard = '';
  /**
   * May still hold a browser that is already gone, until its process exit is handled; readers
   * therefore check isGone() first.
   */
  private current?: ChromiumBrowser;
  private launching?: Promise<ChromiumBrowser>;
  private focused?: ChromiumWindow;
  private nextWindowId = 1;
  private gpu = true;
  private quitting = false;
  private readonly area: Bounds;
  private areaRead = false;

  constructor(private readonly options: HostOptions = {}) {
    const headless = options.headless ?? 'auto';
    this.headless = headless === 'auto' ? !hasDisplay() : headless;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? DEFAULT_UNRESPONSIVE_MS;
    // A copy, because readWorkArea later writes into this object and would otherwise change the
    // caller's options or the shared default.
    this.area = { ...(options.workArea ?? DEFAULT_WORK_AREA) };
    this.pageChannels = new PageChannelRegistry((error) => this.reportFailure(error));
    this.desktop = new ChromiumDesktop({
      folders: options.folders ?? {},
      messageBoxAnswer: options.messageBoxAnswer ?? -1,
      unattended: () => this.headless,
      askInWindow: (parent, question) => askInQuestionWindow(this, parent, question),
      chromiumPid: () => (this.current && !this.current.isGone() ? this.current.process.pid : undefined),
      workArea: () => this.workArea(),
    });
    // The desktop must exist by now, as profileRoot asks it for the cache folder, and makeSession
    // below needs the store.
    this.store = new PartitionStore(join(this.profileRoot(), 'partitions'));
    this.defaultSession = this.makeSession('');
  }

  /**
   * Read when a browser is launched, so a call made while one runs takes effect at the next
   * launch.
   */
  disableHardwareAcceleration(): void {
    this.gpu = false;
  }

  async whenReady(): Promise<void> {
    // Ready at once: Chromium starts with the first window, so a service that never opens one never starts it.
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    if (this.quitting) throw new Error('the host has quit');
    const session = this.fromPartition(options.partition ?? '');
    const handle = await session.contextHandle();
    const window = new ChromiumWindow(this.nextWindowId++, this, session, options, handle.browser.defaultUserAgent);
    // Registered before it opens, so that a browser dying during the opening still reaches this
    // window through browserDied.
    this.windows.set(window.id, window);
    try {
      await session.inTurn(() => window.open(handle));
    } catch (error) {
      window.close();
      // close() may finish later, once the page has closed; removing the window here keeps a
      // failed one out of allWindows at once.
      this.windows.delete(window.id);
      throw error;
    }
    // A read that fails leaves areaRead false, so the next window tries again.
    if (!this.headless && !this.areaRead) await this.readWorkArea(window);
    return window;
  }

  fromPartition(partition: string): ChromiumSession {
    if (partition === '') return this.defaultSession;
    return this.sessions.get(partition) ?? this.makeSession(partition);
  }

  allWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  async quit(): Promise<void> {
    // Set before anything else: from here browser() rejects, session failures go unreported and
    // closing windows start no further saves.
    this.quitting = true;
    saveDrivingLibraryCode();
    // saved while the pages are still open: their storage is read from them, without a page of its own
    await Promise.all([...this.sessions.values()].map((session) => session.save()));
    for (const window of this.windows.values()) window.close();
    for (const session of this.sessions.values()) session.stopSaving();
    // A launch still under way is waited for, so its browser is stopped too; a failed launch
    // leaves nothing to stop.
    const browser = this.current ?? (await this.launching?.catch(() => undefined));
    // Cleared before the stop, so browserDied sees another value and does nothing for this planned
    // exit.
    this.current = undefined;
    await browser?.stop();
  }

  /** the text the service's own clipboard holds */
  clipboardText(): string {
    return this.clipboard;
  }

  /** the running Chromium's process id, if one runs */
  chromiumPid(): number | undefined {
    return this.current && !this.current.isGone() ? this.current.process.pid : undefined;
  }

  // ----- WindowHost -----

  workArea(): Bounds {
    return { ...this.area };
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      if (this.focused === window) return;
      const previous = this.focused;
      // The holder changes before either window is told. With A focused and B gaining focus, A
      // emits blur first, then B emits focus.
      this.focused = window;
      previous?.setFocused(false);
      window.setFocused(true);
    } else {
      // A late blur from A, after B took the focus, must not clear B.
      if (this.focused === window) this.focused = undefined;
      window.setFocused(false);
    }
  }

  emitPageMessage(channel: string, sender: PageMessageSender, args: unknown[]): void {
    this.pageChannels.emit(channel, sender, args);
  }

  async answerPageRequest(channel: string, sender: PageMessageSender, args: unknown[]): Promise<unknown> {
    if (channel === clipboardWriteChannel) {
      // Anything but a string empties the clipboard text.
      this.clipboard = typeof args[0] === 'string' ? args[0] : '';
      return true;
    }
    if (channel === clipboardReadChannel) return this.clipboard;
    return this.pageChannels.answer(channel, sender, args);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = undefined;
    if (!this.quitting) void window.session.save();
  }

  reportFailure(error: unknown): void {
    // Thrown from a microtask, the error surfaces as an uncaught exception while the reporting
    // caller carries on.
    queueMicrotask(() => {
      throw error;
    });
  }

  // ----- inside -----

  private makeSession(partition: string): ChromiumSession {
    const session = new ChromiumSession(partition, {
      browser: () => this.browser(),
      store: this.store,
      ignoreCertificateErrors: this.options.ignoreCertificateErrors ?? false,
      // a save cut short by the browser stopping keeps the state saved before
      onFailure: (error) => {
        if (!this.quitting) this.reportFailure(error);
      },
    });
    if (partition !== '') this.sessions.set(partition, session);
    return session;
  }

  private profileRoot(): string {
    return join(this.desktop.getPath('cache'), 'tessaly');
  }

  private browser(): Promise<ChromiumBrowser> {
    if (this.quitting) return Promise.reject(new Error('the host has quit'));
    if (this.current && !this.current.isGone()) return Promise.resolve(this.current);
    if (!this.launching) {
      // a browser whose pipe has closed may still be ending on the same profile: the next one waits for it
      const ending = this.current?.stop() ?? Promise.resolve();
      // The field is cleared on success and failure alike, so a failed launch is not remembered
      // and the next use tries again. On success launch() has already set current, which leaves no
      // gap for a second browser.
      this.launching = ending.then(() => this.launch()).finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<ChromiumBrowser> {
    const profileDir = join(this.profileRoot(), 'browser-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const flags = launchFlags({
      profileDir,
      headless: this.headless,
      runningAsRoot: process.getuid?.() === 0,
      ...(this.options.hostResolverRules ? { hostResolverRules: this.options.hostResolverRules } : {}),
      ...(this.options.ignoreCertificateErrors ? { ignoreCertificateErrors: true } : {}),
    });
    if (!this.gpu) flags.push('--disable-gpu');
    const codeCacheDir = join(this.profileRoot(), 'code-cache');
    const browser = await ChromiumBrowser.launch({ executable: findChromium(this.options.chromiumPath ?? ''), flags, codeCacheDir });
    // unref keeps this timer from holding the process open.
    setTimeout(saveDrivingLibraryCode, CODE_CACHE_SAVE_AFTER_MS).unref();
    this.current = browser;
    void browser.process.exited.then(() => this.browserDied(browser));
    return browser;
  }

  private browserDied(browser: ChromiumBrowser): void {
    if (this.current !== browser) return;
    this.current = undefined;
    // Walks a copy, since browserGone leads back to windowClosed, which deletes from the map.
    for (const window of [...this.windows.values()]) window.browserGone();
  }

  private async readWorkArea(window: ChromiumWindow): Promise<void> {
    try {
      const area = await window.executeInPage('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', false) as Bounds;
      // A negative origin such as x = -1920 passes; NaN, infinite values or a zero size are
      // refused, and the earlier area stays. The window being asked was already built from that
      // earlier area, so new values serve later calls to workArea.
      if ([area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0) {
        Object.assign(this.area, area);
        this.areaRead = true;
      }
    } catch {
      // kept: the configured work area
    }
  }
}
