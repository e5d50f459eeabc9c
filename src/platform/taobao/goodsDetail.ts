import { readFileSync } from 'node:fs';
import type { PageMessageSender, PlatformWindow } from '../../host/types.js';
import type { CrawlerMsg } from '../crawlerMsg.js';
import { getLogger } from '../Logger.js';
import { host, scaledWait } from '../runtime.js';
import type { ResponseReceived } from '../traffic.js';
import { detailAddresses, type DetailAddresses } from './detailAddresses.js';
import { readDescription, readItemDetail, readSupermarketDescription, type DetailFields } from './detailAnswers.js';

// The product-detail capture, item by item, in the console's own window. Every reader, page
// result, title check and send is bound to the item it started for: the client gets no item's
// fields under another item's id.

const logger = getLogger();

const USER_AGENT_TEMPLATE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/versionum (KHTML, like Gecko) Chrome/127.0.0.0 Safari/versionum';
const WEBKIT_VERSIONS = [
  '537.36', '537.25', '537.15', '537.05', '536.89', '536.78', '536.64', '536.37',
  '536.24', '536.12', '535.98', '535.87', '535.76', '535.64', '546.58',
];
/** finished items after which the next one draws a new user agent */
const USER_AGENT_ITEMS = 15;
const FIRST_BOUNDS = { x: 100, y: 100, width: 1400, height: 800 };
const TITLE_CHECK_MS = 1000;
const BODY_DELAY_MS = 1000;
const SEND_START_MS = 1000;
const SHOW_DELAY_MS = 1000;
const GO_BACK_RETRY_MS = 1000;

const texts = {
  delisted: '商品已下架',
  unsupported: '商品不支持浏览器打开详情',
  errorTitle: '出错啦',
  appOnlyTitle: '请移步手机淘宝端进行浏览',
};

/** the page's record of facts, in its order; only values it found replace the answers' */
const PAGE_FIELDS = ['name', 'picUrl', 'saleInfo', 'price', 'salePrice', 'indemnity', 'sellPoint', 'info', 'style'] as const;

export function getUserAgent(): string {
  const version = WEBKIT_VERSIONS[Math.floor(Math.random() * WEBKIT_VERSIONS.length)] as string;
  return USER_AGENT_TEMPLATE.replaceAll('versionum', version);
}

/** one item of the capture, from its request to its one message */
interface Item {
  goodsId: unknown;
  /** the `GoodsDetailInfo`, keys in the order they were filled */
  record: DetailFields;
  /** navigations of the window when the item was asked for: answers before the next one are the old page's */
  navigationAtStart: number;
  sendWaiting: boolean;
  /** the page was the platform's verification page and no reading of the item has come since */
  verifying: boolean;
  wentBack: boolean;
  reported: boolean;
}

/** what the capture needs of the adapter */
export interface DetailAdapter {
  browser: PlatformWindow | null;
  webcontentType: 'live' | 'captureDetail';
  sendMqttMessage(msg: CrawlerMsg): void;
  showBrowser(isAlwaysOnTop?: boolean): void;
  /** loads the landing page of the adapter's mode, where the console works on */
  loadConsoleHome(win: PlatformWindow): void;
}

export class GoodsDetailCapture {
  webUrl = '';
  captureCount = 0;
  isFirstCapture = true;

  private current: Item | null = null;
  private navigations = 0;
  private titleTimer: NodeJS.Timeout | null = null;
  private addresses: DetailAddresses = detailAddresses();

  constructor(private readonly adapter: DetailAdapter) {}

  /** the client's `goods-detail`: an id asks for that item, none ends the capture */
  getGoodsDetail(data: Record<string, unknown> | undefined): void {
    const win = this.adapter.browser;
    if (!win) return;
    const id = data?.id;
    if (id === undefined || id === null || id === '') {
      this.end(win);
      return;
    }
    this.sendCutShort();
    this.addresses = detailAddresses();
    if (this.captureCount % USER_AGENT_ITEMS === 0) win.setUserAgent(getUserAgent());
    this.adapter.webcontentType = 'captureDetail';
    this.cancelTitleCheck();
    this.current = { goodsId: id, record: { goodsId: id }, navigationAtStart: this.navigations, sendWaiting: false, verifying: false, wentBack: false, reported: false };
    if (this.isFirstCapture) {
      this.isFirstCapture = false;
      win.setBounds(FIRST_BOUNDS);
      this.adapter.showBrowser();
    }
    const url = this.addresses.itemPage(String(id));
    win.loadURL(url).catch((error: unknown) => logger.error('商品详情页加载失败', url, error));
  }

  /** a completed main-frame navigation while the window shows item pages */
  onNavigate(win: PlatformWindow): void {
    this.navigations++;
    this.webUrl = win.getURL();
    const item = this.current;
    if (!item) return;
    if (this.webUrl.includes('error1.html')) {
      // the platform's error page is left once per item; one that sends us there again is not fought
      if (item.wentBack) {
        logger.info('商品详情页再次出错，不再返回', String(item.goodsId));
        return;
      }
      item.wentBack = true;
      // back once the error page has settled: a page still swapping in cannot give its history
      win.once('did-finish-load', () => this.goBack(win, item, true));
      return;
    }
    this.cancelTitleCheck();
    this.titleTimer = setTimeout(() => {
      this.titleTimer = null;
      void this.checkTitle(win, item);
    }, scaledWait(TITLE_CHECK_MS));
  }

  private goBack(win: PlatformWindow, item: Item, mayRetry: boolean): void {
    if (this.current !== item || this.adapter.browser !== win) return;
    win.goBack().catch((error: unknown) => {
      logger.error('商品详情页返回失败', error);
      if (mayRetry) this.later(() => this.goBack(win, item, false), GO_BACK_RETRY_MS);
    });
  }

  /** the window's DevTools events; only item-page answers are looked at */
  onDevTools(win: PlatformWindow, method: string, params: Record<string, unknown>): void {
    if (method !== 'Network.responseReceived' || this.adapter.webcontentType !== 'captureDetail') return;
    const item = this.current;
    if (!item || this.navigations === item.navigationAtStart) return;
    const { requestId, response } = params as unknown as ResponseReceived;
    if (!response) return;
    const url = response.url;
    const a = this.addresses;
    const page = a.pageOf(this.webUrl);
    const body = (): Promise<string> => this.body(win, requestId);
    if (page.taobao) {
      if (url.startsWith(a.taobaoDetail)) this.later(() => this.readDetail(win, item, body, false), BODY_DELAY_MS);
      else if (url.startsWith(a.taobaoDescription)) this.later(() => this.readDescription(win, item, body, false), BODY_DELAY_MS);
      return;
    }
    if (page.tmall && (url.startsWith(a.tmallDetail) || url.startsWith(a.hongKongDetail))) {
      this.later(() => this.readDetail(win, item, body, true), BODY_DELAY_MS);
    }
    if (page.supermarketItem && url.startsWith(a.supermarketDescription)) void this.readSupermarket(win, item, body);
    if ((page.tmallItem && url.startsWith(a.tmallDescription)) || (page.hongKongItem && url.startsWith(a.hongKongDescription))) {
      void this.readDescription(win, item, body, true);
    }
  }

  /** the item page's results; each names the item it was asked for */
  onPageResult(sender: PageMessageSender, channel: string, value: unknown, goodsId: unknown): void {
    const win = this.adapter.browser;
    const item = this.current;
    if (!win || sender.window !== win || !item || goodsId !== item.goodsId) {
      logger.info('丢弃其他商品的详情结果', channel, String(goodsId));
      return;
    }
    switch (channel) {
      case 'parseDomResult':
      case 'crawlerDescImagesResult':
        item.record.descImages = Array.isArray(value) ? value : [];
        return;
      case 'crawlerDetailResult':
        this.takePageRecord(item, value);
        void this.sendGoodsDetail(win, item);
        return;
      case 'setOnTop':
        this.onSetOnTop(item, value);
    }
  }

  private end(win: PlatformWindow): void {
    this.sendCutShort();
    this.isFirstCapture = true;
    this.cancelTitleCheck();
    this.current = null;
    win.send('captureEnd');
    this.adapter.webcontentType = 'live';
    // back where the console works, so its figures and room check go on; out of sight
    this.adapter.loadConsoleHome(win);
    win.setAlwaysOnTop(false);
    win.hide();
  }

  private async checkTitle(win: PlatformWindow, item: Item): Promise<void> {
    if (this.current !== item || item.reported || this.adapter.browser !== win) return;
    let title: string;
    try {
      title = await win.getTitle();
    } catch (error) {
      logger.error('商品详情页标题读取失败', error);
      return;
    }
    const message = title.includes(texts.errorTitle) ? texts.delisted : title.includes(texts.appOnlyTitle) ? texts.unsupported : undefined;
    if (message === undefined || this.current !== item || item.reported) return;
    this.report(item, { ...item.record, message, isSupport: false });
    this.captureCount++;
  }

  private onSetOnTop(item: Item, value: unknown): void {
    const supportOpen = (value as { supportOpen?: unknown } | null)?.supportOpen;
    if (supportOpen === false && !item.reported) this.report(item, { ...item.record, message: texts.unsupported, isSupport: false });
    // the user may pass the check; until the item is read, what the page gave is no item record
    if (supportOpen !== false) item.verifying = true;
    this.later(() => this.adapter.showBrowser(), SHOW_DELAY_MS);
  }

  private takePageRecord(item: Item, value: unknown): void {
    if (value === null || typeof value !== 'object') return;
    item.verifying = false;
    const found = value as Record<string, unknown>;
    for (const key of PAGE_FIELDS) {
      const field = found[key];
      if (field !== undefined && field !== null && field !== '') item.record[key] = field;
    }
  }

  private async readDetail(win: PlatformWindow, item: Item, body: () => Promise<string>, jsonp: boolean): Promise<void> {
    if (this.current !== item) return;
    let read;
    try {
      read = readItemDetail(await body(), jsonp);
    } catch (error) {
      read = { fields: {}, error };
    }
    if (this.current !== item) return;
    Object.assign(item.record, read.fields);
    if (read.error === undefined) {
      item.verifying = false;
      return;
    }
    logger.error('商品详情接口解析失败', String(item.goodsId), read.error);
    // a Tmall item the platform moved to a Taobao page is read there by the Taobao rules
    if (jsonp && win.getURL().includes(this.addresses.taobaoDomain)) return;
    win.send('checkPageVerify', { goodsId: item.goodsId });
  }

  private async readDescription(win: PlatformWindow, item: Item, body: () => Promise<string>, tmall: boolean): Promise<void> {
    if (this.current !== item) return;
    try {
      const read = readDescription(await body());
      if (this.current !== item) return;
      if (read.kind === 'richtext') win.send('parseDom', { data: read.html, goodsId: item.goodsId });
      else if (read.kind === 'images') item.record.descImages = read.images;
    } catch (error) {
      logger.error('商品描述接口解析失败', String(item.goodsId), error);
      if (tmall && this.current === item) win.send('parseDom', { data: 'getDetailOfDom', goodsId: item.goodsId });
    }
    void this.sendGoodsDetail(win, item);
  }

  private async readSupermarket(win: PlatformWindow, item: Item, body: () => Promise<string>): Promise<void> {
    try {
      const html = readSupermarketDescription(await body());
      if (html !== '' && this.current === item) win.send('parseDom', { data: html, goodsId: item.goodsId });
    } catch (error) {
      logger.error('超市商品描述接口解析失败', String(item.goodsId), error);
    }
    void this.sendGoodsDetail(win, item);
  }

  /** the send step: a reader-like while on the page, then the item's one message */
  private async sendGoodsDetail(win: PlatformWindow, item: Item): Promise<void> {
    if (this.adapter.webcontentType !== 'captureDetail' || this.current !== item || item.sendWaiting || item.reported) return;
    item.sendWaiting = true;
    await this.wait(SEND_START_MS);
    const half = Math.floor(((Math.ceil(Math.random() * 10) + 13) * 1000) / 2);
    if (!this.stillCurrent(win, item)) return;
    win.send('scrollPage');
    await this.wait(half);
    if (!this.stillCurrent(win, item)) return;
    if (!('descImages' in item.record)) win.send('crawler-desc-Images', { goodsId: item.goodsId });
    await this.wait(half);
    if (item.reported || !this.stillCurrent(win, item)) return;
    this.finish(item);
  }

  /** the item's one message: its record, or the failure form when the verification page was never passed */
  private finish(item: Item): void {
    item.sendWaiting = false;
    item.record.goodsDetailUrl = this.webUrl;
    if (item.verifying) {
      logger.info('商品详情停在验证页，按不支持上报', String(item.goodsId));
      this.report(item, { ...item.record, message: texts.unsupported, isSupport: false });
    } else {
      if (item.record.name === undefined) logger.info('商品详情没有标题', String(item.goodsId));
      this.report(item, item.record);
    }
    this.captureCount++;
  }

  /** an item whose send is waiting has had its answers: the next request or the end sends it at once */
  private sendCutShort(): void {
    const item = this.current;
    if (!item || !item.sendWaiting || item.reported) return;
    logger.info('商品已切换，立即发送等待中的详情', String(item.goodsId));
    this.finish(item);
  }

  private stillCurrent(win: PlatformWindow, item: Item): boolean {
    if (item.reported) return false;
    if (this.current === item && this.adapter.browser === win && this.adapter.webcontentType === 'captureDetail') return true;
    logger.info('商品已切换，丢弃等待中的详情', String(item.goodsId));
    return false;
  }

  private report(item: Item, data: DetailFields): void {
    item.reported = true;
    this.adapter.sendMqttMessage({ type: 'goodsDetail', data });
  }

  private async body(win: PlatformWindow, requestId: string): Promise<string> {
    const { body, base64Encoded } = await win.devTools.sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId });
    return base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
  }

  private later(run: () => unknown, ms: number): void {
    setTimeout(run, scaledWait(ms));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, scaledWait(ms)));
  }

  private cancelTitleCheck(): void {
    if (this.titleTimer) clearTimeout(this.titleTimer);
    this.titleTimer = null;
  }
}

/** the item pages' part of the window's page script, beside this module */
export function itemPageScript(): string {
  return readFileSync(new URL('./item-preload.js', import.meta.url), 'utf8');
}

const detailChannels = ['parseDomResult', 'crawlerDescImagesResult', 'crawlerDetailResult', 'setOnTop'] as const;
const channelsRegistered = new WeakSet<object>();

/** the item page's result channels, once per host, for the one capture */
export function registerDetailChannels(capture: GoodsDetailCapture): void {
  const channels = host().pageChannels;
  if (channelsRegistered.has(channels)) return;
  channelsRegistered.add(channels);
  for (const channel of detailChannels) {
    channels.on(channel, (sender, value, goodsId) => capture.onPageResult(sender, channel, value, goodsId));
  }
}
