// The simulated console pages' own script (a plain script, not a module): the live list renders
// its online entry (late when told), the control and edit pages ask the API host for the live
// detail by JSONP at the console's interval.
(() => {
  type Config = import('./pages.js').ConsolePageConfig & { endDialogHtml: string };
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simTaobao: Config;
    [callback: string]: unknown;
  }

  const sim = window as unknown as SimWindow;
  const config = sim.__simTaobao;
  const record = (kind: string, data: Record<string, unknown> = {}): void => sim.__simRecord(kind, { page: config.page, liveId: config.liveId, ...data });
  record('load');

  function entry(liveId: string): HTMLElement {
    const node = document.createElement('div');
    node.className = 'tblalm-lm-list-item-live online';
    node.innerHTML = '<div class="tblalm-lm-list-item-live-title">直播中</div><div class="tblalm-lm-list-item-live-subTitle">直播ID：<span class="tui-number-figure-default"></span></div>';
    const figure = node.querySelector('.tui-number-figure-default');
    if (figure) figure.textContent = liveId;
    return node;
  }

  if (config.page === 'liveList') {
    const onlineId = config.list.onlineId;
    if (onlineId !== null) {
      const show = (): void => {
        document.querySelector('.tblalm-lm-list')?.appendChild(entry(onlineId));
        record('listOnline', { onlineId });
      };
      if (config.list.onlineAfterMs > 0) setTimeout(show, config.list.onlineAfterMs);
      else show();
    }
    return;
  }

  if (config.page !== 'control' && config.page !== 'edit') return;

  let calls = 0;
  function askLiveDetail(): void {
    const callback = `mtopjsonp${++calls}`;
    sim[callback] = () => undefined;
    const query = new URLSearchParams({
      jsv: '2.7.2',
      appKey: '12574478',
      t: String(Date.now()),
      api: 'mtop.taobao.dreamweb.live.detail',
      v: '2.0',
      type: 'jsonp',
      dataType: 'jsonp',
      callback,
      data: JSON.stringify({ liveId: config.liveId }),
    });
    const script = document.createElement('script');
    script.src = `https://${config.apiHost}/h5/mtop.taobao.dreamweb.live.detail/2.0/?${query.toString()}`;
    script.onload = script.onerror = () => script.remove();
    document.head.appendChild(script);
  }
  askLiveDetail();
  setInterval(askLiveDetail, config.pollMs);

  const dom = config.dom;
  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => [...root.querySelectorAll<T>(selector)];

  // ----- comments: asked for at the console's interval on the control page -----
  // the console sends back the pagination context of its last answer, so a cursor answer holds only what is new
  if (config.page === 'control') {
    let paginationContext: unknown;
    const askComments = (): void => {
      const callback = `mtopjsonp${++calls}`;
      sim[callback] = (answer: { data?: { paginationContext?: unknown } } | undefined) => {
        if (answer?.data?.paginationContext !== undefined) paginationContext = answer.data.paginationContext;
      };
      const data = JSON.stringify(paginationContext === undefined ? { topic: config.liveId } : { topic: config.liveId, paginationContext: JSON.stringify(paginationContext) });
      const query = new URLSearchParams({ api: 'mtop.taobao.iliad.comment.query.anchorlatest', v: '1.0', type: 'jsonp', dataType: 'jsonp', callback, data });
      const script = document.createElement('script');
      script.src = `https://${config.apiHost}/h5/mtop.taobao.iliad.comment.query.anchorlatest/1.0/?${query.toString()}`;
      script.onload = script.onerror = () => script.remove();
      document.head.appendChild(script);
    };
    setInterval(askComments, config.pollMs);
  }

  // ----- what the test pushes to open pages: figure changes -----
  let seen = config.commandsFrom;
  setInterval(() => {
    void fetch(`/sim/commands?after=${seen}`).then((r) => r.json()).then((commands: { id: number; kind: string; online?: string; enter?: string }[]) => {
      for (const command of commands) {
        seen = Math.max(seen, command.id);
        if (command.kind !== 'figures') continue;
        const online = $('.online_uv .tdui-auto-scrolling-content');
        const enter = $('.enter .tdui-auto-scrolling-content');
        if (online && command.online !== undefined) online.textContent = command.online;
        if (enter && command.enter !== undefined) enter.textContent = command.enter;
        record('figures', { online: command.online, enter: command.enter });
      }
    }, () => undefined);
  }, 100);

  // ----- comment reply box -----
  const reply = $('.tc-comment-reply');
  $('button', reply ?? document.createElement('div'))?.addEventListener('click', () => {
    const area = $<HTMLTextAreaElement>('textarea', reply as HTMLElement);
    record('posted', { text: area?.value ?? '' });
    if (area) area.value = '';
  });

  // ----- settings menu (opened by a mouseover listener) and the end dialog -----
  const trigger = $('.tbla-dropdown-trigger');
  const menu = $('.tbla-dropdown-menu');
  trigger?.addEventListener('mouseover', () => menu?.classList.remove('hidden'));
  const confirmEnd = (dialog: Element): void => {
    dialog.querySelector('.end-confirm')?.addEventListener('click', () => record('ended'));
  };
  const reused = $('.end-dialog');
  if (reused) confirmEnd(reused);
  for (const entry of $$('li', menu ?? document.createElement('div'))) {
    entry.addEventListener('click', () => {
      record('menuClick', { text: entry.textContent ?? '' });
      if (!(entry.textContent ?? '').includes('结束直播') || !dom.endDialog) return;
      // the dialog library puts its dialog after the page's content, whether made now or kept hidden
      if (dom.endDialogForm === 'reused') {
        reused?.classList.remove('hidden');
        return;
      }
      const holder = document.createElement('div');
      holder.innerHTML = config.endDialogHtml;
      const dialog = holder.firstElementChild;
      if (!dialog) return;
      document.body.appendChild(dialog);
      confirmEnd(dialog);
    });
  }
  $('.other-primary')?.addEventListener('click', () => record('otherPrimaryClick'));

  // ----- account menu -----
  const account = $('.live-dropdown');
  $('#header-anchor-info-arrow')?.addEventListener('click', () => account?.classList.remove('hidden'));
  for (const entry of $$('.live-dropdown-menu-item')) {
    entry.addEventListener('click', () => {
      if (entry.textContent !== '退出') return;
      record('logout');
      location.href = '/sim/logout';
    });
  }

  // ----- the product list: a virtual list that renders only the rows in view -----
  type Product = import('./pages.js').SimProduct;
  const ROW = 60;
  const quick = config.page === 'edit';
  function rowHtml(p: Product): string {
    const index = quick ? `<input class="list-item-order-input" value="${p.index}">` : `<span class="list-item-img-index">${p.index}</span>`;
    const badge = p.badge ? '<div class="lak-space-vertical list-item-img-status">已下架</div>' : '';
    const benefit = p.noBenefit ? '' : `<div class="tcl-edit-benefit-text-wrapper">${p.benefit ?? '设置利益点'}</div>`;
    return `<div data-rbd-draggable-id="${p.id}"><div class="list-item-img"><img src="${p.pic}">${index}${badge}</div>` +
      `<div class="list-item-content"><div class="list-item-content-title-item-name">${p.title}</div><div class="list-item-content-price">${p.price}</div>${benefit}</div></div>`;
  }
  const scroller = $('.products-scroll');
  const rows = $('.products-rows');
  function renderRows(): void {
    if (!scroller || !rows) return;
    rows.style.height = `${dom.products.length * ROW}px`;
    const first = Math.max(0, Math.floor(scroller.scrollTop / ROW) - 1);
    const last = Math.min(dom.products.length, Math.ceil((scroller.scrollTop + scroller.clientHeight) / ROW) + 1);
    rows.innerHTML = dom.products.slice(first, last).map((p, i) => `<div class="products-row" style="top:${(first + i) * ROW}px;height:${ROW}px">${rowHtml(p)}</div>`).join('');
    record('rendered', { first, last });
  }
  renderRows();
  scroller?.addEventListener('scroll', renderRows);

  // ----- search boxes, the search type and the pin list -----
  const selection = $('.goods-search .tbla-select-selection-item');
  const setType = (title: string): void => {
    if (!selection) return;
    selection.setAttribute('title', title);
    selection.textContent = title;
  };
  if (dom.searchType === 'title') setType('商品标题');
  if (dom.searchType === 'id') setType('商品ID');
  $('.goods-search .tbla-select-selector')?.addEventListener('mousedown', () => {
    record('searchTypeOpened');
    if (dom.searchType !== 'unset' || $('#rc_select_1_list')) return;
    const options = document.createElement('div');
    options.id = 'rc_select_1_list';
    for (const title of ['商品序号', '商品标题', '商品ID']) {
      const option = document.createElement('div');
      option.textContent = title;
      option.addEventListener('click', () => {
        setType(title);
        options.remove();
      });
      options.appendChild(option);
    }
    document.body.appendChild(options);
  });

  const pinList = $('.lcl-list-normal') ?? $('.list');
  function renderPins(query: string, by: 'title' | 'id' | 'coupon'): void {
    if (!pinList) return;
    const found = dom.products.filter((p) => dom.searchIgnoresQuery || query === '' || (by === 'id' ? p.id === query : p.title.includes(query)));
    pinList.innerHTML = '';
    for (const p of found) {
      const row = document.createElement('div');
      row.className = dom.layout === 'old' ? 'lcl-list-item' : 'list-item';
      row.innerHTML = `<div data-rbd-draggable-id="${p.id}"><span>${p.title}</span></div>`;
      const button = (text: string, onClick: () => void): HTMLButtonElement => {
        const b = document.createElement('button');
        b.textContent = text;
        b.addEventListener('click', onClick);
        row.appendChild(b);
        return b;
      };
      const coupon = (b: HTMLButtonElement, popover: Element | null, hiddenClass: string, wait: number): void => {
        b.addEventListener('mouseover', () => setTimeout(() => {
          popover?.classList.remove(hiddenClass);
          popover?.setAttribute('data-id', p.id);
        }, wait));
        b.addEventListener('mouseout', () => popover?.classList.add(hiddenClass));
      };
      if (dom.layout === 'old') {
        button('弹', () => record('pinned', { id: p.id }));
        if (p.coupon) coupon(button('已加券', () => undefined), $('.live-popover'), 'live-popover-hidden', 0);
      } else {
        const menu = document.createElement('div');
        menu.className = 'list-item-menu-list';
        const pin = document.createElement('span');
        pin.textContent = '弹讲解';
        pin.addEventListener('click', () => record('pinned', { id: p.id }));
        menu.appendChild(pin);
        row.appendChild(menu);
        if (p.coupon) coupon(button('弹 券', () => undefined), $('.tbla-popover'), 'tbla-popover-hidden', 0);
      }
      pinList.appendChild(row);
    }
  }
  renderPins('', 'title');
  $('.live-popover button')?.addEventListener('click', () => record('couponPopped', { id: $('.live-popover')?.getAttribute('data-id') }));
  $('.tbla-popover button')?.addEventListener('click', () => record('couponPopped', { id: $('.tbla-popover')?.getAttribute('data-id') }));

  for (const wrapper of $$('.tbla-input-group-wrapper')) {
    const input = $<HTMLInputElement>('.tbla-input', wrapper);
    const clear = $('.tbla-input-clear-icon', wrapper);
    const isCoupon = wrapper.classList.contains('coupon-search');
    if (!input || !clear) continue;
    const update = (): void => {
      clear.classList.toggle('tbla-input-clear-icon-hidden', input.value === '');
    };
    input.addEventListener('input', update);
    clear.addEventListener('click', () => {
      input.value = '';
      update();
      renderPins('', 'title');
    });
    $('.tbla-input-search-button', wrapper)?.addEventListener('click', () => {
      const by = isCoupon ? 'coupon' : selection?.getAttribute('title') === '商品ID' ? 'id' : 'title';
      record('searched', { query: input.value, by });
      renderPins(input.value, by);
    });
  }
})();
