// Vipshop console page script: finds the client's room in the room list, copies the room's
// product list page by page, pins a product by its MID, and asks to be shown while the console
// shows a message box. It does not listen to the client's page actions.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, scaled, copyText, onMain } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    searchTypes: '.el-radio-group label',
    roomSearchField: '.query-options input.el-input__inner',
    queryOptions: '.query-options',
    roomRows: '.el-table__body-wrapper table tbody tr',
    goodsSearchField: '.bg-white.rounded .mt-2.flex.items-center.el-color-primary.cursor-pointer input.el-input__inner',
    goodsRefresh:
      '.bg-white.rounded .mt-2.flex.items-center.el-color-primary.cursor-pointer .el-button.el-button--text.el-button--small.is-round.mini.text-xs',
    goodsItem: '.flex.justify-start.mb-4',
    itemPicture: '.el-image__inner',
    itemPrice: '.text-lg.font-bold.leading-tight',
    itemBadge:
      '.absolute.z-10.left-0.top-0.flex.min-w-4.px-1.h4.rounded-t.rounded-b.rounded-r-none.rounded-l-none.bg-gray-900.bg-opacity-50.text-xs.text-white.justify-center',
    itemIdHolder: '.relative.flex-none.mr-1.flex.flex-col.justify-between.max-w-xs210',
    itemActions: '.flex-none.w-44.transform.origin-left.scale-90.-mr-4.z-50 button',
    pager: '.el-pagination.mt-6.mr-4.ml-4.text-right',
    nextPage: '.btn-next',
    pageJump: '.el-pagination__jump input.el-input__inner',
    messageBox: '.el-overlay.is-message-box',
  };

  const ROOM_ID_CHOICE = '房间ID';
  const PIN_ACTION = '推商品';
  const MID_PREFIX = 'MID: ';
  const SCROLL_STEPS = 6;
  /** how long after the search's own wait the room's row may still appear, and how often it is looked for */
  const ROOM_ROW_WAIT_MS = 4500;
  const ROOM_ROW_LOOK_MS = 250;
  const wrongRoom = { type: 'verifyroom', status: 'fail', content: '直播间id不正确' };

  type GoodsInfo = { goodsIndex?: string; goodsId?: string; goodsPic?: string; goodsTitle?: string; goodsPrice?: string };

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => Array.from(root.querySelectorAll<T>(selector));
  const textOf = (element: Element | null): string | undefined => element?.textContent?.trim();

  /** the text replaces what the field holds: clipboard, focus, its text selected, paste */
  function pasteInto(field: HTMLInputElement, text: string): void {
    copyText(text);
    field.focus();
    if (field.value) field.select();
    document.execCommand('paste');
  }

  async function waitForElement<T extends Element>(selector: string, attempts = 50): Promise<T | null> {
    for (let i = 0; i < attempts; i++) {
      const found = $<T>(selector);
      if (found) return found;
      await sleep(100);
    }
    return null;
  }

  // Room search ------------------------------------------------------------------------------

  /** every text of a row, one apart from the next, so that two cells' digits never join */
  function rowText(row: Element): string {
    const texts: string[] = [];
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? '');
    return texts.join(' ');
  }

  /** the id stands in the row's text as a whole number (bare, labelled or beside other text), not inside a longer one */
  function holdsRoomId(row: Element, roomId: string): boolean {
    const id = roomId.trim();
    if (id === '') return false;
    const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return new RegExp(`(?<![0-9])${escaped}(?![0-9])`).test(rowText(row));
  }

  async function queryRoomId(roomId: string): Promise<void> {
    logger('查询房间', roomId);
    const field = await waitForElement<HTMLInputElement>(selectors.roomSearchField);
    $$(selectors.searchTypes).find((label) => label.textContent?.trim() === ROOM_ID_CHOICE)?.click();
    if (!field) {
      logger('房间搜索框不存在');
      sendMessage({ ...wrongRoom });
      return;
    }
    pasteInto(field, roomId);
    await sleep(500);
    $<HTMLElement>('.el-button', $(selectors.queryOptions)?.nextElementSibling ?? document.createElement('div'))?.click();
    await sleep(500);
    // only the row of this very room: a fuzzy or unfiltered table must not open another one; a
    // slow answer renders its rows later (or replaces the last search's), so they are looked for a while
    const shown = (): boolean => $$<HTMLTableRowElement>(selectors.roomRows).some((row) => holdsRoomId(row, roomId));
    let found = shown();
    for (let waited = 0; !found && waited < ROOM_ROW_WAIT_MS; waited += ROOM_ROW_LOOK_MS) {
      await sleep(ROOM_ROW_LOOK_MS);
      found = shown();
    }
    if (!found) {
      sendMessage({ ...wrongRoom });
      return;
    }
    location.href = `${location.origin}/vccp/#/room-management/list/live/${encodeURIComponent(roomId)}`;
  }

  // Product-list copy ------------------------------------------------------------------------

  async function clearSearch(): Promise<void> {
    const field = $<HTMLInputElement>(selectors.goodsSearchField);
    if (!field || !field.value) return;
    // an empty text cannot be put on the clipboard (the copy keeps what was there): the
    // selected text is deleted instead, which the field takes as the same input
    field.focus();
    field.select();
    document.execCommand('delete');
    field.blur();
    await sleep(1000);
  }

  function midOf(item: Element): string | undefined {
    const title = $(selectors.itemIdHolder, item)?.firstElementChild?.getAttribute('title') ?? '';
    const at = title.indexOf(MID_PREFIX);
    if (at < 0) return undefined;
    const id = title.slice(at + MID_PREFIX.length).trim();
    return id === '' ? undefined : id;
  }

  function readVisibleGoods(goods: Map<string, GoodsInfo>): void {
    for (const item of $$(selectors.goodsItem)) {
      const picture = $<HTMLImageElement>(selectors.itemPicture, item);
      if (!picture || !picture.alt) continue;
      const goodsId = midOf(item);
      if (goodsId === undefined) {
        logger('商品id读取失败，已跳过', picture.alt);
        continue;
      }
      goods.set(goodsId, {
        goodsIndex: textOf($(selectors.itemBadge, item)),
        goodsId,
        goodsPic: picture.src,
        goodsTitle: picture.alt,
        goodsPrice: textOf($(selectors.itemPrice, item)),
      });
    }
  }

  function isDisabled(button: HTMLElement): boolean {
    return (button as HTMLButtonElement).disabled || button.hasAttribute('disabled') || button.classList.contains('is-disabled');
  }

  function jumpToFirstPage(): void {
    const field = $<HTMLInputElement>(selectors.pageJump);
    if (!field) return;
    pasteInto(field, '1');
    field.blur();
  }

  async function captureGoods(data: { isRefresh?: unknown } | undefined): Promise<void> {
    const goods = new Map<string, GoodsInfo>();
    try {
      window.scrollTo({ top: 0, left: window.scrollX });
      await clearSearch();
      if (data?.isRefresh === true) {
        window.scrollTo({ left: 0, top: window.scrollY });
        $<HTMLElement>(selectors.goodsRefresh)?.click();
        await sleep(1000);
      }
      if (window.scrollX < 10) window.scrollBy(304, 0);
      readVisibleGoods(goods);
      for (;;) {
        for (let step = 0; step < SCROLL_STEPS; step++) {
          await sleep(2000);
          window.scrollBy(0, step === 0 ? 300 : 192);
          readVisibleGoods(goods);
        }
        window.scrollTo({ top: 0, left: window.scrollX });
        // a page without a pager is the only page
        const next = $<HTMLElement>(selectors.nextPage, $(selectors.pager) ?? document.createElement('div'));
        const opened = next !== null && !isDisabled(next);
        if (opened) {
          next.click();
          await sleep(500);
        }
        await sleep(4000);
        if (!opened) break;
      }
      logger(JSON.stringify([...goods.values()]));
      jumpToFirstPage();
      await sleep(2000);
    } catch (error) {
      logger('商品抓取error', error);
    } finally {
      // what was read goes out in any case, and the window is parked again
      hostApi.send('renderToMainMessage', { eventType: 'vipCaptureGoods', data: { type: 'goodsData', platform: 'vip', goodsList: [...goods.values()] } });
      hostApi.send('minize');
    }
  }

  // Pin ---------------------------------------------------------------------------------------

  async function tanGoods(data: { id?: unknown } | undefined): Promise<void> {
    const id = data?.id === undefined || data.id === null ? '' : String(data.id);
    const field = $<HTMLInputElement>(selectors.goodsSearchField);
    if (field) {
      pasteInto(field, id);
      field.blur();
    }
    (field?.parentElement?.nextElementSibling as HTMLElement | null | undefined)?.click();
    await sleep(500);
    try {
      // only the item of this very MID: a search can list other products first
      const item = $$(selectors.goodsItem).find((candidate) => midOf(candidate) === id);
      if (!item) throw new Error(`没有MID为${id}的商品`);
      for (const button of $$(selectors.itemActions, item)) {
        if (button.textContent?.includes(PIN_ACTION)) button.click();
      }
    } catch (error) {
      logger('弹品error', error);
    }
  }

  // Message box -------------------------------------------------------------------------------

  function linstenLoginStatus(): void {
    setInterval(() => {
      if ($(selectors.messageBox)) hostApi.send('showBrowser');
    }, scaled(5000));
  }

  window.addEventListener('load', linstenLoginStatus);

  onMain({
    queryRoomId: (data) => void queryRoomId(String((data as { roomId?: unknown } | undefined)?.roomId ?? '')),
    captureGoods: (data) => void captureGoods(data as { isRefresh?: unknown } | undefined),
    tanGoods: (data) => void tanGoods(data as { id?: unknown } | undefined),
  });
})();
