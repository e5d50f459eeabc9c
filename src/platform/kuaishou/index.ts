import { fileURLToPath } from 'node:url';
import type { Root } from 'protobufjs';
import type { PageMessageSender, PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { host, scaledWait, setting } from '../runtime.js';
import type { ResponseRule, SocketRule, TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { decodeFrame, decodeTextFrame, watchingRecord, type FrameOutcome } from './frames.js';
import { allGifts } from './gifts.js';

const logger = getLogger();

const userClosedWindow = { type: 'verifyroom', status: 'fail', content: 'tessaly窗口已关闭, 无法抓取互动信息' };
const linkedText = '直播间链接生效';

/** login-check answers of one room that may still send the page to look for a rate notice */
const MAX_CHAT_CHECKS = 3;
/** the page's invitation to log in, clicked as the user would */
const loginInvitation = '登录发弹幕，参与主播互动';

const liveHost = (): string => setting('kuaishouLiveHost', 'live.kuaishou.com');
const captchaHost = (): string => setting('kuaishouCaptchaHost', 'captcha.zt.kuaishou.com');

interface KuaishouContext extends WindowContext {
  /** counts one login-check answer; true while the room may still check its chat */
  chatCheckAllowed(): boolean;
  compileWebcast(bytes: Uint8Array): void;
  compileTextFrame(text: string): void;
}

function loginRules(): ResponseRule<KuaishouContext>[] {
  const origin = `https://${liveHost()}`;
  return [
    {
      prefix: `${origin}/live_api/baseuser/userLogin`,
      // every answer counts, whether or not its body can be had
      parse: 'none',
      onBody(context) {
        if (context.chatCheckAllowed()) context.win.send('verify-comment-area');
      },
    },
    {
      prefix: `${origin}/live_api/baseuser/userinfo`,
      failureLog: '登录信息解析失败',
      onBody(context, body) {
        const data = field(body, 'data');
        if (!data || typeof data !== 'object') return;
        const id = field(field(data, 'ownerInfo'), 'id');
        const { win } = context;
        if (id !== undefined && id !== null && id !== '') {
          logger.info('登录状态');
          win.send('loginStatus');
          setTimeout(() => !win.isDestroyed() && context.park(), scaledWait(2000));
          return;
        }
        // nobody is logged in: the user has to see the page to log in
        context.showWindow();
        setTimeout(() => void clickLoginInvitation(win), scaledWait(5000));
      },
    },
  ];
}

async function clickLoginInvitation(win: PlatformWindow): Promise<void> {
  if (win.isDestroyed()) return;
  const source = `(() => {
    const entry = Array.from(document.querySelectorAll('div')).find((d) => d.textContent === ${JSON.stringify(loginInvitation)});
    if (entry) entry.click();
    return Boolean(entry);
  })()`;
  await win.executeInPage(source, true).catch((error: unknown) => logger.error('登录入口点击失败', error));
}

// every socket of the page: binary frames carry the platform's messages; a text frame is read
// as their Base64, and one that is not is logged, not passed over
const roomSocketRule: SocketRule<KuaishouContext> = {
  prefix: 'ws',
  onBinary(context, bytes) {
    context.compileWebcast(bytes);
  },
  onText(context, text) {
    context.compileTextFrame(text);
  },
};

/** the host whose process-wide channel carries the room checks (one listener per host) */
let roomCheckHost: unknown = null;

class KuaiShouAdapter extends WindowAdapter<KuaishouContext> {
  roomId = '';
  KuaishuoLoader: Root | null = null;
  /** login-check answers since the last init */
  loadCount = 0;

  protected readonly constants: WindowConstants = {
    options: { width: 1200, height: 800, show: true, frame: true, resizable: true, minimizable: false },
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
    devToolsProtocol: '1.1',
    parking: { x: 0, y: 0, width: 100, height: 100 },
    closeQuestion: { title: '关闭窗口', buttons: ['确定', '取消'], message: '关闭窗口后将无法发弹幕，确认关闭吗?' },
  };

  async init(config: Record<string, unknown>, relay: Relay, schemaRoot?: unknown): Promise<void> {
    this.roomId = String(config.roomId ?? '');
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    this.sendMessageFn = relay;
    this.KuaishuoLoader = (schemaRoot as Root | undefined) ?? null;
    this.loadCount = 0;
    this.listenForRoomChecks();
    if (await this.ensureWindow(relay)) {
      if (this.browser) this.loadRoom(this.browser);
      return;
    }
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  override showBrowser(): void {
    super.showBrowser();
    this.browser?.setAlwaysOnTop(true);
  }

  logout(): void {
    const win = this.browser;
    if (!win) return;
    win.setOpacity(1);
    win.send('logout');
    setTimeout(() => this.browser === win && this.showBrowser(), scaledWait(1000));
  }

  /** one binary frame of the room's socket: a watching list becomes the watcher figure */
  compileWebcast(bytes: Uint8Array): void {
    this.readFrame((root) => decodeFrame(root, bytes));
  }

  /** one text frame of the room's socket, taken for the Base64 of a binary one */
  compileTextFrame(text: string): void {
    this.readFrame((root) => decodeTextFrame(root, text));
  }

  private readFrame(decode: (root: Root) => FrameOutcome): void {
    const root = this.KuaishuoLoader;
    if (!root) {
      logger.error('快手消息解析失败', 'no schema');
      return;
    }
    const outcome = decode(root);
    if (outcome.kind === 'watching') this.sendMqttMessage(watchingRecord(outcome.count));
    else if (outcome.kind === 'undecodable') logger.error('快手消息解析失败', outcome.reason);
  }

  protected pageScript(): string {
    const page = { liveHost: liveHost(), captchaHost: captchaHost(), gifts: allGifts };
    return `globalThis.kuaishouPage = ${JSON.stringify(page)};\n${pageScriptSource(import.meta.url, 'preload.js')}`;
  }

  protected override trafficRules(): TrafficRules<KuaishouContext> {
    return { responses: loginRules(), sockets: [roomSocketRule] };
  }

  protected override trafficContext(win: PlatformWindow): KuaishouContext {
    return {
      ...this.windowContext(win),
      chatCheckAllowed: () => ++this.loadCount <= MAX_CHAT_CHECKS,
      compileWebcast: (bytes) => this.compileWebcast(bytes),
      compileTextFrame: (text) => this.compileTextFrame(text),
    };
  }

  protected wireWindow(win: PlatformWindow): void {
    this.loadRoom(win);
    win.onPageMessage('showBrowser', () => {
      if (this.browser === win && win.getOpacity() === 0) this.showBrowser();
    });
    win.onPageMessage('disabledBrowser', () => {
      if (this.browser === win && win.getOpacity() === 1) this.disabledBrowser();
    });
    // the toolkit reloads the page (a few times a minute)
    win.on('render-process-gone', ({ reason }) => {
      if (reason === 'crashed') logger.info('The renderer process has crashed.');
    });
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...userClosedWindow });
  }

  /** one listener for the whole run; only the current window's page reports its room */
  private listenForRoomChecks(): void {
    if (roomCheckHost === host()) return;
    roomCheckHost = host();
    host().pageChannels.on('initloadPage', (sender: PageMessageSender, passed: unknown, text: unknown) => {
      if (!this.browser || sender.window !== this.browser) return;
      const record = passed === true ? { type: 'verifyroom', status: 'success', content: linkedText } : { type: 'verifyroom', status: 'fail', content: String(text ?? '') };
      this.sendMqttMessage(record);
    });
  }

  private loadRoom(win: PlatformWindow): void {
    const url = `https://${liveHost()}/u/${encodeURIComponent(this.roomId)}`;
    win.loadURL(url).catch((error: unknown) => logger.error('直播间页面加载失败', url, error));
  }
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

export const KuaiShou = new KuaiShouAdapter();
export default KuaiShou;
