// JD live console page script: checks the account against the client's shop, finds and enters
// the client's room on the room list, and on the room console posts comments, ends the
// broadcast, copies the product list and pins products on request.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, copyText, standsIn, shownAfter, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  /** the hosts of this package copy's settings, put in front of the script by the main side */
  const hosts = (globalThis as unknown as { tessalyJd: { consoleHost: string; itemHost: string } }).tessalyJd;

  const selectors = {
    tabs: '.ant-tabs-nav-list .ant-tabs-tab',
    tabButton: '.ant-tabs-tab-btn',
    statusFilters: '.antd-pro-pages-list-index-tableFilter .antd-pro-pages-list-index-dataTag',
    roomRows: 'table .ant-table-tbody tr',
    roomSearch: '.antd-pro-pages-list-index-searchRight input.ant-input',
    commentInput: '.antd-pro-pages-control-panel-msg-components-the-msg-input-index-textArea',
    commentSend: '.antd-pro-pages-control-panel-msg-components-the-msg-input-index-sendButton',
    offAirControl: 'button.antd-pro-pages-control-panel-header-components-components-right-control-item',
    confirmChoices: '.ant-modal-confirm-btns button',
    goodsSearch: '.ant-input-group-wrapper input.ant-input',
    goodsSearchClear: '.ant-input-group-wrapper .ant-input-clear-icon',
    anyClear: '.ant-input-clear-icon',
    goodsPager: '#control-panel-content-goods .ant-table-pagination',
    pagerPrev: '.ant-pagination-prev',
    pagerNext: '.ant-pagination-next',
    pagerFirst: '.ant-pagination-item-1',
    pagerActive: '.ant-pagination-item-active',
    goodsRefresh: '.ant-btn.antd-pro-pages-control-panel-goods-components-normal-goods-table-title-index-text',
    goodsRows: '#control-panel-content-goods .ant-table-content .ant-table-tbody tr',
    pinButtons: '.antd-pro-components-button-j-index-button',
  };

  const marks = {
    activeTab: 'ant-tabs-tab-active',
    placeholder: 'ant-table-placeholder',
    pagerDisabled: 'ant-pagination-disabled',
    pageActive: 'ant-pagination-item-active',
    pinDisabled: 'antd-pro-components-button-j-index-disabled',
  };

  /** what a goods row holds, by key of the client's record */
  const goodsCells = {
    goodsIndex: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-index',
    goodsPic: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-img',
    goodsTitle: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-skuNameText',
    price: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-price-priceValueRed',
    benefit: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-skuBenefitText',
    quickBenefit: '.antd-pro-components-goods-update-sku-components-index-skuBenefitText',
    goodsId: '.antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-price-grayText',
  };

  const ENTER_BUTTON = '进入操控台';
  const REPLAY_FILTER = '回放';
  /** how often, and how far apart, the shop check asks again while the window's shop is unknown */
  const SHOP_ASKS = 20;
  const SHOP_ASK_MS = 500;
  /** the console takes a posted comment by emptying its input */
  const POSTED_CHECK_MS = 2000;
  const POSTED_STEP_MS = 100;
  /** a pager that never marks its last page still ends */
  const MAX_GOODS_PAGES = 200;

  type RoomKind = 'live' | 'quick';
  const roomKinds: Record<RoomKind, { filterIndex: number; found: string; missing: string }> = {
    live: { filterIndex: 1, found: '直播间链接成功', missing: '没有开播的直播间' },
    quick: { filterIndex: 2, found: '待开播的直播间链接成功', missing: '没有找到待开播的直播间' },
  };

  interface PlatformData {
    createQuickLive?: unknown;
    roomId?: unknown;
    needVerifyAccount?: boolean;
    verifyResult?: boolean;
    isCopyLiveRoom?: unknown;
    /** this window's shop is known (the console's shop-info answer was read) */
    shopKnown?: boolean;
    /** a mismatch may send the window back to the login page (once per window) */
    mayBounce?: boolean;
  }

  let isAuthorization = false;

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => Array.from(root.querySelectorAll<T>(selector));
  const textOf = (element: Element | null | undefined): string => element?.textContent ?? '';
  const roomCheckFail = (content: string): void => sendMessage({ type: 'verifyroom', status: 'fail', content });
  const roomCheckSuccess = (content: string): void => sendMessage({ type: 'verifyroom', status: 'success', content });
  const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error));

  function platformData(): PlatformData {
    const reply = hostApi.sendSync('verifyPlatformData');
    return reply && typeof reply === 'object' ? (reply as PlatformData) : {};
  }

  function loginPageUrl(): string {
    const origin = `https://${hosts.consoleHost}`;
    return `${origin}/user/login?redirect=${encodeURIComponent(`${origin}/my/list?isHistory=1`)}`;
  }

  function isProductPage(address: string): boolean {
    const at = address.indexOf(`https://${hosts.itemHost}/`);
    return at >= 0 && address.slice(at).includes('.html');
  }

  /** the text area holds its text as a value, other inputs as content */
  function valueOf(input: Element): string {
    return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input.value : textOf(input);
  }

  /** the clipboard step: the text on the clipboard, the input focused (its text selected), pasted */
  function pasteInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
    copyText(text);
    input.focus();
    if (input.value !== '') input.select();
    document.execCommand('paste');
  }

  // Room check ------------------------------------------------------------------------------

  /**
   * The account behind the console must be the client's shop. The shop is learnt from the
   * console's own shop-info request, which may answer after this page: ask again a while
   * before deciding, and go back to the login page only on a known mismatch.
   */
  async function shopMatches(address: string): Promise<{ go: boolean; data: PlatformData }> {
    let data = platformData();
    if (!data.needVerifyAccount || address.includes('user/login')) return { go: true, data };
    for (let ask = 0; !data.shopKnown && ask < SHOP_ASKS; ask++) {
      await sleep(SHOP_ASK_MS);
      data = platformData();
    }
    if (!data.shopKnown) {
      logger('店铺信息未知，继续查找直播间');
      return { go: true, data };
    }
    if (data.verifyResult) return { go: true, data };
    if (data.mayBounce) {
      logger('返回到登录页面');
      await sleep(1000);
      location.href = loginPageUrl();
    } else {
      logger('登录账号不是客户端的店铺');
    }
    return { go: false, data };
  }

  async function roomCheck(): Promise<void> {
    const address = location.href;
    logger('load 2s后--->', address);
    const { go, data } = await shopMatches(address);
    if (!go || !address.includes('my/list') || address.includes('user/login')) return;
    logger(JSON.stringify(data));
    const roomId = typeof data.roomId === 'string' || typeof data.roomId === 'number' ? String(data.roomId) : '';
    try {
      if (data.createQuickLive) await tabSearch('quick', roomId);
      else if (data.isCopyLiveRoom) await pastRoomSearch(roomId);
      else if (roomId === '') roomCheckFail('请输入房间号');
      else await tabSearch('live', roomId);
    } catch (error) {
      // a console that no longer has the elements looked for: the client must still hear of it
      logger('error', describe(error));
      roomCheckFail('系统需要升级');
    }
  }

  /** the release tab is always there; the test tab may not be */
  function environmentTabs(): [HTMLElement, ...HTMLElement[]] {
    const tabs = $$(selectors.tabs);
    if (tabs.length === 0) throw new Error('the room list has no environment tabs');
    return tabs as [HTMLElement, ...HTMLElement[]];
  }

  function panelOf(tab: HTMLElement): HTMLElement {
    const id = $(selectors.tabButton, tab)?.id ?? '';
    const panel = id ? document.getElementById(id.replace('-tab-', '-panel-')) : null;
    if (!panel) throw new Error(`no panel for the tab ${id}`);
    return panel;
  }

  async function tabSearch(kind: RoomKind, roomId: string): Promise<void> {
    const [first, second] = environmentTabs();
    if (!first.classList.contains(marks.activeTab)) {
      first.click();
      await sleep(1500);
    }
    let result = await queryPanel(panelOf(first), kind, roomId);
    if (result.outcome === 'fail') {
      // a console without a test environment has only the release tab to look in
      if (second) {
        second.click();
        await sleep(1500);
        result = await queryPanel(panelOf(second), kind, roomId);
      }
      if (result.outcome === 'fail') {
        roomCheckFail(roomKinds.live.missing);
        return;
      }
    }
    if (result.outcome === 'success') result.button.click();
    else roomCheckFail(result.text);
  }

  type PanelResult = { outcome: 'success'; button: HTMLElement } | { outcome: 'fail' } | { outcome: 'error'; text: string };

  /**
   * The row showing the room id, however the console dresses it (labelled, in a link, beside a
   * copy button): an unfiltered table shows other rooms too. Each text piece and each cell is
   * looked at on its own, so neighbouring numbers never run together.
   */
  function holdsRoomId(row: HTMLElement, roomId: string): boolean {
    const texts: string[] = $$('td', row).map((cell) => textOf(cell));
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? '');
    return texts.some((text) => standsIn(text, roomId));
  }

  function roomRow(panel: HTMLElement, roomId: string): HTMLElement | undefined {
    const rows = $$(selectors.roomRows, panel).filter((row) => !row.classList.contains(marks.placeholder));
    // without an id the search shows the whole table: its first room row stands for the room
    if (roomId === '') return rows.find((row) => textOf(row).trim() !== '');
    return rows.find((row) => holdsRoomId(row, roomId));
  }

  async function queryPanel(panel: HTMLElement, kind: RoomKind, roomId: string): Promise<PanelResult> {
    const filter = $$(selectors.statusFilters, panel)[roomKinds[kind].filterIndex];
    if (!filter) throw new Error('the room list has no status filters');
    logger('查询tab', textOf(filter));
    filter.click();
    await sleep(2000);
    searchRoom(panel, roomId);
    await sleep(2000);
    const row = roomRow(panel, roomId);
    if (!row) {
      logger(panel.id, kind === 'live' ? roomKinds.live.missing : roomKinds.quick.missing);
      return { outcome: 'fail' };
    }
    const buttons = $$('button', row.lastElementChild ?? row);
    const button = buttons.find((b) => textOf(b).trim() === ENTER_BUTTON);
    if (!button) return { outcome: 'error', text: '系统需要升级' };
    // the success precedes the entry into the room console
    roomCheckSuccess(roomKinds[kind].found);
    return { outcome: 'success', button };
  }

  /** the search of the panel being queried, so its own table is the one filtered */
  function searchRoom(panel: HTMLElement, roomId: string): void {
    const input = $<HTMLInputElement>(selectors.roomSearch, panel);
    if (!input) throw new Error('the room list has no search input');
    pasteInto(input, roomId);
  }

  async function pastRoomSearch(roomId: string): Promise<void> {
    const panel = panelOf(environmentTabs()[0]);
    const filter = $$(selectors.statusFilters, panel).find((f) => textOf(f) === REPLAY_FILTER);
    if (!filter) throw new Error('the room list has no replay filter');
    filter.click();
    await sleep(2000);
    searchRoom(panel, roomId);
    await sleep(2000);
    if (!roomRow(panel, roomId)) {
      logger('没有找到复刻的直播间');
      roomCheckFail('没有找到复刻的直播间');
      return;
    }
    roomCheckSuccess('复刻直播间查找成功');
  }

  // Comments ----------------------------------------------------------------------------------

  async function inputEmptiedOf(input: Element, text: string): Promise<boolean> {
    for (let waited = 0; waited < POSTED_CHECK_MS; waited += POSTED_STEP_MS) {
      if (!input.isConnected || valueOf(input) !== text) return true;
      await sleep(POSTED_STEP_MS);
    }
    return !input.isConnected || valueOf(input) !== text;
  }

  async function sendBarrage(data: { content?: unknown; fftype?: unknown } | undefined): Promise<void> {
    const text = typeof data?.content === 'string' ? data.content : String(data?.content ?? '');
    logger('开始发送京东公屏回复：' + text);
    const report = (status: string): void => sendMessage({ type: 'verifybarrage', fftype: data?.fftype, status, content: text });
    const input = $<HTMLTextAreaElement>(selectors.commentInput);
    const send = $(selectors.commentSend);
    if (!input || !send) {
      report('弹幕发送失败');
      return;
    }
    if (valueOf(input) !== '') {
      // what the user is typing there stays; the client hears that its comment did not go
      logger('弹幕输入框已有内容');
      report('弹幕发送失败');
      return;
    }
    pasteInto(input, text);
    if (valueOf(input) !== text) {
      logger('弹幕未能填入输入框');
      report('弹幕发送失败');
      return;
    }
    await sleep(50);
    send.click();
    logger('完成发送京东公屏：' + text);
    report((await inputEmptiedOf(input, text)) ? 'success' : '弹幕发送失败');
  }

  // Ending the broadcast ----------------------------------------------------------------------

  async function closeLiveRoom(word: string): Promise<boolean> {
    const control = $(selectors.offAirControl);
    logger('是否找到' + word + '直播按钮：' + String(Boolean(control)));
    // only the dialog this click opens is answered, never another one the console shows
    const opened = control ? await shownAfter(selectors.confirmChoices, () => control.click(), 1500) : await sleep(1500).then(() => []);
    const choice = opened.find((b) => textOf(b).includes(word));
    choice?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    logger('是否找到确认' + word + '直播按钮：' + String(Boolean(choice)));
    return Boolean(choice);
  }

  async function closePlatLive(): Promise<void> {
    await closeLiveRoom('暂停');
    await sleep(5000);
    const ended = await closeLiveRoom('结束');
    sendMessage(
      ended
        ? { type: 'closePlatLiveResult', status: 'success', content: '关闭直播成功' }
        : { type: 'closePlatLiveResult', status: 'fail', content: '关闭直播失败' },
    );
    logger('结束京东直播');
  }

  // Product list ------------------------------------------------------------------------------

  type GoodsInfo = Record<string, string | undefined>;

  function sendGoods(goodsList: GoodsInfo[]): void {
    hostApi.send('renderToMainMessage', { eventType: 'JDCaptureGoods', data: { type: 'goodsData', platform: 'jingdong', goodsList } });
  }

  function cellText(row: Element, selector: string): string | undefined {
    const cell = $(selector, row);
    return cell ? textOf(cell) : undefined;
  }

  function pictureOf(row: Element): string | undefined {
    const cell = $(goodsCells.goodsPic, row);
    if (!cell) return undefined;
    const image = cell instanceof HTMLImageElement ? cell : $<HTMLImageElement>('img', cell);
    return image?.src;
  }

  function benefitOf(row: Element): string | undefined {
    const text = cellText(row, goodsCells.benefit) ?? cellText(row, goodsCells.quickBenefit);
    if (text === undefined) return undefined;
    const bare = text.replace(/^利益点[:：]\s+/, '');
    return bare === '未配置' ? '' : bare;
  }

  /** the rows of the current page, or null for an empty table (reported at once, window hidden) */
  function readGoodsRows(createQuickLive: unknown): GoodsInfo[] | null {
    const rows = $$(selectors.goodsRows);
    if (rows.length === 1 && rows[0]?.className === marks.placeholder) {
      sendGoods([]);
      hostApi.send('crawler-finish');
      return null;
    }
    const goods: GoodsInfo[] = [];
    for (const row of rows) {
      const goodsId = cellText(row, goodsCells.goodsId)?.replace('SKU: ', '');
      const price = cellText(row, goodsCells.price);
      if (!goodsId || !price) continue;
      const common = {
        goodsIndex: cellText(row, goodsCells.goodsIndex),
        goodsPic: pictureOf(row),
        goodsId,
        goodsTitle: cellText(row, goodsCells.goodsTitle),
      };
      goods.push(createQuickLive ? { ...common, price, benefit: benefitOf(row) } : { ...common, goodsPrice: price });
    }
    return goods;
  }

  const pager = (): HTMLElement | null => $(selectors.goodsPager);
  const activePage = (): string => textOf(pager()?.querySelector(selectors.pagerActive));

  async function prepareGoodsTable(isRefresh: boolean): Promise<void> {
    const search = $<HTMLInputElement>(selectors.goodsSearch);
    if (search && search.value !== '') {
      $(selectors.goodsSearchClear)?.click();
      await sleep(2000);
    }
    const bar = pager();
    if (!bar) return;
    const prev = $(selectors.pagerPrev, bar);
    const next = $(selectors.pagerNext, bar);
    const first = $(selectors.pagerFirst, bar);
    if (prev?.classList.contains(marks.pagerDisabled) && next?.classList.contains(marks.pagerDisabled)) {
      logger('只有一页商品');
    } else if (first && !first.classList.contains(marks.pageActive)) {
      first.click();
      await sleep(1500);
    } else if (isRefresh) {
      $$(selectors.goodsRefresh).at(-1)?.click();
      await sleep(1500);
    }
  }

  /** the next-page button, or null once the pager says (by either mark) that this is the last page */
  function nextPageButton(): HTMLElement | null {
    const next = pager()?.querySelector<HTMLElement>(selectors.pagerNext) ?? null;
    if (!next || next.getAttribute('aria-disabled') === 'true' || next.classList.contains(marks.pagerDisabled)) return null;
    return next;
  }

  async function captureGoods(data: { isRefresh?: unknown; createQuickLive?: unknown } | undefined): Promise<void> {
    const createQuickLive = data?.createQuickLive;
    try {
      await prepareGoodsTable(Boolean(data?.isRefresh));
    } catch (error) {
      logger(describe(error));
    }
    const first = readGoodsRows(createQuickLive);
    // an empty table has been reported already; a later list only where a pager still shows
    if (first === null && !pager()) return;
    const goods = first ?? [];
    let previous = JSON.stringify(first);
    for (let page = 1; page < MAX_GOODS_PAGES; page++) {
      const next = nextPageButton();
      if (!next) break;
      const shownBefore = activePage();
      next.click();
      await sleep(5000);
      const rows = readGoodsRows(createQuickLive);
      const seen = JSON.stringify(rows);
      // a click that did not turn the page would read the same rows again and again
      if (seen === previous || (shownBefore !== '' && activePage() === shownBefore)) break;
      previous = seen;
      goods.push(...(rows ?? []));
    }
    logger('抓取的总数：', goods.length);
    sendGoods(goods);
  }

  // Pinning -----------------------------------------------------------------------------------

  async function tanGoods(name: unknown): Promise<void> {
    logger('收到京东弹商品指令：' + JSON.stringify(name));
    const title = typeof name === 'string' ? name : String(name ?? '');
    const search = $<HTMLInputElement>(selectors.goodsSearch);
    if (!search) {
      logger('未搜索到商品');
      return;
    }
    copyText(title);
    search.focus();
    search.select();
    document.execCommand('paste');
    await sleep(500);
    // the search filters by part of the title: only the product asked for is pinned
    const row = $$(selectors.goodsRows)
      .filter((r) => cellText(r, goodsCells.goodsTitle)?.trim() === title.trim())
      .at(-1);
    const buttons = row ? $$(selectors.pinButtons, row) : [];
    const pin = buttons.length >= 2 ? buttons[buttons.length - 2] : undefined;
    if (!pin) {
      logger('未搜索到商品');
      return;
    }
    if (pin.classList.contains(marks.pinDisabled)) logger('10s以内不可连续弹品');
    else pin.click();
    $(selectors.anyClear)?.click();
  }

  // Dispatch ----------------------------------------------------------------------------------

  function onDomContentLoaded(): void {
    const reply = hostApi.sendSync('isAuthorization', 'authorization');
    isAuthorization = Boolean(reply && typeof reply === 'object' && (reply as { authorization?: unknown }).authorization);
    const address = location.href;
    if (isAuthorization && address.includes(`${hosts.consoleHost}/user/login`)) {
      // the login banner of the shop authorisation goes here
      return;
    }
    if (isProductPage(address)) {
      void (globalThis as unknown as { tessalyJdItem?: { readProductPage(): Promise<void> } }).tessalyJdItem?.readProductPage();
      return;
    }
  }

  function onLoad(): void {
    const address = location.href;
    if (isAuthorization) {
      // the account step of the shop authorisation goes here
      return;
    }
    if (address.includes(`https://${hosts.itemHost}`) || address.includes('/explain?id=')) return;
    void sleep(2000).then(roomCheck);
  }

  onProcessMessage({
    sendBarrage: (data) => void sendBarrage(data as { content?: unknown; fftype?: unknown } | undefined),
    closePlatLive: () => void closePlatLive(),
    refresh: () => location.reload(),
  });
  onMain({
    'capture-goods': (data) => void captureGoods(data as { isRefresh?: unknown; createQuickLive?: unknown } | undefined),
    'jd-tanGoods': (name) => void tanGoods(name),
    // crawlExplainData and explain-list-next-page (explanation records): explain-preload
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key.toLowerCase() === 'r')) location.reload();
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDomContentLoaded, { once: true });
  else onDomContentLoaded();
  if (document.readyState === 'complete') onLoad();
  else window.addEventListener('load', onLoad, { once: true });
})();
