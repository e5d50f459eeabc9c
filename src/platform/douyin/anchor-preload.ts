// Douyin anchor console page script: opens live control, explains a named product, polls an
// overview address and posts comments through the console's own comment box.
(() => {
  // Page scripts run in every frame; stopping in subframes keeps one command from being handled
  // several times.
  if (window.top !== window) return;

  const hostApi = globalThis.tessalyHost;
  const { sleep, scaled, pasteComment, onMain, onProcessMessage } = globalThis.tessalyPage;
  // this console's log lines go to the service log only
  const logger = (...args: unknown[]): void => hostApi.send('log', ...args);

  const LIVE_CONTROL_PATH = '/dashboard/live/control';
  const COMMENT_MAX_UNITS = 45;
  /** seven goods entries of 140 pixels */
  const SCROLL_STEP = 980;

  /** a div whose class list holds a name beginning with the prefix */
  const classStartsWith = (prefix: string): string => `div[class^="${prefix}"], div[class*=" ${prefix}"]`;

  // Most entries match on a class prefix, so whatever follows the prefix in the page's class names
  // may vary.
  const selectors = {
    headerNav: '.headerNav-item__text',
    liveGoods: classStartsWith('index__liveGoods'),
    goodsList: classStartsWith('index__goodsList'),
    goodsItem: classStartsWith('index__goodsItem'),
    sendButton: classStartsWith('index-module__inputSuffix'),
    input: 'textarea.auxo-input.auxo-input-borderless',
  };

  // Looked up anew for each command and null while any level is missing. The inner div is the
  // element that findGoods scrolls.
  function goodsList(): HTMLElement | null {
    const panel = document.querySelector(selectors.liveGoods);
    return (panel?.querySelector(selectors.goodsList)?.querySelector('div') as HTMLElement | null | undefined) ?? null;
  }

  // Searches the items now in the document, scrolls one step and searches again, until a match or
  // the end of the list. The match is by substring, so the first item whose text contains the
  // title wins, even if its own name is longer.
  async function findGoods(list: HTMLElement, title: string): Promise<HTMLElement | null> {
    for (;;) {
      // Gives the page a moment to draw items after a scroll, including the jump to the top made
      // by clickAnswer.
      await sleep(20);
      const items = Array.from(document.querySelectorAll<HTMLElement>(selectors.goodsItem));
      const found = items.find((item) => item.innerText.includes(title));
      if (found) return found;
      // Bottom reached: 600 visible plus 1400 scrolled equals a height of 2000. It is tested after
      // the search, so the last items are still looked at.
      if (list.clientHeight + list.scrollTop === list.scrollHeight) return null;
      const before = list.scrollTop;
      // The browser limits scrollTop to the scrollable range, so the last step may be shorter than
      // the others.
      list.scrollTop += SCROLL_STEP;
      // a list that cannot scroll any further ends the search, whatever its rounding
      if (list.scrollTop === before) return null;
    }
  }

  async function clickAnswer(title: unknown): Promise<void> {
    const list = goodsList();
    if (!list || typeof title !== 'string') return;
    // An earlier search may have left the list scrolled down; starting at the top keeps items
    // above that point from being missed.
    list.scrollTop = 0;
    const goods = await findGoods(list, title);
    if (!goods) {
      logger('未找到直播商品【' + title + '】');
      return;
    }
    logger('我找到了直播商品【' + title + '】');
    // Searched inside the found item only, since other goods may carry a button with the same
    // label.
    const button = Array.from(goods.querySelectorAll('button')).find((b) => (b.textContent ?? '').includes('讲解'));
    if (button) {
      button.click();
      logger('我找到了讲解按钮');
    } else {
      logger('未找到讲解按钮');
    }
  }

  async function fetchOverview(url: string): Promise<void> {
    try {
      const response = await fetch(url, { headers: { 'Content-type': 'application/json' } });
      // fetch resolves for error statuses as well, so the status is checked here; any other answer
      // is dropped and the next round tries again.
      if ((response.status >= 200 && response.status < 300) || response.status === 304) {
        console.log(await response.text());
      }
    } catch (error) {
      console.error('请求失败: ', error);
    }
  }

  // A payload without a non-empty address string starts no polling.
  function getOverview(payload: unknown): void {
    const url = (payload as { workbenchOverviewsUrl?: unknown } | undefined)?.workbenchOverviewsUrl;
    if (typeof url !== 'string' || url === '') return;
    // The first request goes out after one full interval, not at once. fetchOverview catches its
    // own failures, so a failed round does not end the polling.
    setInterval(() => void fetchOverview(url), scaled(10_000));
  }

  function sendBarrage(data: { content?: unknown } | undefined): void {
    const input = document.querySelector<HTMLTextAreaElement>(selectors.input);
    const content = data?.content;
    // logged out: no comment box, nothing to do and nothing to say
    if (!input || typeof content !== 'string' || content === '') return;
    logger('发送弹幕content值：' + JSON.stringify(content));
    pasteComment(input, content, COMMENT_MAX_UNITS);
    logger('文本填入弹幕回复框');
    // Clicked only after the text is in the box, as the click is what submits it.
    (document.querySelector(selectors.sendButton) as HTMLElement | null)?.click();
    logger('弹幕发送成功');
  }

  function onDocumentReady(): void {
    setTimeout(() => {
      // The path is read when the timer fires, so a page that has reached live control by then is
      // left where it is.
      if (location.pathname === LIVE_CONTROL_PATH) return;
      const items = Array.from(document.querySelectorAll<HTMLElement>(selectors.headerNav));
      items.find((item) => (item.textContent ?? '').includes('直播管理'))?.click();
    }, scaled(10_000));
    // Registered at once, outside the timer, so commands are accepted before the menu click.
    onMain({
      'buyin-click-answer': (title) => void clickAnswer(title),
      'buyin-get-overview': getOverview,
    });
    onProcessMessage({ sendBarrage: (data) => sendBarrage(data as { content?: unknown } | undefined) });
  }

  // The script can run before the document is parsed; if parsing is already over, DOMContentLoaded
  // will not come again and set-up starts directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
  else onDocumentReady();
})();
