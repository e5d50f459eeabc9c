import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { setting } from '../runtime.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type AdapterRelay, type WindowConstants } from '../windowAdapter.js';

const logger = getLogger();

const PUSH_SOCKET_PATH = '/webcast/im/push/v2';

const roomCheckSuccess = { type: 'verifyroom', status: 'success', content: '直播间链接生效' };
const userClosedWindow = { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取互动信息' };

interface ResponseReceived {
  requestId: string;
  response: { url: string; headers: Record<string, string> };
}

type SignOnRule = { path: string; onBody: (adapter: DouYinAdapter, body: Record<string, unknown>) => void };

// Sign-on answers the adapter reacts to: a fresh login QR code brings the window up.
const signOnRules: SignOnRule[] = [
  {
    path: '/get_qrcode',
    onBody(adapter, body) {
      if (!isEmpty(body.data)) {
        logger.info('获取到登录二维码');
        // only the show step: a parked window keeps its place, size and opacity
        adapter.browser?.show();
      }
    },
  },
  {
    path: '/check_qrconnect',
    onBody(_adapter, body) {
      const data = body.data as Record<string, unknown> | undefined;
      if (data && typeof data === 'object' && data.qrcode) logger.info('登录二维码已更新');
    },
  },
];

class DouYinAdapter extends WindowAdapter {
  roomId = '';

  protected readonly constants: WindowConstants = {
    options: { width: 1200, height: 800, show: true, frame: true, resizable: true, minimizable: false },
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
    devToolsProtocol: '1.1',
    parking: { x: 0, y: 0, width: 100, height: 100 },
    closeQuestion: { title: '关闭窗口', buttons: ['确认', '取消'], message: '关闭窗口后将无法互动，确认关闭吗?' },
  };

  private readonly devToolsHandlers: Record<string, (params: Record<string, unknown>) => void> = {
    'Network.responseReceived': (params) => this.onResponseReceived(params as unknown as ResponseReceived),
    'Network.webSocketCreated': (params) => this.onWebSocketCreated(String(params.url ?? '')),
  };

  async init(config: Record<string, unknown>, relay: AdapterRelay): Promise<void> {
    this.roomId = String(config.roomId ?? '');
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    if (this.browser) {
      this.showBrowser();
      this.loadRoom(this.browser);
      return;
    }
    this.sendMessageFn = relay;
    await this.createWindow();
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  /** shows the window so that the user can log in or out in the page */
  logout(): void {
    this.showBrowser();
  }

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected wireWindow(win: PlatformWindow): void {
    win.devTools.on('message', (method, params) => this.devToolsHandlers[method]?.(params));
    win.devTools.sendCommand('Network.enable').catch((error: unknown) => logger.error('Network.enable', error));
    this.loadRoom(win);
    // any blur parks the window, also before the room check; disabledBrowser respects showPlantBrowser
    win.on('blur', () => this.disabledBrowser());
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...userClosedWindow });
  }

  private loadRoom(win: PlatformWindow): void {
    const url = `https://${setting('douyinLiveHost', 'live.douyin.com')}/${encodeURIComponent(this.roomId)}`;
    win.loadURL(url).catch((error: unknown) => logger.error('直播间页面加载失败', url, error));
  }

  private onWebSocketCreated(url: string): void {
    if (!url.includes(PUSH_SOCKET_PATH)) return;
    this.sendMqttMessage({ ...roomCheckSuccess });
    this.disabledBrowser();
    this.browser?.send('crawler-dom');
  }

  private onResponseReceived({ requestId, response }: ResponseReceived): void {
    const win = this.browser;
    if (!win || !response) return;
    const ssoOrigin = `https://${setting('douyinSsoHost', 'sso.douyin.com')}`;
    const rule = signOnRules.find((r) => response.url.startsWith(ssoOrigin + r.path));
    if (!rule || headerValue(response.headers, 'content-type') !== 'application/json') return;
    win.devTools
      .sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId })
      .then(({ body, base64Encoded }) => {
        const text = base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') rule.onBody(this, parsed as Record<string, unknown>);
      })
      .catch((error: unknown) => logger.error('登录接口解析失败', response.url, error));
  }
}

/** header names arrive in the case the server sent them (lower case over HTTP/2) */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

export const DouYin = new DouYinAdapter();
export default DouYin;
