// Meituan console page script: checks the room on the console home, watches the online
// figure, and on the main side's request refreshes the goods search, scrapes the goods list,
// pins a product, posts comments, ends the broadcast and logs the account out.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, StopVideo, sleep, copyText, cutText, standsIn, shownAfter, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  /** the console hosts, put ahead of this script by the adapter */
  const consoleHosts = (globalThis as unknown as { tessalyMeituanHosts?: string[] }).tessalyMeituanHosts ?? [];

  const selectors = {
    accountPicker: '.modal-container .accout',
    notStarted: '.not-start-container',
    liveData: '.live-data-body-container',
    liveDataList: '.live-data-body-list',
    liveDataValue: '.item-value',
    searchBox: '.live-goods .mtd-input.mtd-input-inner',
    searchIcon: '.live-goods .mtd-input-suffix-inner .mtdicon-search',
    goodsTabs: '.goods-tabs .mtd-tabs-item.mtd-tabs-item-normal',
    goodsList: '.goods-box-item-list',
    scroller: '.direction-vertical.step-scroller.content-list',
    rowsWrapper: '.vue-recycle-scroller__item-wrapper',
    row: '.vue-recycle-scroller__item-view',
    rowIndex: '.corner-index',
    rowTag: '.tagID',
    rowPic: '.img-wrapper img',
    rowTitle: '.desc .title span',
    rowPrice: '.price',
    rowMarketPrice: '.market-price',
    rowDiscount: '.discount',
    cards: '.goods-box .good-card',
    cardButtons: '.right-section button.mtd-btn',
    commentBox: 'textarea.mtd-textarea',
    sendButton: '.send-message',
    endButton: 'button.end-live',
    endConfirm: '.mtd-modal .mtd-modal-footer .mtd-btn-danger',
    accountButton: '.mtd-btn.mtd-btn-text-primary',
    logoutButton: '.logout-button',
  };

  const COMMENT_MAX_UNITS = 58;
  const SCROLL_ROWS = 8;
  /** how long the home may take to show one of its panels (the page's own speed: not scaled) */
  const PANEL_WAIT_MS = 10_000;
  const PANEL_POLL_MS = 100;
  /** how long the console may take to empty its comment box after the send click */
  const POSTED_WAIT_MS = 2000;

  type Fields = { [key: string]: unknown };
  const roomStarted = { type: 'verifyroom', status: 'success', content: '直播间连接成功' };
  const roomNotStarted = { type: 'verifyroom', status: 'fail', content: '直播间尚未开播' };

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const isHome = (): boolean => consoleHosts.some((host) => location.href === `https://${host}/#/` || location.href === `https://${host}/mt#/`);
  const textOf = (selector: string, root: ParentNode): string | undefined => {
    const found = $(selector, root);
    return found ? (found.textContent ?? '') : undefined;
  };
  const buttonWithText = (root: ParentNode, text: string): HTMLElement | undefined =>
    Array.from(root.querySelectorAll<HTMLElement>(selectors.cardButtons)).find((b) => b.innerText.trim() === text);

  function sendGoods(goodsList: Fields[], msg?: string): void {
    const data: Fields = { type: 'goodsData', platform: 'meituan', goodsList };
    if (msg !== undefined) data.msg = msg;
    hostApi.send('renderToMainMessage', { eventType: 'meituanCaptureGoods', data });
  }

  /** puts the text in the field the way a user's paste would, over whatever it held */
  function pasteInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
    copyText(text);
    field.focus();
    field.select();
    document.execCommand('paste');
  }

  // Room check ---------------------------------------------------------------------------------

  function authorisation(): { authorization: boolean; shopType: string } {
    try {
      const reply = hostApi.sendSync('isAuthorization') as { authorization?: unknown; shopType?: unknown } | null;
      return { authorization: reply?.authorization === true, shopType: String(reply?.shopType ?? '') };
    } catch (error) {
      logger('isAuthorization', error);
      return { authorization: false, shopType: '' };
    }
  }

  // The shop authorisation: the login type, the account on the console home, the user type.
  const openHost = (globalThis as unknown as { tessalyMeituanOpenHost?: string }).tessalyMeituanOpenHost ?? '';
  /** "merchant" picks the first entry, "personal" the second, anything else none */
  const entryByShopType: Record<string, number> = { merchant: 0, personal: 1 };

  function pickEntry(selector: string, shopType: string): void {
    const index = entryByShopType[shopType];
    if (index === undefined) return;
    document.querySelectorAll<HTMLElement>(selector)[index]?.click();
  }

  async function readAccount(): Promise<{ name: string; id?: string } | undefined> {
    const nameElement = $('.header-avatar .header-anchor-name');
    if (!nameElement) return undefined;
    nameElement.dispatchEvent(new MouseEvent('mouseenter', { bubbles: true, cancelable: true, button: 0 }));
    await sleep(500);
    const id = $('.anchor-box .logout-icon')?.textContent ?? undefined;
    return { name: nameElement.textContent ?? '', ...(id === undefined ? {} : { id }) };
  }

  async function authorisationSteps(shopType: string): Promise<void> {
    const address = location.href;
    if (address.endsWith('#/login')) return pickEntry('.user-desc', shopType);
    if (isHome()) {
      logger('登录到首页获取用户信息');
      if ($(selectors.accountPicker)) return hostApi.send('selectAccount');
      const account = await readAccount();
      if (!account) return logger('首页没有账号信息');
      hostApi.send('accountInfo', account);
      return;
    }
    if (openHost !== '' && address.startsWith(`https://${openHost}/authorize/userType`)) {
      await sleep(1000);
      pickEntry('.user-style', shopType);
    }
  }

  type Panel = 'picker' | 'notStarted' | 'live';
  const panels: [Panel, string][] = [
    ['picker', selectors.accountPicker],
    ['notStarted', selectors.notStarted],
    ['live', selectors.liveData],
  ];

  /** the first of the home's panels to show, waiting a while for a home that renders late */
  async function firstPanel(): Promise<Panel | undefined> {
    const deadline = Date.now() + PANEL_WAIT_MS;
    for (;;) {
      const shown = panels.find(([, selector]) => $(selector));
      if (shown) return shown[0];
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, PANEL_POLL_MS));
    }
  }

  let checking = false;
  /** a check continued on the main side's word since this load: the load's own check is spent */
  let continued = false;
  async function checkRoom(afterLoad: boolean): Promise<void> {
    const mode = authorisation();
    if (mode.authorization) return authorisationSteps(mode.shopType);
    if (afterLoad) {
      await sleep(3000);
      logger('当前load的url地址', location.href);
      if (continued) return;
    } else {
      continued = true;
    }
    if (!isHome() || checking) return;
    logger('无需授权 登录到首页获取用户信息');
    checking = true;
    try {
      const panel = await firstPanel();
      if (panel === undefined) logger('首页面板未出现');
      if (panel === 'picker') {
        hostApi.send('selectAccount');
        return;
      }
      const notStarted = (textOf(selectors.notStarted, document) ?? '').includes('未开播');
      const result = notStarted ? { ...roomNotStarted } : { ...roomStarted };
      sendMessage(result);
      if (!notStarted) watchOnline();
      hostApi.send('liveResult', result);
    } finally {
      checking = false;
    }
  }

  let watching = false;
  function watchOnline(): void {
    if (watching) return;
    watching = true;
    let liveDataEle: Element | null = null;
    /**
     * The figure's own change: its element's content replaced, or the element itself put in anew.
     * A change reported on the text inside it does not count.
     */
    const changes = (record: MutationRecord, value: HTMLElement): boolean =>
      record.target === value ||
      (record.type === 'childList' && Array.from(record.addedNodes).some((node) => node === value || (node instanceof Element && node.contains(value))));
    const observer = new MutationObserver((records) => {
      const list = liveDataEle ? $(selectors.liveDataList, liveDataEle) : null;
      const value = list ? $(selectors.liveDataValue, list) : null;
      for (const record of records) {
        logger('Dom更新了~~');
        if (value && changes(record, value)) sendMessage({ type: 'online', message: value.innerText });
      }
    });
    setTimeout(() => {
      liveDataEle = $(selectors.liveData);
      if (liveDataEle) observer.observe(liveDataEle, { characterData: true, attributes: true, childList: true, subtree: true });
    }, globalThis.tessalyPage.scaled(5000));
  }

  // Goods --------------------------------------------------------------------------------------

  async function refreshGoods(): Promise<void> {
    const box = $<HTMLInputElement>(selectors.searchBox);
    if (!box) return;
    pasteInto(box, ' ');
    await sleep(500);
    $(selectors.searchIcon)?.click();
    box.blur();
  }

  let goodsIdInput: HTMLInputElement | null = null;

  /** the id the tag's click puts on the clipboard; empty when no copy came */
  async function copiedId(tag: HTMLElement): Promise<string> {
    const input = goodsIdInput as HTMLInputElement;
    copyText('');
    tag.click();
    await sleep(200);
    input.focus();
    document.execCommand('paste');
    await sleep(200);
    const id = input.value.trim();
    input.value = '';
    return id;
  }

  let lastId = '';
  async function readRow(row: HTMLElement, found: Map<string, Fields>): Promise<void> {
    const tag = $(selectors.rowTag, row);
    // a card without its id tag has no id to be listed under
    if (!tag) {
      logger('商品没有ID标签, 跳过该行', textOf(selectors.rowIndex, row) ?? '');
      return;
    }
    let id = await copiedId(tag);
    // a copy that came late leaves the clipboard empty or on the row before
    if (id === '' || id === lastId) id = await copiedId(tag);
    if (id === '' || id === lastId) {
      logger('商品ID读取失败, 跳过该行', textOf(selectors.rowIndex, row) ?? '');
      return;
    }
    tag.setAttribute('goodsid', id);
    lastId = id;
    const goods: Fields = {};
    const index = textOf(selectors.rowIndex, row);
    if (index !== undefined) goods.goodsIndex = index;
    goods.goodsId = id;
    goods.goodsPic = $(selectors.rowPic, row)?.getAttribute('data-src') ?? '';
    goods.goodsTitle = textOf(selectors.rowTitle, row) ?? '';
    const price: Fields = {};
    const priceBox = $(selectors.rowPrice, row);
    if (priceBox) {
      const sale = priceBox.querySelectorAll('span')[1];
      if (sale) price.salePrice = sale.textContent ?? '';
      const market = textOf(selectors.rowMarketPrice, priceBox);
      if (market !== undefined) price.price = market;
      const discount = textOf(selectors.rowDiscount, priceBox);
      if (discount !== undefined) price.discount = discount;
    }
    goods.goodsPrice = price;
    found.set(id, goods);
    await sleep(1000);
  }

  const isParked = (row: Element | null): boolean => row instanceof HTMLElement && row.style.transform.includes('-9999px');

  async function readVisibleRows(list: Element, found: Map<string, Fields>): Promise<void> {
    for (const row of Array.from(list.querySelectorAll<HTMLElement>(selectors.row))) {
      if (isParked(row)) continue;
      await readRow(row, found);
    }
  }

  async function captureGoods(name: unknown): Promise<void> {
    logger('收到美团抓取商品指令,', name);
    if (!isHome()) return sendGoods([], '当前页面不是直播页');
    const firstTab = document.querySelectorAll(selectors.goodsTabs)[0] as HTMLElement | undefined;
    if (firstTab && !firstTab.classList.contains('mtd-tab-active')) {
      firstTab.click();
      await sleep(2000);
    }
    const list = $(selectors.goodsList);
    if (!list) {
      logger('未获到商品元素');
      return sendGoods([], '排查当前页面是否是直播页');
    }
    goodsIdInput = document.createElement('input');
    goodsIdInput.id = 'customInput';
    document.body.appendChild(goodsIdInput);
    const scroller = $(selectors.scroller, list) as HTMLElement;
    scroller.scrollTop = 0;
    const visibleHeight = scroller.clientHeight;
    const totalHeight = $(selectors.rowsWrapper, list)?.scrollHeight ?? 0;
    const rowHeight = $(selectors.row, list)?.scrollHeight ?? 0;
    const found = new Map<string, Fields>();
    lastId = '';
    while (Math.round(scroller.scrollTop) + visibleHeight < totalHeight) {
      await readVisibleRows(list, found);
      const before = scroller.scrollTop;
      scroller.scrollTop = before + SCROLL_ROWS * rowHeight;
      await sleep(1000);
      // a list that does not scroll would be read for ever
      if (scroller.scrollTop === before) break;
    }
    await readVisibleRows(list, found);
    const goodsList = [...found.values()];
    scroller.scrollTop = 0;
    logger(JSON.stringify(goodsList));
    goodsIdInput.remove();
    goodsIdInput = null;
    sendGoods(goodsList);
  }

  const asciiDigits = (text: string): string => text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));

  /**
   * A card is another product only when its id tag shows another whole id: a number as long as
   * the id or longer that is not it. Other digits (a model year, a cut id) and a tag without
   * digits say nothing against it.
   */
  function showsOtherId(card: Element, id: string): string | undefined {
    const text = asciiDigits(textOf(selectors.rowTag, card) ?? '');
    if (standsIn(text, id)) return undefined;
    return (text.match(/\d+/g) ?? []).find((number) => number.length >= id.length);
  }

  async function pinGoods(goodsId: unknown): Promise<void> {
    logger('收到美团弹商品指令,商品ID：', JSON.stringify(goodsId));
    const id = String(goodsId ?? '');
    const box = $<HTMLInputElement>(selectors.searchBox);
    if (!box) return;
    if (box.value !== '') {
      pasteInto(box, ' ');
      await sleep(1000);
    }
    pasteInto(box, id);
    await sleep(200);
    $(selectors.searchIcon)?.click();
    await sleep(5000);
    // a card the virtual list has parked still shows an earlier product
    const card = Array.from(document.querySelectorAll(selectors.cards)).find((c) => !isParked(c.closest(selectors.row)));
    if (!card) return logger('没有找到相关商品');
    const shown = showsOtherId(card, id);
    if (shown !== undefined) return logger('搜索结果的商品ID不符', shown, id);
    const explain = buttonWithText(card, '讲解');
    if (!explain) return;
    explain.click();
    logger('美团弹商品成功');
    setTimeout(() => {
      const cancel = buttonWithText(card, '取消');
      if (!cancel) return;
      cancel.click();
      logger('美团取消讲解', id);
    }, globalThis.tessalyPage.scaled(30_000));
  }

  // Client actions -----------------------------------------------------------------------------

  async function sendBarrage(data: unknown): Promise<void> {
    const { content, fftype } = (data ?? {}) as { content?: unknown; fftype?: unknown };
    const text = cutText(String(content ?? ''), COMMENT_MAX_UNITS);
    logger('开始发送美团公屏回复：', text);
    const result = (status: string): Fields => ({ type: 'verifybarrage', fftype, status, content: text });
    const box = $<HTMLTextAreaElement>(selectors.commentBox);
    const button = $(selectors.sendButton);
    // a box holding the user's own draft is left alone
    if (!box || !button || box.value !== '') {
      if (box && box.value !== '') logger('美团评论框已有内容');
      return sendMessage(result('弹幕发送失败'));
    }
    pasteInto(box, text);
    await sleep(50);
    if (box.value !== text) return sendMessage(result('弹幕发送失败'));
    button.click();
    const deadline = Date.now() + POSTED_WAIT_MS;
    while (box.value === text && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (box.value === text) return sendMessage(result('弹幕发送失败'));
    logger('完成发送美团公屏：', text);
    sendMessage(result('success'));
  }

  async function closeLive(): Promise<void> {
    const end = $(selectors.endButton);
    logger('结束按钮', Boolean(end));
    logger('结束美团直播');
    // only the dialog the end click opens is confirmed, never another one the console shows
    const opened = end ? await shownAfter(selectors.endConfirm, () => end.click(), 500) : await sleep(500).then(() => []);
    const confirm = opened[0] as HTMLElement | undefined;
    confirm?.click();
    logger('确认结束按钮', Boolean(confirm));
    sendMessage(
      confirm
        ? { type: 'closePlatLiveResult', status: 'success', content: '关闭直播成功' }
        : { type: 'closePlatLiveResult', status: 'fail', content: '关闭直播失败' },
    );
  }

  async function logout(): Promise<void> {
    if (location.href.includes('login')) return;
    $(selectors.accountButton)?.dispatchEvent(new MouseEvent('mouseenter', { bubbles: true, cancelable: true, button: 0 }));
    await sleep(300);
    for (const button of Array.from(document.querySelectorAll<HTMLElement>(selectors.logoutButton))) {
      if (button.innerText.trim() === '退出') button.click();
    }
  }

  const failed = (what: string) => (error: unknown) => logger(what, error);

  onMain({
    loadContinue: () => void checkRoom(false).catch(failed('房间检查失败')),
    'refresh-goods': () => void refreshGoods().catch(failed('刷新商品失败')),
    'capture-goods': (request) => void captureGoods((request as { name?: unknown } | null)?.name).catch(failed('抓取商品失败')),
    'meituan-tanGoods': (goodsId) => void pinGoods(goodsId).catch(failed('弹商品失败')),
    logout: () => void logout().catch(failed('退出登录失败')),
  });
  onProcessMessage({
    sendBarrage: (data) => void sendBarrage(data).catch(failed('发送弹幕失败')),
    closePlatLive: () => void closeLive().catch(failed('结束直播失败')),
    refresh: () => location.reload(),
  });

  window.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key === 'r')) location.reload();
  });
  window.addEventListener('load', () => void checkRoom(true).catch(failed('房间检查失败')));
  document.addEventListener('DOMContentLoaded', () => {
    setInterval(() => document.querySelectorAll('video').forEach((video) => StopVideo(video)), globalThis.tessalyPage.scaled(10_000));
  });
})();
