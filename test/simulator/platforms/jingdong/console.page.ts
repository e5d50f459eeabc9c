// The simulated JD live console's own script (a plain script, not a module): it renders the
// login page, the room list, the room console and the console home from the config the server
// put in the page, behaves as the console does on clicks and input, and records what it saw.
(() => {
  // type positions only: an import statement would make this file a module
  type Options = import('./pages.js').JdConsoleOptions;
  type Room = import('./pages.js').JdRoom;
  type Goods = import('./pages.js').JdGoods;
  // What the server put in the page: the console options plus the page to render, the hosts to
  // call, the room id and the address to return to after login.
  type Config = Options & {
    page: import('./pages.js').ConsolePage;
    hosts: import('./pages.js').PageHosts;
    room: string;
    redirect: string;
  };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simJd: Config;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simJd;
  // Keys in `data` win over the two defaults. An 'enter' record thus carries the room that was
  // clicked, and 'pager' and 'goodsRefresh' records carry a page number where others have the page
  // name.
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { page: config.page, room: config.room, ...data });
  const root = document.getElementById('root') as HTMLElement;
  // Turns each special character into a numeric reference, "<" into "&#60;". Both quote marks are
  // covered, so the result fits attribute values as well as text.
  const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Accepts null, so controls that the options leave out can be wired without a check at each
  // call.
  const clickable = (element: Element | null, handler: (event: Event) => void): void => element?.addEventListener('click', handler);

  // the console asks its API for the logged-in shop on every page
  function askShopInfo(): void {
    // Only the request itself matters: the answer is read and dropped, and a failure is ignored.
    // Cookies go along because of `credentials`, and the plain text content type keeps the browser
    // from sending a preflight request first.
    void fetch(`https://${config.hosts.apiHost}/live-banner/get-shop-info`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: '{}',
    })
      .then((answer) => answer.text())
      .catch(() => undefined);
  }

  // Login page -------------------------------------------------------------------------------

  async function logIn(shopId: string): Promise<void> {
    const answer = await fetch('/user/login/submit', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: shopId });
    record('login', { shopId, ok: answer.ok });
    // A refused login is recorded and leaves the form in place, so another shop can be tried.
    if (!answer.ok) return;
    // An empty redirect means the room list. A relative one is resolved against the current
    // address.
    const target = new URL(config.redirect || '/my/list?isHistory=1', location.href);
    // Only a target on this same host, port included, is followed; any other falls back to the
    // room list. `pushState` below depends on this too, since it throws for an address of another
    // origin.
    const back = target.host === location.host ? target.href : new URL('/my/list?isHistory=1', location.href).href;
    if (config.loginReturn === 'navigate') {
      location.href = back;
      return;
    }
    // The other return mode changes the address without loading anything: the document and its
    // scripts live on under the new address, showing only the login notice.
    history.pushState({}, '', back);
    root.innerHTML = '<div class="login-done">登录成功</div>';
  }

  function renderLogin(): void {
    root.innerHTML = `<div class="login-box"><input id="sim-shop" placeholder="店铺"><button id="sim-login">登录</button></div>`;
    clickable(document.getElementById('sim-login'), () => void logIn((document.getElementById('sim-shop') as HTMLInputElement).value));
    // Null turns the automatic login off. Otherwise it fires once after the delay, and the button
    // stays usable in the meantime.
    if (config.autoLogin !== null) setTimeout(() => void logIn(config.autoLogin as string), config.autoLoginDelayMs);
  }

  // Room list --------------------------------------------------------------------------------

  const statusTags: { text: string; status?: Room['status'] }[] = [
    { text: '全部' },
    { text: '直播中', status: 'live' },
    { text: '待开播', status: 'waiting' },
    { text: '回放', status: 'replay' },
  ];
  const statusText: Record<Room['status'], string> = { live: '直播中', waiting: '待开播', replay: '回放' };

  // One per environment tab, changed in place by that tab's own filter and search, so the two tabs
  // never affect each other. An undefined `status` lets all rooms through.
  interface PanelState {
    rooms: Room[];
    status?: Room['status'];
    search: string;
  }

  // The ways a row can show its room id, from the bare id to one inside a sentence: 'shortLabel'
  // turns 123 into "ID: 123". The id is inserted as it comes, so callers must pass it escaped.
  const idCell: Record<NonNullable<Room['idShown']>, (id: string) => string> = {
    alone: (id) => id,
    labelled: (id) => `<span class="sim-id-label">直播ID：</span>${id}`,
    shortLabel: (id) => `ID: ${id}`,
    linkWithCopy: (id) => `<a class="sim-room-link" href="#room-${id}">${id}</a><span class="sim-copy" role="button">复制</span>`,
    inText: (id) => `<div class="sim-room-meta">开播时间 2024-05-01 20:00 直播ID ${id}（正式环境）</div>`,
  };

  function roomRows(state: PanelState): string {
    // Status and search must both match. The search is a substring test, so "23" finds room 1234;
    // with `searchFilters` off the typed text is recorded but hides nothing.
    const shown = state.rooms.filter(
      (room) =>
        (state.status === undefined || room.status === state.status) &&
        (!config.searchFilters || state.search === '' || room.id.includes(state.search)),
    );
    // the table's first row is antd's hidden measure row
    const measure = '<tr aria-hidden="true" class="ant-table-measure-row"><td style="padding:0"></td><td></td><td></td><td></td><td></td></tr>';
    // Even an empty table keeps the measure row, so the first row is never a room. The placeholder
    // spans all five columns.
    if (shown.length === 0) return `${measure}<tr class="ant-table-placeholder"><td colspan="5"><div class="ant-empty">暂无数据</div></td></tr>`;
    return (
      measure +
      shown
        .map(
          (room) =>
            `<tr class="ant-table-row ant-table-row-level-0" data-row-key="${esc(room.id)}"><td class="ant-table-cell">${idCell[room.idShown ?? 'alone'](esc(room.id))}</td>` +
            // the title stands in the fourth cell, after the cover and the status
            `<td class="ant-table-cell"><img class="sim-cover" alt=""></td><td class="ant-table-cell"><span class="ant-tag">${statusText[room.status]}</span></td>` +
            `<td class="ant-table-cell">${esc(room.title ?? `直播间${room.id}`)}</td>` +
            `<td class="ant-table-cell"><button type="button" class="ant-btn ant-btn-link"><span>查看数据</span></button>` +
            (room.enter === false ? '' : `<button type="button" class="ant-btn ant-btn-link sim-enter" data-room="${esc(room.id)}"><span>进入操控台</span></button>`) +
            '</td></tr>',
        )
        .join('')
    );
  }

  function renderList(): void {
    // Panels and tab names are cut to the same length in the same order, so one index serves the
    // tab, its panel and its state. With `environments` at 1 only the release rooms remain.
    const panels: PanelState[] = [
      { rooms: config.releaseRooms, search: '' },
      { rooms: config.testRooms, search: '' },
    ].slice(0, config.environments);
    const names = ['正式环境', '测试环境'].slice(0, config.environments);
    const tabs = names
      .map(
        (name, i) =>
          `<div class="ant-tabs-tab${i === config.activeTab ? ' ant-tabs-tab-active' : ''}" data-tab="${i}"><div role="tab" class="ant-tabs-tab-btn" id="rc-tabs-0-tab-${i}">${name}</div></div>`,
      )
      .join('');
    const filters = config.statusFilters
      ? `<div class="antd-pro-pages-list-index-tableFilter">${statusTags.map((t, i) => `<span class="antd-pro-pages-list-index-dataTag${i === 0 ? ' active' : ''}" data-tag="${i}">${t.text}</span>`).join('')}</div>`
      : '';
    // All panels are in the document at once and only a class marks the active one, so a lookup
    // over the whole page also finds the rows and search boxes of the other tab.
    const panelHtml = names
      .map(
        (_name, i) =>
          `<div role="tabpanel" id="rc-tabs-0-panel-${i}" class="ant-tabs-tabpane${i === config.activeTab ? ' ant-tabs-tabpane-active' : ''}" data-panel="${i}">` +
          `<div class="antd-pro-pages-list-index-header">${filters}<div class="antd-pro-pages-list-index-searchRight"><span class="ant-input-affix-wrapper"><input class="ant-input" placeholder="请输入直播ID"></span></div></div>` +
          `<div class="ant-table-wrapper"><div class="ant-table"><div class="ant-table-container"><div class="ant-table-content"><table><tbody class="ant-table-tbody"></tbody></table></div></div></div></div></div>`,
      )
      .join('');
    root.innerHTML = `<div class="antd-pro-pages-list-index-main"><div class="ant-tabs ant-tabs-top"><div role="tablist" class="ant-tabs-nav"><div class="ant-tabs-nav-wrap"><div class="ant-tabs-nav-list">${tabs}</div></div></div><div class="ant-tabs-content-holder"><div class="ant-tabs-content ant-tabs-content-top">${panelHtml}</div></div></div></div>`;

    const panelOf = (i: number): HTMLElement => document.getElementById(`rc-tabs-0-panel-${i}`) as HTMLElement;
    // Replaces only the table body. The search box lies outside it and keeps its text and focus
    // while typing, but the enter buttons are new each time and need their listeners again.
    const render = (i: number): void => {
      const body = panelOf(i).querySelector('tbody') as HTMLElement;
      body.innerHTML = roomRows(panels[i] as PanelState);
      body.querySelectorAll<HTMLElement>('.sim-enter').forEach((button) =>
        clickable(button, () => {
          // Recorded before the address changes, since the assignment below starts leaving this
          // page.
          record('enter', { tab: i, room: button.dataset.room });
          location.href = `/my/room?id=${encodeURIComponent(button.dataset.room ?? '')}`;
        }),
      );
    };
    document.querySelectorAll<HTMLElement>('.ant-tabs-tab').forEach((tab) =>
      clickable(tab, () => {
        const i = Number(tab.dataset.tab);
        record('tab', { tab: i });
        // The forced toggle leaves exactly the clicked tab active. Nothing is rendered again, so
        // each panel keeps the search and filter it had.
        document.querySelectorAll('.ant-tabs-tab').forEach((t) => t.classList.toggle('ant-tabs-tab-active', t === tab));
        document.querySelectorAll('.ant-tabs-tabpane').forEach((p, n) => p.classList.toggle('ant-tabs-tabpane-active', n === i));
      }),
    );
    panels.forEach((state, i) => {
      const panel = panelOf(i);
      panel.querySelectorAll<HTMLElement>('.antd-pro-pages-list-index-dataTag').forEach((tag) =>
        clickable(tag, () => {
          const tagIndex = Number(tag.dataset.tag);
          // Tag 0 has no status, so choosing it sets undefined and brings all rooms back; tag 1
          // sets 'live'.
          state.status = statusTags[tagIndex]?.status;
          record('filter', { tab: i, text: tag.textContent });
          render(i);
        }),
      );
      const input = panel.querySelector('input.ant-input') as HTMLInputElement;
      input.addEventListener('input', () => {
        // The state has to change before `render`, which reads the search text from it and not
        // from the input.
        state.search = input.value;
        record('search', { tab: i, text: input.value });
        render(i);
      });
      // The panels were written with empty table bodies; this first call fills them.
      render(i);
    });
  }

  // Room console -----------------------------------------------------------------------------

  const goodsClass = {
    index: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-index',
    img: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-img',
    name: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-skuNameText',
    price: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-price-priceValueRed',
    id: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-price-grayText',
    liveBenefit: 'antd-pro-pages-control-panel-goods-components-normal-goods-sku-item-index-skuBenefitText',
    quickBenefit: 'antd-pro-components-goods-update-sku-components-index-skuBenefitText',
    pin: 'antd-pro-components-button-j-index-button',
    pinDisabled: 'antd-pro-components-button-j-index-disabled',
  };

  function goodsRow(goods: Goods): string {
    // The two layouts mark the benefit line with different classes, while the rest of the row is
    // the same.
    const benefitClass = config.layout === 'quick' ? goodsClass.quickBenefit : goodsClass.liveBenefit;
    // `pinDisabled` affects the '弹品' button alone, and only through a class. There is no
    // `disabled` attribute, so a click on it still fires and is recorded.
    const pins = goods.noPinButtons
      ? ''
      : ['讲解', '弹品', '更多']
          .map((text) => `<button type="button" class="${goodsClass.pin}${text === '弹品' && goods.pinDisabled ? ` ${goodsClass.pinDisabled}` : ''}" data-action="${text}">${text}</button>`)
          .join('');
    // A product with an empty id gets no SKU line and an empty `data-sku`. The benefit line is
    // left out only when the benefit is undefined; an empty benefit still shows its label.
    return (
      `<tr class="ant-table-row" data-sku="${esc(goods.id)}"><td><div class="${goodsClass.index}">${esc(goods.index)}</div></td>` +
      `<td><img class="${goodsClass.img}" src="${esc(goods.pic)}" alt=""><div class="${goodsClass.name}">${esc(goods.title)}</div>` +
      (goods.benefit === undefined ? '' : `<div class="${benefitClass}">利益点： ${esc(goods.benefit)}</div>`) +
      `</td><td><span class="${goodsClass.price}">${esc(goods.price)}</span>${goods.id === '' ? '' : `<div class="${goodsClass.id}">SKU: ${esc(goods.id)}</div>`}</td>` +
      `<td>${pins}</td></tr>`
    );
  }

  // a product's explanation left to confirm: its choices are no go-off-air answer
  const strayDialog =
    '<div class="ant-modal-root sim-stray"><div class="ant-modal-confirm"><div class="ant-modal-confirm-title">是否结束讲解</div><div class="ant-modal-confirm-btns">' +
    '<button type="button" class="ant-btn"><span>暂停讲解</span></button><button type="button" class="ant-btn ant-btn-primary"><span>结束讲解</span></button></div></div></div>';

  // Writes the whole console as markup first and wires it afterwards, because the wiring functions
  // look their elements up in the document.
  function renderRoom(): void {
    // With 'none' there is neither a text box nor a send button, and `wireComments` then returns
    // at once. A draft is put in the box as its starting text.
    const comment =
      config.comments === 'none'
        ? '<div class="sim-no-comment">暂无权限发言</div>'
        : `<textarea class="antd-pro-pages-control-panel-msg-components-the-msg-input-index-textArea">${esc(config.commentDraft)}</textarea>` +
          '<button type="button" class="ant-btn antd-pro-pages-control-panel-msg-components-the-msg-input-index-sendButton">发送</button>';
    const offAir = config.offAirControl
      ? '<button type="button" class="ant-btn antd-pro-pages-control-panel-header-components-components-right-control-item"><span>下播</span></button>'
      : '';
    root.innerHTML =
      `<div class="antd-pro-pages-control-panel-header">${offAir}</div>` +
      '<div id="control-panel-content-goods"><div class="sim-goods-title">' +
      '<button type="button" class="ant-btn antd-pro-pages-control-panel-goods-components-normal-goods-table-title-index-text">添加商品</button>' +
      '<button type="button" class="ant-btn antd-pro-pages-control-panel-goods-components-normal-goods-table-title-index-text sim-refresh">刷新</button></div>' +
      '<span class="ant-input-group-wrapper"><span class="ant-input-wrapper ant-input-group"><span class="ant-input-affix-wrapper"><input class="ant-input" placeholder="搜索商品"><span class="ant-input-suffix"><span class="ant-input-clear-icon" role="button">×</span></span></span></span></span>' +
      '<div class="ant-table-wrapper"><div class="ant-table"><div class="ant-table-container"><div class="ant-table-content"><table><tbody class="ant-table-tbody"></tbody></table></div></div></div><div class="sim-pager"></div></div></div>' +
      `<div class="antd-pro-pages-control-panel-msg">${comment}</div>` +
      (config.strayDialog ? strayDialog : '');

    wireComments();
    wireOffAir();
    // The choice is recorded but the dialog stays open, so it can still be standing there when the
    // go-off-air dialog appears.
    document.querySelectorAll('.sim-stray button').forEach((button) => clickable(button, () => record('strayChoice', { choice: button.textContent })));
    wireGoods();
    if (config.openSocket) openSocket();
  }

  function wireComments(): void {
    const input = document.querySelector<HTMLTextAreaElement>('textarea');
    const send = document.querySelector('.antd-pro-pages-control-panel-msg-components-the-msg-input-index-sendButton');
    if (!input || !send) return;
    // Fires for input events only. Emptying the box from the script after a post raises none, so
    // it leaves no record here.
    input.addEventListener('input', () => record('commentInput', { text: input.value }));
    clickable(send, () => {
      const text = input.value;
      // Blank text, or any mode other than 'post', is recorded as refused and stays in the box.
      // The box is emptied only after an accepted comment.
      if (config.comments !== 'post' || text.trim() === '') {
        record('refused', { text });
        return;
      }
      record('comment', { text });
      input.value = '';
    });
  }

  // The dialog built last, possibly closed by now. `offAirDialogOf` uses it to decide between
  // reusing and rebuilding.
  let offAirDialog: HTMLElement | null = null;
  /** the go-off-air dialog, after the page content; a kept one stays in the page, hidden when closed */
  function offAirDialogOf(): HTMLElement {
    // Reuse needs both the option and a dialog still attached to the document; one that something
    // else took out of the page is built anew.
    if (offAirDialog?.isConnected && config.offAirDialogKept) return offAirDialog;
    // Removes a dialog that is still open, so two clicks on the control leave one dialog in the
    // page and not two.
    offAirDialog?.remove();
    const modal = document.createElement('div');
    modal.className = 'ant-modal-root';
    modal.innerHTML =
      '<div class="ant-modal-confirm"><div class="ant-modal-confirm-title">是否下播</div><div class="ant-modal-confirm-btns">' +
      config.offAirChoices.map((choice) => `<button type="button" class="ant-btn"><span>${esc(choice)}</span></button>`).join('') +
      '</div></div>';
    document.body.appendChild(modal);
    modal.querySelectorAll('button').forEach((button) =>
      clickable(button, () => {
        record('offAir', { choice: button.textContent });
        // A hidden dialog keeps its buttons and their listeners for the next opening. A removed
        // one is rebuilt in full.
        if (config.offAirDialogKept) modal.style.display = 'none';
        else modal.remove();
      }),
    );
    offAirDialog = modal;
    return modal;
  }

  function wireOffAir(): void {
    // A kept dialog is built and hidden at load, so its buttons are in the document before the
    // control is first clicked. Being present is then no sign of being open.
    if (config.offAirDialog && config.offAirDialogKept) offAirDialogOf().style.display = 'none';
    clickable(document.querySelector('.antd-pro-pages-control-panel-header-components-components-right-control-item'), () => {
      record('offAirControl');
      // Clearing the inline style shows a kept dialog again and changes nothing on a new one. With
      // `offAirDialog` off, the click is recorded and nothing opens.
      if (config.offAirDialog) offAirDialogOf().style.display = '';
    });
  }

  // `page` and `filter` are the whole state of the goods table. Each control changes them and
  // calls `render`, which builds the rows and the pager again from `config.goods`.
  function wireGoods(): void {
    const panel = document.getElementById('control-panel-content-goods') as HTMLElement;
    const body = panel.querySelector('tbody') as HTMLElement;
    const pager = panel.querySelector('.sim-pager') as HTMLElement;
    const search = panel.querySelector('.ant-input-group-wrapper input.ant-input') as HTMLInputElement;
    let page = 1;
    let filter = '';
    const shown = (): Goods[] => config.goods.filter((g) => filter === '' || g.title.includes(filter));
    // Counts pages of the filtered goods: 25 matches at 10 a page give 3. No match still gives one
    // page, so `page` never drops below 1.
    const pages = (): number => (config.pageSize === null ? 1 : Math.max(1, Math.ceil(shown().length / config.pageSize)));

    const pagerHtml = (): string => {
      if (config.pageSize === null) return '';
      const last = pages();
      const prevOff = page === 1;
      // On the last page 'both' marks the next button by class and by `aria-disabled`, 'none' by
      // neither, and any other value by class alone. The previous button carries both marks on
      // page 1 in every mode.
      const nextOff = page === last && config.pagerMarks !== 'none';
      const nextAria = config.pagerMarks === 'both' ? String(nextOff) : 'false';
      const items = Array.from({ length: last }, (_, i) => i + 1)
        .map((n) => `<li class="ant-pagination-item ant-pagination-item-${n}${n === page ? ' ant-pagination-item-active' : ''}" data-page="${n}"><a>${n}</a></li>`)
        .join('');
      return (
        `<ul class="ant-pagination ant-table-pagination ant-table-pagination-right">` +
        `<li class="ant-pagination-prev${prevOff ? ' ant-pagination-disabled' : ''}" aria-disabled="${prevOff}" data-page="prev"><button class="ant-pagination-item-link">‹</button></li>` +
        items +
        `<li class="ant-pagination-next${nextOff ? ' ant-pagination-disabled' : ''}" aria-disabled="${nextAria}" data-page="next"><button class="ant-pagination-item-link">›</button></li></ul>`
      );
    };

    const render = (): void => {
      const rows = shown();
      // Without paging, one page holds all rows. With no rows the size is 0, the slice is empty
      // and the placeholder shows.
      const size = config.pageSize ?? rows.length;
      // Pages count from 1: page 2 at size 10 takes rows 10 to 19.
      const onPage = rows.slice((page - 1) * size, page * size);
      body.innerHTML = onPage.length === 0 ? '<tr class="ant-table-placeholder"><td colspan="4"><div class="ant-empty">暂无数据</div></td></tr>' : onPage.map(goodsRow).join('');
      pager.innerHTML = pagerHtml();
      // The pager was just replaced along with its listeners, so each render wires the new items.
      pager.querySelectorAll<HTMLElement>('li[data-page]').forEach((item) =>
        clickable(item, () => {
          const which = item.dataset.page;
          // Holds the page before the move, together with what was clicked.
          record('pager', { which, page });
          // The disabled look doesn't block clicks; the limits here do. Going back from page 1 or
          // forward from the last page is recorded and shows the same page again.
          if (which === 'prev') page = Math.max(1, page - 1);
          else if (which === 'next') page = Math.min(pages(), page + 1);
          else page = Number(which);
          render();
        }),
      );
      body.querySelectorAll<HTMLElement>(`.${goodsClass.pin}`).forEach((button) =>
        clickable(button, () => {
          const row = button.closest('tr') as HTMLElement;
          // Clicking only leaves a record. The row and button stay as they are, and `disabled`
          // tells whether the button was marked as such.
          record('pin', { sku: row.dataset.sku, action: button.dataset.action, disabled: button.classList.contains(goodsClass.pinDisabled) });
        }),
      );
    };

    search.addEventListener('input', () => {
      filter = search.value;
      // A narrower filter can leave fewer pages. Staying on page 3 when only one remains would
      // show an empty table.
      page = 1;
      record('goodsSearch', { text: filter });
      render();
    });
    clickable(panel.querySelector('.ant-input-clear-icon'), () => {
      // Setting the value from the script raises no input event, so the filter and page must be
      // reset here as well. It also means a clear leaves 'goodsClear' and no 'goodsSearch'.
      search.value = '';
      filter = '';
      page = 1;
      record('goodsClear');
      render();
    });
    clickable(panel.querySelector('.sim-refresh'), () => {
      // Page and filter are kept. The goods are the same, but the rows are new elements, so
      // references to the old ones go stale.
      record('goodsRefresh', { page });
      render();
    });
    render();
  }

  function openSocket(): void {
    // Opened once with the room id in the query. Nothing reconnects it when it closes, and what
    // arrives on it is ignored.
    const socket = new WebSocket(`wss://${config.hosts.liveHost}${config.hosts.socketPath}?roomId=${encodeURIComponent(config.room)}`);
    socket.addEventListener('message', () => undefined);
  }

  // -------------------------------------------------------------------------------------------

  const renderers: Record<Config['page'], () => void> = {
    login: renderLogin,
    list: renderList,
    room: renderRoom,
    home: () => {
      // With `homeAccount` off, the whole account block is missing, not just empty.
      const card = config.homeAccount
        ? '<div class="antd-pro-pages-index-index-user"><img class="antd-pro-pages-index-index-headPic" src="data:,"><div class="antd-pro-pages-index-index-title">京东测试店</div><div class="antd-pro-pages-index-index-flex"><span class="ant-typography">jd_sim_pin</span></div></div>'
        : '';
      root.innerHTML = `<div class="antd-pro-pages-index-index-main">京东直播${card}</div>`;
      // Looks at the global's type only once the page has loaded, so scripts that run earlier have
      // had time to define it. When nobody has, the record says "undefined".
      window.addEventListener('load', () => record('bridge', { page: 'home', type: typeof (window as unknown as { tessaly?: unknown }).tessaly }));
    },
  };
  renderers[config.page]();
  // The login page is the one exception. Elsewhere the request follows the rendering and is not
  // waited for, so the page doesn't depend on its answer.
  if (config.page !== 'login') askShopInfo();
})();
