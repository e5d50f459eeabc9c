// The Vipshop window as a product-image reader: it opens one product's page and reports the
// addresses of the product's preview images. Shipped beside the console adapter; the loader
// loads only `index`, so whoever needs it loads this module itself.
import type { PlatformWindow } from '../../host/types.js';
import { getLogger } from '../Logger.js';
import { scaledWait, setting } from '../runtime.js';
import type { ResponseRule, TrafficRules } from '../traffic.js';
import { previewImagesOf } from './decoders.js';
import { consolePaths, consoleOrigin, consoleWindow, Vip as VipConsole, type VipContext } from './index.js';

const logger = getLogger();

const pcDetailPath = '/vips-mobile/rest/shopping/pc/detail/main/v6';

/**
 * These are functions so that the settings are asked at each use, not once at import.
 */
const productOrigin = (): string => `https://${setting('vipProductHost', 'detail.vip.com')}`;
const overseasOrigin = (): string => `https://${setting('vipOverseasHost', 'www.vipglobal.hk')}`;
const pcApiOrigin = (): string => `https://${setting('vipPcApiHost', 'mapi.vip.com')}`;

/**
 * The answers go to the given callbacks and the context is left unused, so `VipContext` needs no
 * product members.
 */
function productDetailRule(onAnswer: (body: unknown) => void, onUnreadable: (error: unknown) => void): ResponseRule<VipContext> {
  return {
    prefix: pcApiOrigin() + pcDetailPath,
    failureLog: '商品详情读取失败',
    onBody: (_ctx, body) => onAnswer(body),
    onFailure: (_ctx, error) => onUnreadable(error),
  };
}

class Vip extends VipConsole {
  /** the room check's success record has gone out since the last `init` */
  firstSendLinkRes = false;

  /**
   * `options` is spread separately, since a bare replacement would lose the console window's size
   * and frame settings.
   */
  protected override readonly constants = {
    ...consoleWindow,
    options: { ...consoleWindow.options, resizable: true, minimizable: true },
  };

  /**
   * The flag is cleared before the base class starts the check, so that the new check can report a
   * live room once.
   */
  override init(config: Record<string, unknown>, relay: Parameters<VipConsole['init']>[1]): Promise<void> {
    this.firstSendLinkRes = false;
    return super.init(config, relay);
  }

  /**
   * Unlike the console's version, this one does not call `show`.
   */
  override captureGoodsDom(data: Record<string, unknown>): void {
    const win = this.browser;
    if (!win) return;
    win.setBounds({ x: 0, y: 0, width: 500, height: 500 });
    win.setAlwaysOnTop(true);
    win.send('captureGoods', data);
  }

  /**
   * Leaves out the console's shrinking to a small square, so a shown window keeps its size.
   */
  override controlBrowserOfqt(data: Record<string, unknown> | undefined): void {
    this.showPlantBrowser = Boolean(data?.showPlantBrowser);
    if (this.showPlantBrowser) this.showBrowser();
    else this.disabledBrowser();
  }

  /**
   * A `quanId` of 12 and a `goodsId` of `a/b` give `/detail-12-a%2Fb.html`: the encoded slash
   * cannot start another path segment.
   */
  protected override firstPageUrl(): string {
    // the ids come from the client: they name a page, never another address
    const id = (key: string): string => encodeURIComponent(String(this.config[key] ?? ''));
    return `${productOrigin()}/detail-${id('quanId')}-${id('goodsId')}.html`;
  }

  protected override trafficRules(): TrafficRules<VipContext> {
    const rules = super.trafficRules().responses ?? [];
    return { responses: [...rules, productDetailRule((body) => this.detailRead(body), (error) => this.detailUnreadable(error))] };
  }

  /**
   * Arms no room-page reload, unlike the console's handler. An overseas page is reported at once
   * with an empty list, because `detailRead` ignores answers while such a page is open.
   */
  protected override onFullNavigation(_win: PlatformWindow, url: string): void {
    logger.info('did-navigate', url);
    if (url.startsWith(`${productOrigin()}/detail`)) this.sendCookieInfo();
    if (url.startsWith(`${overseasOrigin()}/detail`)) this.sendImages([]);
  }

  /** a product page has no room page to reload */
  protected override armRoomPageReload(): void {}

  /**
   * The room list only saves the cookies here; the window is not parked and no room search is
   * sent.
   */
  protected override onInPageNavigation(url: string): void {
    logger.info('did-navigate-in-page', url);
    if (!this.browser) return;
    if (url === consoleOrigin() + consolePaths.login) return this.showBrowser();
    if (url.endsWith('/room-management/list') || url.startsWith(`${productOrigin()}/detail`)) this.sendCookieInfo();
  }

  /**
   * Each live answer calls this, but only the first after an `init` sends the record.
   */
  protected override sendLiveRecord(): void {
    if (this.firstSendLinkRes) return;
    this.firstSendLinkRes = true;
    super.sendLiveRecord();
  }

  /**
   * The ids are joined unencoded, unlike in the page address: 12 and 34 give `12-34`.
   */
  private productKey(): string {
    return `${String(this.config.quanId ?? '')}-${String(this.config.goodsId ?? '')}`;
  }

  private sendImages(imgs: string[]): void {
    this.sendMqttMessage({ type: 'goodsDetail', data: { id: this.productKey(), type: 'excel', imgs } });
  }

  /** an overseas product is told by its page, not by the answer */
  private onOverseasPage(): boolean {
    return this.browser?.getURL().startsWith(`${overseasOrigin()}/detail`) ?? false;
  }

  /**
   * The page is checked after the wait, since the window may have moved to the overseas site by
   * then. An answer without product data counts as unreadable, while one without images sends an
   * empty list.
   */
  private detailRead(body: unknown): void {
    setTimeout(() => {
      if (!this.browser || this.onOverseasPage()) return;
      logger.info('商品详情', JSON.stringify(body));
      let imgs: string[];
      try {
        imgs = previewImagesOf(body);
      } catch (error) {
        return this.detailUnreadable(error);
      }
      this.sendImages(imgs);
    }, scaledWait(500));
  }

  private detailUnreadable(error: unknown): void {
    if (!this.browser || this.onOverseasPage()) return;
    logger.error('异常:', this.config.quanId, this.config.goodsId, error);
    // The single entry `error` tells a failed read from a product without images, whose list is
    // empty.
    this.sendImages(['error']);
  }
}

/**
 * Importing this module loads the console module too, so both instances exist; each has its own
 * config and window.
 */
export const weipinhui = new Vip();
export default weipinhui;
