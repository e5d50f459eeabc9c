// Douyin room page script: watches the room's state, reads the chat once the main side has
// seen the room's push socket, posts the client's comments and reloads on request.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, StopVideo, sleep, scaled, pasteComment, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    roomError: '.live-room-error',
    player: '.basicPlayer',
    container: '.app-container',
    chatList: '.webcast-chatroom___list',
    bottomBar: '.webcast-chatroom___bottom-message',
    userName: '.u2QdU6ht',
    comment: '.webcast-chatroom___content-with-emoji-text',
    giftMark: '.hH0pxiDh',
    action: '.WsJsvMP9',
    onlineBox: '.sVA6IJKI',
    onlineFigure: '.UxWMHF9c',
    playButton: '.JL05k7eS',
    input: '#chat-textarea',
  };

  const COMMENT_MAX_UNITS = 45;
  const SEND_CHECK_MS = 2000;
  const SEND_CHECK_STEP_MS = 100;

  type Interaction = { type: string; username: string; content: string };

  /** the room check's failure when the room is linked and its chat cannot be read */
  const notWatched = { type: 'verifyroom', status: 'fail', content: '直播间监听失败' };

  const timers: ReturnType<typeof setInterval>[] = [];
  let roomStateTimer: ReturnType<typeof setInterval> | undefined;
  let gbStart = false;
  let unloaded = false;
  /** identities of the newest chat items at the previous chat change, newest first */
  let lastProcessedNodes: string[] = [];

  function report(eventType: string): void {
    hostApi.send('renderToMainMessage', { eventType });
  }

  function textOf(selector: string): string {
    return document.querySelector(selector)?.textContent ?? '';
  }

  // Room state ------------------------------------------------------------------------------

  function onDocumentReady(): void {
    if (document.querySelector(selectors.roomError)) report('errorRoom');
    roomStateTimer = setInterval(checkRoomState, scaled(10_000));
    timers.push(roomStateTimer);
    timers.push(setInterval(() => document.body?.click(), scaled(300_000)));
  }

  function checkRoomState(): void {
    if (textOf(selectors.player).includes('直播已结束')) {
      report('endRoom');
      clearInterval(roomStateTimer);
    }
    if (textOf(selectors.container).includes('账号已在其他地方进入直播间')) {
      report('accountLoggedOther');
      clearInterval(roomStateTimer);
    }
  }

  // Chat reading ----------------------------------------------------------------------------

  async function startCrawlerDom(): Promise<void> {
    if (gbStart) return;
    gbStart = true;
    logger('start crawler-dom');
    let list: Element | null = null;
    for (let attempt = 0; attempt < 50 && !list; attempt++) {
      list = document.querySelector(selectors.chatList);
      if (!list) await sleep(300);
    }
    if (!list) {
      logger('----> error, this is not target page, its', location.pathname);
      // the room check said the room was linked: the client must hear that nothing is read, and
      // the next push socket may try again
      gbStart = false;
      sendMessage({ ...notWatched });
      return;
    }
    logger('----> success');
    try {
      const items = list.firstElementChild as Element;
      // what the list shows now was there before reading began: a later re-render of it is no news
      lastProcessedNodes = newestPair(items);
      new MutationObserver(printContent).observe(items, { childList: true, subtree: true });
    } catch (error) {
      logger('评论', error);
    }
    try {
      new MutationObserver(printAction).observe(document.querySelector(selectors.bottomBar) as Node, { childList: true });
    } catch (error) {
      logger('点赞', error);
    }
    timers.push(setInterval(stopPlayer, scaled(10_000)));
    readFigure();
  }

  /** the online figure, now or once it shows: a page may render it after the chat list */
  function readFigure(): void {
    const watchFigure = (figure: Element): void => {
      printOnline(figure.innerHTML);
      new MutationObserver(() => printOnline(onlineFigure()?.innerHTML)).observe(figure, {
        characterData: true,
        subtree: true,
      });
    };
    const figure = onlineFigure();
    if (figure) return watchFigure(figure);
    const awaitFigure = new MutationObserver(() => {
      const shown = onlineFigure();
      if (!shown) return;
      awaitFigure.disconnect();
      watchFigure(shown);
    });
    awaitFigure.observe(document.documentElement, { childList: true, subtree: true });
  }

  function onlineFigure(): Element | null {
    return document.querySelector(`${selectors.onlineBox} ${selectors.onlineFigure}`);
  }

  function stopPlayer(): void {
    (document.querySelector(selectors.playButton) as HTMLElement | null)?.click();
    document.querySelectorAll('video').forEach((video) => StopVideo(video));
  }

  /** an element's text as a viewer reads it: its text, each picture by its alternative text */
  function shownText(element: Element | null): string {
    if (!element) return '';
    let text = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
      else if (node instanceof HTMLImageElement) text += node.alt;
    }
    return text;
  }

  /**
   * An item as the client gets it: kind, name and text. A re-render that changes only markup
   * (a picture's address, a class) leaves it the same.
   */
  function getNodeIdentifier(item: Element | null | undefined): string {
    if (!item) return '';
    const comment = item.querySelector(selectors.comment);
    const action = item.querySelector(selectors.action);
    const kind = comment ? 'comment' : item.querySelector(selectors.giftMark) ? 'gift' : action ? (action.innerHTML === '来了' ? 'view' : 'like') : '';
    return JSON.stringify([kind, shownText(item.querySelector(selectors.userName)), shownText(comment ?? action)]);
  }

  /**
   * New items are the ones this batch appended at the end of the list, read back from the newest
   * to the first item that was already there, so the whole list is never walked. When the
   * platform re-renders items it appends copies of what was there: the copy of the previous
   * newest pair marks where the re-rendered part begins, and nothing from there on is new.
   */
  function printContent(records: MutationRecord[]): void {
    const target = records[0]?.target;
    // also the first item of an empty chat: every item this batch appended counts
    if (!(target instanceof Element) || target.childElementCount === 0) return;
    const added = new Set<Node>();
    for (const record of records) {
      if (record.target === target) record.addedNodes.forEach((node) => added.add(node));
    }
    const appended: Element[] = [];
    let item = target.lastElementChild;
    for (; item && added.has(item); item = item.previousElementSibling) appended.push(item);
    const identities = appended.map(getNodeIdentifier);
    identities.push(getNodeIdentifier(item));
    const [newest, second] = lastProcessedNodes;
    let fresh = appended.length;
    if (newest !== undefined) {
      const copyAt = identities.findIndex((id, i) => i < appended.length && id === newest && identities[i + 1] === second);
      if (copyAt >= 0) fresh = copyAt;
    }
    const seen = lastProcessedNodes;
    lastProcessedNodes = newestPair(target);
    appended.slice(0, fresh).filter((_item, i) => !seen.includes(identities[i] ?? '')).forEach(processNode);
  }

  function newestPair(list: Element): string[] {
    const newest = list.lastElementChild;
    return newest ? [getNodeIdentifier(newest), getNodeIdentifier(newest.previousElementSibling)] : [];
  }

  function processNode(item: Element): void {
    const name = item.querySelector(selectors.userName);
    if (!name) return;
    const record: Interaction = { type: '', username: name.innerHTML, content: '' };
    const comment = item.querySelector(selectors.comment);
    const action = item.querySelector(selectors.action);
    if (comment) {
      record.type = 'comment';
      record.content = comment.innerHTML;
    } else if (item.querySelector(selectors.giftMark)) {
      record.type = 'gift';
    } else if (action) {
      record.type = action.innerHTML === '来了' ? 'view' : 'like';
    } else {
      return;
    }
    sendMessage(record);
  }

  function printAction(records: MutationRecord[]): void {
    const second = records[1];
    if (!second) return;
    const item = Array.from(second.addedNodes).find((node): node is Element => node instanceof Element);
    const name = item?.querySelector(selectors.userName);
    if (!item || !name) return;
    const action = item.querySelector(selectors.action);
    sendMessage({ type: action?.innerHTML === '来了' ? 'view' : 'like', username: name.innerHTML, content: '' });
  }

  /** keeps 万, 千, 百, digits and a decimal point between digits: "1.2万" stays 1.2万 */
  function reduceFigure(text: string): string {
    let kept = '';
    for (let i = 0; i < text.length; i++) {
      const c = text.charAt(i);
      const betweenDigits = c === '.' && /\d/.test(text.charAt(i - 1)) && /\d/.test(text.charAt(i + 1));
      if (/[0-9万千百]/.test(c) || betweenDigits) kept += c;
    }
    return kept;
  }

  function printOnline(figure: string | undefined): void {
    if (!figure) return;
    sendMessage({ type: 'online', username: '', content: reduceFigure(figure) });
  }

  // Page actions ----------------------------------------------------------------------------


  function inputText(input: Element): string {
    return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input.value : input.textContent ?? '';
  }

  /** the page takes a comment by emptying its input; one that stays was not sent */
  async function commentLeftInput(input: Element, text: string): Promise<boolean> {
    for (let waited = 0; waited < SEND_CHECK_MS; waited += SEND_CHECK_STEP_MS) {
      if (!input.isConnected || !inputText(input).includes(text)) return true;
      await sleep(SEND_CHECK_STEP_MS);
    }
    return !input.isConnected || !inputText(input).includes(text);
  }

  async function handleSendBarrage(text: string): Promise<void> {
    const input = document.querySelector(selectors.input) as HTMLElement | null;
    if (!input) return;
    pasteComment(input, text);
    logger('文本填入弹幕回复框');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
    if (await commentLeftInput(input, text)) logger('弹幕发送成功');
    else logger('弹幕发送失败', '回车未被页面接收');
  }

  function sendBarrage(data: { content?: unknown } | undefined): void {
    const content = data?.content;
    logger('发送弹幕content值：' + JSON.stringify(content));
    if (typeof content !== 'string' || content === '') return;
    void handleSendBarrage(tessalyPage.cutText(content, COMMENT_MAX_UNITS));
  }

  const processHandlers: Record<string, (data: unknown) => void> = {
    sendBarrage: (data) => {
      if (!unloaded) sendBarrage(data as { content?: unknown } | undefined);
    },
    refresh: () => {
      if (!unloaded) location.reload();
    },
  };

  // Wiring ----------------------------------------------------------------------------------

  onMain({
    'crawler-dom': () => {
      if (!unloaded) void startCrawlerDom();
    },
  });
  onProcessMessage(processHandlers);

  document.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key.toLowerCase() === 'r')) location.reload();
  });

  // pagehide, not beforeunload: a close the user cancels must leave the page script running
  window.addEventListener('pagehide', () => {
    unloaded = true;
    timers.forEach(clearInterval);
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
  else onDocumentReady();
})();
