// The simulated console's own script (a plain script, not a module). It routes by the address
// fragment like the platform's single page, renders the home from the goods-list answers of the
// API host, keeps its goods in a recycling virtual list, opens the interaction socket, and
// records what the page saw. Tests drive it through the control socket; each command is acked
// once the document has changed.
(() => {
  type Config = import('./pages.js').ConsolePageConfig;
  type Goods = {
    goodsId: number;
    picUrl: string;
    titleInfo?: { title?: string };
    index: number;
    goodsPriceInfo?: { salePrice?: string; marketPrice?: string; discount?: string };
  };
  type Command =
    | { sim: 'login' }
    | { sim: 'chooseAccount' }
    | { sim: 'online'; text: string; how: import('./index.js').OnlineChange };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simConsole: Config;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simConsole;
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, data);
  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  // a goods deletion the user left open: its danger button is no end confirmation
  const strayDialog =
    '<div class="mtd-modal sim-stray"><div class="mtd-modal-body">确认删除该商品吗？</div><div class="mtd-modal-footer"><button class="mtd-btn">取消</button><button class="mtd-btn mtd-btn-danger">删除</button></div></div>';

  const app = $('#app') as HTMLElement;
  const ROW_HEIGHT = 80;
  const BUFFER_ROWS = 2;
  const SESSION_COOKIE = 'mt_sim_session';
  const ACCOUNT_COOKIE = 'mt_sim_account';

  // The `=` in the prefix keeps a longer cookie name that starts the same from matching. Trimming
  // removes the space that follows each semicolon in document.cookie.
  const hasCookie = (name: string): boolean => document.cookie.split(';').some((c) => c.trim().startsWith(`${name}=`));
  const setCookie = (name: string): void => {
    document.cookie = `${name}=1; path=/; max-age=86400; secure`;
  };
  const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // `#/login` gives `/login`; a missing or bare `#` gives `/`, the home.
  const route = (): string => location.hash.replace(/^#/, '') || '/';
  // Keeps the current path, so a page opened at `/mt` goes to `/mt#/` and one at `/` to `/#/`,
  // without loading a new document.
  const homeAddress = (): string => `${location.pathname}#/`;

  // Routes -------------------------------------------------------------------------------------

  let renderTimer: number | undefined;
  // Draws whatever the fragment names and can be called again at any time. The pending home timer
  // is cleared first; otherwise a delayed home could overwrite a login page reached in the
  // meantime.
  function render(): void {
    window.clearTimeout(renderTimer);
    const path = route();
    record('route', { path, href: location.href });
    if (path === '/login') return renderLogin();
    if (path !== '/') {
      app.innerHTML = `<div class="sub-page">${escape(path)}</div>`;
      return;
    }
    if (config.loginRequired && !hasCookie(SESSION_COOKIE)) {
      // Changes the fragment without reloading, so nothing is drawn here: the hashchange listener
      // calls render again, now for `/login`. Replacing the entry keeps the Back button from
      // returning to a home that would redirect once more.
      location.replace(`${location.pathname}#/login`);
      return;
    }
    app.innerHTML = '<div class="loading">加载中</div>';
    if (config.renderDelayMs > 0) renderTimer = window.setTimeout(renderHome, config.renderDelayMs);
    else renderHome();
  }

  function renderLogin(): void {
    app.innerHTML = '<div class="login-container"><div class="login-type"><div class="user-desc">商家登录</div><div class="user-desc">个人登录</div></div><button class="login-btn">登录</button></div>';
    document.querySelectorAll<HTMLElement>('.user-desc').forEach((entry, index) => entry.addEventListener('click', () => record('loginType', { index })));
    $('.login-btn')?.addEventListener('click', () => {
      // The cookie has to be set before render, which checks it and would send the page back to
      // the login. The explicit render is needed because pushState fires neither popstate nor
      // hashchange.
      setCookie(SESSION_COOKIE);
      history.pushState(null, '', homeAddress());
      render();
    });
  }

  const avatar = config.account.name === null ? '' : `<div class="header-avatar"><span class="header-anchor-name">${escape(config.account.name)}</span></div>`;
  const header = `<div class="header"><div class="logo">美团直播</div>${avatar}<div class="account-menu">
  <button class="mtd-btn mtd-btn-text-primary">测试门店</button></div></div>`;
  // the account card opens on the name's mouseenter and shows the account id
  document.addEventListener('mouseenter', (event) => {
    // mouseenter does not bubble, but a capturing listener on the document still receives it, so
    // this one listener keeps working after the header is rebuilt. The target can be the document,
    // which has no classList, hence the optional access. An open card stops a second one.
    const target = event.target as HTMLElement;
    if (!target.classList?.contains('header-anchor-name') || $('.anchor-box')) return;
    const card = document.createElement('div');
    card.className = 'anchor-box';
    card.innerHTML = config.account.id === null ? '' : `<span class="logout-icon">${escape(config.account.id)}</span>`;
    target.parentElement?.appendChild(card);
  }, true);

  // The scenarios are tried in order, and the account picker and the not-started page return
  // early: they wire the account menu but have no goods, comments or interaction socket. With the
  // account cookie set, the picker scenario falls through to the full home.
  function renderHome(): void {
    if (config.scenario === 'accountPicker' && !hasCookie(ACCOUNT_COOKIE)) {
      app.innerHTML = `${header}<div class="modal-container"><div class="accout-title">请选择账号</div>
  <div class="accout" data-id="1">门店账号一</div><div class="accout" data-id="2">门店账号二</div></div>`;
      for (const account of document.querySelectorAll<HTMLElement>('.accout')) account.addEventListener('click', chooseAccount);
      wireAccountMenu();
      return;
    }
    if (config.scenario === 'notStarted') {
      app.innerHTML = `${header}<div class="not-start-container"><div class="title">直播未开播</div><button class="mtd-btn">去开播</button></div>`;
      wireAccountMenu();
      return;
    }
    app.innerHTML = `${header}<div class="main">
  <div class="live-goods">
    <div class="mtd-input-wrapper"><input class="mtd-input mtd-input-inner" placeholder="搜索商品ID/名称">
      <span class="mtd-input-suffix"><span class="mtd-input-suffix-inner"><i class="mtdicon mtdicon-search"></i></span></span></div>
    <div class="goods-tabs"><div class="mtd-tabs-item mtd-tabs-item-normal${config.goodsTabActive ? ' mtd-tab-active' : ''}">直播商品</div>
      <div class="mtd-tabs-item mtd-tabs-item-normal${config.goodsTabActive ? '' : ' mtd-tab-active'}">讲解记录</div></div>
    <div class="goods-box"></div>
  </div>
  <div class="live-side">
    <div class="live-data-body-container">
      <div class="live-data-body-list"><div class="item-label">在线人数</div><div class="item-value">${escape(config.online)}</div></div>
      <div class="live-data-body-list"><div class="item-label">累计观看</div><div class="item-value">0</div></div>
    </div>
    <div class="comment-area">${config.commentBox ? '<textarea class="mtd-textarea" placeholder="说点什么"></textarea>' : ''}
      ${config.sendButton ? '<button class="mtd-btn send-message">发送</button>' : ''}</div>
    ${config.endButton ? '<button class="mtd-btn end-live">结束直播</button>' : ''}
  </div>${config.strayDialog ? strayDialog : ''}</div>`;
    // Wiring must follow the markup assignment, since it looks the new elements up. The goods box
    // stays empty until searchGoods, started last and not awaited, has its answer or has failed.
    wireAccountMenu();
    wireGoodsPanel();
    wireComments();
    wireEndLive();
    $('.sim-stray .mtd-btn-danger')?.addEventListener('click', () => record('strayConfirm'));
    if (config.socketIo) openInteractionSocket();
    void searchGoods('');
  }

  function chooseAccount(event: Event): void {
    setCookie(ACCOUNT_COOKIE);
    // currentTarget is the account entry that carries the listener, so its `data-id` is found
    // wherever inside the entry the click landed.
    record('chooseAccount', { id: (event.currentTarget as HTMLElement).dataset.id });
    // the console goes back to its home in-page once an account is chosen
    history.pushState(null, '', homeAddress());
    render();
  }

  // The hover is recorded each time, but the dropdown is built on the first one and then stays
  // until the header is rebuilt. It is a sibling of the button, inside the account menu.
  function wireAccountMenu(): void {
    const button = $('.mtd-btn.mtd-btn-text-primary');
    button?.addEventListener('mouseenter', () => {
      record('accountMenu');
      if ($('.account-dropdown')) return;
      const menu = document.createElement('div');
      menu.className = 'account-dropdown';
      menu.innerHTML = '<div class="logout-button">退出</div>';
      menu.querySelector('.logout-button')?.addEventListener('click', () => {
        record('logout');
        // A max-age of 0 deletes the session cookie. That comes before the fragment changes, whose
        // event renders the login page.
        document.cookie = `${SESSION_COOKIE}=; path=/; max-age=0; secure`;
        location.hash = '#/login';
      });
      button.parentElement?.appendChild(menu);
    });
  }

  // Goods: the answers of the API host, the search box, the tabs and the virtual list ---------------

  let goods: Goods[] = [];
  // Holds goods ids rather than rows, so the button text stays right when a card is recycled or a
  // search moves the item. Several ids can be in it at once; pinning one does not cancel another.
  const explaining = new Set<number>();

  // Replaces `goods` only after the whole answer has been read and checked, and redraws either
  // way. The HTTP status is not looked at: a body that parses with a usable list counts as an
  // answer.
  async function searchGoods(keyword: string): Promise<void> {
    record('search', { keyword });
    try {
      const answer = await fetch(`${config.apiOrigin}/mapi/dzu/live/goods/goodslisttob.bin?liveId=10086&pageNo=1&keyword=${encodeURIComponent(keyword)}`, {
        credentials: 'include',
      });
      const body = (await answer.json()) as { data?: { goodsList?: unknown } };
      // A missing list counts as empty, so `{"data":{"goodsTotalCount":0}}` clears the goods
      // shown, whereas a list of the wrong type throws below and leaves them.
      const list = body.data?.goodsList ?? [];
      // a list the console cannot read keeps the list shown
      if (!Array.isArray(list) || !list.every((g) => g !== null && typeof g === 'object')) throw new Error('unreadable goods list');
      goods = list as Goods[];
    } catch {
      // a failed search keeps the list shown
      record('searchFailed', { keyword });
    }
    renderGoodsBox();
  }

  function wireGoodsPanel(): void {
    const input = $<HTMLInputElement>('.live-goods .mtd-input.mtd-input-inner');
    $('.live-goods .mtd-input-suffix-inner .mtdicon-search')?.addEventListener('click', () => void searchGoods(input?.value.trim() ?? ''));
    input?.addEventListener('paste', (event) => record('searchPaste', { text: event.clipboardData?.getData('text/plain') ?? '' }));
    const tabs = document.querySelectorAll<HTMLElement>('.goods-tabs .mtd-tabs-item');
    tabs.forEach((tab, i) =>
      tab.addEventListener('click', () => {
        // The class is the tab state itself: goodsTabActive reads it back, so it must be toggled
        // before renderGoodsBox runs.
        tabs.forEach((t) => t.classList.toggle('mtd-tab-active', t === tab));
        record('tab', { index: i });
        renderGoodsBox();
      }),
    );
  }

  const goodsTabActive = (): boolean => Boolean($('.goods-tabs .mtd-tabs-item')?.classList.contains('mtd-tab-active'));

  // The pool of row elements. `item` is an index into `goods`, or null for a view free to be
  // reused. Whenever the box's markup is replaced the pool must be emptied, or layout would go on
  // filling detached nodes.
  let views: { node: HTMLElement; item: number | null }[] = [];

  function renderGoodsBox(): void {
    const box = $('.goods-box');
    if (!box) return;
    if (!goodsTabActive()) {
      box.innerHTML = '<div class="explain-records">暂无讲解记录</div>';
      views = [];
      return;
    }
    // The scroller is built once per stay on the goods tab. A later search finds it here and
    // reuses its nodes and scroll listener.
    if (!$('.goods-box-item-list', box)) {
      box.innerHTML = `<div class="goods-box-item-list"><div class="direction-vertical step-scroller content-list">
  <div class="vue-recycle-scroller__item-wrapper"></div></div></div>`;
      views = [];
      $('.direction-vertical.step-scroller.content-list', box)?.addEventListener('scroll', layout);
    }
    const wrapper = $('.vue-recycle-scroller__item-wrapper', box) as HTMLElement;
    wrapper.style.height = `${goods.length * ROW_HEIGHT}px`;
    // Indexes stay the same when the list changes, so without this layout would take row 0 as
    // already shown and leave the old goods on its card. Freeing the views makes it refill those
    // it needs.
    for (const view of views) view.item = null;
    layout();
  }

  // Like the platform's recycling list: a pool of views, each showing one item at its offset;
  // views no item needs keep their old content and are parked far above.
  function layout(): void {
    const scroller = $<HTMLElement>('.direction-vertical.step-scroller.content-list');
    const wrapper = $<HTMLElement>('.vue-recycle-scroller__item-wrapper');
    if (!scroller || !wrapper) return;
    // With scrollTop 240, a height of 400 and 12 goods, rows 3 to 7 are visible: first is 3 - 2 =
    // 1 and last is min(11, 8 + 2 - 1) = 9, two spare rows on either side. An empty list gives
    // last = -1, so no row is wanted.
    const first = Math.max(0, Math.floor(scroller.scrollTop / ROW_HEIGHT) - BUFFER_ROWS);
    const last = Math.min(goods.length - 1, Math.ceil((scroller.scrollTop + scroller.clientHeight) / ROW_HEIGHT) + BUFFER_ROWS - 1);
    const wanted = new Set<number>();
    for (let i = first; i <= last; i++) wanted.add(i);
    // Views that scrolled out are freed before new rows look for one, so the pool grows only when
    // more rows are wanted at once than it has views.
    for (const view of views) if (view.item !== null && !wanted.has(view.item)) view.item = null;
    const shown = new Set(views.map((v) => v.item).filter((i): i is number => i !== null));
    for (const index of wanted) {
      // A row already on screen keeps its node untouched, with its content and listeners.
      if (shown.has(index)) continue;
      let view = views.find((v) => v.item === null);
      if (!view) {
        const node = document.createElement('div');
        node.className = 'vue-recycle-scroller__item-view';
        wrapper.appendChild(node);
        view = { node, item: null };
        views.push(view);
      }
      view.item = index;
      fillCard(view.node, goods[index] as Goods);
    }
    for (const view of views) {
      // Views are placed by offset, not by their order in the DOM: row 5 sits at 400px whichever
      // node shows it.
      view.node.style.transform = view.item === null ? 'translateY(-9999px)' : `translateY(${view.item * ROW_HEIGHT}px)`;
    }
  }

  // Without a configured text the tag shows the id or a bare `ID`. Otherwise the placeholders are
  // filled, the first occurrence of each: for 12345678, `{cut}` gives `1234…` and `{wide}` gives
  // the full-width digits １２３４５６７８, since 0xfee0 lies between the ASCII and full-width forms.
  function tagText(goodsId: number): string {
    const id = String(goodsId);
    if (config.tagText === null) return config.tagShowsId ? `ID:${id}` : 'ID';
    const wide = id.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
    return config.tagText.replace('{id}', id).replace('{cut}', `${id.slice(0, 4)}…`).replace('{wide}', wide);
  }

  // Rewriting the markup removes the previous item's buttons and their listeners, so a recycled
  // view answers clicks for its new item alone. The listeners below capture the id, not the row.
  function fillCard(node: HTMLElement, item: Goods): void {
    const price = item.goodsPriceInfo;
    node.innerHTML = `<div class="good-card" data-goods-id="${item.goodsId}">
  <div class="corner-index">${item.index}</div>
  <div class="img-wrapper"><img data-src="${escape(item.picUrl)}" alt=""></div>
  <div class="desc"><div class="title"><span>${escape(item.titleInfo?.title ?? '')}</span></div>
    ${config.untaggedGoods.includes(item.goodsId) ? '' : `<span class="tagID">${escape(tagText(item.goodsId))}</span>`}
    ${price ? `<div class="price"><span class="unit">¥</span><span class="sale">${escape(price.salePrice ?? '')}</span><span class="market-price">${escape(price.marketPrice ?? '')}</span><span class="discount">${escape(price.discount ?? '')}</span></div>` : ''}
  </div>
  <div class="right-section"><button class="mtd-btn">置顶</button><button class="mtd-btn explain">${explaining.has(item.goodsId) ? '取消' : '讲解'}</button></div>
</div>`;
    const id = item.goodsId;
    node.querySelector('.tagID')?.addEventListener('click', () => copyGoodsId(id));
    const explain = node.querySelector<HTMLElement>('.explain');
    explain?.addEventListener('click', () => {
      if (explaining.has(id)) {
        explaining.delete(id);
        record('cancelPin', { goodsId: id });
        // Changed in place because nothing redraws the card here; a later fillCard derives the
        // same text from `explaining`.
        explain.textContent = '讲解';
      } else {
        explaining.add(id);
        record('pin', { goodsId: id });
        explain.textContent = '取消';
      }
    });
  }

  // the console's own copy, in the page's world
  function copyGoodsId(id: number): void {
    // execCommand copies the document's selection, so the id has to be put into a textarea that is
    // in the page and selected, and the textarea goes right after. The clipboard API write is not
    // awaited: the `tagCopy` record tells that a copy was started, not that it succeeded.
    const copy = (): void => {
      if (config.tagCopy === 'execCommand') {
        const area = document.createElement('textarea');
        area.value = String(id);
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      } else if (config.tagCopy === 'clipboardApi') {
        void navigator.clipboard.writeText(String(id));
      }
      record('tagCopy', { goodsId: id, how: config.tagCopy });
    };
    if (config.tagCopyDelayMs > 0) window.setTimeout(copy, config.tagCopyDelayMs);
    else copy();
  }

  // Comments, the end of the broadcast, the online figure -------------------------------------

  function wireComments(): void {
    const box = $<HTMLTextAreaElement>('textarea.mtd-textarea');
    box?.addEventListener('paste', (event) => record('paste', { text: event.clipboardData?.getData('text/plain') ?? '' }));
    $('.send-message')?.addEventListener('click', () => {
      // A blank text is neither recorded nor cleared. Other text is recorded as typed, untrimmed.
      if (!box || box.value.trim() === '') return;
      record('comment', { text: box.value });
      box.value = '';
    });
  }

  let endDialog: HTMLElement | null = null;
  /** the end dialog, after the page content; a kept dialog stays in the page, hidden when closed */
  function endDialogOf(): HTMLElement {
    // A dialog that was removed is no longer connected, so the next call builds a new one; a kept
    // dialog is merely hidden and comes back with its listener.
    if (endDialog?.isConnected) return endDialog;
    const modal = document.createElement('div');
    modal.className = 'mtd-modal';
    modal.innerHTML = '<div class="mtd-modal-body">确认结束直播吗？</div><div class="mtd-modal-footer"><button class="mtd-btn">取消</button><button class="mtd-btn mtd-btn-danger">结束直播</button></div>';
    modal.querySelector('.mtd-btn-danger')?.addEventListener('click', () => {
      record('endLive');
      if (config.endDialogKept) modal.style.display = 'none';
      else modal.remove();
    });
    // Attached to the body rather than the app element, so it survives render replacing the app's
    // markup.
    document.body.appendChild(modal);
    endDialog = modal;
    return modal;
  }

  function wireEndLive(): void {
    // A kept dialog is in the page, hidden, before the end button is first clicked. Clearing the
    // inline `display` shows it again.
    if (config.endModal && config.endDialogKept) endDialogOf().style.display = 'none';
    $('button.end-live')?.addEventListener('click', () => {
      record('endClick');
      if (config.endModal) endDialogOf().style.display = '';
    });
  }

  function setOnline(text: string, how: import('./index.js').OnlineChange): void {
    // The first value is the online figure, the second the total views. It is looked up on every
    // call because the element mode replaces the node; the replacement keeps the class and the
    // place, so the next call finds it.
    const figure = $('.live-data-body-list .item-value');
    if (!figure) return;
    if (how === 'text') {
      figure.textContent = text;
    } else if (how === 'textNode') {
      // the same text node, its data changed: what a framework's text patch does
      if (figure.firstChild?.nodeType === Node.TEXT_NODE) (figure.firstChild as Text).data = text;
      else figure.appendChild(document.createTextNode(text));
    } else {
      const fresh = document.createElement('div');
      fresh.className = 'item-value';
      fresh.textContent = text;
      figure.replaceWith(fresh);
    }
  }

  // Sockets -------------------------------------------------------------------------------------

  // a Socket.IO client of protocol 3 over a plain WebSocket: open, ping, events
  function openInteractionSocket(): void {
    const socket = new WebSocket(`wss://${location.host}${config.socketPath}?EIO=3&transport=websocket&liveId=10086`);
    let ping: number | undefined;
    socket.onmessage = (event: MessageEvent) => {
      const text = String(event.data);
      // An open packet is the digit 0 followed by JSON, as in `0{"pingInterval":25000}`, so the
      // digit is cut off before parsing. Other frames are ignored. The pings begin here because
      // their interval comes with this packet.
      if (text.startsWith('0{')) {
        const open = JSON.parse(text.slice(1)) as { pingInterval?: number };
        ping = window.setInterval(() => socket.send('2'), open.pingInterval ?? 25000);
      }
    };
    // Stops the pings with the socket they belong to. If it closes before an open packet came,
    // `ping` is undefined and clearing it does nothing.
    socket.onclose = () => window.clearInterval(ping);
  }

  // Login and account choice press the page's real elements, so they run the same handlers as a
  // user's click and leave a `click` record too. If the element is absent nothing happens, yet the
  // command is still acked.
  const commands: { [K in Command['sim']]: (command: Extract<Command, { sim: K }>) => void } = {
    login: () => ($('.login-btn') as HTMLElement | null)?.click(),
    chooseAccount: () => ($('.accout') as HTMLElement | null)?.click(),
    online: ({ text, how }) => setOnline(text, how),
  };

  // Commands run synchronously, so the ack follows the change they make directly. With a render
  // delay, a login is acked while the loading text is still shown.
  function openControl(): void {
    const socket = new WebSocket(`wss://${location.host}${config.controlPath}`);
    socket.onmessage = (event: MessageEvent) => {
      const command = JSON.parse(String(event.data)) as Command & { id?: number };
      (commands[command.sim] as (c: Command) => void)(command);
      if (command.id !== undefined) socket.send(JSON.stringify({ ack: command.id }));
    };
  }

  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // An SVG element's className is an object, hence the toString. The text is cut to 20
    // characters, as a click on a container would otherwise record all the text inside it.
    record('click', { target: target?.className?.toString() ?? '', text: target?.textContent?.slice(0, 20) ?? '' });
  }, true);
  // One fragment change can fire both popstate and hashchange, so a single navigation may render,
  // and record its route, more than once.
  window.addEventListener('hashchange', render);
  window.addEventListener('popstate', render);
  document.addEventListener('DOMContentLoaded', () => record('load', { path: location.pathname, hash: location.hash }));
  render();
  openControl();
})();
