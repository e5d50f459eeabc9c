// Taobao item page script: reads the purchase panel where the main side could not read the
// item's answer, collects description images, tells the main side of a verification or an
// app-only page, and scrolls like a reader while the main side waits. Every answer names the
// goods id it was asked for, so the main side can drop answers of another item.
(() => {
  if (window.top !== window) return;

  const { logger, scaled, onMain } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const VERIFY_DELAY_MS = 3000;
  const DESC_IMAGES_DELAY_MS = 1000;
  const SCROLL_START_MS = 4000;
  const MAXSCROLLCOUNT = 15;
  const UPWARD_STEPS = 4;
  const verifyTitle = '商品详情';
  const appOnlyTitle = '请移步手机淘宝端进行浏览';
  const shadeId = 'captureShade';

  let detaillScrollCount = 0;
  let thirdyRandom: number[] = [];

  type Fields = Record<string, string | undefined>;

  const goodsIdOf = (payload: unknown): unknown => (payload as { goodsId?: unknown } | null)?.goodsId;
  const later = (run: () => void, ms: number): void => {
    setTimeout(run, scaled(ms));
  };
  const textOf = (element: Element | null | undefined): string | undefined => element?.textContent || undefined;

  /** the class names under the elements of a selector, each once, in the order first met */
  function getTbClassNameByKeyWord(selector: string): string[] {
    const names: string[] = [];
    const seen = new Set<string>();
    for (const root of document.querySelectorAll(selector)) {
      for (const element of root.querySelectorAll('*')) {
        for (const name of element.classList) {
          if (seen.has(name)) continue;
          seen.add(name);
          names.push(name);
        }
      }
    }
    return names;
  }

  // class names carry build suffixes: a key word picks the first that holds it
  const first = (names: string[], word: string): string | undefined => names.find((name) => name.includes(word));
  /** a class selector, or one that matches nothing when no class name held the key word */
  const cls = (name: string | undefined): string => (name === undefined ? ':not(*)' : `.${CSS.escape(name)}`);

  function getGoodsInfoDetail(): Fields | undefined {
    try {
      const panel = getTbClassNameByKeyWord('#purchasePanel');
      const ice = getTbClassNameByKeyWord('#ice-container');
      const inPanel = (selector: string): Element | null => document.querySelector(`#purchasePanel ${selector}`);

      const name = textOf(document.querySelector('#tbpc-detail-item-title h1')) ?? textOf(document.querySelector('.ItemTitle--D0kVngQM h1'));
      // the address as the page resolves it: the attribute is scheme-relative
      const thumbnail = document.querySelector<HTMLImageElement>(`${cls(first(ice, 'thumbnailsWrap'))} ul > li > img`);
      const picUrl = thumbnail?.getAttribute('src') ? thumbnail.src : undefined;
      const saleInfo = textOf(inPanel(cls(first(panel, 'salesDesc'))))?.replace(/·(已售)?\s?/, '');

      let price = '';
      const subPrice = first(panel, 'subPrice');
      if (subPrice !== undefined) {
        const text = cls(first(getTbClassNameByKeyWord(`#purchasePanel ${cls(subPrice)}`), 'text'));
        price = [...document.querySelectorAll(`#purchasePanel ${cls(subPrice)} ${text}`)].map((e) => e.textContent ?? '').join('').replace('¥', '');
      }
      const highlight = cls(first(panel, 'highlightPrice'));
      const highlightText = cls(first(getTbClassNameByKeyWord(`#purchasePanel ${highlight}`), 'text'));
      const salePrice = textOf(inPanel(`${highlight} ${highlightText}`));
      const indemnity = textOf(inPanel(cls(first(panel, 'guaranteeInfo'))));
      const sellPoint = textOf(inPanel(cls(first(panel, 'ActiveInfo')))) ?? textOf(inPanel(cls(first(panel, 'couponInfo'))));

      const baseProps = cls(first(ice, 'baseDropsInfo'));
      const infoItem = cls(first(getTbClassNameByKeyWord(`#ice-container ${baseProps}`), 'infoItem'));
      const info = [...document.querySelectorAll(`${baseProps} ${infoItem}`)].map((e) => e.textContent ?? '').join(',');

      const sku = cls(first(panel, 'SkuContent'));
      const skuItem = cls(first(panel, 'skuItem'));
      const skuNames = getTbClassNameByKeyWord(`#ice-container ${sku}`);
      const label = cls(first(skuNames, 'labelText'));
      const value = cls(first(skuNames, 'valueItem'));
      const style = [...document.querySelectorAll(`${sku} ${skuItem}`)]
        .map((item) => `${item.querySelector(label)?.textContent ?? ''}:${[...item.querySelectorAll(value)].map((e) => e.textContent ?? '').join(',')}`)
        .join(';');

      return { name, picUrl, saleInfo, price: price || salePrice, salePrice, indemnity, sellPoint, info, style };
    } catch (error) {
      logger('商品详情页面读取失败', error);
      return undefined;
    }
  }

  /** description images of the document by their lazy-load address */
  function captureDOmDetailImg(): (string | null)[] {
    const inParagraphs = [...document.querySelectorAll('#content p img')].map((img) => img.getAttribute('data-src'));
    if (inParagraphs.length > 0) return inParagraphs;
    return [...document.querySelectorAll('#content img')].map((img) => img.getAttribute('data-src')).filter((src): src is string => Boolean(src));
  }

  /** images of a description HTML, parsed apart: nothing of it is shown or run */
  function imagesOfHtml(html: string): string[] {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    return [...parsed.querySelectorAll('img')].map((img) => {
      const src = img.getAttribute('src');
      if (!src) return '';
      try {
        return new URL(src, location.href).href;
      } catch {
        return '';
      }
    });
  }

  function getTaobaoDescImgs(): string[] {
    return [...document.querySelectorAll<HTMLImageElement>('#content img')].map((img) => img.src);
  }

  function scrollToBottom(start: boolean): void {
    if (start) {
      detaillScrollCount = 0;
      thirdyRandom = Array.from({ length: UPWARD_STEPS }, () => Math.floor(Math.random() * 8) + 3).sort((a, b) => a - b);
    }
    const height = document.documentElement.scrollHeight || document.body.scrollHeight;
    if (window.scrollY >= height) return;
    detaillScrollCount++;
    const distance = 100 * Math.floor(Math.random() * 8);
    window.scrollBy(0, thirdyRandom.includes(detaillScrollCount) ? -distance : distance);
    if (detaillScrollCount < MAXSCROLLCOUNT) later(() => scrollToBottom(false), Math.ceil(Math.random() * 9) * 100 + 1100);
  }

  function showShade(): void {
    const shade = document.createElement('div');
    shade.id = shadeId;
    Object.assign(shade.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.6)',
      zIndex: '999999',
      color: '#d1d1d1',
      fontSize: '24px',
    });
    shade.textContent = '获取商品详情中....';
    document.body.appendChild(shade);
  }

  onMain({
    checkPageVerify(payload) {
      const goodsId = goodsIdOf(payload);
      later(() => {
        if (document.title === verifyTitle) hostApi.send('setOnTop', { supportOpen: true }, goodsId);
        else if (document.title === appOnlyTitle) hostApi.send('setOnTop', { supportOpen: false }, goodsId);
        else hostApi.send('crawlerDetailResult', getGoodsInfoDetail(), goodsId);
      }, VERIFY_DELAY_MS);
    },
    parseDom(payload) {
      const data = (payload as { data?: unknown } | null)?.data;
      let images: (string | null)[] = [];
      try {
        images = data === 'getDetailOfDom' ? captureDOmDetailImg() : imagesOfHtml(String(data ?? ''));
      } catch (error) {
        logger('商品描述图片读取失败', error);
      }
      hostApi.send('parseDomResult', images, goodsIdOf(payload));
    },
    scrollPage() {
      showShade();
      later(() => scrollToBottom(true), SCROLL_START_MS);
    },
    'crawler-desc-Images': (payload) => {
      later(() => hostApi.send('crawlerDescImagesResult', getTaobaoDescImgs(), goodsIdOf(payload)), DESC_IMAGES_DELAY_MS);
    },
    captureEnd() {
      document.getElementById(shadeId)?.remove();
      window.scrollTo({ top: 0, behavior: 'smooth' });
    },
  });
})();
