import type { Bounds, MessageBoxOptions, PlatformWindow, WindowOptions } from '../host/types.js';
import { getLogger } from './Logger.js';
import { host } from './runtime.js';

/** A message to the client: `type` and the producer's keys, in the producer's order. */
export type AdapterMessage = { type: string } & Record<string, unknown>;
export type AdapterRelay = (message: AdapterMessage) => void;

/** What differs from one adapter's window to the next. */
export interface WindowConstants {
  /** creation options: size, frame, shown, resizable, minimisable (the page script is added) */
  options: Omit<WindowOptions, 'pageScript' | 'userAgent' | 'muted'>;
  userAgent: string;
  /** DevTools protocol version to attach with; absent: no DevTools */
  devToolsProtocol?: string;
  /** where and how small the window waits out of sight */
  parking: Bounds;
  /** the question asked before a user's close; absent: the window closes without one */
  closeQuestion?: MessageBoxOptions;
}

const logger = getLogger();

/**
 * The window handling every platform adapter repeats: creation with its constants, parking,
 * showing, the close question and the DevTools attachment. An adapter states its constants and
 * fills in the hooks.
 */
export abstract class WindowAdapter {
  browser: PlatformWindow | null = null;
  showPlantBrowser = false;
  /** set just before the adapter closes its own window, so that close is not questioned */
  closefromcode = false;
  sendMessageFn: AdapterRelay | null = null;

  private creating: Promise<void> | null = null;

  protected abstract readonly constants: WindowConstants;

  /** the page script source attached to every page of the window */
  protected abstract pageScript(): string | undefined;

  /** after creation, attachment and muting: subscribe to traffic and load the first page */
  protected abstract wireWindow(win: PlatformWindow): void;

  /** the user confirmed the close question; the window closes right after */
  protected onUserCloseConfirmed(): void {}

  sendMqttMessage(msg: AdapterMessage): void {
    this.sendMessageFn?.(msg);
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
    this.browser = null;
    win.close();
  }

  private async openWindow(): Promise<void> {
    const { options, userAgent, devToolsProtocol } = this.constants;
    const win = await host().createWindow({ ...options, pageScript: this.pageScript() });
    this.browser = win;
    win.setUserAgent(userAgent);
    if (devToolsProtocol !== undefined) {
      try {
        await win.devTools.attach(devToolsProtocol);
      } catch (error) {
        logger.error('Debugger attach failed: ', error);
      }
    }
    win.setAudioMuted(true);
    this.wireWindow(win);
    this.watchClose(win);
  }

  private watchClose(win: PlatformWindow): void {
    win.on('close', (event) => {
      if (this.browser !== win || this.closefromcode) return;
      const question = this.constants.closeQuestion;
      if (!question) return;
      event.preventDefault();
      void this.askBeforeClose(win, question);
    });
    win.on('closed', () => {
      this.closefromcode = false;
      if (this.browser === win) this.browser = null;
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
