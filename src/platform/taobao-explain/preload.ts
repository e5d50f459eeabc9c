// Taobao explanation page script: on the keypoint page it finds the client's room, reads the
// room's explanation records page by page and fetches one record's clip address through the clip
// editor; on any console page it logs the account out. A plain script: no imports or exports.
(() => {
  // frames of the console have no list of their own: only the top page answers
  if (window.top !== window) return;

  const { logger, sendMessage, sleep, scaled, copyText, onMain } = globalThis.tessalyPage;
  const hostApi = globalThis.tessalyHost;
  const pages = (globalThis as unknown as { tessalyExplainPages?: { keypoint: string; login: string } }).tessalyExplainPages ?? {
    keypoint: '',
    login: '',
  };

  const selectors = {
    roomIdBox: '.keypoint-live-search-liveid .live-input',
    roomIdSearch: '.keypoint-live-search-liveid .anticon.anticon-search',
    goodsBox: '.keypoint-live-search-item input.live-input',
    goodsClear: '.keypoint-live-search-item .live-input-suffix .live-input-clear-icon',
    goodsSearch: '.keypoint-live-search-item .live-input-suffix .anticon-search',
    emptyList: '.keypoint-live-list .keypoint-live-list-empty',
    selectedTabTitle:
      '.keypoint-live-list .keypoint-live-list-tab .keypoint-live-list-tab-item.keypoint-live-list-tab-item-select .keypoint-live-list-tab-item-title',
    pager: '.keypoint-live-list-container .keypoint-live-list-container-pagination .live-pagination-simple-pager',
    nextPage: '.keypoint-live-list-container .keypoint-live-list-container-pagination .live-pagination-next',
    rows: '.live-table-content tr.live-table-row',
    cells: 'td.live-table-cell',
    clipImage: 'img.keypoint-timemoving-image',
    clipTitle: '.keypoint-timemoving-title',
    clipTime: '.keypoint-timemoving-time',
    goodsArea: '.keypoint-item-imageArea',
    goodsIndex: '.item-index',
    goodsTitle: '.keypoint-item-title',
    goodsId: '.keypoint-item-id',
    editButton: '.keypoint-live-list-container-operation-btn',
    versions: '.player-playback-selectors .player-playback-selector',
    versionTitle: '.player-playback-selector-title',
    versionPicture: '.player-playback-selector-pic',
    editorButtons: '.playback-actions-left .live-btn',
    modal: '.live-modal-wrap',
    modalConfirm: '.live-modal-body button.live-btn.live-btn-primary',
    accountArrow: '#header-anchor-info-arrow',
    accountMenuItems: '.live-dropdown .live-dropdown-menu-item',
  };

  const texts = {
    wrongRoomId: '输入的房间号有误,请输入正确的房间号',
    noExplain: '直播间无讲解视频',
    linkFailed: '直播间链接失败,请重试',
    found: '直播间查找成功',
    noPatchVersion: '无贴片',
    download: '下载',
    back: '返回',
    logout: '退出',
  };

  /** the list's way back to its first page after a reading, before the next reading may start */
  const LIST_BACK_MS = 1500;

  type ExplainInfo = Record<string, unknown>;

  let pageNum = 1;
  let totalNum = 0;
  let explainList: ExplainInfo[] = [];
  const explainIdMap = new Map<string, string>();
  let isCanGetExplain = true;
  let timeouter: ReturnType<typeof setTimeout> | undefined;
  /** the room check under way; a later check or the watchdog ends the earlier one's steps */
  let roomCheck = 0;
  /** the record of the clip request that runs now; playlist addresses go to it alone */
  let selectExplainInfo: ExplainInfo | null = null;
  /** the list reading that runs now (`isProcessing`); a cancel stops it alone, never one still waiting its turn */
  let running: { cancelled: boolean } | null = null;
  // list readings and clip requests share the one list on the page: they run one at a time
  let queue: Promise<void> = Promise.resolve();

  const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
  const all = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => Array.from(root.querySelectorAll<T>(selector));
  const textOf = (root: ParentNode | null | undefined, selector: string): string | undefined => {
    const element = root ? $(selector, root) : null;
    return element ? (element.textContent ?? '') : undefined;
  };
  const verify = (status: string, content: string): void => sendMessage({ type: 'verifyroom', status, content });

  function enqueue(task: () => Promise<void>): void {
    queue = queue.then(task).catch((error: unknown) => logger('讲解任务失败', error));
  }

  /** pastes the text into the box, replacing what it holds */
  function paste(box: HTMLInputElement, text: string): void {
    copyText(text);
    box.focus();
    if (box.value !== '') box.select();
    document.execCommand('paste');
  }

  // Room check ----------------------------------------------------------------------------------

  function linkTimeout(check: number): void {
    clearTimeout(timeouter);
    timeouter = setTimeout(() => {
      if (check !== roomCheck) return;
      roomCheck++;
      logger('直播间查找超时');
      verify('fail', texts.linkFailed);
      hostApi.send('closeBrowser');
    }, scaled(25000));
  }

  async function preventInfluenceFromSearchGoodsId(): Promise<void> {
    try {
      const box = $<HTMLInputElement>(selectors.goodsBox);
      if (!box || box.value === '') return;
      const clear = $(selectors.goodsClear);
      if (!clear) throw new Error('商品搜索框没有清除按钮');
      clear.click();
      await sleep(2000);
    } catch (error) {
      logger('清除商品搜索失败', error);
    }
  }

  async function inputLiveId(roomId: string): Promise<void> {
    const box = $<HTMLInputElement>(selectors.roomIdBox);
    if (!box) throw new Error('没有房间号输入框');
    paste(box, roomId);
    await sleep(300);
    const search = $(selectors.roomIdSearch);
    if (!search) throw new Error('没有房间号搜索按钮');
    search.click();
  }

  function checkExplainContent(): boolean {
    return ($(selectors.emptyList)?.textContent ?? '').trim() !== '';
  }

  function getRoomTitle(): string {
    return ($(selectors.selectedTabTitle)?.textContent ?? '').trim();
  }

  async function findLiveRoom(data: { roomId?: unknown } | undefined): Promise<void> {
    const roomId = data?.roomId === undefined || data.roomId === null ? '' : String(data.roomId);
    if (!/^[0-9]+$/.test(roomId)) {
      verify('fail', texts.wrongRoomId);
      return;
    }
    const check = ++roomCheck;
    const current = (): boolean => check === roomCheck;
    const decide = (canGet: boolean, status: string, content: string): void => {
      isCanGetExplain = canGet;
      clearTimeout(timeouter);
      verify(status, content);
    };
    linkTimeout(check);
    try {
      await preventInfluenceFromSearchGoodsId();
      await inputLiveId(roomId);
      await sleep(1000);
      if (!current()) return;
      if (checkExplainContent()) return decide(false, 'fail', texts.noExplain);
      await sleep(1000);
      if (!current()) return;
      const title = getRoomTitle();
      if (title !== '') decide(true, 'success', title + texts.found);
      else decide(false, 'fail', texts.noExplain);
    } catch (error) {
      logger('直播间查找失败', error);
      if (!current()) return;
      decide(false, 'fail', texts.linkFailed);
      hostApi.send('closeBrowser');
    }
  }

  // Explanation list ----------------------------------------------------------------------------

  /** a picture address without a web scheme gets the secure one */
  function withScheme(address: string): string {
    return /^https?:\/\//i.test(address) ? address : `https://${address}`;
  }

  function readRow(row: HTMLElement): ExplainInfo {
    const cells = all(selectors.cells, row);
    const clip = cells[1];
    const goods = cells[2];
    const area = goods ? $(selectors.goodsArea, goods) : null;
    const record: ExplainInfo = { explainId: row.getAttribute('data-row-key') };
    const put = (key: string, value: string | undefined): void => {
      if (value !== undefined) record[key] = value;
    };
    put('img', clip ? $<HTMLImageElement>(selectors.clipImage, clip)?.src : undefined);
    put('title', textOf(clip, selectors.clipTitle));
    put('date', textOf(clip, selectors.clipTime));
    put('goodsIndex', textOf(area, selectors.goodsIndex));
    const picture = area ? $<HTMLImageElement>('img', area) : null;
    put('goodsImg', picture ? withScheme(picture.src) : undefined);
    put('goodsTitle', textOf(goods, selectors.goodsTitle));
    put('goodsId', textOf(goods, selectors.goodsId)?.replace('ID:', ''));
    put('viewNum', cells[3] ? (cells[3].textContent ?? '') : undefined);
    put('guidDeal', cells[4] ? (cells[4].textContent ?? '') : undefined);
    return record;
  }

  function getPageNum(): void {
    pageNum = 1;
    totalNum = 0;
    explainList = [];
    explainIdMap.clear();
    const pager = $(selectors.pager)?.textContent ?? '';
    if (pager.includes('/')) totalNum = Number(pager.split('/')[1]?.trim()) || 0;
  }

  function getExplainDataOfPage(): void {
    for (const row of all(selectors.rows)) {
      const record = readRow(row);
      explainList.push(record);
      if (record.explainId !== null) explainIdMap.set(String(record.explainId), String(record.goodsId ?? ''));
    }
  }

  function paginationNext(): void {
    $(selectors.nextPage)?.click();
  }

  async function getExplainData(reading: { cancelled: boolean }): Promise<void> {
    await preventInfluenceFromSearchGoodsId();
    try {
      getPageNum();
      if (totalNum === 0) {
        getExplainDataOfPage();
      } else {
        do {
          getExplainDataOfPage();
          await sleep(500);
          paginationNext();
          await sleep(1500);
          pageNum++;
        } while (pageNum <= totalNum && !reading.cancelled);
      }
    } catch (error) {
      logger('讲解列表读取失败', error);
    }
    const cancelled = reading.cancelled;
    sendMessage({ type: 'explainInfo', platform: 'taobao', explainList: cancelled ? [] : explainList, liveName: getRoomTitle(), isCancel: cancelled });
    const search = $(selectors.roomIdSearch);
    search?.click();
    // a reading waiting its turn starts from the first page, once the list is back there
    if (search) await sleep(LIST_BACK_MS);
  }

  function crawlExplainData(data: { isCancel?: unknown } | undefined): void {
    if (!isCanGetExplain) return;
    if (data?.isCancel) {
      if (running) running.cancelled = true;
      return;
    }
    const reading = { cancelled: false };
    enqueue(() => {
      running = reading;
      return getExplainData(reading).finally(() => {
        running = null;
      });
    });
  }

  // Clip address ----------------------------------------------------------------------------------

  async function getExplainM3u8ofGoodsId(record: ExplainInfo): Promise<void> {
    try {
      const goodsId = record.goodsId ? record.goodsId : explainIdMap.get(String(record.explainId));
      const box = $<HTMLInputElement>(selectors.goodsBox);
      if (!box) throw new Error('没有商品搜索框');
      paste(box, String(goodsId ?? ''));
      await sleep(300);
      const search = $(selectors.goodsSearch);
      if (!search) throw new Error('没有商品搜索按钮');
      search.click();
    } catch (error) {
      logger('商品搜索失败', error);
    }
    await sleep(3000);
  }

  function clickDownload(): void {
    for (const button of all(selectors.editorButtons)) {
      if ((button.textContent ?? '').replace(/\s/g, '') === texts.download) button.click();
    }
  }

  async function optEdit(): Promise<void> {
    try {
      const row = $(selectors.rows);
      const cells = row ? all(selectors.cells, row) : [];
      const last = cells[cells.length - 1];
      const edit = last ? $(selectors.editButton, last) : null;
      if (!edit) throw new Error('没有讲解编辑按钮');
      edit.click();
      await sleep(1000);
      const version = all(selectors.versions).find((choice) => {
        const title = $(selectors.versionTitle, choice);
        if (!title) throw new Error('版本没有标题');
        return (title.textContent ?? '').includes(texts.noPatchVersion);
      });
      if (version) {
        hostApi.send('openDebugger', { explainVideoM3u8Flag: true });
        $(selectors.versionPicture, version)?.click();
        await sleep(5000);
        hostApi.send('openDebugger', { explainVideoM3u8Flag: false });
      } else {
        clickDownload();
        await sleep(5000);
      }
    } catch (error) {
      logger('讲解视频获取失败', error);
    }
  }

  async function goBackExplainList(): Promise<void> {
    try {
      for (const button of all(selectors.editorButtons)) {
        if ((button.textContent ?? '').replace(/\s/g, '') === texts.back) button.click();
      }
      await sleep(2000);
      if ($(selectors.modal)) {
        $(selectors.modalConfirm)?.click();
        await sleep(5000);
      }
    } catch (error) {
      logger('返回讲解列表失败', error);
    }
  }

  async function getExplainM3u8(explainInfo: unknown): Promise<void> {
    if (!explainInfo || typeof explainInfo !== 'object') {
      if ($<HTMLInputElement>(selectors.goodsBox)?.value) $(selectors.goodsClear)?.click();
      return;
    }
    // the request's own copy: a later request never changes the record this one reports
    const record: ExplainInfo = { ...(explainInfo as ExplainInfo) };
    selectExplainInfo = record;
    try {
      await getExplainM3u8ofGoodsId(record);
      await optEdit();
      await goBackExplainList();
    } finally {
      selectExplainInfo = null;
    }
    sendMessage({ type: 'explainm3u8', platform: 'taobao', explainInfo: record });
  }

  function m3u8Url(address: unknown): void {
    const record = selectExplainInfo;
    if (record?.explainId && typeof address === 'string') record.m3u8 = address;
  }

  // Account -----------------------------------------------------------------------------------------

  async function loginout(): Promise<void> {
    if (pages.login !== '' && location.href.includes(pages.login)) return;
    $(selectors.accountArrow)?.click();
    await sleep(1000);
    for (const item of all(selectors.accountMenuItems)) {
      if (item.textContent === texts.logout) item.click();
    }
  }

  // Wiring --------------------------------------------------------------------------------------------

  onMain({
    findLiveRoom: (data) => void findLiveRoom(data as { roomId?: unknown } | undefined),
    crawlExplainData: (data) => crawlExplainData(data as { isCancel?: unknown } | undefined),
    crawlExplainM3u8: (data) => enqueue(() => getExplainM3u8((data as { explainInfo?: unknown } | undefined)?.explainInfo)),
    m3u8Url: (address) => m3u8Url(address),
    logout: () => void loginout(),
  });

  if (pages.keypoint !== '' && location.href.startsWith(pages.keypoint)) {
    hostApi.send('disableBrowser');
    void sleep(1000).then(() => hostApi.invoke('checkRoomId').catch((error: unknown) => logger('checkRoomId', error)));
  }
})();
