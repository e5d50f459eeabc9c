// The simulated keypoint page's own script (a plain script): the room search and the goods search
// above the explanation list, the list with its tab, rows and simple pager, the clip editor with
// its versions and buttons, and the account menu; each step asks the console API as the real page.
(() => {
  // Inline import types are erased on compilation, so the script keeps no module syntax and can
  // sit in a plain script tag.
  type Config = import('./pages.js').KeypointConfig;
  type Row = import('./index.js').ExplainRow & { cover: string };
  // Both members must be on window before this script runs; keypointPageHtml puts the recorder and
  // the config assignment in earlier script tags for that reason.
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
    __simKeypoint: Config;
  }
  type Answer<T> = { success: boolean; data: T };

  const sim = window as unknown as SimWindow;
  const config = sim.__simKeypoint;
  const app = document.getElementById('app') as HTMLElement;
  // Each of the five characters becomes a numeric reference, for example "<" turns into "&#60;",
  // so a value can go into element text and into double-quoted attributes alike.
  const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  // An empty string means no room has been searched yet. The goods search and its clear icon test
  // for this before they load a page.
  let liveId = '';
  let goodsFilter = '';
  let page = 1;
  let pages = 1;
  // The rows now on display. The edit buttons find their row here by position, so this array and
  // the drawn table have to change together.
  let rows: Row[] = [];

  // The HTTP status plays no part: an error response is still parsed as JSON. The promise rejects
  // when the network fails or the body is not JSON, and the type is a cast without a runtime
  // check.
  async function getJson<T>(path: string): Promise<Answer<T>> {
    const response = await fetch(path, { credentials: 'include' });
    return (await response.json()) as Answer<T>;
  }

  // The skeleton has to be in place before the lookups and listeners below. Without
  // config.searchBox the room input is left out, so code that looks for it must accept null.
  app.innerHTML = `
<div class="header"><span id="header-anchor-info-arrow">账号 ▾</span>
  <div class="live-dropdown" hidden><div class="live-dropdown-menu-item">账号设置</div><div class="live-dropdown-menu-item">退出</div></div></div>
<div class="keypoint-live-search">
  ${config.searchBox ? `<div class="keypoint-live-search-liveid"><span class="live-input-affix-wrapper"><input class="live-input" placeholder="请输入直播ID"><span class="live-input-suffix"><span class="anticon anticon-search">搜</span></span></span></div>` : ''}
  <div class="keypoint-live-search-item"><span class="live-input-affix-wrapper"><input class="live-input" placeholder="请输入商品ID"><span class="live-input-suffix"><span class="live-input-clear-icon">×</span><span class="anticon anticon-search">搜</span></span></span></div>
</div>
<div class="keypoint-live-list"></div>
<div class="playback-editor" hidden>
  <div class="player-playback-selectors"></div>
  <div class="playback-actions-left"><button class="live-btn"><span>下 载</span></button><button class="live-btn"><span>返 回</span></button></div>
</div>
<div class="live-modal-root"></div>`;

  const list = app.querySelector('.keypoint-live-list') as HTMLElement;
  const editor = app.querySelector('.playback-editor') as HTMLElement;
  const goodsBox = app.querySelector('.keypoint-live-search-item input') as HTMLInputElement;

  // Redraws the whole list from rows, page and pages. Replacing innerHTML drops the old buttons
  // with their listeners, which is why they are bound again on each call.
  function renderList(title: string, pager: boolean): void {
    // Numbering runs on across pages: with a pageSize of 10, the third row of page 2 gets (2 - 1)
    // * 10 + 2 + 1 = 13.
    const cells = (row: Row, index: number): string => `
<td class="live-table-cell">${(page - 1) * config.pageSize + index + 1}</td>
<td class="live-table-cell"><img class="keypoint-timemoving-image" src="${escape(row.cover)}"><div class="keypoint-timemoving-title">${escape(row.clipTitle)}</div><div class="keypoint-timemoving-time">${escape(row.date)}</div></td>
<td class="live-table-cell"><div class="keypoint-item-imageArea"><span class="item-index">${escape(row.goodsIndex)}</span>${row.goodsImg === null ? '' : `<img src="${escape(row.goodsImg)}">`}</div><div class="keypoint-item-title">${escape(row.goodsTitle)}</div><div class="keypoint-item-id">ID:${escape(row.goodsId)}</div></td>
<td class="live-table-cell">${escape(row.viewNum)}</td>
<td class="live-table-cell">${escape(row.guidDeal)}</td>
<td class="live-table-cell"><button class="keypoint-live-list-container-operation-btn">编辑</button></td>`;
    // An empty title leaves out the title element, and a null explainId leaves out data-row-key
    // rather than writing an empty key.
    list.innerHTML = `
<div class="keypoint-live-list-tab"><div class="keypoint-live-list-tab-item keypoint-live-list-tab-item-select">${title === '' ? '' : `<div class="keypoint-live-list-tab-item-title">${escape(title)}</div>`}</div></div>
<div class="keypoint-live-list-container">
  <table class="live-table-content"><tbody>${rows
    .map((row, i) => `<tr class="live-table-row"${row.explainId === null ? '' : ` data-row-key="${escape(row.explainId)}"`}>${cells(row, i)}</tr>`)
    .join('')}</tbody></table>
  ${pager ? `<div class="keypoint-live-list-container-pagination"><span class="live-pagination-simple-pager">${page}/${pages}</span><button class="live-pagination-next">›</button></div>` : ''}
</div>`;
    // Each row draws one edit button and querySelectorAll returns document order, so button i
    // belongs to rows[i]. The row is looked up at click time, which works because loadPage
    // replaces rows and redraws without an await in between.
    list.querySelectorAll<HTMLButtonElement>('.keypoint-live-list-container-operation-btn').forEach((button, i) => {
      button.addEventListener('click', () => openEditor(rows[i] as Row));
    });
    // The button exists only when the pager was drawn, hence the optional call. On the last page,
    // such as 3/3, a click asks for nothing.
    list.querySelector('.live-pagination-next')?.addEventListener('click', () => {
      if (page >= pages) return;
      void loadPage(page + 1);
    });
  }

  // Kept from the room answer so that page turns and goods searches, which call only loadPage,
  // draw the same title and pager choice.
  let roomTitle = '';
  let roomPager = true;

  // The shown page changes only once the answer is in, and it takes the number the API returns,
  // not the wanted one. An answer without data gives an empty list at page 1 of 1.
  async function loadPage(wanted: number): Promise<void> {
    const query = new URLSearchParams({ liveId, page: String(wanted), goodsId: goodsFilter });
    const answer = await getJson<{ list: Row[]; page: number; pages: number }>(`/api/keypoint/list?${query}`);
    rows = answer.data?.list ?? [];
    page = answer.data?.page ?? 1;
    pages = answer.data?.pages ?? 1;
    // Recorded after the state is updated, so the entry holds the answered page rather than the
    // requested one.
    sim.__simRecord('page', { liveId, page, goodsId: goodsFilter });
    renderList(roomTitle, roomPager);
  }

  // Sets the room before asking, and leaves goodsFilter alone, so a filter entered earlier also
  // applies to the new room. A null room or a total of 0 shows the empty message and skips the
  // list request.
  async function searchRoom(id: string): Promise<void> {
    liveId = id;
    sim.__simRecord('search', { liveId: id });
    const answer = await getJson<{ title: string; total: number; pager: boolean } | null>(`/api/keypoint/rooms?liveId=${encodeURIComponent(id)}`);
    const room = answer.data;
    if (!room || room.total === 0) {
      list.innerHTML = `<div class="keypoint-live-list-empty">暂无讲解数据</div>`;
      return;
    }
    // Title and pager must be set before loadPage, which passes them to renderList.
    roomTitle = room.title;
    roomPager = room.pager;
    await loadPage(1);
  }

  // Null when the config leaves out the room box; the optional call then binds nothing.
  const roomSearch = app.querySelector('.keypoint-live-search-liveid .anticon-search');
  roomSearch?.addEventListener('click', () => {
    const id = (app.querySelector('.keypoint-live-search-liveid input') as HTMLInputElement).value.trim();
    // The loop holds the main thread, so no timer, event or repaint gets through until the time is
    // up, and the search request starts only after that. A timer would delay the request but leave
    // the page responsive.
    if (config.searchStallMs > 0) {
      // the console's search keeps the page busy
      const until = Date.now() + config.searchStallMs;
      while (Date.now() < until) {
        /* busy */
      }
    }
    void searchRoom(id);
  });

  // The filter is stored and recorded even with no room chosen; in that case the list request
  // waits until a room search sends the filter along.
  app.querySelector('.keypoint-live-search-item .anticon-search')?.addEventListener('click', () => {
    goodsFilter = goodsBox.value.trim();
    sim.__simRecord('goodsSearch', { goodsId: goodsFilter });
    if (liveId !== '') void loadPage(1);
  });
  // Clears the stored filter as well as the box, since loadPage reads goodsFilter and not the
  // input. The list restarts at page 1 because the page count may differ without the filter.
  app.querySelector('.live-input-clear-icon')?.addEventListener('click', () => {
    goodsBox.value = '';
    goodsFilter = '';
    if (liveId !== '') void loadPage(1);
  });

  // ---- clip editor ---------------------------------------------------------------------------

  let editing: Row | null = null;

  // Asks for the version's playlist address and ignores the result. Encoding keeps a slash in an
  // id or version from adding a path segment, and the catch stops a failed request from becoming
  // an unhandled rejection.
  function play(row: Row, version: string): void {
    sim.__simRecord('play', { explainId: row.explainId, version });
    const address = `https://${config.cdnHost}/mediaplatform/${encodeURIComponent(row.explainId ?? '')}/${encodeURIComponent(version)}.m3u8?auth_key=sim`;
    void fetch(address).catch(() => undefined);
  }

  // Stores the row first, because the download and back buttons learn from editing which clip is
  // open.
  function openEditor(row: Row): void {
    editing = row;
    sim.__simRecord('edit', { explainId: row.explainId });
    const selectors = editor.querySelector('.player-playback-selectors') as HTMLElement;
    selectors.innerHTML = row.versions
      .map((version) => `<div class="player-playback-selector"><div class="player-playback-selector-pic"><img src="//${config.cdnHost}/img/version.gif"></div><div class="player-playback-selector-title">${escape(version)}版本</div></div>`)
      .join('');
    // Pictures are drawn in the order of row.versions, so index i picks the matching version. The
    // handlers hold this row itself and do not depend on the current list page.
    selectors.querySelectorAll<HTMLElement>('.player-playback-selector-pic').forEach((pic, i) => {
      pic.addEventListener('click', () => play(row, row.versions[i] as string));
    });
    // The list is hidden, not emptied, so going back shows the same rows without another request.
    list.hidden = true;
    editor.hidden = false;
    // the player starts with the first version
    if (row.versions[0] !== undefined) play(row, row.versions[0]);
  }

  // The buttons are told apart by position alone: download first, back second. Changing their
  // order in the skeleton would swap the handlers.
  const [downloadButton, backButton] = Array.from(editor.querySelectorAll<HTMLButtonElement>('.playback-actions-left .live-btn'));
  downloadButton?.addEventListener('click', () => {
    if (!editing) return;
    sim.__simRecord('download', { explainId: editing.explainId });
    // A temporary link starts the download as a user's click on an anchor would. It can be removed
    // at once because click() dispatches its event synchronously.
    const link = document.createElement('a');
    link.href = `https://${config.cdnHost}/download/${encodeURIComponent(editing.explainId ?? '')}.mp4`;
    link.download = 'clip.mp4';
    document.body.appendChild(link);
    link.click();
    link.remove();
  });
  backButton?.addEventListener('click', () => {
    // Has to come before close, which sets editing to null and would lose the id.
    sim.__simRecord('back', { explainId: editing?.explainId ?? null });
    const close = (): void => {
      editing = null;
      editor.hidden = true;
      list.hidden = false;
    };
    // Without the dialog setting the editor closes in the same click; otherwise close waits for
    // the confirm button.
    if (!config.modalOnBack) return close();
    const root = app.querySelector('.live-modal-root') as HTMLElement;
    root.innerHTML = `<div class="live-modal-wrap"><div class="live-modal-body"><div>确定离开编辑吗?</div><button class="live-btn">取消</button><button class="live-btn live-btn-primary">确定</button></div></div>`;
    root.querySelector('.live-btn-primary')?.addEventListener('click', () => {
      sim.__simRecord('modal', { confirmed: true });
      root.innerHTML = '';
      close();
    });
  });

  // ---- account -------------------------------------------------------------------------------

  const dropdown = app.querySelector('.live-dropdown') as HTMLElement;
  app.querySelector('#header-anchor-info-arrow')?.addEventListener('click', () => {
    dropdown.hidden = false;
  });
  dropdown.querySelectorAll<HTMLElement>('.live-dropdown-menu-item').forEach((item) => {
    item.addEventListener('click', () => {
      // The menu items share one handler, and the exact text decides which of them logs out.
      if (item.textContent !== '退出') return;
      sim.__simRecord('logout', {});
      // The reload waits for the logout response, so the page is requested again only after the
      // server has answered.
      void fetch('/api/logout', { method: 'POST', credentials: 'include' }).then(() => location.reload());
    });
  });

  // Recorded last, so once this entry appears the listeners above are attached and the page can be
  // operated.
  sim.__simRecord('load', { path: location.pathname });
})();
