// The simulated assistant console's own script (a plain script, not a module). The console is a
// micro-frontend: the app renders each route into the open shadow root of the `wujie-app`
// element, changes routes in the page, polls the live console's answers, and takes the
// simulator's pushes on a control socket, acking each once the document has changed.
(() => {
  // type positions only: an import statement would make this file a module
  type Options = import('./pages.js').ShipinhaoConsoleOptions & {
    path: string;
    /**
     * The server draws a fresh number for each page it serves, so records and control sockets can
     * be told apart by document.
     */
    docId: number;
    paths: typeof import('./pages.js').shipinhaoPaths;
  };
  type Push =
    | { sim: 'end' }
    | { sim: 'loginModal' }
    | { sim: 'navigate'; path: string }
    | { sim: 'login' }
    | { sim: 'fetch'; path: string };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simConsole: Options;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simConsole;
  const { paths } = config;
  // The path is read at the time of each record, so it follows route changes in the page. `data`
  // is spread last, so a key given there would win over `doc` and `path`.
  const record = (kind: string, data: Record<string, unknown> = {}): void =>
    sim.__simRecord(kind, { doc: config.docId, path: location.pathname, ...data });

  // Starts from the options and goes to true on an `end` push; nothing sets it back within a
  // document.
  let ended = config.ended;
  // Null until `mount` finds its host. Before that `render` returns at once, so a push arriving
  // early only changes state or address, which the first render then picks up.
  let root: ShadowRoot | HTMLElement | null = null;
  let pollTimer: ReturnType<typeof setInterval> | undefined;

  // One pass over the text, so an ampersand it writes is not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Quotes are covered because the result also goes into a quoted attribute.
  const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  function homeMarkup(): string {
    const entrance = {
      living: '<div class="live-entrance"><div class="living"><span class="living-tag">直播中</span><button class="weui-desktop-btn weui-desktop-btn_primary">进入直播</button></div></div>',
      notLiving: '<div class="live-entrance no-living"><span>暂未开播</span><button class="weui-desktop-btn">发起直播</button></div>',
      neither: '<div class="live-home-loading">加载中</div>',
    }[config.entrance];
    return `<div class="live-home">${entrance}</div>`;
  }

  // An ended broadcast changes only the header; the comment box still follows `commentBox`.
  function liveBuildMarkup(): string {
    const header = ended ? '<div class="live-result-header"><div class="title">直播已结束</div><div class="desc">本场直播数据</div></div>' : '<div class="live-console">直播中</div>';
    // Kinds not listed here add no attribute. Cancelling a paste keeps its text out of the input,
    // yet the listener added in `render` still records the attempt.
    const attributes: Partial<Record<Options['commentBox'], string>> = { disabled: ' disabled', refusesPaste: ' onpaste="event.preventDefault()"' };
    const inputAttributes = attributes[config.commentBox] ?? '';
    const input = config.commentBox === 'noInput' ? '' : `<textarea class="weui-desktop-form__textarea" placeholder="说点什么"${inputAttributes}>${escape(config.draft)}</textarea>`;
    const button = config.commentBox === 'noButton' ? '' : '<button class="weui-desktop-btn weui-desktop-btn_primary">发送</button>';
    return `<div class="live-build">${header}<div class="live-message-input-container">${input}${button}</div></div>`;
  }

  function onsaleMarkup(): string {
    return `<div class="onsale">
<div class="weui-desktop-tab"><ul class="weui-desktop-tab__navs">
<li class="weui-desktop-tab__nav weui-desktop-tab__nav_current"><a href="javascript:;">在售商品</a></li>
<li class="weui-desktop-tab__nav"><a href="javascript:;">直播商品计划</a></li></ul></div>
<div class="tab-content"><div class="goods-list">商品列表</div></div>
<div class="plan-detail-dialog"><div class="half-dialog" style="display: none;"><div class="dialog-title">计划商品</div>
<button class="weui-desktop-icon-btn weui-desktop-dialog__close-btn">×</button></div></div></div>`;
  }

  // The order of the action items matters: `onClick` tells them apart by position, and position 1
  // opens the goods panel.
  function planListMarkup(): string {
    const items = config.plans
      .map(
        (plan) =>
          `<div class="plan-item" data-id="${escape(plan.id)}"><div class="left"><div class="name">${escape(plan.name)}</div></div>` +
          '<div class="right"><div class="action-item">编辑</div><div class="action-item">查看商品</div><div class="action-item">删除</div></div></div>',
      )
      .join('');
    return `<div class="plan-list">${items}</div>`;
  }

  function routeMarkup(): string {
    const path = location.pathname;
    if (path.startsWith(paths.home)) return homeMarkup();
    if (path.startsWith(paths.liveBuild)) return liveBuildMarkup();
    if (path.startsWith('/platform/live/commodity/onsale')) return onsaleMarkup();
    return `<div class="app-page">${escape(path)}</div>`;
  }

  // Replacing the markup makes a new textarea, so its listeners are attached again each time, and
  // typed text gives way to the configured draft. The click listener sits on the root itself and
  // survives.
  function render(): void {
    if (!root) return;
    root.innerHTML = routeMarkup();
    const input = root.querySelector('.live-message-input-container textarea');
    input?.addEventListener('paste', (event) => record('paste', { text: (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '' }));
    input?.addEventListener('input', () => record('input', { value: (input as HTMLTextAreaElement).value }));
    updatePolls();
  }

  // Safe to repeat: a running timer is kept, not doubled. The first poll comes one period after
  // the start, so with `pollMs` 300 nothing is asked for in the first 300 ms.
  function updatePolls(): void {
    const polling = location.pathname.startsWith(paths.liveBuild) && !ended;
    if (polling && pollTimer === undefined) pollTimer = setInterval(poll, config.pollMs);
    if (!polling && pollTimer !== undefined) {
      clearInterval(pollTimer);
      pollTimer = undefined;
    }
  }

  // The answers are read and dropped, and failures are swallowed, so a broken or unparsable answer
  // does not stop the polling. The timer does not wait for earlier answers.
  function poll(): void {
    const post = (path: string): void => {
      fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ liveObjectId: 'sim-live', reqScene: 1 }) })
        .then((answer) => answer.text())
        .catch(() => undefined);
    };
    post(paths.liveInfo);
    post(paths.messages);
  }

  function onClick(event: Event): void {
    // The innermost node clicked, from which `closest` climbs to the control it belongs to.
    const target = event.composedPath()[0];
    if (!(target instanceof Element) || !root) return;
    const entrance = target.closest('.live-entrance .living button');
    if (entrance) {
      record('enterLive');
      // `pushState` changes the address without loading a page or firing an event, so the render
      // has to follow by hand, and after it, since the route is read from the address.
      history.pushState(null, '', paths.liveBuild);
      render();
      return;
    }
    const tabLink = target.closest('.weui-desktop-tab__nav a');
    if (tabLink) {
      const tabs = Array.from(root.querySelectorAll('.weui-desktop-tab__navs .weui-desktop-tab__nav'));
      const index = tabs.findIndex((tab) => tab.contains(tabLink));
      record('tab', { index });
      const content = root.querySelector('.tab-content');
      // The plan list appears only after the delay, as if loaded. If a render replaces the page
      // meanwhile, the markup lands in the detached element and is not seen.
      if (index === 1 && content) setTimeout(() => (content.innerHTML = planListMarkup()), config.renderDelayMs);
      return;
    }
    const action = target.closest('.plan-item .right .action-item');
    if (action) {
      const item = action.closest('.plan-item') as HTMLElement;
      const index = Array.from(item.querySelectorAll('.right .action-item')).indexOf(action);
      const id = item.dataset.id ?? '';
      record('planAction', { id, name: item.querySelector('.name')?.textContent ?? '', index });
      // Every action is recorded, but only the second one goes on: a click on the first gives
      // index 0 and stops here.
      if (index !== 1) return;
      const panel = root.querySelector<HTMLElement>('.plan-detail-dialog .half-dialog');
      if (panel) panel.style.display = '';
      // The panel is already visible by now and does not wait for this request, whose answer is
      // discarded.
      fetch(`${paths.planGoods}?projectId=${encodeURIComponent(id)}&offset=0&limit=100`)
        .then((answer) => answer.text())
        .catch(() => undefined);
      return;
    }
    if (target.closest('.weui-desktop-dialog__close-btn')) {
      const panel = root.querySelector<HTMLElement>('.plan-detail-dialog .half-dialog');
      if (panel) panel.style.display = 'none';
      record('dialogClose');
      return;
    }
    const send = target.closest('.live-message-input-container .weui-desktop-btn');
    if (send) {
      const input = root.querySelector<HTMLTextAreaElement>('.live-message-input-container textarea');
      const text = input?.value ?? '';
      record('sendClick', { text });
      // An empty or missing input leaves a `sendClick` record but no `comment`. Blanks alone count
      // as text, since nothing is trimmed.
      if (!input || text === '') return;
      // `isTrusted` is true for a click the browser made from user input and false for one a page
      // script dispatched.
      record('comment', { text, trusted: event.isTrusted });
      // Setting the value from script fires no `input` event, so this clearing leaves no record.
      input.value = '';
    }
  }

  // Without a host element, as on the login page or with `noHost`, the root stays null: nothing is
  // rendered and no poll starts, though the control socket still works.
  function mount(): void {
    const host = document.querySelector('wujie-app');
    if (!host) return;
    root = config.microApp === 'shadow' ? host.attachShadow({ mode: 'open' }) : (host as HTMLElement);
    root.addEventListener('click', onClick);
    render();
  }

  const pushes: { [K in Push['sim']]: (push: Extract<Push, { sim: K }>) => void } = {
    end() {
      ended = true;
      // Only the live console shows the ended state, so other routes keep their markup and just
      // have their polls checked.
      if (location.pathname.startsWith(paths.liveBuild)) render();
      else updatePolls();
    },
    loginModal() {
      const modal = document.createElement('div');
      modal.className = 'login-modal-wrap';
      modal.innerHTML = '<div class="login-modal"><p>登录已失效，请重新扫码登录</p></div>';
      // Goes into the outer document, not the app's root, so a later render does not remove it.
      document.body.appendChild(modal);
    },
    navigate({ path }) {
      history.pushState(null, '', path);
      render();
    },
    login() {
      // A real page load, unlike `navigate`: the script starts over with a new document number.
      // The server side marks the account as logged in before pushing this, or the home page would
      // redirect back to the login page.
      location.href = paths.home;
    },
    fetch({ path }) {
      // This calls the browser's `fetch`, not the method around it, because a method's name is not
      // in scope in its own body. The ack does not wait for the answer.
      fetch(path)
        .then((answer) => answer.text())
        .catch(() => undefined);
    },
  };

  function openControl(): void {
    // The path is the one at connection time; later route changes do not update it.
    const query = `doc=${config.docId}&path=${encodeURIComponent(location.pathname)}`;
    const socket = new WebSocket(`wss://${location.host}${paths.control}?${query}`);
    socket.addEventListener('message', (event) => {
      const push = JSON.parse(String(event.data)) as Push & { id?: number };
      // The handler runs to its end before the ack, so one that throws sends none. The cast is
      // needed because the compiler cannot tie the looked-up handler to this push's type.
      (pushes[push.sim] as (p: Push) => void)(push);
      if (push.id !== undefined) socket.send(JSON.stringify({ ack: push.id }));
    });
  }

  window.addEventListener('load', () => {
    record('load', { href: location.href });
    // The socket opens without waiting for this delay, so pushes can arrive before the app is
    // mounted.
    setTimeout(mount, config.renderDelayMs);
    openControl();
  });
})();
