// JD product page script: covers the page, reads the product like a reader who scrolls down,
// and reports it as one product-detail message. The console page script starts it on a product
// page; this script only offers the reading (as `tessalyJdItem`). A plain script: no imports.
(() => {
  if (window.top !== window) return;

  const { sleep } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    offShelf: '.itemInfo-wrap .itemover-tip',
    name: '.sku-name',
    mainPicture: '#spec-img',
    finalPrice: '#J_FinalPrice .price',
    jdPrice: '.jdPrice .price',
    summaryPrice: '.summary-price-wrap .price',
    coupons: '.J-open-tb .quan-item',
    couponText: '.text',
    promotion: '.J-prom',
    services: '.ns_services',
    servicesInfo: '.ns_services_info',
    optionGroups: '#choose-attrs .li.p-choose',
    optionItems: '.dd .item',
    shopName: '#detail .detail-shop .name',
    baseInfo: '#detail .goods-base',
    descImages: '#J-detail-content img',
    descModules: '#J-detail-content .ssd-module-wrap .ssd-module',
  };

  const OFF_SHELF_TIP = '该商品已下柜，欢迎挑选其他商品！';
  const SHADE_ID = 'captureShade';
  const READ_AFTER_MS = 5000;
  const SCROLL_READ_MS = 15000;
  const SEND_AFTER_MS = 5000;
  const SCROLL_STEP_MS = 2000;
  const SCROLL_STEPS = 15;

  type DetailRecord = Record<string, unknown>;

  const $ = (selector: string, root: ParentNode = document): HTMLElement | null => root.querySelector<HTMLElement>(selector);
  const $$ = (selector: string, root: ParentNode = document): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>(selector));
  /** an element's text, or undefined when the element is missing */
  const textAt = (selector: string): string | undefined => {
    const element = $(selector);
    return element ? (element.textContent ?? '') : undefined;
  };
  const bare = (text: string | undefined): string | undefined => text?.replace(/\s/g, '');
  const serviceText = (selector: string): string | undefined => bare(textAt(selector))?.replace(/\|/g, ',');

  function sendDetail(record: DetailRecord): void {
    hostApi.send('renderToMainMessage', { eventType: 'GoodsDetail', data: { type: 'goodsDetail', platform: 'jingdong', data: record } });
  }

  function cover(): void {
    if (document.getElementById(SHADE_ID)) return;
    const shade = document.createElement('div');
    shade.id = SHADE_ID;
    shade.textContent = '获取商品详情中....';
    shade.style.cssText =
      'position:fixed;top:0;left:0;width:100%;height:100%;background:rgba(0,0,0,0.6);z-index:999999;' +
      'display:flex;align-items:center;justify-content:center;color:#ddd;font-size:24px;';
    (document.body ?? document.documentElement).appendChild(shade);
  }

  /** a scheme-relative address becomes absolute; any other stays as it is */
  function absolute(address: string): string {
    return address.startsWith('//') ? `https:${address}` : address;
  }

  function mainPicture(): string | undefined {
    const address = $(selectors.mainPicture)?.getAttribute('src');
    return address ? absolute(address) : undefined;
  }

  function couponText(): string {
    const texts = $$(selectors.coupons)
      .map((coupon) => $(selectors.couponText, coupon)?.textContent)
      .filter((text): text is string => typeof text === 'string');
    return texts.length > 0 ? `优惠券:${texts.join(',')}` : '';
  }

  function options(): string {
    return $$(selectors.optionGroups)
      .map((group) => {
        const values = $$(selectors.optionItems, group)
          .map((item) => bare($('a', item)?.textContent ?? '') || (item.getAttribute('title') ?? ''))
          .filter((value) => value !== '');
        return `${group.getAttribute('data-type') ?? ''}:${values.join(',')}`;
      })
      .join(',');
  }

  function baseInfo(): string {
    const shop = bare(textAt(selectors.shopName)) ?? '';
    const text = textAt(selectors.baseInfo);
    const parameters = text === undefined ? '' : text.replace(/\s+/g, ';').slice(1, -1);
    return `${shop};${parameters}`;
  }

  function descriptionImages(): (string | null)[] {
    const images = $$(selectors.descImages);
    if (images.length > 0) return images.map((image) => image.getAttribute('data-lazyload') ?? image.getAttribute('src') ?? '');
    return $$(selectors.descModules).map((module) => {
      const background = getComputedStyle(module).backgroundImage;
      return background && background !== 'none' ? background.slice(5, -2) : null;
    });
  }

  function readFields(goodsId: string): DetailRecord {
    let salePrice = textAt(selectors.finalPrice);
    let price = textAt(selectors.jdPrice);
    if (price === undefined && salePrice === undefined) {
      price = textAt(selectors.summaryPrice);
      salePrice = price;
    }
    const promotion = bare(textAt(selectors.promotion))?.replace(/详情>>/g, '');
    const services = serviceText(selectors.services);
    return {
      goodsId,
      name: bare(textAt(selectors.name)),
      picUrl: mainPicture(),
      price,
      salePrice,
      sellPoint: promotion || couponText(),
      indemnity: services || serviceText(selectors.servicesInfo) || '',
      style: options(),
      info: baseInfo(),
    };
  }

  let scrollSteps = 0;
  /** a reader's scrolling: at most 15 steps of 0 to 700 pixels, 2 s apart */
  function scrollToBottom(reset: boolean): void {
    if (reset) scrollSteps = 0;
    if (window.scrollY >= document.documentElement.scrollHeight) return;
    scrollSteps++;
    window.scrollBy(0, 100 * Math.floor(Math.random() * 8));
    if (scrollSteps < SCROLL_STEPS) void sleep(SCROLL_STEP_MS).then(() => scrollToBottom(false));
  }

  async function captureGoodsDetail(): Promise<void> {
    const goodsId = new URL(location.href).searchParams.get('id');
    if (!goodsId) {
      // the page lost its id on the way (a redirect): the client knows the product by the id it asked for
      const loaded = hostApi.sendSync('jdLoadedGoodsId');
      sendDetail({ goodsId: typeof loaded === 'string' ? loaded : '', message: '该商品Id获取失败,重新尝试', isSupport: false });
      return;
    }
    if (textAt(selectors.offShelf) === OFF_SHELF_TIP) {
      sendDetail({ goodsId, message: '该商品已下柜', isSupport: false });
      return;
    }
    const record = readFields(goodsId);
    scrollToBottom(true);
    await sleep(SCROLL_READ_MS);
    record.descImages = descriptionImages();
    await sleep(SEND_AFTER_MS);
    sendDetail(record);
  }

  async function readProductPage(): Promise<void> {
    cover();
    await sleep(READ_AFTER_MS);
    try {
      await captureGoodsDetail();
    } catch (error) {
      globalThis.tessalyPage.logger('商品详情读取失败', error);
    }
  }

  (globalThis as unknown as { tessalyJdItem: { readProductPage(): Promise<void> } }).tessalyJdItem = { readProductPage };
})();
