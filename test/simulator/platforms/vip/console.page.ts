// The simulated live console's own script (a plain script): a hash router over the login view,
// the room list with its search and the room page with its goods panel, each asking the console
// API the way the real console does. A route guard sends a visitor without a session to #/401.
(() => {
  type Config = import('./pages.js').ConsoleConfig;
  interface Goods {
    mid: string | null;
    title: string;
    pic?: string;
    price?: string;
    hasPicture?: boolean;
    emptyIdHolder?: boolean;
    index: number;
  }
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simConsole: Config;
  }
  type Answer<T> = { code: number; msg?: string; data: T };

  const sim = window as unknown as SimWindow;
  const config = sim.__simConsole;
  const app = document.getElementById('app') as HTMLElement;
  const roomPrefix = '/room-management/list/live/';
  let pollTimer: number | undefined;
  let messageBoxShown = false;

  const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const route = (): string => location.hash.replace(/^#/, '') || '/';

  async function getJson<T>(path: string): Promise<Answer<T>> {
    const response = await fetch(path, { credentials: 'include' });
    const answer = (await response.json()) as Answer<T>;
    if (answer.code === 401 && route() !== '/401') showMessageBox(answer.msg ?? '');
    return answer;
  }

  function showMessageBox(text: string): void {
    if (messageBoxShown) return;
    messageBoxShown = true;
    window.clearInterval(pollTimer);
    const box = document.createElement('div');
    box.className = 'el-overlay is-message-box';
    box.innerHTML = `<div class="el-message-box"><div class="el-message-box__message">${escape(text)}</div><button class="el-button">确定</button></div>`;
    document.body.appendChild(box);
    sim.__simRecord('messageBox', { text });
  }

  // ---- login -------------------------------------------------------------------------------

  function renderLogin(): void {
    app.innerHTML = `<div class="login-view"><input class="login-account" placeholder="请输入账号"><button class="login-btn">登录</button></div>`;
    app.querySelector('.login-btn')?.addEventListener('click', () => {
      const account = (app.querySelector('.login-account') as HTMLInputElement).value;
      void fetch('/vccp/api/login', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account }) })
        .then((r) => r.json())
        .then((answer: Answer<unknown>) => {
          sim.__simRecord('login', { account, code: answer.code });
          if (answer.code === 0) location.hash = '#/room-management/list';
        });
    });
  }

  // ---- room list ---------------------------------------------------------------------------

  /** a result row, its id in the form the console is set to show it */
  function roomRow(room: { id: string; roomName: string; liveStatus: number | string }): string {
    const id = escape(String(room.id));
    const name = escape(room.roomName);
    const cells =
      config.roomRow === 'bare'
        ? [id, name]
        : config.roomRow === 'labelled'
          ? [`<span class="label">房间ID：</span>${id}`, name]
          : [`${name}（ID ${id}）`];
    cells.push(String(room.liveStatus) === '1' ? '直播中' : '未开播');
    return `<tr class="el-table__row">${cells.map((cell, i) => `<td class="el-table_1_column_${i + 1}"><div class="cell">${cell}</div></td>`).join('')}</tr>`;
  }

  function renderRoomList(): void {
    let queryType = 'name';
    app.innerHTML = `<div class="room-list">
<div class="el-radio-group"><label class="el-radio is-checked">房间名称</label><label class="el-radio">房间ID</label><label class="el-radio">房间ID(旧)</label></div>
<div class="query-options"><div class="el-input"><input class="el-input__inner" type="text" placeholder="请输入"></div></div>
<div class="query-actions"><button class="el-button el-button--primary" type="button">查询</button></div>
<div class="el-table"><div class="el-table__body-wrapper"><table><tbody></tbody></table></div></div>
</div>`;
    app.querySelectorAll<HTMLLabelElement>('.el-radio-group label').forEach((label) => {
      label.addEventListener('click', () => {
        queryType = label.textContent === '房间ID' ? 'id' : label.textContent === '房间名称' ? 'name' : 'legacy';
      });
    });
    const field = app.querySelector('.query-options input') as HTMLInputElement;
    app.querySelector('.query-actions .el-button')?.addEventListener('click', () => {
      const keyword = field.value;
      sim.__simRecord('search', { queryType, keyword });
      void getJson<{ list: { id: string; roomName: string; liveStatus: number | string }[] }>(
        `/vccp/api/room/list?queryType=${encodeURIComponent(queryType)}&keyword=${encodeURIComponent(keyword)}`,
      ).then((answer) => {
        const body = app.querySelector('.el-table__body-wrapper tbody');
        if (!body) return;
        body.innerHTML = (answer.data?.list ?? []).map(roomRow).join('');
      });
    });
  }

  // ---- room page ---------------------------------------------------------------------------

  const itemHeight = 110;
  const badgeClass = 'absolute z-10 left-0 top-0 flex min-w-4 px-1 h4 rounded-t rounded-b rounded-r-none rounded-l-none bg-gray-900 bg-opacity-50 text-xs text-white justify-center';

  function goodsItem(goods: Goods): string {
    const picture = goods.hasPicture === false ? '' : `<div class="el-image"><img class="el-image__inner" src="${escape(goods.pic ?? '')}" alt="${escape(goods.title)}"></div>`;
    const tip = goods.mid === null ? '<div class="goods-tip" title="暂无编号"></div>' : `<div class="goods-tip" title="MID: ${escape(goods.mid)}"></div>`;
    const price = goods.price === undefined ? '' : `<div class="text-lg font-bold leading-tight">${escape(goods.price)}</div>`;
    return `<div class="flex justify-start mb-4">
${
      goods.emptyIdHolder
        ? `<div class="relative flex-none mr-1 flex flex-col justify-between max-w-xs210"></div><div class="goods-info">${picture}${price}</div>`
        : `<div class="relative flex-none mr-1 flex flex-col justify-between max-w-xs210">${tip}${picture}<span class="${badgeClass}">${goods.index}</span></div><div class="goods-info">${price}</div>`
    }
<div class="flex-none w-44 transform origin-left scale-90 -mr-4 z-50"><button class="el-button" type="button">讲解</button><button class="el-button" type="button" data-mid="${escape(goods.mid ?? '')}">推商品</button></div>
</div>`;
  }

  function renderRoom(roomId: string): void {
    const state = { page: 1, keyword: '', list: [] as Goods[], total: 0, rendered: 0, deepest: 0 };
    app.innerHTML = `<div class="room-page"><div class="room-title">直播间 ${escape(roomId)}</div>
<div class="bg-white rounded goods-panel">
  <div class="mt-2 flex items-center el-color-primary cursor-pointer">
    <div class="el-input"><input class="el-input__inner" type="text" placeholder="搜索商品MID/名称"></div>
    <span class="goods-search-btn">搜索</span>
    <button class="el-button el-button--text el-button--small is-round mini text-xs" type="button">刷新</button>
  </div>
  <div class="goods-list"></div>
  <div class="el-pagination mt-6 mr-4 ml-4 text-right"><button class="btn-prev" type="button">‹</button><button class="btn-next" type="button">›</button>
    <span class="el-pagination__jump">前往<div class="el-input"><input class="el-input__inner" type="number"></div>页</span></div>
</div></div>`;
    const list = app.querySelector('.goods-list') as HTMLElement;
    const next = app.querySelector('.btn-next') as HTMLButtonElement;
    const searchField = app.querySelector('.goods-panel .el-color-primary input') as HTMLInputElement;
    const jumpField = app.querySelector('.el-pagination__jump input') as HTMLInputElement;

    const draw = (): void => {
      const wanted = Math.min(state.list.length, config.goodsFirstRendered + Math.floor(state.deepest / (itemHeight / 2)));
      if (wanted === state.rendered && list.childElementCount === wanted) return;
      state.rendered = wanted;
      list.innerHTML = state.list.slice(0, wanted).map(goodsItem).join('');
      list.querySelectorAll<HTMLButtonElement>('button[data-mid]').forEach((button) => {
        button.addEventListener('click', () => sim.__simRecord('pin', { room: roomId, mid: button.dataset.mid }));
      });
    };
    const load = (): void => {
      void getJson<{ list: Goods[]; total: number; pager: boolean }>(
        `/vccp/api/goods/list?roomId=${encodeURIComponent(roomId)}&page=${state.page}&keyword=${encodeURIComponent(state.keyword)}`,
      ).then((answer) => {
        state.list = answer.data?.list ?? [];
        state.total = answer.data?.total ?? 0;
        state.rendered = -1;
        state.deepest = window.scrollY;
        next.disabled = state.page * config.goodsPageSize >= state.total;
        if (answer.data?.pager === false) app.querySelector('.el-pagination')?.remove();
        draw();
      });
    };
    window.addEventListener('scroll', () => {
      state.deepest = Math.max(state.deepest, window.scrollY);
      draw();
    });
    next.addEventListener('click', () => {
      if (next.disabled) return;
      state.page++;
      load();
    });
    jumpField.addEventListener('change', () => {
      const page = Math.max(1, Number(jumpField.value) || 1);
      sim.__simRecord('jump', { page });
      state.page = page;
      load();
    });
    app.querySelector('.goods-search-btn')?.addEventListener('click', () => {
      state.keyword = searchField.value;
      state.page = 1;
      sim.__simRecord('goodsSearch', { keyword: state.keyword });
      load();
    });
    app.querySelector('.el-button--text')?.addEventListener('click', () => {
      sim.__simRecord('refresh', {});
      state.page = 1;
      load();
    });
    load();

    void getJson(`/vccp/api/room/getBasicRoomInfo?roomId=${encodeURIComponent(roomId)}`).catch(() => undefined);
    const poll = (): void => {
      void getJson(`/vccp/api/discuss/list?roomId=${encodeURIComponent(roomId)}&pageNum=1&pageSize=${config.commentPageSize}`).catch(() => undefined);
    };
    poll();
    pollTimer = window.setInterval(poll, config.commentPollMs);
  }

  // ---- router ------------------------------------------------------------------------------

  function render(): void {
    window.clearInterval(pollTimer);
    const path = route();
    sim.__simRecord('view', { path });
    if (path === '/401') return renderLogin();
    if (path.startsWith(roomPrefix)) return renderRoom(decodeURIComponent(path.slice(roomPrefix.length)));
    if (path === '/room-management/list') return renderRoomList();
    app.innerHTML = '<div class="home">唯品会直播中控台</div>';
  }

  /** the route guard: without a session every view but the login one leads to #/401 */
  async function guard(): Promise<boolean> {
    if (route() === '/401') return true;
    const answer = await fetch('/vccp/api/user/info', { credentials: 'include' }).then((r) => r.json() as Promise<Answer<unknown>>);
    if (answer.code === 0) return true;
    location.hash = '#/401';
    return false;
  }

  window.addEventListener('hashchange', () => {
    void guard().then((ok) => ok && render());
  });
  sim.__simRecord('load', { hash: location.hash });
  void guard().then((ok) => {
    if (!ok) return;
    // the router takes over the entry it started on, as a hash router does
    history.replaceState({ key: String(Date.now()) }, '', location.href);
    render();
  });
})();
