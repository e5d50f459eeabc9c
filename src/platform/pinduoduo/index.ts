import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import type { CrawlerMsg } from '../crawlerMsg.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { scaledWait, setting } from '../runtime.js';
import { decodeBody, type ResponseInfo, type TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext } from '../windowAdapter.js';
import { freshLines } from './chatLines.js';
import { decodeEnterAnswer, roomAddress, roomApiPrefixes } from './roomApi.js';

const logger = getLogger();

const verifyroom = (status: 'success' | 'fail', content: string): CrawlerMsg => ({ type: 'verifyroom', status, content });

const roomCheck = {
  entered: verifyroom('success', '直播间链接生效'),
  refused: verifyroom('fail', '无效直播间'),
  pageFailed: verifyroom('fail', '直播间页面加载失败'),
  notWatched: verifyroom('fail', '直播间监听失败'),
  userClosed: verifyroom('fail', 'tessaly窗口已关闭, 无法抓取互动信息'),
};

/** the window forgets its login this long before it is shown again */
const LOGOUT_SHOW_MS = 1000;

const mobileHost = (): string => setting('pinduoduoLiveHost', 'mobile.yangkeduo.com');

/**
 * How long the enter answer's body may take. A page that never reads the answer leaves its load
 * unfinished, and DevTools would wait for it for ever: past this the status alone decides.
 */
const ENTER_BODY_WAIT_MS = 3000;

/** the enter answer's body as text; empty when it cannot be had in time */
async function enterBody(win: PlatformWindow, requestId: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), ENTER_BODY_WAIT_MS);
  });
  const read = win.devTools
    .sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId })
    .then(({ body, base64Encoded }) => String(decodeBody(body, base64Encoded, 'text')))
    .catch((error: unknown) => {
      logger.warn('进入直播间接口读取失败', error);
      return '';
    });
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** what the enter rules get of the adapter: which room load each enter request was sent in */
interface RoomContext extends WindowContext {
  /** the room load the window shows now */
  currentLoad(): number;
  /** enter requests by DevTools request id, with the room load they were sent in */
  sentIn: Map<string, number>;
}

/** enter requests remembered at most: the oldest go first, a page asks a few times per load */
const SENT_IN_MAX = 200;

/** the load an enter answer belongs to: the one its request was sent in, else the one it arrived in */
function loadOfAnswer({ sentIn, currentLoad }: RoomContext, requestId: string): number {
  const load = sentIn.get(requestId) ?? currentLoad();
  sentIn.delete(requestId);
  return load;
}

function judgeEnterAnswer(context: RoomContext, load: number, response: ResponseInfo, body: string): void {
  const { win, relay, park } = context;
  if (win.isDestroyed()) return;
  // the answer of a room the window has since left says nothing of the room it shows now
  if (load !== context.currentLoad()) {
    logger.info('进入直播间接口属于之前的直播间, 不作判断', response.url);
    return;
  }
  const verdict = decodeEnterAnswer(response.status, body);
  if (!verdict.accepted) {
    logger.warn('进入直播间被拒绝', response.url, verdict.reason);
    relay({ ...roomCheck.refused });
    return;
  }
  if (verdict.note) logger.info('进入直播间接口', verdict.note);
  relay({ ...roomCheck.entered });
  win.send('crawler-dom');
  park();
}

// The room check is the platform's answer to the page's enter request: an answer that let the
// viewer in starts the reading, a refusal fails the check. Leave answers say nothing of the room.
function enterRules(): TrafficRules<RoomContext> {
  const prefixes = roomApiPrefixes(mobileHost(), 'enter');
  return {
    requests: prefixes.map((prefix) => ({
      prefix,
      onRequest({ sentIn, currentLoad }, _request, requestId) {
        sentIn.set(requestId, currentLoad());
        if (sentIn.size > SENT_IN_MAX) sentIn.delete(sentIn.keys().next().value as string);
      },
    })),
    responses: prefixes.map((prefix) => ({
      prefix,
      parse: 'none',
      onBody(context, _body, response) {
        const load = loadOfAnswer(context, response.requestId);
        if (!decodeEnterAnswer(response.status, '').accepted) {
          judgeEnterAnswer(context, load, response, '');
          return;
        }
        void enterBody(context.win, response.requestId).then((body) => judgeEnterAnswer(context, load, response, body));
      },
    })),
  };
}

class PinduoduoAdapter extends WindowAdapter<RoomContext> {
  roomId = '';
  /** counts room loads, so only the latest one's failure and enter answers are reported */
  private loadCount = 0;

  protected readonly constants: WindowConstants = {
    // its own store: logging out here must not log the other platforms' windows out
    options: { width: 600, height: 800, show: true, frame: true, resizable: true, minimizable: true, partition: 'persist:pinduoduo' },
    devToolsProtocol: '1.1',
    parking: { x: -100, y: -100, width: 0, height: 0 },
    closeQuestion: { title: '关闭窗口', buttons: ['确定', '取消'], message: '关闭窗口后将无法发弹幕，确认关闭吗?' },
  };

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    this.roomId = typeof config.roomId === 'string' ? config.roomId : String(config.roomId ?? '');
    this.showPlantBrowser = Boolean(config.showPlantBrowser);
    this.sendMessageFn = relay;
    const address = roomAddress(config.roomId, mobileHost());
    if (address === null) {
      logger.warn('直播间地址不可用', this.roomId);
      this.leaveRoom();
      this.sendMqttMessage({ ...roomCheck.refused });
      return;
    }
    if (await this.ensureWindow(relay)) {
      this.showBrowser();
      if (this.browser) this.loadRoom(this.browser);
      return;
    }
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  /** parking keeps the window's resizability as it is */
  override disabledBrowser(): void {
    const win = this.browser;
    if (!win || this.showPlantBrowser) return;
    win.setBounds(this.constants.parking);
    win.setAlwaysOnTop(false);
    win.setOpacity(0);
  }

  /** forgets the login and everything else the window's own store holds, then shows the window */
  async logout(): Promise<void> {
    const win = this.browser;
    if (!win) return;
    try {
      await win.session.clearStorageData();
    } catch (error) {
      logger.error('清除登录数据失败', error);
    }
    setTimeout(() => {
      if (this.browser === win) this.showBrowser();
    }, scaledWait(LOGOUT_SHOW_MS));
  }

  protected pageScript(): string {
    // the page compares chat lines with the same code as the tests do
    return `globalThis.pinduoduoChat = { freshLines: ${freshLines.toString()} };\n${pageScriptSource(import.meta.url, 'preload.js')}`;
  }

  protected override trafficRules(): TrafficRules<RoomContext> {
    return enterRules();
  }

  protected override trafficContext(win: PlatformWindow): RoomContext {
    // one record per window: a new browser's request ids start again and may repeat an old one's
    return { ...this.windowContext(win), currentLoad: () => this.loadCount, sentIn: new Map() };
  }

  /** without DevTools no enter answer is ever seen: the client must not wait for one */
  protected override onDevToolsUnavailable(): void {
    this.sendMqttMessage({ ...roomCheck.notWatched });
  }

  protected wireWindow(win: PlatformWindow): void {
    win.on('render-process-gone', ({ reason }) => {
      if (reason === 'crashed') logger.info('The renderer process has crashed.');
    });
    this.loadRoom(win);
  }

  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ ...roomCheck.userClosed });
  }

  /** an open window stops showing (and reading) the room it had */
  private leaveRoom(): void {
    this.loadCount++;
    this.browser?.loadURL('about:blank').catch(() => undefined);
  }

  private loadRoom(win: PlatformWindow): void {
    const address = roomAddress(this.roomId, mobileHost());
    if (address === null) return;
    const load = ++this.loadCount;
    win.loadURL(address).catch((error: unknown) => {
      logger.error('直播间页面加载失败', address, error);
      // a load cut short by the next room's load, or by the window closing, is no failure of the room
      if (load !== this.loadCount || this.browser !== win || win.isDestroyed()) return;
      this.sendMqttMessage({ ...roomCheck.pageFailed });
    });
  }
}

export const Pinduoduo = new PinduoduoAdapter();
export default Pinduoduo;
