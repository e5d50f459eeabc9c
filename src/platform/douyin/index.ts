/*
 * Opens a Douyin live room in a window and reacts to that page's traffic. The adapter supplies
 * window constants, a page script and traffic rules to its base class, which keeps the window. A
 * login QR code in a sign-on answer shows the window; a push socket reports the room as valid,
 * parks the window and notifies the page script. The room id set in init is shared state that
 * every later room load reads.
 */
import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { setting } from '../runtime.js';
import { getVersion } from '../utils.js';
import type { ResponseRule, SocketRule, TrafficRules } from '../traffic.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';

const logger = getLogger();

const PUSH_SOCKET_PATH = '/webcast/im/push/v2';

/**
 * Template messages; senders spread them into a new object, so a receiver that changes its message
 * does not alter the next one.
 */
const roomCheckSuccess = { type: 'verifyroom', status: 'success', content: '直播间链接生效' };
const userClosedWindow = { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取互动信息' };

// Sign-on answers the adapter reacts to: a fresh login QR code brings the window up.
function signOnRules(): ResponseRule[] {
  // Read whenever the rules are built, not at module load, so a settings runtime installed after
  // import still counts.
  const ssoOrigin = `https://${setting('douyinSsoHost', 'sso.douyin.com')}`;
  const answer = (path: string, onBody: ResponseRule['onBody']): ResponseRule => ({
    prefix: ssoOrigin + path,
    contentType: 'application/json',
    failureLog: '登录接口解析失败',
    onBody,
  });
  return [
    answer('/get_qrcode', ({ win }, body) => {
      // A body that is not an object, or whose data is null, '' or {}, carries no code and leaves
      // the window as it is.
      if (!isEmpty(field(body, 'data'))) {
        logger.info('获取到登录二维码');
        // only the show step: a parked window keeps its place, size and opacity
        win.show();
      }
    }),
    answer('/check_qrconnect', (_context, body) => {
      // Log only: a renewed code does not raise the window again.
      const data = field(body, 'data');
      if (data && typeof data === 'object' && (data as Record<string, unknown>).qrcode) logger.info('登录二维码已更新');
    }),
  ];
}

// Every comment push socket of the page is a room check.
const pushSocketRule: SocketRule<WindowContext> = {
  contains: PUSH_SOCKET_PATH,
  // Runs for each matching socket, so a page that reconnects reports success and parks again. The
  // result is relayed before the window is parked and the page told.
  onCreated({ win, relay, park }) {
    relay({ ...roomCheckSuccess });
    park();
    win.send('crawler-dom');
  },
};

class DouYinAdapter extends WindowAdapter {
  roomId = '';

  protected readonly constants: WindowConstants = {
    options: { width: 1200, height: 800, show: true, frame: true, resizable: true, minimizable: false },
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
    devToolsProtocol: '1.1',
    parking: { x: 0, y: 0, width: 100, height: 100 },
    closeQuestion: { title: '关闭窗口', buttons: ['确认', '取消'], message: '关闭窗口后将无法互动，确认关闭吗?' },
    reloadOnCrash: false,
  };

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    // Must be set before ensureWindow, because loadRoom takes the id from this field. A number
    // such as 123 becomes '123', a missing id becomes ''.
    this.roomId = String(config.roomId ?? '');
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    // On true, the window is shown and sent to the room just configured; otherwise init itself
    // starts no load and only logs the version.
    if (await this.ensureWindow(relay)) {
      this.showBrowser();
      if (this.browser) this.loadRoom(this.browser);
      return;
    }
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  /** shows the window so that the user can log in or out in the page */
  logout(): void {
    this.showBrowser();
  }

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected override trafficRules(): TrafficRules<WindowContext> {
    return { responses: signOnRules(), sockets: [pushSocketRule] };
  }

  /**
   * Starts the load without waiting for it; loadRoom logs a failure itself, so nothing is thrown
   * back from here.
   */
  protected wireWindow(win: PlatformWindow): void {
    this.loadRoom(win);
    // any blur parks the window, also before the room check; disabledBrowser respects showPlantBrowser
    win.on('blur', () => this.disabledBrowser());
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...userClosedWindow });
  }

  private loadRoom(win: PlatformWindow): void {
    // Encoding keeps the id within one path segment: '12/34' becomes '12%2F34'.
    const url = `https://${setting('douyinLiveHost', 'live.douyin.com')}/${encodeURIComponent(this.roomId)}`;
    win.loadURL(url).catch((error: unknown) => logger.error('直播间页面加载失败', url, error));
  }
}

/**
 * Reads a key from a parsed body of unknown shape; null and primitives give undefined instead of
 * throwing.
 */
function field(body: unknown, key: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * Empty means undefined, null, '', [] or {}. Numbers and booleans, 0 and false included, count as
 * content.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

/**
 * One instance per loaded module, so its importers share the same room id and window.
 */
export const DouYin = new DouYinAdapter();
export default DouYin;
