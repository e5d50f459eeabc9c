// Pinduoduo room page script: once the main side has seen the room let the viewer in, reads the
// online figure, the chat list's new lines and the action bar's entries and follows; keeps the
// video paused and reloads on request. The adapter puts `pinduoduoChat.freshLines` ahead of it.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, StopVideo, scaled, onMain, onProcessMessage } = globalThis.tessalyPage;
  const { freshLines } = (globalThis as unknown as { pinduoduoChat: { freshLines: typeof import('./chatLines.js').freshLines } }).pinduoduoChat;
  type ChatTail = import('./chatLines.js').ChatTail;

  const selectors = {
    online: '._3Gme-bpt',
    chatList: '#msgBox',
    line: '._24Qh0Jmi',
    author: '.t6fCgSnz',
    comment: '._16_fPXYP',
    notice: '._3LwyqQjR',
    action: '._3S9tfqz-',
    actionPart: '._2xweVmbx',
  };

  // the action bar's texts and the records they make
  const actionTypes: Record<string, string> = { 来了: 'view', 关注了主播: 'follow' };
  /** the room check's failure when the room is linked and its chat cannot be read */
  const notWatched = { type: 'verifyroom', status: 'fail', content: '直播间监听失败' };

  /** how long the chat list may take to render after the room check; it is read as soon as it is there */
  const CHAT_LIST_WAIT_MS = 15_000;
  /** however short the waits are scaled, a slow page still has this long to render its list */
  const CHAT_LIST_WAIT_FLOOR_MS = 4000;
  const CHAT_LIST_STEP_MS = 100;
  /** the newest lines compared at each change, so a long list is never walked */
  const TAIL_LINES = 50;

  let gbStart = false;
  /** name and action of the last action sent from the bar */
  let previousAction: string | undefined;
  /** the end of the list at the last look (or when reading began), so each line is sent once */
  let previousTail: ChatTail = { length: 0, keys: [] };
  const timers: ReturnType<typeof setInterval>[] = [];

  // Reading ---------------------------------------------------------------------------------

  async function startCrawlerDom(): Promise<void> {
    if (gbStart) return;
    gbStart = true;
    logger('start crawler-dom');
    // the wait ends as soon as the list is there; only a page without one waits it out
    const until = Date.now() + Math.max(scaled(CHAT_LIST_WAIT_MS), CHAT_LIST_WAIT_FLOOR_MS);
    let list = document.querySelector(selectors.chatList);
    while (!list && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, CHAT_LIST_STEP_MS));
      list = document.querySelector(selectors.chatList);
    }
    if (!list) {
      logger('----> error, this is not target page, its', location.pathname);
      // the room check said the room was linked: the client must hear that nothing is read, and
      // the next enter answer may try again
      gbStart = false;
      sendMessage({ ...notWatched });
      return;
    }
    logger('----> pinduoduo success');
    // what the list shows now was there before reading began
    previousTail = chatTail(list).tail;
    const chat = list;
    new MutationObserver(() => printAllContent(chat)).observe(chat, { childList: true, subtree: true });
    const bar = chat.parentElement?.previousElementSibling;
    if (bar) {
      new MutationObserver(() => printAction(bar)).observe(bar, { attributes: true, childList: true, subtree: true, characterData: true });
    }
    readFigure();
  }

  /** the online figure, now or once it shows: a small room may hide it, a page may render it after the list */
  function readFigure(): void {
    const watchFigure = (figure: Element): void => {
      printTotalNumber(figure);
      new MutationObserver(() => printTotalNumber(figure)).observe(figure, { characterData: true, childList: true, subtree: true });
    };
    const figure = document.querySelector(selectors.online);
    if (figure) return watchFigure(figure);
    const awaitFigure = new MutationObserver(() => {
      const shown = document.querySelector(selectors.online);
      if (!shown) return;
      awaitFigure.disconnect();
      watchFigure(shown);
    });
    awaitFigure.observe(document.documentElement, { childList: true, subtree: true });
  }

  function printTotalNumber(figure: Element): void {
    const text = (figure as HTMLElement).innerText ?? figure.textContent ?? '';
    const record = { type: 'online', content: text.trim().split(/\s/)[0] ?? '' };
    logger('---->' + JSON.stringify(record));
    sendMessage(record);
  }

  /** the list's last lines and the records they give */
  function chatTail(chat: Element): { tail: ChatTail; records: (Record<string, string> | undefined)[] } {
    const lines = chat.querySelectorAll(selectors.line);
    const records: (Record<string, string> | undefined)[] = [];
    for (let i = Math.max(0, lines.length - TAIL_LINES); i < lines.length; i++) records.push(lineRecord(lines[i] as Element));
    return { tail: { length: lines.length, keys: records.map((r) => (r ? JSON.stringify(r) : null)) }, records };
  }

  function printAllContent(chat: Element): void {
    const { tail, records } = chatTail(chat);
    const fresh = freshLines(previousTail, tail);
    previousTail = tail;
    for (const place of fresh) sendMessage(records[place] as Record<string, string>);
  }

  function lineRecord(line: Element): Record<string, string> | undefined {
    const author = line.querySelector(selectors.author);
    const comment = line.querySelector(selectors.comment);
    if (author && comment) return { type: 'comment', username: author.innerHTML.replace('：', ''), content: comment.innerHTML };
    const notice = line.querySelector(selectors.notice);
    if (!notice) return undefined;
    const [username = '', action] = (notice.textContent ?? '').split(/\s/);
    if (action === undefined) return undefined;
    return { type: action.includes('送了') ? 'gift' : 'like', username };
  }

  function printAction(bar: Element): void {
    const current = bar.querySelectorAll(selectors.action)[1];
    const parts = current?.querySelectorAll(selectors.actionPart);
    if (!parts || parts.length !== 2) return;
    const name = (parts[0] as Element).innerHTML;
    const action = (parts[1] as Element).innerHTML;
    const key = JSON.stringify([name, action]);
    if (key === previousAction) return;
    previousAction = key;
    // the page's text picks an entry of the table's own, never an inherited one ("constructor")
    const type = Object.hasOwn(actionTypes, action) ? actionTypes[action] : undefined;
    if (type) sendMessage({ type, username: name });
  }

  // Page ------------------------------------------------------------------------------------

  function stopVideos(): void {
    document.querySelectorAll('video').forEach((video) => StopVideo(video));
  }

  onMain({ 'crawler-dom': () => void startCrawlerDom() });
  // a comment command has no effect on this platform: only reloading is a page action here
  onProcessMessage({ refresh: () => location.reload() });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key.toLowerCase() === 'r')) location.reload();
  });
  window.addEventListener('pagehide', () => timers.forEach(clearInterval));

  const onDocumentReady = (): void => {
    timers.push(setInterval(stopVideos, scaled(10_000)));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
  else onDocumentReady();
})();
