// Xiaohongshu console page script: copies the goods table, pins a product, posts the client's
// comments and logs the account out, on the main side's word.
(() => {
  // frames of the console have no table of their own: only the console page answers
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, cutText, pasteComment, standsIn, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    commentInput: '.comment-input textarea',
    commentButton: '.comment-input .d-button',
    goodsTabs: '.goods-list .d-tabs-header.d-clickable.d-tabs-header-linear',
    refreshIcon: '.goods-list .refresh-tips .refresh-tips-icon',
    emptyTable: '.goods-list .no-data-table',
    goodsRows: '.goods-list .d-table__body .rowCommon',
    goodsIdText: '.goods-title .--color-text-description',
    goodsImage: '.goods-img img',
    goodsBase: '.goods-base',
    goodsTitle: '.goods-title span.link-button',
    rowOperations: '.more-operation .operation-item',
    avatar: '.user-info .beco-avatar',
    logoutLabel: '.beco-avator-logout-common-label',
  };

  const COMMENT_MAX_UNITS = 58;
  const GOODS_ID_PREFIX = '商品ID: ';

  type GoodsInfo = { goodsId: string; goodsPic: string; goodsTitle: string };

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);

  // Comments ----------------------------------------------------------------------------------

  async function sendBarrage(data: { content?: unknown; fftype?: unknown } | undefined): Promise<void> {
    const text = cutText(String(data?.content ?? ''), COMMENT_MAX_UNITS);
    logger('开始发送小红书公屏回复：', text);
    const box = $<HTMLTextAreaElement>(selectors.commentInput);
    const button = $(selectors.commentButton);
    const result = { type: 'verifybarrage', fftype: data?.fftype, status: '弹幕发送失败', content: text };
    // the anchor is typing: their text stays, and the client hears that this comment did not go out
    if (box && box.value !== '') {
      sendMessage(result);
      return;
    }
    // an empty comment, or a paste that placed nothing, would post nothing: no success to report
    if (box && button && text !== '') {
      box.value = '';
      if (pasteComment(box, text)) {
        await sleep(100);
        button.click();
        result.status = 'success';
      }
    }
    sendMessage(result);
  }

  // Goods ---------------------------------------------------------------------------------------

  /** makes the goods tab the active one; true when it had to switch */
  function switchToGoodsTab(): boolean {
    const first = $(selectors.goodsTabs);
    if (!first || first.classList.contains('active')) return false;
    first.click();
    return true;
  }

  function readRow(row: Element): GoodsInfo {
    const image = $<HTMLImageElement>(selectors.goodsImage, $(selectors.goodsBase, row) ?? row);
    return {
      goodsId: ($(selectors.goodsIdText, row)?.textContent ?? '').replace(GOODS_ID_PREFIX, ''),
      goodsPic: image?.src ?? '',
      goodsTitle: $(selectors.goodsTitle, row)?.textContent ?? '',
    };
  }

  function sendGoods(goodsList: GoodsInfo[]): void {
    hostApi.send('renderToMainMessage', {
      eventType: 'xiaohongshuCaptureGoods',
      data: { type: 'goodsData', platform: 'xiaohongshu', goodsList },
    });
  }

  async function captureGoods(data: { isRefresh?: unknown } | undefined): Promise<void> {
    if (switchToGoodsTab()) await sleep(1000);
    if (data?.isRefresh) {
      $(selectors.refreshIcon)?.click();
      await sleep(1000);
    }
    if ($(selectors.emptyTable)) {
      logger('暂无商品');
      sendGoods([]);
      return;
    }
    const goodsList = Array.from(document.querySelectorAll(selectors.goodsRows)).map(readRow);
    logger('商品列表', JSON.stringify(goodsList));
    sendGoods(goodsList);
  }

  async function pinGoods(goodsId: unknown): Promise<void> {
    const wanted = String(goodsId ?? '').trim();
    if (switchToGoodsTab()) await sleep(2000);
    if ($(selectors.emptyTable)) {
      logger('暂无商品');
      return;
    }
    // the id as a whole in the row's id text, however it is labelled: pinning 123 must not pin 91234
    const rows = Array.from(document.querySelectorAll(selectors.goodsRows)).filter((row) =>
      standsIn($(selectors.goodsIdText, row)?.textContent ?? '', wanted),
    );
    if (rows.length === 0) {
      logger('未找到商品', wanted);
      return;
    }
    for (const row of rows) {
      const operations = row.querySelectorAll(selectors.rowOperations);
      const last = operations[operations.length - 1];
      if (!last || last.classList.contains('disabled-btn')) continue;
      $('span', last)?.click();
    }
  }

  // Account -------------------------------------------------------------------------------------

  async function logout(): Promise<void> {
    $(selectors.avatar)?.dispatchEvent(new MouseEvent('mouseenter', { bubbles: true, cancelable: true, button: 0 }));
    await sleep(300);
    $(selectors.logoutLabel)?.click();
  }

  // Wiring --------------------------------------------------------------------------------------

  onProcessMessage({
    sendBarrage: (data) => void sendBarrage(data as { content?: unknown; fftype?: unknown } | undefined),
    refresh: () => location.reload(),
  });
  onMain({
    'capture-goods': (data) => void captureGoods(data as { isRefresh?: unknown } | undefined),
    'xiaohongshu-tanGoods': (goodsId) => void pinGoods(goodsId),
    logout: () => void logout(),
  });
})();
