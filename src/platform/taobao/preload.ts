// Taobao console page script: finds the live room on the live list, posts the client's
// comments, ends the broadcast, observes the online and entry figures, copies the product
// list, pins products and coupons and logs out. All state lives as long as one page.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, pasteComment, copyText, shownAfter, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const hosts = (globalThis as unknown as { tessalyTaobaoHosts?: { consoleHost: string; loginOrigin: string } }).tessalyTaobaoHosts ?? {
    consoleHost: 'liveplatform.taobao.com',
    loginOrigin: 'https://login.taobao.com/',
  };

  const selectors = {
    onlineLiveId: '.tblalm-lm-list-item-live.online .tblalm-lm-list-item-live-subTitle .tui-number-figure-default',
    replyBox: '.tc-comment-reply',
    settingsTrigger: '.tbla-btn.tbla-btn-default.tbla-btn-lg.tbla-dropdown-trigger.tui-btn',
    settingsEntries: '.tbla-dropdown-menu.tbla-dropdown-menu-root li',
    endConfirm: '.tbla-btn-primary',
    dialog: '[role="dialog"], [class*="modal"], [class*="dialog"], [class*="confirm"]',
    onlineField: '.tbla-detail-data-field-item.online_uv',
    enterField: '.tbla-detail-data-field-item.enter',
    figure: '.tdui-auto-scrolling-content',
    livePushed: '#livePushed',
    trailerPushed: '#trailerPushed',
    editProducts: '#tbla-commodity-list',
    refresh: '[iconid="liveRefresh"]',
    searchBox: '.tbla-input-group-wrapper .tbla-input',
    searchType: '.tbla-input-group-addon .tbla-select-selector',
    searchTypeSelected: '.tbla-input-group-wrapper .tbla-input-group-addon .tbla-select-selection-item',
    searchTypeOptions: '#rc_select_1_list',
    rowImage: '.list-item-img img',
    rowTitle: '.list-item-content-title-item-name',
    rowPrice: '.list-item-content-price',
    rowBenefit: '.tcl-edit-benefit-text-wrapper',
    rowIndex: '.list-item-img-index',
    rowIndexField: '.list-item-order-input',
    rowBadge: '.lak-space-vertical.list-item-img-status',
    pinListOld: '.lcl-list-normal',
    pinListNew: '.list',
    pinRowNew: '.list-item',
    pinMenuNew: '.list-item-menu-list',
    couponBox: 'input[placeholder="输入商品序号、标题"]',
    couponPopoverOld: '.live-popover.live-popover-placement-top:not(.live-popover-hidden)',
    couponPopoverNew: '.tbla-popover:not(.tbla-popover-hidden)',
    accountTrigger: '#header-anchor-info-arrow',
    accountEntries: '.live-dropdown .live-dropdown-menu-item',
  };

  const LIVE_ID_WAIT_MS = 2000;
  /** reads after the first while a re-created window waits for its live list */
  const REINIT_EXTRA_READS = 5;
  /** the search type's selector is opened this often before the pin is dropped */
  const SEARCH_TYPE_TRIES = 5;

  let reInit = false;
  let statisticsStarted = false;
  let captureGoodsFlag = false;

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => [...root.querySelectorAll<T>(selector)];
  const textOf = (element: Element | null | undefined): string => element?.textContent?.trim() ?? '';
  const dispatchMouse = (element: Element, type: string, init: MouseEventInit = {}): void => {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
  };
  /** the span after a search box: its first span clears the box, its second searches */
  const controlsOf = (box: Element): { clear: HTMLElement | undefined; search: HTMLElement | undefined } => {
    const span = box.nextElementSibling;
    const inner = span ? $$('span', span).filter((child) => child.parentElement === span) : [];
    return { clear: inner[0], search: inner[1] };
  };
  const clearShown = (clear: HTMLElement | undefined): clear is HTMLElement => clear !== undefined && !clear.classList.contains('tbla-input-clear-icon-hidden');

  // ----- the live list -----

  const readLiveId = (): string | undefined => textOf($(selectors.onlineLiveId)) || undefined;

  async function searchLiveId(): Promise<void> {
    await sleep(LIVE_ID_WAIT_MS);
    let liveId = readLiveId();
    // after a re-created window the list may be slow to show the room: read again, 2000 ms apart
    for (let read = 0; reInit && liveId === undefined && read < REINIT_EXTRA_READS; read++) {
      await sleep(LIVE_ID_WAIT_MS);
      liveId = readLiveId();
    }
    hostApi.send('sendLiveId', liveId === undefined ? {} : { liveId });
  }

  // ----- comments -----

  async function sendBarrage(data: unknown): Promise<void> {
    logger('准备开始发送淘宝公屏回复');
    const { content, fftype } = (data ?? {}) as { content?: unknown; fftype?: unknown };
    const record = { type: 'verifybarrage', fftype, status: 'success', content };
    const box = $(selectors.replyBox);
    // every post gets its answer, so a missing box or the user's own text never fails silently
    if (!box) return sendMessage({ ...record, status: 'fail' });
    await sleep(300);
    const area = $<HTMLTextAreaElement>('textarea', box);
    if (area && area.value !== '') return sendMessage({ ...record, status: 'fail' });
    const button = $('button', box);
    if (!area || !button) return sendMessage({ ...record, status: 'fail' });
    area.value = '';
    // nothing to post, or a paste the box did not take: the client must not hear of a success
    if (!pasteComment(area, String(content ?? ''))) return sendMessage({ ...record, status: 'fail' });
    await sleep(50);
    button.click();
    sendMessage(record);
  }

  // ----- ending the broadcast -----

  async function closePlatLive(): Promise<void> {
    logger('开始关闭淘宝直播');
    const failed = { type: 'closePlatLiveResult', status: 'fail', content: '关闭直播失败' };
    const trigger = $(selectors.settingsTrigger);
    if (!trigger) return sendMessage(failed);
    logger('设置按钮', textOf(trigger));
    dispatchMouse(trigger, 'mouseover');
    await sleep(200);
    const ends = $$(selectors.settingsEntries).filter((entry) => textOf(entry).includes('结束直播'));
    const clickEnds = (): void => {
      for (const entry of ends) {
        entry.click();
        logger('找到结束直播按钮，点击');
      }
    };
    // the confirmation is a primary button that the end click brought into view, never one the page showed before
    const opened = ends.length > 0 ? await shownAfter(selectors.endConfirm, clickEnds, 600) : await sleep(600).then(() => []);
    const confirm = (opened.find((button) => button.closest(selectors.dialog)) ?? opened[0]) as HTMLElement | undefined;
    if (!confirm) {
      logger('没有找到确认结束直播按钮');
      return sendMessage(failed);
    }
    confirm.click();
    logger('找到确认结束直播按钮，点击');
    sendMessage({ type: 'closePlatLiveResult', status: 'success', content: '关闭直播成功' });
  }

  // ----- the figures -----

  async function startStatistics(payload: unknown): Promise<void> {
    const quick = Boolean((payload as { createQuickLive?: unknown } | null)?.createQuickLive);
    if (statisticsStarted || quick) return;
    statisticsStarted = true;
    await sleep(5000);
    const online = $(selectors.figure, $(selectors.onlineField) ?? document.createElement('div'));
    const enter = $(selectors.figure, $(selectors.enterField) ?? document.createElement('div'));
    if (!online || !enter) return;
    const watch = (element: HTMLElement, type: 'online' | 'view'): void => {
      new MutationObserver(() => {
        const message = element.textContent ?? '';
        if (type === 'online') logger('在线人数', message);
        hostApi.send('real_time_statistic', { type, message });
      }).observe(element, { childList: true, characterData: true, subtree: true });
    };
    watch(online, 'online');
    watch(enter, 'view');
  }

  // ----- the product list -----

  const goodsMessage = (goodsList: unknown[], msg?: string): void => {
    const data = { type: 'goodsData', platform: 'taobao', goodsList, ...(msg === undefined ? {} : { msg }) };
    hostApi.send('renderToMainMessage', { eventType: 'taobaoCaptureGoods', data });
  };
  const secure = (src: string): string => (src.startsWith('//') ? `https:${src}` : src);

  type Goods = Record<string, string>;

  function readRow(row: Element, quick: boolean): Goods | undefined {
    if ($(selectors.rowBadge, row)) return undefined;
    const id = row.firstElementChild?.getAttribute('data-rbd-draggable-id');
    const image = $<HTMLImageElement>(selectors.rowImage, row);
    const price = $(selectors.rowPrice, row);
    // a row is read whole: one without its benefit element is not a row of products as the console shows them
    const benefit = $(selectors.rowBenefit, row);
    if (!id || !image || !price || !benefit) throw new Error('the row has no id, picture, price or benefit');
    const title = $(selectors.rowTitle, row);
    const entry: Goods = {};
    if (quick) {
      const field = $<HTMLInputElement>(selectors.rowIndexField, row);
      if (field) entry.goodsIndex = field.value;
      entry.goodsId = id;
      entry.goodsPic = secure(image.getAttribute('src') ?? '');
      if (title) entry.goodsTitle = textOf(title);
      entry.price = textOf(price);
      const benefitText = textOf(benefit);
      entry.benefit = benefitText === '设置利益点' ? '' : benefitText;
    } else {
      const index = $(selectors.rowIndex, row);
      if (index) entry.goodsIndex = textOf(index);
      entry.goodsId = id;
      entry.goodsPic = secure(image.getAttribute('src') ?? '');
      if (title) entry.goodsTitle = textOf(title);
      entry.goodsPrice = textOf(price);
    }
    return entry;
  }

  async function captureGoods(payload: unknown): Promise<void> {
    const { isRefresh, createQuickLive } = (payload ?? {}) as { isRefresh?: unknown; createQuickLive?: unknown };
    const quick = Boolean(createQuickLive);
    logger('createQuickLive:', quick);
    const page = quick ? `${hosts.consoleHost}/restful/index/home/live/edit` : `${hosts.consoleHost}/restful/index/live/control?liveId=`;
    if (!location.href.includes(page)) return goodsMessage([], '当前页面不是正确页面');
    captureGoodsFlag = true;
    try {
      if (isRefresh) {
        $(selectors.refresh)?.click();
        await sleep(6000);
      }
      const wrapper = $(quick ? selectors.trailerPushed : selectors.livePushed);
      if (quick && !$(selectors.editProducts)) return goodsMessage([], '淘宝未开播页面报错,请取消重新连接打开或者新建房间号重试');
      if (!wrapper) return hostApi.send('goodsListWaiting', true);
      const box = $<HTMLInputElement>(selectors.searchBox);
      // the client waits for a list: a page without the search box is not the room's product page
      if (!box) return goodsMessage([], '当前页面有误,重新链接抓取');
      const { clear } = controlsOf(box);
      if (clearShown(clear)) {
        clear.click();
        await sleep(5000);
      }
      const scroller = wrapper.firstElementChild?.firstElementChild as HTMLElement | null | undefined;
      if (!scroller) return goodsMessage([], '商品没有加载完成,稍后再试');
      scroller.scrollTop = 0;
      await sleep(1500);
      const visible = scroller.clientHeight;
      const rows = scroller.firstElementChild as HTMLElement | null;
      const total = Number.parseInt(rows?.style.height ?? '', 10);
      const rowHeight = (rows?.firstElementChild as HTMLElement | null)?.scrollHeight ?? 0;
      const goods = new Map<string, Goods>();
      const readRows = (): void => {
        for (const row of [...(rows?.children ?? [])]) {
          try {
            const entry = readRow(row, quick);
            if (entry?.goodsId !== undefined) goods.set(entry.goodsId, entry);
          } catch (error) {
            logger('capture error:', error);
          }
        }
      };
      if (rows && !Number.isNaN(total) && rows.firstElementChild && rowHeight > 0) {
        while (Math.round(scroller.scrollTop) + visible < total) {
          readRows();
          const before = scroller.scrollTop;
          scroller.scrollTop = before + rowHeight * 7;
          await sleep(1500);
          if (scroller.scrollTop === before) break;
        }
        readRows();
      }
      scroller.scrollTop = 0;
      captureGoodsFlag = false;
      hostApi.send('hiddenBrowser');
      goodsMessage([...goods.values()]);
    } finally {
      captureGoodsFlag = false;
    }
  }

  // ----- pinning and coupons -----

  /** how the search box searches: by name or by id, choosing id when the type is unknown; undefined: none found */
  async function searchType(): Promise<'name' | 'id' | undefined> {
    for (let attempt = 0; attempt < SEARCH_TYPE_TRIES; attempt++) {
      const title = $(selectors.searchTypeSelected)?.getAttribute('title') ?? '';
      if (title.includes('标题')) return 'name';
      if (title.includes('ID')) return 'id';
      const options = $(selectors.searchTypeOptions);
      const third = options?.children[2] as HTMLElement | undefined;
      if (options && options.children.length > 0) {
        third?.click();
        return 'id';
      }
      const selector = $(selectors.searchType);
      if (selector) dispatchMouse(selector, 'mousedown', { button: 0 });
      await sleep(1000);
    }
    return undefined;
  }

  /** pastes the text in place of whatever the box holds */
  function paste(target: HTMLInputElement, text: string): void {
    copyText(text);
    target.focus();
    if (target.value !== '') target.select();
    document.execCommand('paste');
  }

  /** empties a search box through its clear icon, when it holds a search */
  function clearSearch(box: HTMLInputElement): void {
    const { clear } = controlsOf(box);
    if (!clearShown(clear)) return;
    clear.click();
    (clear.firstElementChild as HTMLElement | null)?.click();
  }

  async function tanGoods(payload: unknown): Promise<void> {
    if (captureGoodsFlag) return logger('正在进行商品抓取，暂时中断弹品');
    const { name, id } = (payload ?? {}) as { name?: unknown; id?: unknown };
    logger('收到淘宝弹商品指令：', JSON.stringify(payload ?? null));
    const box = $<HTMLInputElement>(selectors.searchBox);
    if (!box) return logger('没有找到商品搜索框');
    const type = await searchType();
    if (type === undefined) return logger('没有找到商品搜索方式，本次弹品放弃', JSON.stringify(payload ?? null));
    const { search } = controlsOf(box);
    paste(box, String((type === 'name' ? name : id) ?? ''));
    // every way out empties the box, so the next pin searches for its own product alone
    try {
      await sleep(500);
      search?.click();
      await sleep(1000);
      const oldRow = $(selectors.pinListOld)?.firstElementChild ?? null;
      const newRow = oldRow ? null : $(selectors.pinRowNew, $(selectors.pinListNew) ?? document.createElement('div'));
      const row = oldRow ?? newRow;
      if (!row) return logger('搜索没有找到商品，本次弹品放弃', JSON.stringify(payload ?? null));
      // the first row must be the product asked for, or nothing is pinned
      const rowId = row.querySelector('[data-rbd-draggable-id]')?.getAttribute('data-rbd-draggable-id') ?? row.getAttribute('data-rbd-draggable-id');
      if (id !== undefined && rowId && rowId !== String(id)) return logger('搜索结果不是要弹的商品，本次弹品放弃', rowId, String(id));
      if (oldRow) $$('button', oldRow).find((button) => textOf(button) === '弹')?.click();
      else $(selectors.pinMenuNew, row)?.firstElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await sleep(1000);
    } finally {
      clearSearch(box);
    }
  }

  async function tanQuan(name: unknown): Promise<void> {
    logger('收到淘宝弹券指令：', JSON.stringify(name ?? null));
    const box = $<HTMLInputElement>(selectors.couponBox);
    if (!box) return;
    const { clear, search } = controlsOf(box);
    if (clearShown(clear)) clear.click();
    paste(box, String(name ?? ''));
    await sleep(500);
    search?.click();
    await sleep(1000);
    const row = $(selectors.pinListOld)?.firstElementChild ?? $(selectors.pinRowNew, $(selectors.pinListNew) ?? document.createElement('div'));
    if (!row) return;
    const oldButton = $$('button', row).find((button) => textOf(button) === '已加券');
    if (oldButton) {
      dispatchMouse(oldButton, 'mouseover');
      await sleep(1200);
      const popover = $(selectors.couponPopoverOld);
      if (!popover) return;
      $$('button', popover).find((button) => textOf(button) === '弹')?.click();
      dispatchMouse(oldButton, 'mouseout');
      return;
    }
    const newButton = $$('button', row).find((button) => textOf(button) === '弹 券');
    if (!newButton) return;
    dispatchMouse(newButton, 'mouseover');
    await sleep(500);
    const popover = $(selectors.couponPopoverNew);
    if (!popover) return;
    $$('button', popover).find((button) => textOf(button) === '弹 券')?.click();
    dispatchMouse(newButton, 'mouseout');
  }

  // ----- logout -----

  async function logout(): Promise<void> {
    if (location.href.startsWith(hosts.loginOrigin)) return;
    $(selectors.accountTrigger)?.click();
    await sleep(1000);
    for (const entry of $$(selectors.accountEntries)) if (textOf(entry) === '退出') entry.click();
  }

  const logged = (what: string, run: () => Promise<void>): void => {
    run().catch((error: unknown) => logger(what, error));
  };

  onProcessMessage({
    sendBarrage: (data) => logged('发送评论失败', () => sendBarrage(data)),
    closePlatLive: () => logged('关闭直播失败', closePlatLive),
  });

  onMain({
    tessalyReInit(payload) {
      if ((payload as { tessalyReInit?: unknown } | null)?.tessalyReInit) reInit = true;
    },
    'crawler-dom': (payload) => logged('数据监听失败', () => startStatistics(payload)),
    'capture-goods': (payload) => logged('商品抓取失败', () => captureGoods(payload)),
    'taobao-tanGoods': (payload) => logged('弹品失败', () => tanGoods(payload)),
    'taobao-tanquan': (name) => logged('弹券失败', () => tanQuan(name)),
    logout: () => logged('退出登录失败', logout),
  });

  window.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key === 'r')) location.reload();
  });

  window.addEventListener('load', () => {
    if (location.href.includes('live/list')) void searchLiveId();
  });
})();
