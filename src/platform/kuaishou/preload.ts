// Kuaishou room page script: checks the loaded room, asks to be shown for a captcha and parked
// when settled, reads the chat once the main side has seen a logged-in account, posts the
// client's comments, logs out and reloads on request. The adapter puts `kuaishouPage` (hosts
// and the gift table) ahead of this script.
(() => {
  // frames of the room (the captcha among them) are not the room
  if (window.top !== window) return;

  const { logger, sendMessage, StopVideo, sleep, pasteComment, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const { liveHost, captchaHost, gifts } = (globalThis as unknown as { kuaishouPage: { liveHost: string; captchaHost: string; gifts: Record<string, string> } })
    .kuaishouPage;

  const selectors = {
    stateTip: '.state .tip',
    loginButton: '.header .login',
    accountBlock: '.header .user-info-intro',
    chatHistory: '.chat-history',
    chatRecord: '.chat-info',
    userName: '.username',
    comment: '.comment',
    mine: '.mine',
    giftMark: '.gift-comment',
    batchSize: '.batch-size',
    like: '.light',
    online: '#liveroom__sidebar .top-count',
    input: '.comment-input .box-boder',
    submit: '.submit-button',
    accountName: '.user-info .tooltip-trigger',
    logoutEntry: '.user-info-detail .user-info-content-controller-logout',
    loggedOutLogin: '.no-login .login',
  };

  const texts = {
    wrongRoom: '直播间号错误',
    notStarted: '直播间尚未开播',
    wrongPage: '请输入正确的直播间号再链接',
    linked: '直播间链接生效',
    slider: '直播间连接需要滑块校验，请重新连接进行校验',
    rateNotice: '请求过快，请稍后重试',
    platformAccount: '快手平台帐号',
  };

  const COMMENT_MAX_UNITS = 40;
  /** a batch this large is the platform re-rendering its history: only the newest comment counts */
  const LARGE_BATCH = 50;
  const ROOM_PATH = /^\/u\/[^/]+\/?$/;
  /**
   * How long a slow room page may take after its load event to show what it is: the chat list
   * of a live room or its state notice. The page renders both from answers of its own, so on a
   * slow line they can come many seconds late. Real time: the platform's speed, not a wait of ours.
   */
  const ROOM_RENDER_WAIT_MS = 20_000;
  const ROOM_RENDER_STEP_MS = 200;

  let observerStart = false;

  const textOf = (element: Element | null | undefined): string => (element?.textContent ?? '').trim();

  const isCaptchaFrame = (frame: HTMLIFrameElement): boolean => frame.src.startsWith(`https://${captchaHost}/iframe/index.html`);

  // Load check ------------------------------------------------------------------------------

  /** the notice's first child that says something */
  function stateNotice(): string {
    const tip = document.querySelector(selectors.stateTip);
    const first = Array.from(tip?.childNodes ?? []).find((node) => node.nodeType === Node.ELEMENT_NODE || (node.textContent ?? '').trim() !== '');
    return textOf(first as Element | undefined);
  }

  const renderStep = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, ROOM_RENDER_STEP_MS));

  /**
   * The element the moment the page puts it in (before the load check, which only looks every
   * step, can report the room); null when it is still missing at the deadline.
   */
  function rendered(selector: string, until: number): Promise<Element | null> {
    const present = document.querySelector(selector);
    if (present) return Promise.resolve(present);
    return new Promise((resolve) => {
      const done = (element: Element | null): void => {
        watch.disconnect();
        clearTimeout(deadline);
        resolve(element);
      };
      const watch = new MutationObserver(() => {
        const element = document.querySelector(selector);
        if (element) done(element);
      });
      watch.observe(document, { childList: true, subtree: true });
      const deadline = setTimeout(() => done(document.querySelector(selector)), Math.max(0, until - Date.now()));
    });
  }

  type LoadResult = [passed: boolean, text: string];

  /** what the room-state notice says, when it says the room cannot be watched */
  function noticeResult(): LoadResult | undefined {
    const notice = stateNotice();
    if (notice === '错误代码22') return [false, texts.wrongRoom];
    if (notice.startsWith('主播尚未开播')) return [false, texts.notStarted];
    return undefined;
  }

  /**
   * The room page itself is the live host's /u/<roomId>; it is a live room once its chat list is
   * there, and decided the moment a state notice or the chat list shows, however late.
   */
  async function loadResult(): Promise<LoadResult> {
    const onRoomAddress = location.host === liveHost && ROOM_PATH.test(location.pathname);
    const until = Date.now() + ROOM_RENDER_WAIT_MS;
    for (;;) {
      const notice = noticeResult();
      if (notice) return notice;
      if (!onRoomAddress) return [false, texts.wrongPage];
      if (document.querySelector(selectors.chatHistory)) return [true, texts.linked];
      if (Date.now() >= until) return [false, texts.wrongPage];
      await renderStep();
    }
  }

  async function checkLoadedPage(): Promise<void> {
    const [passed, text] = await loadResult();
    hostApi.send('initloadPage', passed, text);
    if (!passed) return;
    setInterval(watchPage, tessalyPage.scaled(10_000));
    setTimeout(afterLoad, tessalyPage.scaled(3000));
  }

  function captchaFrames(): HTMLIFrameElement[] {
    return Array.from(document.querySelectorAll('iframe')).filter(isCaptchaFrame);
  }

  function watchPage(): void {
    document.querySelectorAll('video').forEach((video) => StopVideo(video));
    if (document.querySelector('iframe')) {
      captchaFrames().forEach(() => hostApi.send('showBrowser'));
    } else if (!document.querySelector(selectors.loginButton)) {
      hostApi.send('disabledBrowser');
    }
  }

  function afterLoad(): void {
    if (!document.querySelector(selectors.accountBlock)) (document.querySelector(selectors.loginButton) as HTMLElement | null)?.click();
    if (document.querySelector('iframe')) {
      captchaFrames().forEach(() => hostApi.send('showBrowser'));
    } else if ((document.body?.innerText ?? '').includes('请完成滑块验证')) {
      hostApi.send('showBrowser');
      sendMessage({ type: 'verifyroom', status: 'fail', content: texts.slider });
    }
  }

  // Chat reading ----------------------------------------------------------------------------

  /** the count of a gift: the text between the first "×" and the next one, else 1 */
  function giftCount(record: Element): string {
    const text = record.querySelector(selectors.batchSize)?.textContent ?? '';
    const start = text.indexOf('×');
    if (start < 0) return '1';
    const end = text.indexOf('×', start + 1);
    return text.slice(start + 1, end < 0 ? undefined : end).trim();
  }

  /** the picture's file name: what follows the last "/" of the address's path */
  function pictureName(img: HTMLImageElement): string {
    const address = img.getAttribute('src') ?? '';
    let path = address;
    try {
      path = new URL(address, location.href).pathname;
    } catch {
      // not an address: take the text as it stands
    }
    return path.slice(path.lastIndexOf('/') + 1);
  }

  function parseDom(record: Element): void {
    const nameElement = record.querySelector(selectors.userName);
    const commentElement = record.querySelector(selectors.comment);
    if (!nameElement || !commentElement) return;
    const username = textOf(nameElement);
    const content = textOf(commentElement);
    if (username === texts.platformAccount) return;
    const giftMark = record.querySelector(selectors.giftMark);
    if (giftMark) {
      const img = giftMark.querySelector('img');
      if (!img) return;
      const name = Object.hasOwn(gifts, pictureName(img)) ? (gifts[pictureName(img)] as string) : '';
      sendMessage({ type: 'gift', username, content: name === '' ? '' : `${name}x${giftCount(record)}` });
      return;
    }
    if (commentElement.classList.contains('light')) {
      sendMessage({ type: 'like', username, content: '' });
      return;
    }
    if (record.querySelector(selectors.mine)) return;
    sendMessage({ type: 'comment', username, content });
  }

  function onChatBatch(records: MutationRecord[]): void {
    if (records.length >= LARGE_BATCH) return newestComment();
    for (const change of records) {
      try {
        const added = change.addedNodes[0];
        if (!(added instanceof Element)) continue;
        if ((added.textContent ?? '').includes(texts.rateNotice)) logger(texts.rateNotice);
        else parseDom(added.cloneNode(true) as Element);
      } catch (error) {
        logger('error', error);
      }
    }
  }

  function newestComment(): void {
    const history = document.querySelector(selectors.chatHistory)?.cloneNode(true) as Element | undefined;
    const records = Array.from(history?.querySelectorAll(selectors.chatRecord) ?? []);
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i] as Element;
      if (record.querySelector(selectors.giftMark) || record.querySelector(selectors.like)) continue;
      parseDom(record);
      return;
    }
  }

  function onOnlineBatch(records: MutationRecord[]): void {
    const added = records[0]?.addedNodes[0];
    if (!added) return;
    // an element child holds the figure as its text
    const content = added.textContent ?? '';
    if (content.trim() === '') return;
    sendMessage({ type: 'online', username: 'userName', content });
  }

  // the account answer can come before a slow page has rendered its chat: each part is
  // watched once it is there
  async function startReading(): Promise<void> {
    if (observerStart) return;
    observerStart = true;
    logger('开始读取弹幕');
    const until = Date.now() + ROOM_RENDER_WAIT_MS;
    const watch = async (selector: string, onBatch: MutationCallback): Promise<void> => {
      try {
        new MutationObserver(onBatch).observe((await rendered(selector, until)) as Node, { childList: true, subtree: true });
      } catch (error) {
        logger('error', error);
      }
    };
    await Promise.all([watch(selectors.chatHistory, onChatBatch), watch(selectors.online, onOnlineBatch)]);
  }

  // Page actions ----------------------------------------------------------------------------

  function clearInput(input: HTMLElement): void {
    if (input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement) input.value = '';
    else input.textContent = '';
  }

  async function sendBarrage(data: unknown): Promise<void> {
    const { content, fftype } = (data && typeof data === 'object' ? data : {}) as { content?: unknown; fftype?: unknown };
    const text = typeof content === 'string' ? content : String(content ?? '');
    logger(`收到快手发送弹幕指令：eventType=sendBarrage, content=${text}`);
    const result = (status: 'success' | 'fail'): void => sendMessage({ type: 'verifybarrage', fftype, status, content: text });
    const input = document.querySelector(selectors.input) as HTMLElement | null;
    const button = document.querySelector(selectors.submit) as HTMLElement | null;
    if (!input || !button || text === '') return result('fail');
    clearInput(input);
    // a paste that placed nothing would post nothing
    if (!pasteComment(input, text, COMMENT_MAX_UNITS)) return result('fail');
    await sleep(50);
    button.click();
    result('success');
  }

  async function verifyCommentArea(): Promise<void> {
    await sleep(1000);
    const history = document.querySelector(selectors.chatHistory);
    const name = textOf(history?.querySelector(selectors.userName));
    const comment = textOf(history?.querySelector(selectors.comment));
    if (name.includes('系统消息') && (comment.includes('请稍后重试') || comment.includes('滑动滑块'))) location.reload();
  }

  async function logout(): Promise<void> {
    const trigger = document.querySelector(selectors.accountName);
    if (!trigger) return;
    trigger.dispatchEvent(new MouseEvent('mouseenter', { bubbles: true, cancelable: true, button: 0 }));
    await sleep(300);
    const entry = document.querySelector(selectors.logoutEntry) as HTMLElement | null;
    if (!entry) return;
    entry.click();
    await sleep(300);
    (document.querySelector(selectors.loggedOutLogin) as HTMLElement | null)?.click();
  }

  // Wiring ----------------------------------------------------------------------------------

  onMain({
    loginStatus: () => void startReading(),
    'verify-comment-area': () => void verifyCommentArea(),
    logout: () => void logout(),
  });
  onProcessMessage({
    sendBarrage: (data) => void sendBarrage(data),
    refresh: () => location.reload(),
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.metaKey && event.key.toLowerCase() === 'r')) location.reload();
  });

  if (document.readyState === 'complete') void checkLoadedPage();
  else window.addEventListener('load', () => void checkLoadedPage(), { once: true });
})();
