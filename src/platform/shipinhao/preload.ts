// WeChat Channels console page script: the room check of both modes, the live console's watch
// for the end of the broadcast and a lost login, comment posting and opening a plan's goods.
// The console is a micro-frontend: its app lives in the open shadow root of `wujie-app`.
(() => {
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, scaled, pasteComment, onMain, onProcessMessage } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;

  const selectors = {
    microApp: 'wujie-app',
    tabs: '.weui-desktop-tab__navs .weui-desktop-tab__nav',
    plan: '.plan-list .plan-item',
    planName: '.name',
    planActions: '.right .action-item',
    planDialogPanel: '.plan-detail-dialog .half-dialog',
    planDialogClose: '.plan-detail-dialog .weui-desktop-icon-btn.weui-desktop-dialog__close-btn',
    notLiving: '.live-entrance.no-living',
    living: '.live-entrance .living',
    resultHeader: '.live-result-header',
    loginDialog: '.login-modal-wrap',
    commentInput: '.live-message-input-container textarea',
    commentSend: '.live-message-input-container .weui-desktop-btn',
  };

  const paths = {
    onsale: '/platform/live/commodity/onsale',
    home: '/platform/live/home',
    liveBuild: '/platform/live/liveBuild',
    login: 'login.html',
  };

  const results = {
    planFound: { type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' },
    planMissing: { type: 'verifyroom', status: 'fail', content: '视频号直播间名称不正确' },
    notLiving: { type: 'verifyroom', status: 'fail', content: '视频号没有开播' },
    living: { type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' },
    ended: { type: 'verifyroom', status: 'fail', content: '视频号直播间已结束' },
    relogin: { type: 'verifyroom', status: 'fail', content: '视频号需要重新登录' },
  };

  const ENDED_TEXT = '直播已结束';
  const COMMENT_FAILED = '弹幕发送失败';
  const COMMENT_MAX_UNITS = 58;
  const CHECK_DELAY_MS = 5000;
  const WATCH_PERIOD_MS = 5000;
  const DIALOG_CLOSE_MS = 5000;
  const PASTE_TO_SEND_MS = 100;

  let isCreateQuickLive: unknown = false;
  let planName: unknown = '';
  let liveWatch: ReturnType<typeof setInterval> | undefined;

  // The app's elements. Without the host element or its shadow root nothing of the app is there.
  function appRoot(): ShadowRoot | null {
    return document.querySelector(selectors.microApp)?.shadowRoot ?? null;
  }
  function inApp<T extends Element = HTMLElement>(selector: string): T | null {
    return appRoot()?.querySelector<T>(selector) ?? null;
  }
  function allInApp(selector: string): Element[] {
    return Array.from(appRoot()?.querySelectorAll(selector) ?? []);
  }

  const at = (part: string): boolean => location.href.includes(part);
  /** the client's plan name, as text: a number sent by the client names the same plan */
  const wantedPlan = (): string => (planName === undefined || planName === null ? '' : String(planName));

  /** the first plan shown with the client's name (the shown name trimmed) */
  function findPlan(onEach?: (shown: string) => void): Element | undefined {
    const wanted = wantedPlan();
    for (const plan of allInApp(selectors.plan)) {
      const shown = (plan.querySelector(selectors.planName)?.textContent ?? '').trim();
      onEach?.(shown);
      if (shown === wanted) return plan;
    }
    return undefined;
  }

  // Room check -------------------------------------------------------------------------------

  async function roomCheck(): Promise<void> {
    await sleep(CHECK_DELAY_MS);
    logger('isCreateQuickLive', isCreateQuickLive);
    logger('planName', planName);
    logger('prelod当前url', location.href);
    if (isCreateQuickLive && at(paths.onsale)) {
      (allInApp(selectors.tabs)[1]?.querySelector('a') as HTMLElement | null | undefined)?.click();
      await sleep(CHECK_DELAY_MS);
      sendMessage({ ...(findPlan() ? results.planFound : results.planMissing) });
      return;
    }
    if (at(paths.home)) {
      if (inApp(selectors.notLiving)) {
        sendMessage({ ...results.notLiving });
        return;
      }
      const living = inApp(selectors.living);
      if (living) {
        sendMessage({ ...results.living });
        hostApi.send('living');
        living.querySelector('button')?.click();
        return;
      }
    }
    if (at(paths.login)) hostApi.send('relogin');
  }

  // Live console watch: one per page, however often the main side asks ----------------------

  function startLiveWatch(): void {
    if (liveWatch !== undefined) return;
    liveWatch = setInterval(watchTick, scaled(WATCH_PERIOD_MS));
  }

  function stopLiveWatch(): void {
    clearInterval(liveWatch);
    liveWatch = undefined;
  }

  function watchTick(): void {
    if (!at(paths.liveBuild)) return;
    const header = inApp(selectors.resultHeader);
    if (header) logger('LivingEndDom', header.textContent ?? '');
    else logger('LivingEndDom', null);
    if (header && (header.textContent ?? '').includes(ENDED_TEXT)) {
      stopLiveWatch();
      sendMessage({ ...results.ended });
    }
    if (document.querySelector(selectors.loginDialog)) {
      stopLiveWatch();
      hostApi.send('relogin');
      sendMessage({ ...results.relogin });
    }
  }

  // Comment posting --------------------------------------------------------------------------

  /** the first `max` UTF-16 code units, never ending in half a character */
  function cutAtCharacter(text: string, max: number): string {
    const cut = text.slice(0, max);
    const last = cut.charCodeAt(cut.length - 1);
    return cut.length === max && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
  }

  async function postComment(text: string): Promise<boolean> {
    const input = inApp<HTMLTextAreaElement>(selectors.commentInput);
    const send = inApp(selectors.commentSend);
    // a draft the user is typing is never overwritten
    if (!input || !send || text === '' || input.value !== '') return false;
    input.value = '';
    // a paste the console turned away placed nothing: sending then would post no comment
    if (!pasteComment(input, text)) return false;
    await sleep(PASTE_TO_SEND_MS);
    send.click();
    return true;
  }

  async function sendBarrage(data: { content?: unknown; fftype?: unknown } | undefined): Promise<void> {
    const raw = data?.content;
    const text = cutAtCharacter(typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '', COMMENT_MAX_UNITS);
    logger('开始发送视频号公屏回复：' + text);
    let posted = false;
    try {
      posted = await postComment(text);
    } catch (error) {
      logger('视频号公屏回复失败', error);
    }
    sendMessage({ type: 'verifybarrage', fftype: data?.fftype, status: posted ? 'success' : COMMENT_FAILED, content: text });
  }

  // Plan goods -------------------------------------------------------------------------------

  async function capturePlanGoods(): Promise<void> {
    const panel = inApp(selectors.planDialogPanel);
    if (panel && panel.style.display !== 'none') {
      inApp(selectors.planDialogClose)?.click();
      await sleep(DIALOG_CLOSE_MS);
    }
    const plan = findPlan((shown) => logger('直播间商品计划名称：', wantedPlan(), shown));
    (plan?.querySelectorAll(selectors.planActions)[1] as HTMLElement | undefined)?.click();
  }

  // Wiring -----------------------------------------------------------------------------------

  onMain({
    'gobal-config': (config) => {
      const given = (config ?? {}) as { createQuickLive?: unknown; roomId?: unknown };
      isCreateQuickLive = given.createQuickLive ?? false;
      planName = given.roomId ?? '';
    },
    verifyLiveRoom: startLiveWatch,
    'capture-plan-goods': () => void capturePlanGoods(),
  });
  onProcessMessage({
    sendBarrage: (data) => void sendBarrage(data as { content?: unknown; fftype?: unknown } | undefined),
    refresh: () => location.reload(),
  });

  window.addEventListener('pagehide', stopLiveWatch);
  if (document.readyState === 'complete') void roomCheck();
  else window.addEventListener('load', () => void roomCheck(), { once: true });
})();
