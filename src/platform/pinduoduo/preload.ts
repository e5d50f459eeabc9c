// Pinduoduo room page script: once the main side has seen the room let the viewer in, reads the
// online figure, the chat list's new lines and the action bar's entries and follows; keeps the
// video paused and reloads on request.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, StopVideo, scaled, onMain, onProcessMessage } = globalThis.tessalyPage;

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

  /** how long the chat list may take to render after the room check; it is read as soon as it is there */
  const CHAT_LIST_WAIT_MS = 15_000;
  /** however short the waits are scaled, a slow page still has this long to render its list */
  const CHAT_LIST_WAIT_FLOOR_MS = 4000;
  const CHAT_LIST_STEP_MS = 100;
  /** lines read back from the newest in one change at most, so a re-rendered list is never walked */
  const MAX_LINES_PER_CHANGE = 50;

  let gbStart = false;
  /** name and action of the last action sent from the bar */
  let previousAction: string | undefined;
  /** lines already read (or there before reading began), so each one is sent once */
  const readLines = new WeakSet<Element>();
  let anyLineRead = false;
  /** the markup of the last line sent, for a list the platform renders anew */
  let lastSentLine: string | undefined;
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
      return;
    }
    logger('----> pinduoduo success');
    const figure = document.querySelector(selectors.online);
    printTotalNumber(figure);
    if (!figure) return;
    // what the list shows now was there before reading began
    list.querySelectorAll(selectors.line).forEach(markRead);
    const chat = list;
    new MutationObserver(() => printAllContent(chat)).observe(chat, { childList: true, subtree: true });
    const bar = chat.parentElement?.previousElementSibling;
    if (bar) {
      new MutationObserver(() => printAction(bar)).observe(bar, { attributes: true, childList: true, subtree: true, characterData: true });
    }
    new MutationObserver(() => printTotalNumber(figure)).observe(figure, { characterData: true, childList: true, subtree: true });
  }

  function printTotalNumber(figure: Element | null): void {
    if (!figure) return;
    const text = (figure as HTMLElement).innerText ?? figure.textContent ?? '';
    const record = { type: 'online', content: text.trim().split(/\s/)[0] ?? '' };
    logger('---->' + JSON.stringify(record));
    sendMessage(record);
  }

  function markRead(line: Element): void {
    readLines.add(line);
    anyLineRead = true;
  }

  /**
   * The lines this change added at the end of the list, oldest first: read back from the newest
   * to the first line already read. A list whose every line is new after lines were read has
   * been rendered anew: only its newest line can be news, unless it is the one sent last.
   */
  function newLines(chat: Element): Element[] {
    const lines = chat.querySelectorAll(selectors.line);
    const fresh: Element[] = [];
    let reachedRead = false;
    for (let i = lines.length - 1; i >= 0 && fresh.length < MAX_LINES_PER_CHANGE; i--) {
      const line = lines[i] as Element;
      if (readLines.has(line)) {
        reachedRead = true;
        break;
      }
      fresh.push(line);
    }
    const renderedAnew = !reachedRead && anyLineRead && !Array.prototype.some.call(lines, (line: Element) => readLines.has(line));
    if (!renderedAnew) return fresh.reverse();
    const newest = fresh[0];
    lines.forEach((line) => {
      if (line !== newest) markRead(line);
    });
    return newest && newest.innerHTML !== lastSentLine ? [newest] : [];
  }

  function printAllContent(chat: Element): void {
    for (const line of newLines(chat)) {
      const record = lineRecord(line);
      // a line still being filled in is read again at its next change
      if (!record) continue;
      markRead(line);
      lastSentLine = line.innerHTML;
      sendMessage(record);
    }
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
    const type = actionTypes[action];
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
