import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { pageScriptSource } from '../pageScript.js';
import { scaledWait, setting } from '../runtime.js';
import type { ResponseRule, SocketRule, TrafficRules } from '../traffic.js';
import { getVersion } from '../utils.js';
import { WindowAdapter, type Relay, type WindowConstants, type WindowContext, type WindowPose } from '../windowAdapter.js';
import { compileWebsockeMsg, noteLivingRoom, type RoomFigures } from './frames.js';

const logger = getLogger();

const CONSOLE_PATH = '/live_center_control';
const LIVING_ROOM_PATH = '/api/sns/live/living_room';
const LOGOUT_RESTORE_MS = 1000;

/**
 * Shared templates: each use relays a spread copy, so a receiver that changes its message leaves
 * these untouched.
 */
const roomCheck = {
  live: { type: 'verifyroom', status: 'success', content: '直播间链接生效' },
  notLive: { type: 'verifyroom', status: 'fail', content: '直播间未开播或已关播' },
  unreadable: { type: 'verifyroom', status: 'fail', content: '直播间连接失败,请重新连接' },
  notConsole: { type: 'verifyroom', status: 'fail', content: '当前页面不是直播间页面' },
};

const fullSize = { x: 0, y: 0, width: 1920, height: 1080 };

const poses = {
  /** after every living-room answer, whatever the client asked */
  roomCheckParking: { bounds: { x: -100, y: -100, width: 0, height: 0 }, alwaysOnTop: true, opacity: 0 },
  /** parking on the client's request */
  requestParking: { bounds: { x: 0, y: 0, width: 100, height: 100 }, resizable: false, opacity: 0, alwaysOnTop: true },
  /** showing keeps the bounds of the last parking */
  shown: { opacity: 1, restore: true, focus: true },
  /** a window parked at 0 by 0 cannot be used once shown: it gets the full size back */
  usable: { bounds: fullSize },
  afterLogout: { bounds: fullSize, opacity: 1 },
} satisfies Record<string, WindowPose>;

interface XhsContext extends WindowContext {
  figures: RoomFigures;
  parkForRoomCheck(): void;
}

/**
 * Zero and false count as filled, `{}` and `[]` as empty: a living-room answer with `data: {}`
 * reads as not live, one with `data: { id: 1 }` as live.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

function livingRoomRule(apiHost: string): ResponseRule<XhsContext> {
  return {
    prefix: `https://${apiHost}${LIVING_ROOM_PATH}`,
    failureLog: 'error',
    onBody({ relay, parkForRoomCheck, figures }, body) {
      const data = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined;
      if (noteLivingRoom(figures, isEmpty(data) ? null : data)) logger.info('新直播间', '人数与点赞从零计');
      parkForRoomCheck();
      relay({ ...(isEmpty(data) ? roomCheck.notLive : roomCheck.live) });
    },
    onFailure({ relay }) {
      relay({ ...roomCheck.unreadable });
    },
  };
}

const roomSocketRule: SocketRule<XhsContext> = {
  prefix: 'ws',
  onText({ relay, figures }, text) {
    try {
      // The frame is read whole before anything is relayed, so one that throws sends no records.
      // With figures at 100 visitors and 25 likes, a refresh of 120 and 30 relays online 120 and
      // like 5, and the next identical frame relays nothing.
      const reading = compileWebsockeMsg(JSON.parse(text), figures);
      for (const line of reading.logs) logger.info(...line);
      for (const message of reading.messages) relay(message);
    } catch (error) {
      logger.info('解析error', error);
    }
  },
};

class Xiaohongshu extends WindowAdapter<XhsContext> {
  /** the room's figures; they start again when the living-room answer shows another room */
  readonly figures: RoomFigures = { viewCount: 0, praiseCount: 0 };

  /**
   * Without a `closeQuestion` a user's close goes straight through, and with `reloadOnCrash` left
   * out the base class reloads a crashed page.
   */
  protected readonly constants: WindowConstants = {
    options: { width: 1920, height: 1080, show: true, frame: true, resizable: true, alwaysOnTop: false },
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36',
    devToolsProtocol: '1.1',
    parking: poses.requestParking.bounds,
  };

  async init(config: Record<string, unknown>, relay: Relay): Promise<void> {
    this.showPlantBrowser = Boolean(config?.showPlantBrowser);
    this.sendMessageFn = relay;
    if (await this.ensureWindow(relay)) {
      this.browser?.reload().catch((error: unknown) => logger.error('页面重新加载失败', error));
    }
    logger.info(fileURLToPath(import.meta.url), 'version', getVersion());
  }

  captureGoodsDom(data: Record<string, unknown> | undefined): void {
    this.browser?.send('capture-goods', { name: '获取所有商品', isRefresh: data?.isRefresh });
  }

  tanGoods(goodsId: unknown): void {
    this.browser?.send('xiaohongshu-tanGoods', String(goodsId));
  }

  logout(): void {
    const win = this.browser;
    if (!win) return;
    win.send('logout');
    setTimeout(() => {
      // `applyPose` acts on whatever window is current, so a window closed or replaced during the
      // wait must not trigger it.
      if (this.browser === win && !win.isDestroyed()) this.applyPose(poses.afterLogout);
    }, scaledWait(LOGOUT_RESTORE_MS));
  }

  override showBrowser(): void {
    const win = this.browser;
    if (!win) return;
    const { width, height } = win.getBounds();
    if (width === 0 || height === 0) this.applyPose(poses.usable);
    this.applyPose(poses.shown);
  }

  override disabledBrowser(): void {
    const win = this.browser;
    // Opacity 0 marks a window that is already parked. Skipping it keeps the 0 by 0 bounds of a
    // room check, which `showBrowser` recognises and turns back into the full size.
    if (!win || this.showPlantBrowser || win.getOpacity() === 0) return;
    this.applyPose(poses.requestParking);
  }

  protected pageScript(): string {
    return pageScriptSource(import.meta.url, 'preload.js');
  }

  protected override trafficRules(): TrafficRules<XhsContext> {
    return { responses: [livingRoomRule(setting('xiaohongshuApiHost', 'ark.xiaohongshu.com'))], sockets: [roomSocketRule] };
  }

  protected override trafficContext(win: PlatformWindow): XhsContext {
    return {
      ...this.windowContext(win),
      figures: this.figures,
      parkForRoomCheck: () => this.applyPose(poses.roomCheckParking),
    };
  }

  protected override onDevToolsUnavailable(): void {
    // without DevTools no living-room answer is ever seen: the client must not wait for one
    this.sendMqttMessage({ ...roomCheck.unreadable });
  }

  protected wireWindow(win: PlatformWindow): void {
    const url = `https://${setting('xiaohongshuHost', 'ark.xiaohongshu.com')}${CONSOLE_PATH}`;
    // The load is not awaited, so `init` can finish while the console is still loading; a failed
    // load is only logged.
    win.loadURL(url).catch((error: unknown) => logger.error('直播中控台加载失败', url, error));
    win.on('did-navigate-in-page', ({ url: address, isMainFrame }) => {
      // a frame routing inside itself says nothing about the console page
      if (!isMainFrame) return;
      logger.info('current url', address);
      if (!address.endsWith(CONSOLE_PATH)) this.sendMqttMessage({ ...roomCheck.notConsole });
    });
  }
}

export const XiaohongshuAdapter = new Xiaohongshu();
export default XiaohongshuAdapter;
